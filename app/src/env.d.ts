/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
interface ImportMetaEnv {
  /** Origin of the marketplace server for phone builds, e.g. https://m.example.org (no trailing slash). */
  readonly VITE_API_ORIGIN?: string
}
