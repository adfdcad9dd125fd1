/*
 * Checks in a browser, against one running service, when consent to the privacy policy is asked
 * for, stored and sent, and that a member can apply to cancel an account and withdraw the
 * application. The service and the browser start once for all tests, and each test opens a phone
 * with newPhone and closes its context at the end. Data in the service carries over: the second
 * test publishes version 2 of the policy, so the first, which expects version 1, has to run before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations, keyboardProblems } from './a11y'
import { messageSeen, newDesktop, signInAs } from './console-harness'
import {
  CONSENT_KEY,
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

beforeAll(async () => {
  // a member registered a moment ago asks for another code at once
  service = await startService({ SMS_RESEND_SECONDS: '0' })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Both calls tolerate undefined, so a start that failed halfway in beforeAll still gets whatever
  // did start closed.
  await browser?.close()
  await service?.stop()
})

/** The calls a page's scripts make (not its files), with whether each carried a member's token. */
function watchCalls(page: Page): { path: string; token: boolean }[] {
  // The list is returned empty and filled by the listener as requests go out, so a caller attaches
  // it before the first navigation and reads it later.
  const calls: { path: string; token: boolean }[] = []
  page.on('request', (req) => {
    if (req.resourceType() !== 'fetch' && req.resourceType() !== 'xhr') return
    // Only the path is kept, without the query, and a missing or empty header both count as no
    // token.
    calls.push({ path: new URL(req.url()).pathname, token: !!req.headers()['token'] })
  })
  return calls
}

const consentDialog = (page: Page) => page.locator('[role="dialog"][aria-labelledby="consent-title"]')
/**
 * The key is passed as an argument because the callback runs in the page and cannot see this
 * module's constants. With nothing stored, the text 'null' is parsed and the result is null.
 */
const storedConsent = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CONSENT_KEY)

describe('the privacy policy on a phone that never opened the app', () => {
  it('asks before anything personal is sent, and the agreement goes with the log-in', async () => {
    const { context, page } = await newPhone(browser, service, { consent: false })
    // Listening starts before the first navigation. The list is compared in order further down:
    // the summary, the two documents opened from the dialog, then the summary again after the
    // reload.
    const calls = watchCalls(page)
    // the dialog's code does not arrive at first: the member is told, and it is fetched again once answered
    let blocked = true
    // The handler reads `blocked` at each request, so setting the flag to false is enough to let
    // the next fetch through without touching the route.
    await page.route(/\/assets\/gate-[^/]+\.js$/, (route) => (blocked ? route.abort() : route.continue()))
    await page.goto('/')
    await seen(page.getByText('网络环境异常,请检查网络后重试'))
    blocked = false
    await page.getByRole('button', { name: '确定' }).click()

    const dialog = consentDialog(page)
    await seen(dialog.getByText('欢迎使用 Harvela！'))
    expect(await axeViolations(page, [])).toEqual([])
    expect(await keyboardProblems(page)).toEqual([])
    await dialog.getByRole('button', { name: '《隐私政策》' }).click()
    await seen(page.getByText('一、我们收集的个人信息'))
    await page.getByRole('button', { name: '返回' }).click()
    await dialog.getByRole('button', { name: '《用户协议》' }).click()
    await seen(page.getByText('一、账号注册与安全'))
    await page.getByRole('button', { name: '返回' }).click()

    // refused once, it explains; refused again, it stays on the notice
    await dialog.getByRole('button', { name: '不同意', exact: true }).click()
    await seen(dialog.getByText('若您不同意隐私政策'))
    await dialog.getByRole('button', { name: '仍不同意' }).click()
    await seen(dialog.getByText('您需要同意隐私政策后才能使用'))
    // Neither refusal is remembered as an answer, so a new start has to open with the first
    // question again, not with the notice.
    await page.reload()
    await seen(consentDialog(page).getByText('欢迎使用 Harvela！'))
    // the update check, which sends only the app's version, goes out at every start as before; after the
    // code that did not arrive, the page asked whether a newer build is served
    expect(calls.filter((c) => !['/api/app/version', '/index.html'].includes(c.path) || c.token)).toEqual([
      { path: '/api/privacy/summary', token: false },
      { path: '/api/privacy', token: false },
      { path: '/api/agreement', token: false },
      { path: '/api/privacy/summary', token: false },
    ])
    // Zero entries covers all keys, not just the consent one: until the member agrees, nothing at
    // all may be kept on the phone.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)

    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click()
    await page.waitForURL(/\/pages\/login\/login/)
    expect(await storedConsent(page)).toMatchObject({ version: 1 })
    await login(page, DEMO.first.mobile, DEMO.first.password)

    // the service holds which version the member agreed to: their copy of their data shows it
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    // The answer holds only a path, which is joined to the service's address and then fetched
    // without the token header.
    const link = await service.api<{ json_url: string }>('POST', '/api/user/data-copy', {}, token)
    const copy = (await (await fetch(service.url + link.data.json_url)).json()) as {
      privacy_consents: { version: number }[]
    }
    // Comparing the whole list also catches an agreement recorded twice, which would give [1, 1].
    expect(copy.privacy_consents.map((c) => c.version)).toEqual([1])
    await context.close()
  })
})

describe('a new version of the policy', () => {
  it('is asked for again over the running app, and the service hears of it', async () => {
    const { context, page } = await newPhone(browser, service)
    await loginByApi(page, service, DEMO.second.mobile)
    await seen(page.getByRole('button', { name: '我的', exact: true }))
    // count() does not wait, so it says something only because the tab bar was seen on the line
    // before.
    expect(await consentDialog(page).count()).toBe(0)

    const desk = await newDesktop(browser, service)
    await signInAs(desk.page, 'editor')
    await desk.page.goto('/console/content/privacy')
    await desk.page.getByText('发布为新版本').click()
    await desk.page.getByRole('button', { name: '保存' }).click()
    await messageSeen(desk.page, '已发布第 2 版')
    await desk.context.close()

    // Not awaited here: the wait has to be in place before the click that sends the request, or a
    // quick request would be missed. It is awaited after the click.
    const consent = page.waitForRequest((req) => new URL(req.url()).pathname === '/api/privacy/consent')
    await page.reload()
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click()
    expect((await consent).postDataJSON()).toEqual({ version: 2 })
    await seen(page.getByRole('button', { name: '我的', exact: true }))
    expect(await storedConsent(page)).toMatchObject({ version: 2 })
    await context.close()
  })
})

describe('leaving', () => {
  it('applies to cancel the account with a code, and signing in again keeps it', async () => {
    const mobile = '13900000777'
    // This test registers a member of its own, so the application to cancel does not touch the
    // demo members.
    await register(service, mobile)
    const { context, page } = await newPhone(browser, service)
    await loginByApi(page, service, mobile, 'secret123')
    await page.goto('/pages/my/account-setting/account-setting')
    await page.getByRole('button', { name: '注销账号' }).click()
    await seen(page.getByText('注销账号后'))
    await page.getByText('获取验证码').click()
    // The countdown shows that the page has acted on the click, and only then is the code read
    // from the service.
    await seen(page.getByText(/^\d+s$/))
    await page.locator('input[name="mobile_code"]').fill(await service.smsCode(mobile))
    await page.getByRole('button', { name: '申请注销' }).click()
    await page.getByRole('button', { name: '确定注销' }).click()
    await page.waitForURL(/\/pages\/login\/login/)
    await toastSeen(page, '已申请注销')

    // Filling fails if a locator matches several elements, so `:visible` leaves out hidden inputs
    // with the same placeholder.
    await page.locator('input[placeholder="请输入手机号"]:visible').fill(mobile)
    await page.locator('input[placeholder="请输入密码"]:visible').fill('secret123')
    await page.getByRole('button', { name: '登陆', exact: true }).click()
    await seen(page.getByText(/您已申请注销账号，将于.+注销/))
    // The password alone does not lead into the app here: the member first gets the notice, and
    // withdrawing the application opens the home page.
    await page.getByRole('button', { name: '撤销注销' }).click()
    await page.waitForURL(/\/pages\/index\/index/)
    await context.close()
  })
})
