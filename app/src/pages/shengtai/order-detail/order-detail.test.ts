/*
 * Checks the order detail page in each state it handles: awaiting payment, shipment or receipt,
 * and cancelled. Every test registers an order built by one helper, opens the page with the order
 * number in its query and compares the screen and the recorded requests. Actions such as
 * cancelling, paying and confirming receipt load the order again, so counting the requests for the
 * order shows whether a reload took place. The tests on the countdown and on the delay after
 * paying replace the timeouts with fake ones to control time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import OrderDetail from './order-detail.vue'

// Unmounts each page after its test, so none is left mounted while another test runs.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof OrderDetail>

/**
 * Builds a successful answer for an unpaid order. The extra fields are spread last and therefore
 * win: order({ status: 2 }) changes the status and keeps pay_second at 3725.
 */
const order = (extra: Record<string, unknown>) => ({
  code: 0,
  msg: '',
  data: {
    order_number: '101',
    status: 0,
    pay_second: 3725,
    created_at: '2024-05-01 09:30:00',
    remark: '',
    price: '23.00',
    address_info: { name: '张三', mobile: '13900000000', region_str: '上海市 黄浦区 南京东路1号' },
    order_goods: [{ id: 7, name: '大米', price: '10.00', num: 2 }],
    ...extra,
  },
})

const open = () => mountPage(OrderDetail, { query: { id: '101' }, pinia: fake.pinia })
/**
 * Returns undefined when no button has exactly this text, which the tests use to check that an
 * action is not offered.
 */
const button = (page: Screen, text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)
const tap = async (page: Screen, text: string) => {
  await button(page, text)!.trigger('click')
  await flushPromises()
}
const timer = (page: Screen) => page.wrapper.find('[role="timer"]').text()

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 't')
})

describe('the order detail', () => {
  it('should show an unpaid order counting down from pay_second', async () => {
    fake.on('GET', '/api/mall/order/show', order({}))
    // Must come before open: the countdown sets its first timeout while the page appears, and one
    // set on the real clock would not follow advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await open()
    expect(fake.sent('/api/mall/order/show')[0].data).toEqual({ order_number: '101' })
    const text = page.wrapper.text()
    expect(text).toContain('支付剩余时间:')
    expect(text).toContain('你没有留言')
    expect(text).toContain('10.00 X 2')
    expect(text).toContain('23.00 点劵')
    // the countdown takes its first step as it appears
    expect(timer(page)).toBe('01:02:04')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The step on appearing leaves 01:02:04, and
    // one faked second later 01:02:03.
    expect(timer(page)).toBe('01:02:03')
  })

  // A negative remainder has to be shown as zero too, and without waiting for a first tick.
  it.each([0, -5])('should show the countdown at zero at once for pay_second %i', async (seconds) => {
    fake.on('GET', '/api/mall/order/show', order({ pay_second: seconds }))
    const page = await open()
    expect(timer(page)).toBe('00:00:00')
  })

  it.each([
    ['awaiting shipment, not yet handed to a carrier', { status: 1 }, '待发货', []],
    [
      'awaiting receipt, with its carrier and tracking number',
      { status: 2, express_name: '顺丰速运', tracking_number: 'SF1234567890' },
      '待收货',
      ['快递公司', '顺丰速运', '快递单号', 'SF1234567890'],
    ],
  ])('should show an order %s', async (_, extra, header, parcel) => {
    // Carrier and tracking number are empty unless the row of the table supplies them, as extra is
    // spread after them.
    fake.on(
      'GET',
      '/api/mall/order/show',
      order({ pay_second: 0, express_name: '', tracking_number: '', ...extra }),
    )
    const page = await open()
    const text = page.wrapper.text()
    expect(page.wrapper.find('.state__title').text()).toBe(header)
    for (const shown of parcel) expect(text).toContain(shown)
    // An empty parcel list stands for an order not yet shipped, where even the label of the
    // tracking number must be absent.
    if (!parcel.length) expect(text).not.toContain('快递单号')
  })

  it('should cancel at once and show the cancelled order without a bar', async () => {
    fake.on('GET', '/api/mall/order/show', order({}))
    fake.on('POST', '/api/mall/order/cancel', { code: 0, msg: '', data: null })
    const page = await open()
    // Swaps the answer after the page has loaded the unpaid order, so that the reload following
    // the cancellation receives status -1.
    fake.on('GET', '/api/mall/order/show', order({ status: -1, pay_second: 0 }))
    await tap(page, '取消订单')
    // Cancelling asks no question first, so no modal may have been recorded.
    expect(fake.modals).toEqual([])
    expect(fake.lastToast()).toBe('订单已取消')
    expect(page.wrapper.text()).toContain('订单取消')
    expect(button(page, '立即付款')).toBeUndefined()
    expect(button(page, '取消订单')).toBeUndefined()
  })

  it('should pay with the keypad and load the order again 600 ms after success', async () => {
    fake.on('GET', '/api/mall/order/show', order({}))
    fake.on('POST', '/api/mall/order/pay', { code: 0, msg: '', data: null })
    const page = await open()
    await tap(page, '立即付款')
    // Faked before the last digit triggers the payment, so the reload waits for the test to
    // advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const digit of '123456') await tap(page, digit)
    expect(fake.sent('/api/mall/order/pay')[0].data).toEqual({
      order_number: '101',
      transaction_password: '123456',
    })
    expect(fake.loadings[0]).toEqual({ title: '' })
    expect(fake.lastToast()).toBe('支付成功')
    // Still only the request from opening: success alone does not reload, the 600 ms must pass
    // first.
    expect(fake.sent('/api/mall/order/show')).toHaveLength(1)
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(fake.sent('/api/mall/order/show')).toHaveLength(2)
  })

  it('should show no success and keep the order awaiting payment after a wrong trade password', async () => {
    fake.on('GET', '/api/mall/order/show', order({}))
    fake.on('POST', '/api/mall/order/pay', { code: '50000', msg: '交易密码错误', data: null })
    const page = await open()
    await tap(page, '立即付款')
    for (const digit of '654321') await tap(page, digit)
    // The full list shows that the refusal was the only toast, with no success message beside it.
    expect(fake.toasts.map((t) => t.title)).toEqual(['交易密码错误'])
    expect(fake.sent('/api/mall/order/show')).toHaveLength(1)
    expect(button(page, '立即付款')).toBeDefined()
  })

  // The last column is the expected number of times the order is loaded: a reminder leaves it at
  // 1, while confirming receipt loads it again and makes 2.
  it.each([
    [1, '提醒发货', '/api/mall/order/remind', '提醒已经发送', 1],
    [2, '确认收货', '/api/mall/order/confirm', '确认收货成功', 2],
  ])('should act on status %i with %s', async (status, label, path, toast, loads) => {
    fake.on('GET', '/api/mall/order/show', order({ status }))
    fake.on('POST', path, { code: 0, msg: '', data: null })
    const page = await open()
    // These orders still carry pay_second 3725, so it is the status and not the remaining time
    // that decides whether a countdown appears.
    expect(page.wrapper.find('[role="timer"]').exists()).toBe(false)
    await tap(page, label)
    expect(fake.sent(path).map((r) => r.data)).toEqual([{ order_number: '101' }])
    expect(fake.lastToast()).toBe(toast)
    expect(fake.sent('/api/mall/order/show')).toHaveLength(loads)
  })
})
