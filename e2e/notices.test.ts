/*
 * Follows one sale from the buyer's order to the SMS notice it causes, using the app for two
 * members and the console for a support user. The buyer's order is published through the API, the
 * seller sells into it on screen, and the notice is then looked for in the outbox and on the
 * console's member page. The quantity 16 ties the steps together: it finds the order on the board
 * and is expected in the notice text. At the end the buyer switches the notices off, which has to
 * come after the sale.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { consoleFetch, newDesktop, signInAs } from './console-harness'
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

/**
 * Built from this module's own location, so the working directory of the test run does not matter.
 */
const QR = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets', 'collection-qr.png')

let service: Service
let browser: Browser

beforeAll(async () => {
  // notices go out within a second, whatever the hour
  service = await startService({ SMS_NOTICE_SECONDS: '1', SMS_NOTICE_QUIET_HOURS: 'none' })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Binds an Alipay collection account for the member, as the collection-account screen does. */
async function bindAlipay(token: string, mobile: string): Promise<void> {
  // The order matters: the upload gives the image address and the SMS request the code, and the
  // bind call needs both. Only the token is set as a header, because fetch adds the multipart
  // content type with its boundary itself.
  const form = new FormData()
  form.append('files', new Blob([readFileSync(QR)], { type: 'image/png' }), 'qr.png')
  const uploaded = (await (
    await fetch(`${service.url}/api/upload/files`, { method: 'POST', headers: { token }, body: form })
  ).json()) as { data: { src: string } }
  // Has to come before smsCode below, which reads the code for this number.
  await service.api('POST', '/api/sms/send', { mobile, type: '4' }, token)
  const bound = await service.api(
    'POST',
    '/api/collection/account/bind',
    {
      type: 1,
      account: 'seller@alipay.example',
      name: '二号',
      image: uploaded.data.src,
      status: 1,
      mobile_code: await service.smsCode(mobile),
    },
    token,
  )
  expect(bound.msg).toBe('设置成功')
}

describe('deal notices', () => {
  it("tells the buyer of a sale by SMS, listed on the buyer's page in the console with the number masked", async () => {
    const buyer = await newPhone(browser, service)
    const buyerToken = await loginByApi(buyer.page, service, DEMO.first.mobile)
    // A buy order for 16 at 1.00 each, made with the buyer's trade password.
    const published = await service.api<{ id: number }>(
      'POST',
      '/api/market/publish',
      { unit_price: '1.00', num: '16', transaction_password: DEMO.first.tradePassword },
      buyerToken,
    )
    expect(published.msg).toBe('发布买单成功')

    // the buyer's switch is on until the buyer turns it off
    await buyer.page.goto('/pages/my/setting/setting')
    // A locator is looked up anew at each use, so the same one serves for the click at the end, on
    // the page that stays open meanwhile.
    const notices = buyer.page.getByRole('switch', { name: '交易短信提醒' })
    await seen(notices)
    expect(await notices.isChecked()).toBe(true)

    // the seller sells into the buyer's order on the board
    const seller = await newPhone(browser, service)
    const sellerToken = await loginByApi(seller.page, service, DEMO.second.mobile)
    await bindAlipay(sellerToken, DEMO.second.mobile)
    await seller.page.goto('/pages/zhihuan/zhihuan')
    await seller.page.getByPlaceholder('请输入要搜索的手机号').fill(DEMO.first.mobile)
    await seller.page.getByRole('button', { name: '搜索' }).click()
    // The search narrows the board to the buyer's number, and the quantity picks out the order
    // published above.
    const order = seller.page.locator('.order', { hasText: '数量：16' })
    await seen(order)
    await order.getByRole('button', { name: '出售' }).click()
    const popup = seller.page.getByRole('dialog', { name: '正在出售' })
    await popup.getByPlaceholder('请输入交易密码').fill(DEMO.second.tradePassword)
    await popup.getByRole('button', { name: '确定' }).click()
    // This ends only the seller's part. The notice follows in the background, hence the polling
    // below, which accepts exactly one entry.
    await toastSeen(seller.page, '出售成功')

    // the notice job sends it to the outbox, where the development route shows it
    await expect
      .poll(
        async () =>
          (
            await service.api<{ event: string; text: string }[]>(
              'GET',
              `/dev/sms/notices?mobile=${DEMO.first.mobile}`,
            )
          ).data,
        { timeout: 15_000 },
      )
      .toEqual([expect.objectContaining({ event: 'sold', text: expect.stringContaining('16点劵') })])

    // the console's member page lists it, with the number masked
    const { page: desk } = await newDesktop(browser, service)
    await signInAs(desk, 'support')
    // The console addresses a member by id, so the id is looked up from the mobile number first.
    const found = (await consoleFetch(desk, `/members?mobile=${DEMO.first.mobile}`)) as {
      data: { data: { id: number }[] }
    }
    await desk.goto(`/console/members/${found.data.data[0]!.id}`)
    await desk.getByRole('tab', { name: '短信通知' }).click()
    const list = desk.locator('.el-table[aria-label="短信通知"]')
    const row = list.locator('tr', { hasText: '买单被出售，提醒付款' })
    await seen(row)
    // The mask keeps the first three and last four digits.
    expect(await row.textContent()).toContain('138****0001')
    expect(await row.textContent()).toContain('已发送')
    // Checked on the whole list, so the full number may not appear in another row either.
    expect(await list.textContent()).not.toContain(DEMO.first.mobile)

    // the buyer turns the notices off; the service keeps the choice
    await notices.click()
    await toastSeen(buyer.page, '已关闭交易短信提醒')
    // Read back from the service, as the toast alone shows only what the page believes.
    const kept = await service.api<{ enabled: boolean }>('GET', '/api/user/sms_notice', undefined, buyerToken)
    expect(kept.data.enabled).toBe(false)
    await buyer.context.close()
    await seller.context.close()
  })
})
