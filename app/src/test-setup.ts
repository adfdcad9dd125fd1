import { afterEach, vi } from 'vitest'
import { fetchPopup } from './components/lazy-popup'

// Fetched once up front, so that popups in tests open in the same tick as in a warmed-up app.
await fetchPopup()

afterEach(() => {
  vi.useRealTimers()
})
