/*
 * Plays the daily task, the task centre, the coupon exchange and the market gate in a browser
 * against one service. That service runs with an 8-second task wait and market hours that lie
 * ahead of the run. The demo member's tests share one signed-in page: the first starts where the
 * login ended, and the later ones go to an address of their own before acting. The new member's
 * test opens a separate phone, so its reloads do not disturb the shared page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO,
  launchBrowser,
  login,
  loginByApi,
  newPhone,
  register,
  seen,
  startService,
  toastSeen,
  type Service,
} from './harness'

let service: Service
let browser: Browser
let page: Page

// The market opens two hours from now for one hour, so the journey always finds it closed.
const hour = Number(
  new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', hour: 'numeric', hourCycle: 'h23' }).format(
    new Date(),
  ),
)
/**
 * The remainder carries hours past midnight: 25 becomes 01:00.
 */
const hh = (h: number) => `${String(h % 24).padStart(2, '0')}:00`
/**
 * A start at 14 o'clock in Shanghai gives 16:00-17:00, one at 22 gives 00:00-01:00. The same text
 * configures the service and is looked for in the market's dialog.
 */
const HOURS = `${hh(hour + 2)}-${hh(hour + 3)}`

beforeAll(async () => {
  // long enough a wait to reload the page in the middle of it
  service = await startService({ TASK_COUNTDOWN_SECONDS: '8', MARKET_OPEN_HOURS: HOURS })
  browser = await launchBrowser()
  ;({ page } = await newPhone(browser, service))
  // Signs in once for all tests that use the shared page.
  await login(page, DEMO.first.mobile)
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * A function, because `page` has no value until beforeAll has run.
 */
const sendButton = () => page.getByRole('button', { name: '发送任务', exact: true })
const dialogButton = (name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true })

/**
 * Compares the path only, so a query after it makes no difference.
 */
async function waitForUrl(part: string) {
  await page.waitForURL((url) => url.pathname.includes(part), { timeout: 10_000 })
}

describe('daily task', () => {
  it('should match, wait the countdown, collect the reward and find it in the task-coupon ledger', async () => {
    await seen(sendButton())
    await sendButton().click()
    await seen(page.getByRole('dialog').filter({ hasText: '确认匹配任务' }))
    await dialogButton('确定').click()
    await seen(page.getByText(/请等候 \ds/))
    // The click waits for the button to appear, and its limit of 15 s leaves room for the 8 s
    // countdown.
    await page.getByRole('button', { name: '领取奖励' }).click({ timeout: 15_000 })
    // the starter package bought three days ago and the one 一星达人 brought
    await toastSeen(page, '领取成功，获得任务券4.00张')

    await page.goto('/pages/my/task-coupon/task-coupon')
    // The toast gave the sum for both packages, while a ledger row names one of them and so shows
    // 2.00 of the 4.00.
    const row = page.locator('.ledger__row').first()
    await seen(row)
    expect(await row.textContent()).toMatch(/任务奖励：新手任务包[\s\S]*\+2\.00/)

    await page.goto('/pages/index/index')
    // With today's task done, the click is answered by a toast and there is no dialog to confirm.
    await sendButton().click()
    await toastSeen(page, '今日任务已完成')
  })
})

describe('daily task of a new member', () => {
  it('should refuse the match without a package, and show the wait again after a reload', async () => {
    const mobile = '13912340077'
    await register(service, mobile)
    const phone = await newPhone(browser, service)
    const me = phone.page
    await loginByApi(me, service, mobile, 'secret123')
    const send = me.getByRole('button', { name: '发送任务', exact: true })
    const confirmMatch = async () => {
      await send.click()
      await seen(me.getByRole('dialog').filter({ hasText: '确认匹配任务' }))
      await me.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click()
    }

    // no package: the service's refusal, not a success toast
    await confirmMatch()
    await toastSeen(me, '您还没有生效的任务包，请先兑换任务包')
    // count() does not wait, so it comes right after the toast was seen. A picture in the toast
    // would mark it as a success.
    expect(await me.locator('.van-toast:visible img').count()).toBe(0)
    await expect.poll(() => me.getByText(/请等候 \ds/).count()).toBe(0)

    // an operator's gift, then a match, and the page reloaded during the wait
    expect(service.ops('grant-package', mobile, '1')).toContain('已为')
    // The gift was made by a command outside the browser, so the page is loaded afresh before the
    // next match.
    await me.reload()
    await confirmMatch()
    await seen(me.getByText(/请等候 [6-8]s/))
    await me.reload()
    // After the reload the send button and its dialog come first again, so the match is confirmed
    // once more to bring the wait back.
    await confirmMatch()
    // the wait goes on from the first match, it does not start again
    await seen(me.getByText(/请等候 [1-7]s/))
    await me.getByRole('button', { name: '领取奖励' }).click({ timeout: 15_000 })
    // One package was granted, hence 2.00 here against 4.00 for the demo member with two.
    await toastSeen(me, '领取成功，获得任务券2.00张')
    await phone.context.close()
  })
})

describe('task centre', () => {
  it('should exchange a package with the keypad and list it under "我的任务"', async () => {
    await page.goto('/pages/home/task/task')
    const card = page.locator('.task-card', { hasText: '进阶任务包' })
    await card.getByRole('button', { name: '兑换' }).click()
    for (const digit of DEMO.first.tradePassword) {
      // The pattern is tied to both ends so that only a key showing exactly this digit matches. No
      // confirming click follows the loop: the toast is expected straight after the last digit.
      await page.locator('.keyboard__key', { hasText: new RegExp(`^${digit}$`) }).click()
    }
    await toastSeen(page, '兑换提交成功')
    await page.getByRole('tab', { name: '我的任务' }).click()
    await seen(page.locator('.task-card', { hasText: '进阶任务包' }))
    expect(await page.locator('.task-card', { hasText: '进阶任务包' }).textContent()).toContain('开始：')
  })
})

describe('coupon exchange', () => {
  it('should exchange the whole personal quota and return to the ledger after a second', async () => {
    await page.goto('/pages/my/task-coupon/task-coupon')
    await page.locator('.ledger-bar').getByRole('button', { name: '兑换' }).click()
    await waitForUrl('/pages/my/exchange/exchange')
    await seen(page.getByText('提示：剩余个人额度为500.00'))
    await page.getByRole('button', { name: '全部' }).click()
    // The button has to fill in the whole remaining quota, the 500.00 named in the hint above.
    expect(await page.getByLabel('兑换数量').inputValue()).toBe('500.00')
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await toastSeen(page, '兑换成功')
    // Nothing is clicked in between: the page goes back to the ledger by itself.
    await waitForUrl('/pages/my/task-coupon/task-coupon')
    await seen(page.locator('.ledger-bar'))
  })
})

describe('market gate', () => {
  it('should turn a switch to the closed market back to the home tab with the service text', async () => {
    await page.goto('/pages/index/index')
    await seen(sendButton())
    await page.getByRole('button', { name: '置换', exact: true }).click()
    // The hours in the text are those given to the service at its start, so the dialog has to
    // reflect its setting.
    const dialog = page.getByRole('dialog').filter({ hasText: `置换市场开放时间为每天 ${HOURS}` })
    await seen(dialog)
    await dialogButton('确定').click()
    await seen(sendButton())
    // The send button shows that the home content is back, and this attribute that the tab bar
    // marks the home tab as current again.
    expect(await page.getByRole('button', { name: '首页', exact: true }).getAttribute('aria-current')).toBe(
      'page',
    )
  })
})
