// Vant's popup as a component that loads its kit (`popup-kit.ts`) the first time one renders.
import { defineAsyncComponent } from 'vue'

export const VanPopup = defineAsyncComponent(() => import('./popup-kit'))
