/*
 * Checks how a browser pays an Alipay order. A stubbed `leave` records the address the page would
 * go to, with the whole order string encoded as one parameter, and the method inside an order
 * decides whether it counts as real. An order without that method goes through `webPayment`, which
 * opens a cashier dialog in the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { baseUrl } from '../../config'
import { alipayWapPayment, isAlipayAppOrder } from './alipay-wap'
import { webPayment } from './payment'

const ALIPAY_ORDER =
  'app_id=2021000123456789&method=alipay.trade.app.pay&biz_content=%7B%22out_trade_no%22%3A%22RZ1%22%7D&sign=a%2Bb'

afterEach(() => document.body.replaceChildren())

describe('phone-web payment of a real Alipay order', () => {
  it("should leave for the service's phone-web address with the order string and settle nothing itself", async () => {
    const leave = vi.fn()
    let settled = false
    void alipayWapPayment(leave)
      .requestPayment({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
      .finally(() => (settled = true))
    // One timer turn lets an already settled promise run its `finally` first, so `settled` staying
    // false means the payment is still pending.
    await new Promise((r) => setTimeout(r, 0))
    expect(leave).toHaveBeenCalledWith(
      `${baseUrl()}/pay/alipay/wap?order=${encodeURIComponent(ALIPAY_ORDER)}`,
    )
    expect(settled).toBe(false)
  })

  it.each([
    [ALIPAY_ORDER, true],
    ['app_id=harvela-sandbox&out_trade_no=RZ1&sign=x', false],
    ['', false],
  ])('should tell a real app-payment order from a sandbox one: %s', (orderInfo, real) => {
    expect(isAlipayAppOrder(orderInfo)).toBe(real)
  })

  it('should still open the sandbox cashier for a sandbox order', () => {
    void webPayment
      .requestPayment({ provider: 'alipay', orderInfo: 'app_id=harvela-sandbox&sign=x' })
      .catch(() => {})
    expect(document.querySelector('[role="dialog"] iframe')).not.toBeNull()
  })
})
