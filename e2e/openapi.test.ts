/*
 * Opens the interactive API description in a desktop-sized browser and uses it as an integrator
 * would, while recording the page's requests and its complaints about the content policy. The
 * recordings are judged at the end, after a real login call, so they cover loading the page as
 * well as using it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEMO, launchBrowser, seen, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  // The longer limit on this hook covers both the service start and the browser launch.
  service = await startService()
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the page of the API description', () => {
  it('should show the routes and call the service from the page, fetching nothing from elsewhere', async () => {
    const context = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    // Both lists are filled by listeners attached before the first navigation, so the earliest
    // requests count too.
    const requested: string[] = []
    const refused: string[] = []
    page.on('request', (r) => requested.push(r.url()))
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })

    await page.goto('/dev/openapi/')
    for (const group of ['user', 'mall']) await page.locator(`#operations-tag-${group}`).click()
    await seen(page.locator('[data-path="/api/user/info"]'))
    await seen(page.locator('[data-path="/api/mall/order/lists"]'))

    // an integrator tries a call: the login, with a demo account
    await page.locator('#operations-user-postUserLogin .opblock-summary').click()
    await page.getByRole('button', { name: 'Try it out' }).click()
    await page
      .locator('#operations-user-postUserLogin textarea.body-param__text')
      .fill(JSON.stringify({ mobile: DEMO.first.mobile, password: DEMO.first.password }))
    await page.locator('#operations-user-postUserLogin').getByRole('button', { name: 'Execute' }).click()
    await seen(page.locator('#operations-user-postUserLogin .live-responses-table', { hasText: '登录成功' }))

    // The slash after the service address keeps a longer port number from passing as the same
    // origin. Inline data: addresses involve no network and are left out.
    expect(requested.filter((url) => !url.startsWith(`${service.url}/`) && !url.startsWith('data:'))).toEqual(
      [],
    )
    expect(requested).toContain(`${service.url}/dev/openapi/json`)
    expect(requested).toContain(`${service.url}/api/user/login`)
    expect(refused).toEqual([])
    await context.close()
  })
})
