import { afterEach } from 'vitest'
import { generate } from 'otplib'
import type { Browser, BrowserContext, Page, ViewportSize } from 'playwright-core'
import type { Service } from './harness'

/** The demo operators the seed makes (demo data only): one of each role, with a known authenticator secret. */
export const DEMO_OPERATORS = {
  admin: { name: 'demo-admin', secret: 'HARVELADEMOADMINHARVELADEMOADMIN' },
  support: { name: 'demo-support', secret: 'HARVELADEMOSUPPORTHARVELADEMOSUP' },
  editor: { name: 'demo-editor', secret: 'HARVELADEMOEDITORHARVELADEMOEDIT' },
  finance: { name: 'demo-finance', secret: 'HARVELADEMOFINANCEHARVELADEMOFIN' },
} as const
export const DEMO_OPERATOR_PASSWORD = 'harvela-console'

export type DemoRole = keyof typeof DEMO_OPERATORS

// Policy violations of the console's pages; each test of a file that uses this harness fails on one.
const violations: string[] = []
afterEach(() => {
  const seen = violations.splice(0)
  if (seen.length > 0) throw new Error(`the content-security policy was violated:\n${seen.join('\n')}`)
})

/**
 * Takes the violations so far that match `expected` out of the test's record, and answers them. A journey that
 * types a payload on purpose expects them: Chromium reports a refused handler already while a sanitiser parses it.
 */
export function takeExpectedViolations(expected: RegExp): string[] {
  const taken = violations.filter((v) => expected.test(v))
  const rest = violations.filter((v) => !expected.test(v))
  violations.splice(0, violations.length, ...rest)
  return taken
}

/**
 * A desktop-sized browser window on the service, watched for policy violations; `bypassCSP` leaves the
 * pages' content-security policy out, for a journey that shows what holds without it.
 */
export async function newDesktop(
  browser: Browser,
  service: Service,
  {
    viewport = { width: 1440, height: 900 },
    bypassCSP = false,
  }: { viewport?: ViewportSize; bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: service.url,
    bypassCSP,
    viewport,
    acceptDownloads: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.exposeBinding('__consoleViolation', ({ frame }, text: string) =>
    violations.push(`${text} (on ${frame.url()})`),
  )
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __consoleViolation?: (text: string) => void }).__consoleViolation
      report?.(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      )
    })
  })
  const page = await context.newPage()
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  return { context, page }
}

/**
 * A current authenticator code of `secret` that was not used yet: one code signs in once, so when the current
 * one was taken a moment ago, the next step's code is used (the service accepts one step either side).
 */
const used = new Map<string, number>()
export async function freshCode(secret: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  let step = Math.floor(now / 30)
  if ((used.get(secret) ?? -1) >= step) step = used.get(secret)! + 1
  used.set(secret, step)
  return generate({ secret, epoch: step * 30 })
}

/** Signs in through the sign-in page with a password and a current authenticator code. */
export async function signIn(page: Page, name: string, password: string, secret: string): Promise<void> {
  await page.goto('/console/sign-in')
  await page.getByLabel('用户名', { exact: true }).fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('动态验证码', { exact: true }).fill(await freshCode(secret))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((url) => !url.pathname.endsWith('/sign-in'))
}

/** Signs a demo operator in through the sign-in page. */
export function signInAs(page: Page, role: DemoRole): Promise<void> {
  const op = DEMO_OPERATORS[role]
  return signIn(page, op.name, DEMO_OPERATOR_PASSWORD, op.secret)
}

/** A console API call from the page, with the token the console keeps, as the console itself would make it. */
export function consoleFetch(
  page: Page,
  path: string,
): Promise<{ code: unknown; msg: string; data: unknown }> {
  return page.evaluate(async (p) => {
    const token = localStorage.getItem('harvela.console.token') ?? ''
    const res = await fetch(`/console/api${p}`, { headers: { authorization: `Bearer ${token}` } })
    return res.json()
  }, path)
}

/** Waits for a message of the console (its own toasts or Element Plus's). */
export async function messageSeen(page: Page, text: string | RegExp): Promise<void> {
  await page
    .locator('.toast, .el-message', { hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: 10_000 })
}
