/*
 * Drives two demo members through coupon trades in real browser pages against one running service,
 * checking both what the screens show and what the API reports. Each test signs both members in,
 * notes balances or volume first, and compares differences afterwards, because the service and its
 * database are shared and earlier trades stay in them. Browser steps go through small helpers for
 * uploads, the keypad and the deal tabs, while balances, ledgers and some setup go straight to the
 * API with the member's token. Steps alternate between the two members in deal order: an order
 * must exist before it is sold into, and the sale before payment or appeal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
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

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets')
const QR = join(assets, 'collection-qr.png')
const PROOF = join(assets, 'pay-proof.png')

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

// Optional calls let this run when `beforeAll` failed before either variable was set, so the first
// error stays visible. Closing the browser also drops contexts a failed test left open.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Each member gets a separate browser context, since the login token lives in localStorage and two
 * members in one context would overwrite each other's.
 */
async function member(mobile: string) {
  const { context, page } = await newPhone(browser, service)
  const token = await loginByApi(page, service, mobile)
  return { context, page, token }
}

async function coupons(token: string): Promise<number> {
  const res = await service.api<{ user_info: { task_coupons: string } }>(
    'GET',
    '/api/user/info',
    undefined,
    token,
  )
  // Whole hundredths of a coupon keep the arithmetic exact: "1.15" times 100 gives
  // 114.99999999999999 in floating point, which rounds to 115.
  return Math.round(Number(res.data.user_info.task_coupons) * 100)
}

async function figure(page: Page, label: string): Promise<string> {
  return (
    (await page.locator('.figure', { hasText: label }).locator('.figure__value').textContent())?.trim() ?? ''
  )
}

async function upload(page: Page, file: string) {
  // The wait for the chooser is registered before the click; clicking first could let the event
  // fire with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '添加图片' }).click(),
  ])
  await chooser.setFiles(file)
  // Returning only once the preview button shows keeps callers from submitting the form before the
  // picture is in place.
  await seen(page.getByRole('button', { name: '查看图片' }))
}

async function keypad(page: Page, digits: string) {
  const pad = page.locator('.keyboard')
  await seen(pad)
  // Digits are clicked one after another to keep their order; `exact` stops a digit from matching
  // a button whose name merely contains it.
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click()
}

async function openDeals(page: Page, tab: '需求' | '进行中' | '已完成') {
  await page.goto('/pages/my/deal/deal')
  await page.getByRole('tab', { name: tab }).click()
}

describe('the coupon market', () => {
  it('runs a deal from the buy order to the confirmed receipt', async () => {
    const a = await member(DEMO.first.mobile)
    const b = await member(DEMO.second.mobile)
    // Read before anything is published, so later expectations hold whatever the members started
    // with.
    const [aBefore, bBefore] = [await coupons(a.token), await coupons(b.token)]

    // A publishes a buy order on the board
    await a.page.goto('/pages/zhihuan/zhihuan')
    await seen(a.page.getByText('买单列表'))
    const volumeBefore = Number(await figure(a.page, '成交量'))
    await a.page.getByPlaceholder('请输入交易数量').fill('25')
    await a.page.locator('.publish input').first().fill('1.00')
    await a.page.getByPlaceholder('请输入密码').fill(DEMO.first.tradePassword)
    await a.page.getByRole('button', { name: '发布买单' }).click()
    await toastSeen(a.page, '发布买单成功')

    // B binds an Alipay account with a QR picture and the SMS code
    await b.page.goto('/pages/my/pay-setting/pay-setting?type=ali')
    await seen(b.page.getByText('支付宝账号设置'))
    await b.page.getByRole('button', { name: '获取验证码' }).click()
    // The countdown shows that the code request went through; `smsCode` throws if no code exists
    // for the number yet.
    await seen(b.page.getByText(/\d+s|秒/))
    await b.page.getByPlaceholder('请输入验证码').fill(await service.smsCode(DEMO.second.mobile))
    await b.page.getByPlaceholder('请输入支付宝账号').fill('second@alipay.example')
    await b.page.getByPlaceholder('请输入姓名').fill('二号')
    await upload(b.page, QR)
    await b.page.getByRole('button', { name: '确认' }).click()
    await toastSeen(b.page, '设置成功')

    // B finds A's order by A's mobile and sells into it
    await b.page.goto('/pages/zhihuan/zhihuan')
    await b.page.getByPlaceholder('请输入要搜索的手机号').fill(DEMO.first.mobile)
    await b.page.getByRole('button', { name: '搜索' }).click()
    const order = b.page.locator('.order', { hasText: '数量：25' })
    await seen(order)
    await order.getByRole('button', { name: '出售' }).click()
    const popup = b.page.getByRole('dialog', { name: '正在出售' })
    await seen(popup.getByText('10%'))
    await popup.getByPlaceholder('请输入交易密码').fill(DEMO.second.tradePassword)
    await popup.getByRole('button', { name: '确定' }).click()
    await toastSeen(b.page, '出售成功')
    // The sale takes the 25 coupons (2,500 hundredths) plus the 10% shown in the popup (250) from
    // the seller at once, before the buyer has paid.
    expect(await coupons(b.token)).toBe(bBefore - 2_500 - 250)

    // A pays with a proof picture and the keypad
    await openDeals(a.page, '进行中')
    await a.page.getByRole('button', { name: '立即付款' }).first().click()
    await seen(a.page.getByText('second@alipay.example'))
    await upload(a.page, PROOF)
    await a.page.getByRole('button', { name: '确认' }).click()
    await keypad(a.page, DEMO.first.tradePassword)
    await toastSeen(a.page, '提交成功')
    await a.page.waitForURL(/\/pages\/my\/deal\/deal/)

    // B sees the proof and confirms receipt with the keypad
    await openDeals(b.page, '进行中')
    await seen(b.page.getByRole('button', { name: '查看付款凭证' }))
    await b.page.getByRole('button', { name: '确认收款' }).click()
    await keypad(b.page, DEMO.second.tradePassword)
    await toastSeen(b.page, '确认成功')

    expect(await coupons(a.token)).toBe(aBefore + 2_500)
    // The same 2,750 as right after the sale: confirming receipt credits the buyer with 2,500 and
    // takes nothing more from the seller.
    expect(await coupons(b.token)).toBe(bBefore - 2_750)
    // the coupon ledgers of both sides carry the move
    for (const [token, title] of [
      [a.token, '置换买入任务券'],
      [b.token, '置换出售冻结'],
    ] as const) {
      // Searching the serialized first page for the title avoids depending on the shape of a
      // ledger row.
      const ledger = await service.api('GET', '/api/user/wallet?type=1&page=1', undefined, token)
      expect(JSON.stringify(ledger.data)).toContain(title)
    }
    await a.page.goto('/pages/zhihuan/zhihuan')
    await seen(a.page.getByText('买单列表'))
    // Polls because the figure may fill in after the list heading shows. The text must match
    // exactly, so a volume of 100 before has to read "125" now.
    await a.page.waitForFunction(
      (want) => document.querySelector('.figure:nth-child(2) .figure__value')?.textContent?.trim() === want,
      String(volumeBefore + 25),
    )
    await a.context.close()
    await b.context.close()
  })

  it('settles an appeal by the operator and withdraws an order nobody sold into', async () => {
    const a = await member(DEMO.first.mobile)
    const b = await member(DEMO.second.mobile)
    // Both demo members have the same trade password, so this one also serves for B's sale below.
    const pw = DEMO.first.tradePassword
    const published = await service.api<{ id: number }>(
      'POST',
      '/api/market/publish',
      { unit_price: '1.00', num: '10', transaction_password: pw },
      a.token,
    )
    const sold = await service.api<{ id: number }>(
      'POST',
      '/api/market/sell',
      { id: published.data.id, transaction_password: pw },
      b.token,
    )
    // `service.api` returns refusals as an envelope instead of throwing, so the code has to be
    // checked here.
    expect(sold.code).toBe(0)
    // Taken after the sale, so the held coupons are already missing from this figure.
    const bHeld = await coupons(b.token)

    // B, the seller, appeals before the buyer has paid
    await openDeals(b.page, '进行中')
    await b.page.getByRole('button', { name: '申诉' }).first().click()
    await seen(b.page.getByText(`订单号：${sold.data.id}`))
    await b.page.getByPlaceholder('请输入申诉内容').fill('买家迟迟不付款')
    await upload(b.page, PROOF)
    await b.page.getByRole('button', { name: '确定' }).click()
    await toastSeen(b.page, '申诉成功')
    await b.page.waitForURL(/\/pages\/my\/deal\/deal/)

    // Runs as a separate process on the same database and blocks until it ends; a non-zero exit
    // throws with its output.
    expect(service.ops('resolve-appeal', String(sold.data.id), 'seller')).toContain('退回卖方')
    // Deciding for the seller returns the whole hold: 10 coupons (1,000) plus the 10% (100).
    expect(await coupons(b.token)).toBe(bHeld + 1_100)
    await openDeals(b.page, '已完成')
    await seen(b.page.locator('.appeal.text-red', { hasText: '申诉已处理：支持卖方' }))

    // A withdraws a fresh order before anyone sold into it
    const fresh = await service.api<{ id: number }>(
      'POST',
      '/api/market/publish',
      { unit_price: '1.00', num: '7', transaction_password: pw },
      a.token,
    )
    await openDeals(a.page, '需求')
    const row = a.page.locator('.deal', { hasText: '数量：7' })
    await seen(row)
    await row.getByRole('button', { name: '撤回' }).click()
    await a.page.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click()
    await toastSeen(a.page, '操作成功')
    const board = await service.api<{ data: Array<{ id: number }> }>(
      'GET',
      `/api/market/lists?mobile=${DEMO.first.mobile}`,
      undefined,
      a.token,
    )
    // Checks by id, since the board may still list other orders published under A's mobile.
    expect(board.data.data.map((o) => o.id)).not.toContain(fresh.data.id)
    await a.context.close()
    await b.context.close()
  })
})
