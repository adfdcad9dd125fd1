import { defineAsyncComponent } from 'vue'

/** Vant's popup as an async component: its code and styles load the first time a popup opens. */
export const VanPopup = defineAsyncComponent(() => import('./popup-entry'))
