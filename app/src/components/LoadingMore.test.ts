/*
 * Checks which text the list footer shows for a given list length and nomore flag, and that its
 * limit can be passed as text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LoadingMore from './LoadingMore.vue'

/**
 * The footer is judged by list length, so the items need no real content.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }))

describe('list footer', () => {
  // The rows sit on both sides of each default limit: the end text appears from 6 items, the
  // loading text from 21.
  it.each([
    { size: 5, nomore: true, shown: '' },
    { size: 6, nomore: true, shown: '我是有底线的' },
    { size: 6, nomore: false, shown: '' },
    { size: 20, nomore: false, shown: '' },
    { size: 21, nomore: false, shown: '正在加载' },
    { size: 21, nomore: true, shown: '我是有底线的' },
  ])('should show "$shown" for $size items with nomore $nomore', ({ size, nomore, shown }) => {
    const wrapper = mount(LoadingMore, { props: { list: items(size), nomore, nomoreText: '我是有底线的' } })
    expect(wrapper.text()).toBe(shown)
  })

  it('should take its limits as text or number', () => {
    // Three items exceed the limit '2', and with no nomoreText given the default wording appears.
    const wrapper = mount(LoadingMore, { props: { list: items(3), nomore: true, itemlength: '2' } })
    expect(wrapper.text()).toBe('没有更多数据了')
  })
})
