/*
 * Mounts a lazily fetched tab inside a small host screen on the fake platform and follows how
 * often its loader runs and what the screen shows meanwhile. Hiding and showing the page gives the
 * component its next chance to fetch, both after `ready` turns true and after a failed load.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage, useFakePlatform } from '../platform/testing'
import { lazyComponent } from './lazy-component'

const Tab = (props: { userinfo?: object }) => h('p', { class: 'tab' }, JSON.stringify(props.userinfo))
Tab.props = ['userinfo']

/**
 * Makes a new lazy component on each call: lazyComponent keeps the fetched module in its closure,
 * so a shared one would show the tab without calling the second test's loader.
 */
function screenWith(load: () => Promise<{ default: typeof Tab }>, ready: () => boolean) {
  const Lazy = lazyComponent(load, ready)
  return defineComponent({ setup: () => () => h('main', [h(Lazy, { userinfo: { nickname: '阿花' } })]) })
}

describe('a component fetched on first use', () => {
  it('should exist at once but fetch nothing until ready, then fetch at the next show of its screen', async () => {
    useFakePlatform()
    const load = vi.fn(async () => ({ default: Tab }))
    let ready = false
    const page = await mountPage(screenWith(load, () => ready))
    expect(load).not.toHaveBeenCalled()
    expect(page.wrapper.find('.tab').exists()).toBe(false)

    // Turning this true fetches nothing by itself, since `ready` is asked only at creation and at
    // a show.
    ready = true
    await page.hide()
    await page.show()
    expect(load).toHaveBeenCalledOnce()
    expect(page.wrapper.find('.tab').text()).toBe('{"nickname":"阿花"}')
  })

  it('should show nothing after a failed fetch, tell it, and fetch again at the next show', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fake = useFakePlatform()
    const load = vi
      .fn<() => Promise<{ default: typeof Tab }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Tab })
    const page = await mountPage(screenWith(load, () => true))
    expect(page.wrapper.find('.tab').exists()).toBe(false)
    expect(fake.modals.map((m) => m.content)).toEqual(['网络环境异常,请检查网络后重试'])

    await page.hide()
    await page.show()
    expect(load).toHaveBeenCalledTimes(2)
    expect(page.wrapper.find('.tab').exists()).toBe(true)
  })
})
