/*
 * Takes an order from confirmation to receipt, then a second one from a failed payment to
 * cancellation. The three tests share one page, one member and the variables below, and must run
 * in order: the first saves the address and the order number, the second ships that order, and the
 * third orders to the saved address. Screens are driven in the browser, while the service's API
 * and its operator command supply what the member's screens cannot do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO,
  launchBrowser,
  loginByApi,
  newPhone,
  seen,
  startService,
  toastSeen,
  type Service,
} from './harness'

let service: Service
let browser: Browser
let page: Page
let token: string
let goodsId: number

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  ;({ page } = await newPhone(browser, service))
  token = await loginByApi(page, service, DEMO.second.mobile)
  const res = await service.api<{ data: Array<{ id: number; price: string }> }>(
    'GET',
    '/api/mall/goods/lists?page=1&limit=50',
  )
  // Picks the cheapest goods. Prices arrive as text and must be compared as numbers: as text
  // "100.00" would sort before "20.00". The spread leaves the answer's own array as it was.
  goodsId = [...res.data.data].sort((a, b) => Number(a.price) - Number(b.price))[0]!.id
  // Puts the same goods in the cart, so the empty cart checked after the payment means that the
  // order removed them.
  await service.api('POST', '/api/mall/cart/add', { id: goodsId, num: 1 }, token)
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * There is no confirming click: callers go straight on to wait for the toast, so the last digit
 * has to submit the password.
 */
async function typePassword(digits: string) {
  const keypad = page.getByRole('dialog', { name: '请输入交易密码' })
  await seen(keypad)
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).click()
}

/**
 * A function because page is assigned only in beforeAll; a locator built here directly would find
 * it undefined.
 */
const header = () => page.locator('.state__title')

describe('checkout', () => {
  let orderNumber = ''

  it('should add the first address from the confirmation and pay the order', async () => {
    // The confirmation screen takes its goods as a JSON list in the query, which must be encoded
    // because of its quotes and brackets.
    await page.goto(
      `/pages/shengtai/confirm-order/confirm-order?params=${encodeURIComponent(JSON.stringify([{ id: goodsId, num: 1 }]))}`,
    )
    await page.getByRole('button', { name: '请添加收货地址' }).click()
    await page.getByRole('button', { name: '+ 新增地址' }).click()
    await page.getByPlaceholder('请输入姓名').fill('王二')
    await page.getByPlaceholder('请输入手机号码').fill('13911112222')
    await page.getByRole('button', { name: /地区/ }).click()
    // Chosen from the province down to the district, with one listbox for each level.
    for (const [column, name] of [
      ['省', '北京市'],
      ['市', '市辖区'],
      ['区', '朝阳区'],
    ]) {
      await page.getByRole('listbox', { name: column }).getByRole('option', { name, exact: true }).click()
    }
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByPlaceholder('请输入详细地址').fill('建国路1号')
    await page.getByRole('button', { name: '保存' }).click()
    await toastSeen(page, '添加成功')
    await page.waitForURL(/address-list/)
    await seen(page.getByText('北京市 朝阳区'))
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/confirm-order/)
    // The new address has to be selected by itself on return, since the test never picks it from
    // the list.
    await seen(page.getByText('王二 13911112222'))

    await page.getByPlaceholder('请填写你的留言信息').fill('请放门口')
    await page.getByRole('button', { name: '立即付款' }).click()
    await typePassword(DEMO.second.tradePassword)
    await toastSeen(page, '支付成功')
    await page.waitForURL(/order-list/)
    const card = page.locator('.order').first()
    await seen(card.getByText('待发货'))
    // Strips the label, so "订单编号：123" becomes "123". The digit check fails here if the label ever
    // changes, before the number reaches the ship command.
    orderNumber = ((await card.locator('.order__head span').first().textContent()) ?? '')
      .replace('订单编号：', '')
      .trim()
    expect(orderNumber).toMatch(/^\d+$/)
    const cart = await service.api<{ data: unknown[] }>(
      'GET',
      '/api/mall/cart/lists?page=1',
      undefined,
      token,
    )
    expect(cart.data.data).toEqual([])
  })

  it('should show the paid order awaiting shipment and confirm receipt once shipped', async () => {
    await page.locator('.order__goods').first().click()
    await page.waitForURL(/order-detail/)
    await seen(header().getByText('待发货'))
    await seen(page.getByText('请放门口'))
    expect(service.ops('ship', orderNumber)).toContain('已发货')
    // The shipment happens outside the page, so the new state is loaded afresh.
    await page.reload()
    await seen(header().getByText('待收货'))
    await page.getByRole('button', { name: '确认收货' }).click()
    await toastSeen(page, '确认收货成功')
    await seen(header().getByText('完成'))
  })

  it('should keep an order awaiting payment after a wrong trade password and cancel it from its detail', async () => {
    const address = await service.api<{ data: Array<{ id: number }> }>(
      'GET',
      '/api/address/lists?page=1',
      undefined,
      token,
    )
    // Created through the API to get an unpaid order directly; the address is the one saved in the
    // first test.
    const created = await service.api<{ order_number: string }>(
      'POST',
      '/api/mall/order/create',
      { address_id: address.data.data[0]!.id, remark: '', goods: [{ id: goodsId, num: 1 }] },
      token,
    )
    await page.goto(`/pages/shengtai/order-detail/order-detail?id=${created.data.order_number}`)
    await seen(page.getByText('支付剩余时间:'))
    await page.getByRole('button', { name: '立即付款' }).click()
    // Must differ from the member's real trade password, or the order would be paid.
    await typePassword('654321')
    await toastSeen(page, '交易密码错误')
    await seen(header().getByText('待付款'))
    await page.getByRole('button', { name: '取消订单' }).click()
    await toastSeen(page, '订单已取消')
    await seen(header().getByText('订单取消'))
    // count reads the page at once without waiting, so it relies on the cancelled state having
    // been awaited just above.
    expect(await page.getByRole('button', { name: '立即付款' }).count()).toBe(0)
  })
})
