/*
 * Mounts the carousel with text slides and drives it by a fake clock and hand-fired DOM events,
 * reading the position from the dots. Autoplay starts a move when its period has passed, and
 * `settle` then fires the `transitionend` that would close a real slide animation.
 */
import { describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Carousel from './Carousel.vue'

const items = ['一', '二', '三']

function open(props: Record<string, unknown> = {}) {
  // Attached to the document because `focus()` does nothing on a detached element; each test
  // unmounts its wrapper so that no slides stay behind in the body.
  return mount(Carousel, {
    props: { items, autoplay: 1000, duration: 300, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('button', { type: 'button' }, String(item)) },
    attachTo: document.body,
  })
}

/**
 * The current dot is recognised by its inline style, which no other dot may carry, since `find`
 * takes the first match.
 */
const shown = (wrapper: ReturnType<typeof open>) => wrapper.find('.carousel__dot[style]').element
const dotIndex = (wrapper: ReturnType<typeof open>) =>
  wrapper.findAll('.carousel__dot').findIndex((dot) => dot.element === shown(wrapper))
const settle = async (wrapper: ReturnType<typeof open>) => {
  await wrapper.find('.carousel__track').trigger('transitionend')
  await nextTick()
}

describe('carousel', () => {
  it('should move on by itself and come round from the last slide to the first', async () => {
    vi.useFakeTimers()
    const wrapper = open()
    expect(dotIndex(wrapper)).toBe(0)
    for (const expected of [1, 2, 0]) {
      vi.advanceTimersByTime(1000)
      await settle(wrapper)
      expect(dotIndex(wrapper)).toBe(expected)
    }
    // Back on the real first slide, not on its clone at the end.
    expect(wrapper.find('.carousel__track').attributes('style')).toContain('translateX(calc(-100% + 0px))')
    wrapper.unmount()
  })

  it('should keep the copies at both ends out of the tab order and away from screen readers', () => {
    const wrapper = open()
    const slides = wrapper.findAll('.carousel__slide')
    // Three real slides plus a copy at each end, so real slide i sits at i + 1 in the track.
    expect(slides).toHaveLength(5)
    for (const clone of [slides[0]!, slides[4]!]) {
      expect((clone.element as HTMLElement & { inert: boolean }).inert).toBe(true)
      expect(clone.attributes('aria-hidden')).toBe('true')
    }
    wrapper.unmount()
  })

  it('should bring a focused slide into view and hold still while it has the focus', async () => {
    vi.useFakeTimers()
    const wrapper = open()
    // Index 3 in the track is the third real slide, as the leading copy takes index 0; its dot is
    // therefore 2.
    const third = wrapper.findAll('.carousel__slide')[3]!.find('button')
    ;(third.element as HTMLElement).focus()
    await third.trigger('focusin')
    expect(dotIndex(wrapper)).toBe(2)
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(dotIndex(wrapper)).toBe(2)
    wrapper.unmount()
  })

  it('should not move or draw dots with a single slide', async () => {
    vi.useFakeTimers()
    const wrapper = open({ items: ['一'] })
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(wrapper.findAll('.carousel__slide')).toHaveLength(1)
    expect(wrapper.find('.carousel__dots').exists()).toBe(false)
    wrapper.unmount()
  })
})
