/*
 * Mounts the order list screen on a fake platform and checks what it requests, renders and
 * navigates to. Before each test a fresh fake gets a stored token and a one-page answer with two
 * orders; a handler registered later for the same method and path replaces that answer. The tests
 * drive the page by clicks or emitted events, flush pending promises, then read back the requests,
 * toasts and navigations the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import {
  NO_ANSWER,
  mountPage,
  useFakePlatform,
  type MountedPage,
  type RecordedRequest,
} from '../../../platform/testing'
import OrderList from './order-list.vue'

enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof OrderList>

/**
 * Order 101 has two goods lines under one price, which tells rows per goods line from rows per
 * order; 102 has the status that renders as 已取消 and offers no action.
 */
const orders = [
  { order_number: '101', status: 2, price: '23.00', order_goods: [{ name: '大米' }, { name: '花生油' }] },
  { order_number: '102', status: -1, price: '5.00', order_goods: [{ name: '毛巾' }] },
]

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 't')
  fake.on('GET', '/api/mall/order/lists', { code: 0, msg: '', data: { data: orders, last_page: 1 } })
})

const open = (query: Record<string, string> = {}) => mountPage(OrderList, { query, pinia: fake.pinia })
const selectedTab = (page: Screen) => page.wrapper.find('[role="tab"][aria-selected="true"]').text()
/**
 * A label that matches no tab makes the click throw, so a renamed tab fails here rather than in a
 * later assertion. The flush lets the reload started by the click finish.
 */
const tab = async (page: Screen, name: string) => {
  await page.wrapper
    .findAll('[role="tab"]')
    .find((t) => t.text() === name)!
    .trigger('click')
  await flushPromises()
}

describe('the order list tabs', () => {
  // The type from the query goes out as the string it came in as. toEqual treats a key holding
  // undefined as absent, so the second row allows either form.
  it.each([
    [{ type: '2' }, '待收货', { page: 1, status: '2' }],
    [{}, '全部', { page: 1 }],
  ])('should open with %o highlighting %s', async (query, name, sent) => {
    const page = await open(query)
    expect(selectedTab(page)).toBe(name)
    expect(fake.sent('/api/mall/order/lists').map((r) => r.data)).toEqual([sent])
  })

  it('should clear the status for 全部 after 待发货', async () => {
    const page = await open()
    await tab(page, '待发货')
    await tab(page, '全部')
    // One load per state: opening has no status, 待发货 sends the number 1, and returning to 全部 sends
    // the key with a cleared value instead of leaving it out.
    expect(fake.sent('/api/mall/order/lists').map((r) => r.data.status)).toEqual([undefined, 1, ''])
    expect(selectedTab(page)).toBe('全部')
  })
})

describe('the order cards', () => {
  it('should show one row per goods line with 数量：1 and the order price, and the status labels', async () => {
    const page = await open()
    const first = page.wrapper.findAll('.order')[0]
    const rows = first.findAll('.order__goods')
    // The parts of a row run together in its text: 数量：1 followed by 23.00点劵 reads as 123.00点劵.
    // Both rows repeat the whole order's price.
    expect(rows.map((r) => r.text())).toEqual(['大米数量：123.00点劵', '花生油数量：123.00点劵'])
    expect(first.text()).toContain('待收货')
    const cancelled = page.wrapper.findAll('.order')[1]
    expect(cancelled.find('.order__status').text()).toBe('已取消')
    expect(cancelled.find('.order__action').exists()).toBe(false)
    await rows[1].trigger('click')
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/shengtai/order-detail/order-detail?id=101' },
    ])
  })

  it('should confirm receipt and reload page 1 of the current tab', async () => {
    fake.on('POST', '/api/mall/order/confirm', { code: 0, msg: '', data: null })
    const page = await open({ type: '2' })
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '确认收货')!
      .trigger('click')
    await flushPromises()
    expect(fake.sent('/api/mall/order/confirm')[0].data).toEqual({ order_number: '101' })
    expect(fake.lastToast()).toBe('确认收货成功')
    expect(fake.sent('/api/mall/order/lists').map((r) => r.data)).toEqual([
      { page: 1, status: '2' },
      { page: 1, status: '2' },
    ])
  })
})

describe('the order list loading block', () => {
  it('should show while a further page is fetched and stay when it gets no answer', async () => {
    // With last_page 2 there is a further page to ask for, and NO_ANSWER makes that request reject
    // as a timeout.
    fake.on('GET', '/api/mall/order/lists', (req: RecordedRequest) =>
      Number(req.data.page) === 1 ? { code: 0, msg: '', data: { data: orders, last_page: 2 } } : NO_ANSWER,
    )
    const page = await open()
    expect(page.wrapper.find('.loading-block').exists()).toBe(false)
    await page.wrapper.findComponent({ name: 'Page' }).vm.$emit('scrolltolower')
    await flushPromises()
    expect(fake.sent('/api/mall/order/lists').map((r) => r.data.page)).toEqual([1, 2])
    expect(page.wrapper.find('.loading-block').exists()).toBe(true)
    expect(page.wrapper.findAll('.order')).toHaveLength(2)
  })
})
