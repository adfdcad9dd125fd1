/*
 * Mounts the tab bar with a Pinia instance and checks which of its buttons is marked as the
 * current page, before and after a tap. The fake platform is set up again before each test and
 * supplies that instance. The mounted bar and the tests' own `useAppStore()` calls must meet on
 * the same store, or a tap would not show up in `PageCur`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { useFakePlatform } from '@/platform/testing'
import { useAppStore } from '@/store'
import BottomTabbar from './BottomTabbar.vue'

let pinia: Pinia

beforeEach(() => {
  pinia = useFakePlatform().pinia
})

function mountBar(props: Record<string, unknown> = {}) {
  const wrapper = mount(BottomTabbar, { props, global: { plugins: [pinia] } })
  // Reads the DOM anew on each call, so one `items` serves before and after a tap.
  const items = () =>
    wrapper.findAll('button').map((b) => ({
      label: b.text(),
      icon: b.find('img').attributes('src'),
      isCurrent: b.attributes('aria-current') === 'page',
    }))
  return { wrapper, items }
}

describe('bottom tab bar', () => {
  it('should list the four tabs with the current one highlighted', () => {
    const { items } = mountBar()
    expect(items()).toEqual([
      { label: '首页', icon: '/static/tabbar/home_lh.png', isCurrent: true },
      { label: '置换', icon: '/static/tabbar/zhihuan.png', isCurrent: false },
      { label: '生态', icon: '/static/tabbar/shengtai.png', isCurrent: false },
      { label: '我的', icon: '/static/tabbar/my.png', isCurrent: false },
    ])
  })

  it('should switch the store tab in place on a tap, whatever active says', async () => {
    const { wrapper, items } = mountBar({ active: 2 })
    await wrapper.findAll('button')[3].trigger('click')
    expect(useAppStore().PageCur).toBe('my')
    expect(
      items()
        .filter((i) => i.isCurrent)
        .map((i) => i.icon),
    ).toEqual(['/static/tabbar/my_lh.png'])
  })

  it('should change nothing when the current tab is tapped again', async () => {
    const store = useAppStore()
    const { wrapper } = mountBar()
    let changes = 0
    // A sync watcher runs on each change of the value, so a switch away from home and back would
    // count 2; a batched watcher would miss it.
    watch(
      () => store.PageCur,
      () => changes++,
      { flush: 'sync' },
    )
    await wrapper.findAll('button')[0].trigger('click')
    expect(store.PageCur).toBe('home')
    expect(changes).toBe(0)
  })
})
