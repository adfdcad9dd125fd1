/*
 * Takes a new operator from a command-line account to a working session, then signs the same
 * operator in again. Each stage hands a value to the next: the command prints a one-time password,
 * which leads to the form for a new one, and the enrolment page shows the secret from which codes
 * are computed. For both the new password and the code, a refused attempt comes before the
 * accepted one on the same form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, seen, startService, type Service } from './harness'
import { consoleFetch, freshCode, newDesktop, signIn } from './console-harness'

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

describe('the first operator', () => {
  it('is created on the command line, sets a password, enrols an authenticator and lands on the dashboard', async () => {
    const out = service.ops('operator-add', 'owner.one', 'admin')
    // Reads the one-time password up to the next white space; if the command printed none, the
    // test stops here.
    const password = /一次性密码：(\S+)/.exec(out)![1]!
    const { context, page } = await newDesktop(browser, service)

    await page.goto('/console/')
    await page.waitForURL(/\/console\/sign-in/)
    await page.getByLabel('用户名', { exact: true }).fill('owner.one')
    await page.getByLabel('密码', { exact: true }).fill(password)
    await page.getByRole('button', { name: '下一步' }).click()

    await seen(page.getByText('首次登录：设置新密码'))
    await page.getByLabel('新密码', { exact: true }).fill('short')
    await page.getByLabel('确认新密码', { exact: true }).fill('short')
    await page.getByRole('button', { name: '设置密码' }).click()
    await seen(page.getByText('新密码至少10位'))
    // Filled over the refused 'short' (5 characters); this one has 16, above the minimum of 10.
    await page.getByLabel('新密码', { exact: true }).fill('owner-password-1')
    await page.getByLabel('确认新密码', { exact: true }).fill('owner-password-1')
    await page.getByRole('button', { name: '设置密码' }).click()

    // the authenticator: a QR code, and the secret to type in by hand, from which the code is computed
    await seen(page.getByRole('img', { name: '身份验证器二维码' }))
    // White space is removed before the check; what remains must be 32 base32 characters of 5 bits
    // each, so 160 bits.
    const secret = (await page.getByTestId('totp-secret').textContent())!.replace(/\s/g, '')
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    await page.getByLabel('动态验证码', { exact: true }).fill('000000')
    await page.getByRole('button', { name: '绑定并登录' }).click()
    await seen(page.getByText('动态验证码错误'))
    // freshCode notes the 30-second step it used for this secret. If enrolment took step 100, the
    // sign-in below uses 101 when it runs within the same step, as a code works once.
    await page.getByLabel('动态验证码', { exact: true }).fill(await freshCode(secret))
    await page.getByRole('button', { name: '绑定并登录' }).click()

    await page.waitForURL(/\/console\/dashboard/)
    await seen(page.getByText('任务券守恒'))
    await seen(page.getByText('owner.one'))
    // Asks the service who holds the session, beyond what the page draws.
    expect((await consoleFetch(page, '/me')).data).toMatchObject({ name: 'owner.one', role: 'admin' })

    // signed out, the next sign-in asks for the password and a current code
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/\/console\/sign-in/)
    await signIn(page, 'owner.one', 'owner-password-1', secret)
    await page.waitForURL(/\/console\/dashboard/)
    await context.close()
  })
})
