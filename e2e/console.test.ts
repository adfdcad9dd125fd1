/*
 * Plays operators in desktop pages and members in phone pages against one running service, so that
 * what is done in the console is checked by what the app and the API then answer. The tests share
 * the service and its data and depend on their order: the last one looks in the audit log for the
 * lock, the unlock and the appeal that the earlier ones carried out, down to the reasons typed
 * there.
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
import { consoleFetch, messageSeen, newDesktop, signInAs } from './console-harness'

/**
 * Built from this module's own location, so the picture is found whatever directory the tests are
 * run from.
 */
const PROOF = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets', 'pay-proof.png')
const LOCKED = '账号已被锁定，请联系客服'
const SELLER = '13800000011'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  // If the start-up fails, this hook still runs with one or both unset, hence the optional calls.
  await browser?.close()
  await service?.stop()
})

/** Confirms Element Plus's question box. */
async function confirm(page: Page) {
  // The search stays inside the question box because a dialog still open beneath it can have a 确定
  // button too, and a click that matches two buttons is an error in Playwright.
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
}

/**
 * Unlocking is finished by this dialog alone. Locking takes the same reason but asks once more in
 * a question box, so that test follows its dialog with confirm().
 */
async function reasonDialog(page: Page, title: string, reason: string) {
  const dialog = page.getByRole('dialog', { name: title })
  await seen(dialog)
  await dialog.locator('textarea[name="reason"]').fill(reason)
  await dialog.getByRole('button', { name: '确定' }).click()
}

/**
 * Reaches the member by the menu and the search, as an operator would. Names match by substring
 * unless told otherwise, so `exact` keeps other entries that contain 会员 out. The wait for the
 * group of actions at the end means callers can click a button in it at once.
 */
async function openMember(page: Page, mobile: string) {
  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('link', { name: '会员', exact: true })
    .click()
  await page.locator('input[name="mobile"]').fill(mobile)
  await page.getByRole('button', { name: '查询' }).click()
  await page.getByRole('table').getByRole('link', { name: mobile }).click()
  await page.waitForURL(/\/console\/members\/\d+/)
  await seen(page.getByRole('group', { name: '会员操作' }))
}

describe('the operators console', () => {
  it('lets 客服 lock a member, whose next call in the app is refused with why, and unlock them', async () => {
    const phone = await newPhone(browser, service)
    // Taken before the lock and used again after the unlock, to show that the same session still
    // works.
    const memberToken = await loginByApi(phone.page, service, DEMO.second.mobile)

    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'support')
    await openMember(page, DEMO.second.mobile)
    await page.getByRole('button', { name: '锁定账号' }).click()
    const dialog = page.getByRole('dialog', { name: '锁定账号' })
    await dialog.locator('textarea[name="reason"]').fill('疑似账号被盗')
    await dialog.getByRole('button', { name: '确定' }).click()
    await confirm(page)
    await messageSeen(page, '锁定账号：已完成')
    // The button changes from lock to unlock once the page shows the member's new state.
    await seen(page.getByRole('button', { name: '解锁账号' }))

    // the member's next call is refused with the reason to call support; the app keeps the session
    await phone.page.goto('/pages/index/index')
    await toastSeen(phone.page, LOCKED)
    // A fresh login has to be refused with the same text as the session that was already open.
    const login = await service.api('POST', '/api/user/login', {
      mobile: DEMO.second.mobile,
      password: DEMO.second.password,
    })
    expect(login.msg).toBe(LOCKED)

    await page.getByRole('button', { name: '解锁账号' }).click()
    await reasonDialog(page, '解锁账号', '本人已核实')
    await messageSeen(page, '解锁账号：已完成')
    expect((await service.api('GET', '/api/user/info', undefined, memberToken)).code).toBe(0)
    await phone.context.close()
    await context.close()
  })

  it('lets 客服 resolve an appeal a member opened in the app, and both members see the outcome', async () => {
    const buyer = await newPhone(browser, service)
    const buyerToken = await loginByApi(buyer.page, service, DEMO.first.mobile)
    const seller = await newPhone(browser, service)
    // a demo member with an Alipay account bound, so that the sale needs no setting up
    const sellerToken = await loginByApi(seller.page, service, SELLER, DEMO.first.password)
    const pw = DEMO.first.tradePassword
    // The first demo member is the buyer here: they publish an order for 12 at 1.00, and the
    // seller's call below turns it into a deal whose id the rest of the test follows.
    const order = await service.api<{ id: number }>(
      'POST',
      '/api/market/publish',
      { unit_price: '1.00', num: '12', transaction_password: pw },
      buyerToken,
    )
    const deal = await service.api<{ id: number }>(
      'POST',
      '/api/market/sell',
      { id: order.data.id, transaction_password: DEMO.first.tradePassword },
      sellerToken,
    )
    expect(deal.code).toBe(0)

    // the seller appeals in the app with a picture
    const app = seller.page
    await app.goto('/pages/my/deal/deal')
    await app.getByRole('tab', { name: '进行中' }).click()
    await app.getByRole('button', { name: '申诉' }).first().click()
    // The click above took the first deal in the list. Finding this deal's number in the form
    // proves it was the right one before anything is filed.
    await seen(app.getByText(`订单号：${deal.data.id}`))
    await app.getByPlaceholder('请输入申诉内容').fill('买家称已付款，我未收到')
    // The wait for the chooser has to be in place before the click, or the event could pass
    // unnoticed and the test would hang until its timeout.
    const [chooser] = await Promise.all([
      app.waitForEvent('filechooser'),
      app.getByRole('button', { name: '添加图片' }).click(),
    ])
    await chooser.setFiles(PROOF)
    // The button to view the picture shows that it was added, so the appeal is not submitted ahead
    // of it.
    await seen(app.getByRole('button', { name: '查看图片' }))
    await app.getByRole('button', { name: '确定' }).click()
    await toastSeen(app, '申诉成功')

    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'support')
    await page.goto('/console/market/deals?appeal_status=1')
    // A row's name begins with its first cell. The word boundary keeps ids apart: for deal 7 the
    // pattern takes "7 …" but not "71 …".
    const row = page.getByRole('row', { name: new RegExp(`^${deal.data.id}\\b`) })
    await row.getByRole('button', { name: '详情' }).click()
    const drawer = page.getByRole('dialog', { name: `交易 ${deal.data.id}` })
    await seen(drawer.getByText('买家称已付款，我未收到'))
    await drawer.getByText('买方（任务券转给买方）').click()
    await drawer.locator('textarea[name="note"]').fill('付款截图属实')
    await drawer.getByRole('button', { name: '处理申诉' }).click()
    await confirm(page)
    await messageSeen(page, '申诉已处理')
    // The time of handling varies, so the pattern skips it and holds only the operator and the
    // note.
    await seen(drawer.getByText(/demo-support 于 .* 处理：付款截图属实/))

    // Resolving the appeal also ends the deal, so both sides look for it under the completed tab,
    // each with the outcome in favour of the buyer.
    for (const member of [buyer, seller]) {
      await member.page.goto('/pages/my/deal/deal')
      await member.page.getByRole('tab', { name: '已完成' }).click()
      await seen(member.page.locator('.appeal', { hasText: '申诉已处理：支持买方' }))
    }
    await buyer.context.close()
    await seller.context.close()
    await context.close()
  })

  it('refuses 编辑 the members, on the service and not only in the menu', async () => {
    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'editor')
    // 编辑 starts on the first page of their menu, the goods
    await page.waitForURL(/\/console\/mall\/goods/)
    await expect(
      page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员' }).count(),
    ).resolves.toBe(0)
    await page.goto('/console/members')
    await seen(page.getByRole('heading', { name: '没有权限访问该页面' }))
    // Asks for the data behind the page directly: the list and a single member must both be
    // refused, and null data means nothing about members comes along with the refusal.
    expect(await consoleFetch(page, '/members')).toMatchObject({ code: '50000', msg: '没有权限', data: null })
    expect((await consoleFetch(page, `/members/1`)).msg).toBe('没有权限')
    await context.close()
  })

  it('shows each of these actions in the audit log with what was before and after', async () => {
    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'admin')
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '操作日志' }).click()
    await page.waitForURL(/\/console\/audit/)
    const table = page.locator('.el-table__body')
    // Each pattern reads one row's whole text in order: the value before, the arrow, the value
    // after, then the reason typed in an earlier test. The appeal, for example, goes from status 1
    // to 2 with the note 付款截图属实.
    for (const [action, change] of [
      ['锁定会员', /"locked":\s*false.*→.*"locked":\s*true.*疑似账号被盗/],
      ['解锁会员', /"locked":\s*true.*→.*"locked":\s*false.*本人已核实/],
      ['处理申诉', /"appeal_status":\s*1.*→.*"appeal_status":\s*2.*付款截图属实/],
    ] as const) {
      const row = table.locator('tr', { hasText: action })
      await seen(row)
      expect(await row.first().textContent()).toMatch(/demo-support/)
      expect(await row.first().textContent()).toMatch(change)
    }
    await context.close()
  })
})
