/*
 * Mounts the lazy image against a fake IntersectionObserver that the tests drive by hand. Each
 * test starts with an empty observer record, fake timeouts and an app shell 375 px wide, then
 * advances the clock until the component starts watching and calls report to play the browser's
 * part. Results are read from the recorded observers, the inline background, the spinner and the
 * emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import LazyImage from './LazyImage.vue'

class FakeObserver {
  static all: FakeObserver[] = []
  observed: Element[] = []
  isConnected = true
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    // The component builds its observer itself, so this static list is how a test gets hold of it;
    // its length also tells whether watching has begun.
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.isConnected = false
  }
  /** The box comes within reach, or not. */
  report(isIntersecting: boolean) {
    // The entry carries isIntersecting alone, and the callback runs synchronously, so a test
    // awaits a tick before it looks at the rendered result.
    this.callback([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
}

let shell: HTMLElement

beforeEach(() => {
  // Just the timeout pair is faked: promises stay real, so awaiting nextTick still works while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // The list is static and would otherwise carry observers over into the next test's counts.
  FakeObserver.all = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  shell = document.createElement('div')
  shell.className = 'app-shell'
  // The test DOM does no layout, so the width is defined on the element itself. It fixes the
  // margin expected below: 100 units become 50 px at 375 px.
  Object.defineProperty(shell, 'clientWidth', { value: 375 })
  document.body.appendChild(shell)
})

afterEach(() => {
  vi.unstubAllGlobals()
  shell.remove()
})

const SRC = 'https://img.test/goods/1.png'

function mountLazy(props: Record<string, unknown> = {}) {
  // The caller's props are spread last, so they can replace src or index.
  return mount(LazyImage, { props: { src: SRC, index: 3, ...props }, attachTo: shell })
}

const background = (wrapper: ReturnType<typeof mountLazy>) =>
  (wrapper.element as HTMLElement).style.backgroundImage
const spinner = (wrapper: ReturnType<typeof mountLazy>) => wrapper.find('.van-loading')

describe('lazy image', () => {
  it('should start watching 30 ms after it is shown, reaching threshold px below the visible area', () => {
    const wrapper = mountLazy({ threshold: 100 })
    // Stopping at 29 ms and then adding 1 ms pins the delay from both sides.
    vi.advanceTimersByTime(29)
    expect(FakeObserver.all).toHaveLength(0)
    vi.advanceTimersByTime(1)
    const [observer] = FakeObserver.all
    expect(observer.observed).toEqual([wrapper.element])
    // 100 layout units of a 375 px column.
    expect(observer.options.rootMargin).toBe('0px 0px 50px 0px')
  })

  it('should show a spinner and no picture until the box is near and its picture has loaded', async () => {
    const wrapper = mountLazy()
    vi.advanceTimersByTime(30)
    expect(spinner(wrapper).exists()).toBe(true)
    expect(wrapper.find('img').exists()).toBe(false)

    FakeObserver.all[0].report(false)
    await nextTick()
    expect(wrapper.find('img').exists()).toBe(false)

    FakeObserver.all[0].report(true)
    await nextTick()
    expect(FakeObserver.all[0].isConnected).toBe(false)
    // The img element is there now but has not loaded, so the box must still be without a
    // background; the load event is fired by hand next.
    expect(background(wrapper)).toBe('')
    await wrapper.find('img').trigger('load')
    expect(background(wrapper)).toBe(`url("${SRC}")`)
    expect(spinner(wrapper).exists()).toBe(false)
    // One inner array per emit, so this checks both the index passed and that load was raised
    // once.
    expect(wrapper.emitted('load')).toEqual([[3]])
  })

  it('should show the picture at once without lazyLoad', async () => {
    const wrapper = mountLazy({ lazyLoad: false })
    vi.advanceTimersByTime(30)
    expect(FakeObserver.all).toHaveLength(0)
    expect(background(wrapper)).toBe(`url("${SRC}")`)
    expect(spinner(wrapper).exists()).toBe(false)
    await wrapper.find('img').trigger('load')
    expect(wrapper.emitted('load')).toEqual([[3]])
  })

  it('should hand its index back on a tap', async () => {
    const wrapper = mountLazy()
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toEqual([[3]])
  })

  // The last column counts observers ever created: none at 10 ms, one at 30 ms.
  it.each([
    ['before it starts watching', 10, 0],
    ['while it watches', 30, 1],
  ])('should leave nothing behind when removed %s', (_, ms, observers) => {
    const wrapper = mountLazy()
    vi.advanceTimersByTime(ms)
    wrapper.unmount()
    // In the 10 ms case a timeout left running would fire within these 100 ms and add an observer,
    // which the count then shows.
    vi.advanceTimersByTime(100)
    expect(FakeObserver.all).toHaveLength(observers)
    expect(FakeObserver.all.every((o) => !o.isConnected)).toBe(true)
  })
})
