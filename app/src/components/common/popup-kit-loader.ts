// Vant's popup (`popup-kit.ts`), loaded the first time a screen renders a popup; a load that fails
// (the network gone) is tried again the next time a popup renders or opens.
import type { Component } from 'vue'

let kit: Component | null = null
let loading: Promise<Component> | null = null

/** The popup's component once it has loaded, else null. */
export const loadedPopupKit = (): Component | null => kit

export function loadPopupKit(): Promise<Component> {
  loading ??= import('./popup-kit').then(
    (module) => (kit = module.default),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}
