/*
 * Follows one mall order across two screens on the same service, a phone page for the member and a
 * desktop page for the operator. The setup places the order by API and leaves it unpaid; the test
 * pays and sends a reminder on the phone, ships it in the console and returns to the phone for the
 * result. The order number links both sides. The steps build on one another: the operator signs in
 * after the reminder was sent, so the notices can already count it.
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
import { messageSeen, newDesktop, signInAs } from './console-harness'

let service: Service
let browser: Browser
let phone: Page
let desk: Page
let orderNumber: string

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  ;({ page: phone } = await newPhone(browser, service))
  ;({ page: desk } = await newDesktop(browser, service))
  // the member's order, placed as order confirmation places it, waits for payment in the app
  const token = await loginByApi(phone, service, DEMO.second.mobile)
  const goods = await service.api<{ data: { id: number; price: string }[] }>(
    'GET',
    '/api/mall/goods/lists?page=1&limit=50',
  )
  // Compared as numbers because the prices are strings; the copy leaves the answer's own order
  // alone.
  const cheapest = [...goods.data.data].sort((a, b) => Number(a.price) - Number(b.price))[0]!
  const address = await service.api<{ id: number }>(
    'POST',
    '/api/address/store',
    {
      name: '王二',
      mobile: '13911112222',
      status: 1,
      province_id: '310000',
      city_id: '310101',
      area_id: '310201',
      details: '建国路1号',
    },
    token,
  )
  const created = await service.api<{ order_number: string }>(
    'POST',
    '/api/mall/order/create',
    { address_id: address.data.id, remark: '', goods: [{ id: cheapest.id, num: 1 }] },
    token,
  )
  orderNumber = created.data.order_number
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * A function, because `phone` is not set until the setup has run; a constant would read it while
 * the module loads.
 */
const header = () => phone.locator('.state__title')

describe('mall orders in the console', () => {
  it('lets 客服 ship an order the member paid and reminded in the app; the member sees 待收货 and the number', async () => {
    // the member pays on the order's detail and reminds the seller to ship
    await phone.goto(`/pages/shengtai/order-detail/order-detail?id=${orderNumber}`)
    await phone.getByRole('button', { name: '立即付款' }).click()
    const keypad = phone.getByRole('dialog', { name: '请输入交易密码' })
    await seen(keypad)
    // The trade password is entered key by key, one button per digit, as the keypad offers no
    // field to fill.
    for (const d of DEMO.second.tradePassword)
      await keypad.getByRole('button', { name: d, exact: true }).click()
    await toastSeen(phone, '支付成功')
    await seen(header().getByText('待发货'))
    await phone.getByRole('button', { name: '提醒发货' }).click()
    await toastSeen(phone, '提醒已经发送')

    // the console's notices count the reminder; the order's page names it
    await signInAs(desk, 'support')
    const menu = desk.getByRole('navigation', { name: '主菜单' })
    // The count of 1 is the reminder just sent, so the test relies on no other order having one.
    await seen(desk.getByRole('region', { name: '待处理事项' }).getByText('其中会员催发货 1'))
    await menu.getByRole('link', { name: /商城订单/ }).click()
    await desk.getByText('只看会员催发货的').click()
    // The tick alone is not relied on; the list is queried with this button before the order is
    // looked up.
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.getByRole('table').getByRole('link', { name: orderNumber }).click()
    await seen(desk.getByTestId('reminders'))

    await desk.getByRole('group', { name: '订单操作' }).getByRole('button', { name: '发货' }).click()
    const dialog = desk.getByRole('dialog', { name: '发货' })
    await dialog.locator('input[name="courier"]').fill('顺丰速运')
    await dialog.locator('input[name="tracking_number"]').fill('SF1234567890')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await messageSeen(desk, '已发货')
    await seen(desk.getByText('顺丰速运 SF1234567890'))
    await seen(desk.getByRole('list', { name: '订单记录' }).getByText('发货'))
    // `count()` answers at once without waiting, so it is polled until the page has dropped the
    // reminder of the shipped order.
    await expect.poll(() => desk.getByTestId('reminders').count()).toBe(0)

    // Loads the order afresh, so the new state and tracking number come from the service and not
    // from what the page held before.
    await phone.reload()
    await seen(header().getByText('待收货'))
    await seen(phone.getByText('SF1234567890'))
    await seen(phone.getByText('顺丰速运'))
    await seen(phone.getByRole('button', { name: '确认收货' }))
  })
})
