import { afterEach, vi } from 'vitest'
import { VanPopup } from './components/lazy-popup'

// Resolved once up front, so that popups in tests open in the same tick as in a warmed-up app.
await (VanPopup as unknown as { __asyncLoader(): Promise<unknown> }).__asyncLoader()

afterEach(() => {
  vi.useRealTimers()
})
