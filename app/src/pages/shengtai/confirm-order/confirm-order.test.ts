/*
 * Checks the order confirmation page from its preview to the payment. The page is opened with the
 * lines to buy as JSON in its query; the fake platform answers the preview and the address list by
 * default, and the paying tests add answers for creating and paying an order. Creating and
 * previewing share one path and differ in the method, so the assertions name GET or POST. A
 * payment takes two stages: the pay button creates the order, then six digits on the keypad send
 * the password with the order number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import ConfirmOrder from './confirm-order.vue'

// Unmounts each page after its test, so that none stays mounted during the next one.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
/**
 * The same lines serve as query, preview and order: the preview expects them as a JSON string, the
 * creating call as an array.
 */
const line = [{ id: 7, num: 2 }]
const addresses = [
  { id: 1, name: '甲', mobile: '13800000001', details: '一号路', status: 0 },
  { id: 2, name: '乙', mobile: '13800000002', details: '二号路', status: 1 },
]

const open = () => mountPage(ConfirmOrder, { query: { params: JSON.stringify(line) }, pinia: fake.pinia })
/**
 * Presses the button whose whole text matches and waits for the answers. A missing button makes
 * the test throw here instead of passing silently.
 */
const tap = async (page: MountedPage<typeof ConfirmOrder>, text: string) => {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await flushPromises()
}
/**
 * The digits go in one at a time, each awaited. No confirm button is pressed afterwards, because
 * the sixth digit by itself sends the payment.
 */
async function typePassword(page: MountedPage<typeof ConfirmOrder>) {
  for (const digit of '123456') await tap(page, digit)
}

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 't')
  fake.on('GET', '/api/mall/order/create', {
    code: 0,
    msg: '',
    data: {
      goods: [{ name: '大米', price: '10.00', num: 2 }],
      total_price: '20.00',
      order_fare: '3.00',
      order_price: '23.00',
    },
  })
  fake.on('GET', '/api/address/lists', { code: 0, msg: '', data: { data: addresses, last_page: 1 } })
})

describe('opening', () => {
  it('should preview the lines without address or remark, then show the default address and the amounts', async () => {
    const page = await open()
    expect(fake.sent('/api/mall/order/create', 'GET').map((r) => r.data)).toEqual([
      { address_id: '', remark: '', goods: JSON.stringify(line) },
    ])
    expect(fake.sent('/api/address/lists')[0].data).toEqual({ page: 1 })
    const text = page.wrapper.text()
    expect(text).toContain('乙 13800000002')
    expect(text).toContain('10.00 x 2')
    expect(text).toMatch(/商品总价\s*20\.00/)
    expect(text).toMatch(/实际支付\s*23\.00/)
  })

  it('should ask for an address when there is none and refuse to pay', async () => {
    fake.on('GET', '/api/address/lists', { code: 0, msg: '', data: { data: [], last_page: 1 } })
    const page = await open()
    await tap(page, '请添加收货地址')
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/shengtai/address-list/address-list' },
    ])
    // The refusal happens in the page: the toast appears and no POST is sent.
    await tap(page, '立即付款')
    expect(fake.lastToast()).toBe('收货地址不能为空')
    expect(fake.sent('/api/mall/order/create', 'POST')).toEqual([])
  })

  it('should choose the default address again on every show, replacing a choice', async () => {
    const page = await open()
    await page.wrapper.find('button[aria-label="选择收货地址"]').trigger('click')
    // Picks the address that is not the default, so the return to the second address after the
    // show proves that the choice was replaced.
    await page.wrapper.find('button[role="radio"][value="1"]').trigger('click')
    expect(page.wrapper.text()).toContain('甲 13800000001')
    await page.hide()
    await page.show()
    expect(page.wrapper.text()).toContain('乙 13800000002')
  })
})

describe('paying', () => {
  it('should create with the remark, pay the later of two order numbers and open the list 600 ms after success', async () => {
    // Gives each created order its own number, N1 and then N2, so the payment reveals which order
    // it belongs to.
    let n = 0
    fake.on('POST', '/api/mall/order/create', () => ({ code: 0, msg: '', data: { order_number: `N${++n}` } }))
    fake.on('POST', '/api/mall/order/pay', { code: 0, msg: '', data: null })
    const page = await open()
    await page.wrapper.find('textarea').setValue('放门口')
    await tap(page, '立即付款')
    // Closing the keypad leaves N1 unpaid. Pressing pay again creates a second order, and the
    // payment must name N2, not the number from the first press.
    await tap(page, '关闭')
    await tap(page, '立即付款')
    expect(fake.sent('/api/mall/order/create', 'POST').map((r) => r.data)).toEqual([
      { address_id: 2, remark: '放门口', goods: line },
      { address_id: 2, remark: '放门口', goods: line },
    ])
    // Fakes just the timeouts, and does so before the digits are typed, so the delay after the
    // payment is held until the test advances the clock while promises still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await typePassword(page)
    expect(fake.sent('/api/mall/order/pay')[0].data).toEqual({
      order_number: 'N2',
      transaction_password: '123456',
    })
    expect(fake.loadings[0]).toEqual({ title: '' })
    expect(fake.lastToast()).toBe('支付成功')
    // At 599 ms nothing may have opened yet; the one further millisecond reaches 600 and opens the
    // order list.
    vi.advanceTimersByTime(599)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/shengtai/order-list/order-list' }])
  })

  it('should leave the length of the remark to the service and show its refusal', async () => {
    // 300 characters exceed the 200 named in the refusal, and the page must still send them uncut.
    const long = '请'.repeat(300)
    fake.on('POST', '/api/mall/order/create', {
      code: '50000',
      msg: '留言最多200个字，且不能含特殊字符',
      data: null,
    })
    const page = await open()
    expect(page.wrapper.find('textarea').attributes('maxlength')).toBeUndefined()
    await page.wrapper.find('textarea').setValue(long)
    await tap(page, '立即付款')
    expect(fake.sent('/api/mall/order/create', 'POST')[0].data).toMatchObject({ remark: long })
    expect(fake.lastToast()).toBe('留言最多200个字，且不能含特殊字符')
  })

  // The third value is the last toast expected. For the status 500 answer it is undefined, meaning
  // that no toast may have been shown at all.
  it.each([
    ['a refusal', { code: '50000', msg: '交易密码错误', data: null }, '交易密码错误'],
    ['an odd answer', { status: 500, body: { code: 500, msg: '服务器繁忙', data: null } }, undefined],
  ])('should stay without success and no lingering indicator after %s', async (_, answer, toast) => {
    fake.on('POST', '/api/mall/order/create', { code: 0, msg: '', data: { order_number: 'N1' } })
    fake.on('POST', '/api/mall/order/pay', answer)
    const page = await open()
    await tap(page, '立即付款')
    await typePassword(page)
    expect(fake.lastToast()).toBe(toast)
    expect(fake.loadingShown).toBe(false)
    expect(fake.navigations).toEqual([])
  })
})
