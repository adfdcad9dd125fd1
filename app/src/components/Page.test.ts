/*
 * Exercises the page frame in three parts: title bar, scroll area and pull-to-refresh. A fake
 * platform records navigation, and the shared launch values supply the bar heights, both renewed
 * before each test. Scrolling and touches are simulated with defined sizes and dispatched events,
 * and the outcome is read from emitted events or from the indicator's presence.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { useFakePlatform, type FakePlatform } from '@/platform/testing'
import { launchValues } from '@/launch'
import Page from './Page.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
  // launchValues is one shared object and a test below changes it, so the heights are written
  // again each time.
  Object.assign(launchValues, { StatusBar: 24, CustomBar: 69 })
})

const backControl = (wrapper: ReturnType<typeof mount>) => wrapper.find('button[aria-label="返回"]')

describe('page frame title bar', () => {
  it('should draw only the status-bar spacer when there is no title', () => {
    const wrapper = mount(Page, { slots: { default: '<p>body</p>' } })
    expect(wrapper.find('header').exists()).toBe(false)
    expect(backControl(wrapper).exists()).toBe(false)
    const spacer = wrapper.find('.page-status')
    expect(spacer.attributes('style')).toContain('height: 24px')
    expect(spacer.classes()).toContain('bg-white')
    // The exact match also shows that the frame adds no text of its own.
    expect(wrapper.text()).toBe('body')
  })

  it('should be CustomBar high below the status bar and go back one screen from its back control', async () => {
    const wrapper = mount(Page, { props: { title: '订单详情', titleClass: 'bg-green' } })
    const bar = wrapper.find('header')
    expect(bar.classes()).toContain('bg-green')
    expect(bar.attributes('style')).toContain('height: 69px')
    expect(bar.attributes('style')).toContain('padding-top: 24px')
    expect(wrapper.find('h1').text()).toBe('订单详情')
    await backControl(wrapper).trigger('click')
    // The fake platform notes the call instead of leaving the screen, so both the kind and the
    // step count can be compared.
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('should hide the back control when isBack is off', () => {
    const wrapper = mount(Page, { props: { title: '登录', isBack: false } })
    expect(backControl(wrapper).exists()).toBe(false)
  })

  it('should let the backText slot replace a left-standing title', () => {
    const wrapper = mount(Page, {
      props: { title: '我的团队', titleCenter: false },
      slots: { backText: '<span class="mine">团队</span>', right: '<a>规则</a>' },
    })
    expect(wrapper.find('h1').exists()).toBe(false)
    // The title itself must be missing: the header text is just the backText slot followed by the
    // right slot.
    expect(wrapper.find('header').text()).toBe('团队规则')
  })

  it('should keep the values measured when it was created', async () => {
    const wrapper = mount(Page, { props: { title: 'x' } })
    // The change comes after mounting, and the tick gives a re-render the chance to show it; the
    // padding must still be 24 px.
    launchValues.StatusBar = 44
    await nextTick()
    expect(wrapper.find('header').attributes('style')).toContain('padding-top: 24px')
  })
})

describe('page frame scroll area', () => {
  function scrollTo(el: HTMLElement, top: number) {
    // Without layout both heights would be 0. With 1000 and 600 the scroll range ends at 400, and
    // configurable allows the properties to be defined again on the next call.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
  }

  it('should raise scrolltolower once per approach to the end', () => {
    const wrapper = mount(Page)
    const area = wrapper.find('.page-scroll').element as HTMLElement
    // The distances to the end are 300, 60, 40, 20, 0, 200 and 40 px. Moving on from 40 to 0 must
    // not raise the event again; going back to 200 makes it ready for another.
    for (const top of [100, 340, 360, 380, 400, 200, 360]) scrollTo(area, top)
    // 360 is 40 px from the end: reached at the third step, left at 200, reached again at the last.
    expect(wrapper.emitted('scrolltolower')).toHaveLength(2)
    // deltaY is the move since the previous scroll event: from 200 to 360 gives 160.
    expect(wrapper.emitted('scroll')?.at(-1)).toEqual([
      { scrollTop: 360, scrollLeft: 0, scrollHeight: 1000, scrollWidth: expect.any(Number), deltaY: 160 },
    ])
  })

  it('should not offer pull-to-refresh unless enabled', () => {
    const wrapper = mount(Page, { slots: { default: '<p>list</p>' } })
    expect(wrapper.find('.pull-down').exists()).toBe(false)
    expect(wrapper.find('p').exists()).toBe(true)
  })
})

describe('page frame pull-to-refresh', () => {
  function touch(el: Element, type: string, y: number) {
    // clientX stays 0, so the drag is purely vertical, and cancelable lets a handler prevent the
    // native scroll.
    const touches = [new Touch({ identifier: 0, target: el, clientX: 0, clientY: y })]
    el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches }))
  }

  // One whole gesture: the finger goes down at 0, moves to 40 and then 120 px, and lifts. The
  // flush afterwards lets the refresh event and the re-render settle.
  async function pull(wrapper: ReturnType<typeof mount>) {
    const track = wrapper.find('.pull-down').element
    touch(track, 'touchstart', 0)
    touch(track, 'touchmove', 40)
    touch(track, 'touchmove', 120)
    touch(track, 'touchend', 120)
    await flushPromises()
  }

  it('should raise refresherrefresh on a pull and refresherrestore once the screen lowers triggered', async () => {
    const triggered = ref(false)
    const events: string[] = []
    // The render function reads triggered, so each change of the ref reaches the frame as a new
    // prop, as it would from a real screen.
    const Screen = defineComponent(
      () => () =>
        h(
          Page,
          {
            refresherEnabled: true,
            triggered: triggered.value,
            onRefresherrefresh: () => {
              events.push('refresh')
              // Raising the flag inside the handler marks the refresh as running, which is why the
              // spinner must still be there after the pull.
              triggered.value = true
            },
            onRefresherrestore: () => events.push('restore'),
          },
          () => h('p', 'board'),
        ),
    )
    const wrapper = mount(Screen)
    await pull(wrapper)
    expect(events).toEqual(['refresh'])
    expect(wrapper.find('.pull-down__spin').exists()).toBe(true)

    // Lowering the flag ends the refresh; restore must follow it and not come earlier.
    triggered.value = false
    await flushPromises()
    expect(events).toEqual(['refresh', 'restore'])
    expect(wrapper.find('.pull-down__spin').exists()).toBe(false)
  })

  it('should not leave the indicator spinning when the screen never raises triggered', async () => {
    // triggered is not passed at all, so no change of that prop can end the spinning; the frame
    // has to settle by itself after raising the event.
    const wrapper = mount(Page, { props: { refresherEnabled: true } })
    await pull(wrapper)
    expect(wrapper.emitted('refresherrefresh')).toHaveLength(1)
    expect(wrapper.find('.pull-down__spin').exists()).toBe(false)
  })
})
