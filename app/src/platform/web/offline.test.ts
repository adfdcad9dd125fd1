/*
 * Steps fake time past `whenSettled`'s limits: nothing at 1999 ms, one start at 2000, and no
 * second one after 20000 more, well beyond the 15000 cap.
 */
import { describe, expect, it, vi } from 'vitest'
import { whenSettled } from './offline'

describe('background work after the first screen', () => {
  it('should start once, when nothing has loaded for the quiet time, and at the latest at the cap', () => {
    vi.useFakeTimers()
    const started = vi.fn()
    whenSettled(started, 2000, 15000)
    vi.advanceTimersByTime(1999)
    expect(started).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(started).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(20000)
    expect(started).toHaveBeenCalledOnce()
  })
})
