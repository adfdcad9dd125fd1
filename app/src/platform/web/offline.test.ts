/*
 * Checks two page-level helpers: one delays background work until loading has gone quiet, the
 * other reloads the page when a chunk cannot be fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reloadOnStaleChunks, whenSettled } from './offline'

describe('background work after the first screen', () => {
  it('should start once, when nothing has loaded for the quiet time, and at the latest at the cap', () => {
    vi.useFakeTimers()
    const started = vi.fn()
    whenSettled(started, 2000, 15000)
    vi.advanceTimersByTime(1999)
    expect(started).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(started).toHaveBeenCalledOnce()
    // This runs past the 15000 ms cap as well, showing that the quiet timer's start rules out a
    // second one.
    vi.advanceTimersByTime(20000)
    expect(started).toHaveBeenCalledOnce()
  })
})

describe('a page of an older build', () => {
  const reload = vi.fn()
  afterEach(() => {
    // The time of the last reload is kept here and would hold back a reload for 10 seconds.
    sessionStorage.clear()
    reload.mockReset()
  })

  it('should reload into the new build once when a chunk of its own is gone, not again at once', () => {
    vi.spyOn(location, 'reload').mockImplementation(reload)
    reloadOnStaleChunks()
    const fail = () => {
      // Only a cancelable event can report `defaultPrevented`, which tells whether the handler
      // took the failure over.
      const event = new Event('vite:preloadError', { cancelable: true })
      dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(fail()).toBe(true)
    expect(fail()).toBe(false)
    expect(reload).toHaveBeenCalledOnce()
  })
})
