/*
 * Checks how a member gets into the app: registration, login, password recovery, the trade
 * password and the invitation link, then the notice for a dead network and the content-security
 * policy. Most tests share one service and open a phone of their own, so browser storage does not
 * carry over while changes to accounts do. SMS codes are read from the service through the harness
 * after the page has asked for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO,
  launchBrowser,
  login,
  newPhone,
  seen,
  startService,
  takeViolations,
  toastSeen,
  type Service,
} from './harness'
import { workerReady } from './load-figures'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Matches the whole placeholder, so 请输入手机号 does not also find 请输入手机号码, and skips hidden inputs.
 * Without the filter a hidden field with the same placeholder would make the locator ambiguous,
 * and fill would refuse it.
 */
const visible = (page: Page, placeholder: string) =>
  page.locator(`input[placeholder="${placeholder}"]:visible`)

describe('signing up and signing in', () => {
  it('registers with an inviter code, logs in, switches tabs and stays logged in after a reload', async () => {
    const { page, context } = await newPhone(browser, service)
    const mobile = '13900000123'
    await page.goto('/pages/login/login')
    await page.getByText('注册', { exact: true }).first().click()
    await visible(page, '请输入手机号').fill(mobile)
    await page.getByText('获取验证码').click()
    // The countdown, such as 59s, shows that the page has reacted to the button; the code is asked
    // for only after that.
    await seen(page.getByText(/^\d+s$/))
    const code = await service.smsCode(mobile)
    await visible(page, '请输入验证码').fill(code)
    await visible(page, '请输入密码').fill('secret123')
    await visible(page, '请输入邀请码').fill(DEMO.first.code)
    // the agreement is the service's rich text (with a style attribute), shown under the policy
    await page.getByText('《用户协议》').first().click()
    await seen(page.getByText('一、账号注册与安全'))
    await page.getByRole('button', { name: '阅读并同意' }).first().click()
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await toastSeen(page, '注册成功,请登录~')

    await visible(page, '请输入手机号').fill(mobile)
    await visible(page, '请输入密码').fill('secret123')
    await page.getByRole('button', { name: '登陆', exact: true }).click()
    await page.waitForURL(/\/pages\/index\/index/)
    const stored = await page.evaluate(() => localStorage.getItem('token'))
    // The token is stored as a JSON string, so the pattern demands a pair of quotes with at least
    // one character between them.
    expect(stored).toMatch(/^"[^"]+"$/)

    // The home tab comes last on purpose: the reload below must start from it for the final
    // address check to hold.
    for (const label of ['置换', '生态', '我的', '首页']) {
      await page.getByRole('button', { name: label, exact: true }).click()
    }
    await page.reload()
    // A redirect to the login screen would come some time after the reload. Checking the address
    // at once could pass before it happened.
    await page.waitForTimeout(500)
    expect(page.url()).toMatch(/\/pages\/index\/index/)
    await context.close()
  })

  it("shows the service's message for a wrong password", async () => {
    const { page, context } = await newPhone(browser, service)
    await page.goto('/pages/login/login')
    await visible(page, '请输入手机号').fill(DEMO.first.mobile)
    await visible(page, '请输入密码').fill('wrong-password')
    await page.getByRole('button', { name: '登陆', exact: true }).click()
    await toastSeen(page, '账号或密码错误')
    expect(page.url()).toMatch(/\/pages\/login\/login/)
    await context.close()
  })

  // The new password stays in the shared service, so a later test that logs this number in has to
  // use it.
  it('recovers the password with an SMS code and logs in with the new one', async () => {
    const { page, context } = await newPhone(browser, service)
    const mobile = '13800000003'
    await page.goto('/pages/login/login')
    await page.getByText('找回密码').click()
    await page.waitForURL(/\/pages\/forget\/forget/)
    await visible(page, '请输入手机账号').fill(mobile)
    await page.getByText('获取验证码').click()
    await seen(page.getByText(/^\d+s$/))
    await visible(page, '请输入手机验证码').fill(await service.smsCode(mobile))
    await visible(page, '请设置你的新密码').fill('newpass456')
    await visible(page, '请输入确认密码').fill('newpass456')
    await page.getByRole('button', { name: '确定' }).click()
    await toastSeen(page, '密码修改成功,重新登录~')
    await page.waitForURL(/\/pages\/login\/login/)
    // Logging in through the form proves that the new password was stored, which the toast alone
    // would not.
    await login(page, mobile, 'newpass456')
    await context.close()
  })

  it('sets the trade password', async () => {
    const { page, context } = await newPhone(browser, service)
    const mobile = '13800000002'
    await login(page, mobile)
    await page.goto('/pages/my/trader-password/trader-password')
    await visible(page, '请输入手机号码').fill(mobile)
    await page.getByText('获取验证码').click()
    await seen(page.getByText(/^\d+s$/))
    await visible(page, '请输入验证码').fill(await service.smsCode(mobile))
    await visible(page, '请输入交易密码').fill('654321')
    await visible(page, '请输入确定密码').fill('654321')
    await page.getByRole('button', { name: '确定' }).click()
    await toastSeen(page, '交易密码设置成功')
    // The form empties after a success, possibly later than the toast, so the field is polled.
    await expect.poll(() => visible(page, '请输入交易密码').inputValue()).toBe('')
    await context.close()
  })

  it('opens the registration deep link with the code filled in', async () => {
    const { page, context } = await newPhone(browser, service)
    await page.goto('/pages/reg/reg?code=AB12CD')
    await expect.poll(() => visible(page, '请输入邀请码').inputValue()).toBe('AB12CD')
    await context.close()
  })
})

describe('without the service', () => {
  it('tells the member the network failed', async () => {
    // This test stops its service halfway, so it starts one of its own; stopping the shared one
    // would break the tests that follow.
    const own = await startService()
    const { page, context } = await newPhone(browser, own)
    await page.goto('/pages/login/login')
    await visible(page, '请输入手机号').fill(DEMO.first.mobile)
    await visible(page, '请输入密码').fill(DEMO.first.password)
    // Everything the notice needs is kept by the service worker once it has taken over.
    await workerReady(page)
    // The screen is loaded and filled in while the service still runs, and stopping comes after
    // the worker is ready. Only the login request itself then meets the dead network.
    await own.stop()
    await page.getByRole('button', { name: '登陆', exact: true }).click()
    await seen(page.getByText('网络环境异常,请检查网络后重试'), 15_000)
    await context.close()
  })
})

describe('the content-security policy', () => {
  it('runs the app under it and reports what it refuses', async () => {
    const { page, context } = await newPhone(browser, service)
    const res = await page.goto('/pages/login/login')
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await seen(page.getByRole('button', { name: '登陆', exact: true }))
    // Emptying the list here also separates the app's own violations, of which there must be none,
    // from the one provoked next.
    expect(takeViolations()).toEqual([])
    // what an injected script would look like: refused, and reported to the journey
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'document.title = "pwned"'
      document.head.append(script)
    })
    // Violations are gathered over the polling rounds, so one taken in an early round still counts
    // later. While nothing has come, push returns 0, the join is skipped and the assertion fails,
    // which makes the poll try again.
    const reported: string[] = []
    await expect.poll(() => reported.push(...takeViolations()) && reported.join('\n')).toContain('script-src')
    // The report alone would not show that the script was stopped; the unchanged title does.
    expect(await page.title()).not.toBe('pwned')
    await context.close()
    takeViolations() // Chromium's own line about the same refusal, which may come late
  })
})
