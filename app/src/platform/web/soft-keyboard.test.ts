/*
 * Checks the keyboard handling with a stubbed viewport, fixed field positions and fake timers, so
 * no real layout or keyboard is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { followSoftKeyboard } from './soft-keyboard'

describe('soft keyboard', () => {
  it('brings a field the keyboard covers into view, and puts the page back once no field has focus', () => {
    vi.useFakeTimers()
    const viewport = Object.assign(new EventTarget(), { height: 300 })
    // Stubbed before followSoftKeyboard runs, because that reads the viewport once, at the start.
    vi.stubGlobal('visualViewport', viewport)
    const scrollTo = vi.fn()
    vi.stubGlobal('scrollTo', scrollTo)
    followSoftKeyboard(document)

    const low = document.createElement('input')
    const high = document.createElement('input')
    document.body.append(low, high)
    low.getBoundingClientRect = () => ({ top: 500, bottom: 540 }) as DOMRect
    high.getBoundingClientRect = () => ({ top: 40, bottom: 80 }) as DOMRect
    low.scrollIntoView = vi.fn()
    high.scrollIntoView = vi.fn()

    // With a height of 300 the limit is 292: this field's bottom at 80 is in view, while the lower
    // one's 540 is not.
    high.focus()
    vi.advanceTimersByTime(300)
    expect(high.scrollIntoView).not.toHaveBeenCalled()

    low.focus()
    vi.advanceTimersByTime(300)
    expect(low.scrollIntoView).toHaveBeenCalledWith({ block: 'center' })

    low.blur()
    vi.advanceTimersByTime(100)
    expect(scrollTo).toHaveBeenCalledWith(0, 0)
    vi.unstubAllGlobals()
  })
})
