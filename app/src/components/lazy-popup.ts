import type { Component } from 'vue'
import { lazyPart } from '../platform/lazy'

const load = lazyPart(() => import('./popup-entry'))
let loaded: Component | undefined

/** Vant's popup once its code has come, else undefined. */
export const loadedPopup = (): Component | undefined => loaded

/** Fetches Vant's popup: its code and styles load the first time a popup opens, and again after a failure. */
export async function fetchPopup(): Promise<Component> {
  loaded ??= (await load()).default
  return loaded
}
