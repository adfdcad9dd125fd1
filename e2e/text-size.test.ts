import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, type Service } from './harness'
import { textProblems } from './a11y'
import { prepare, screenOpener, screens } from './demo-screens'

let service: Service
let browser: Browser
let screen: ReturnType<typeof screenOpener>

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  await prepare(service)
  screen = screenOpener(browser, service)
})

afterAll(async () => {
  await screen?.close()
  await browser?.close()
  await service?.stop()
})

describe('every screen at 200 % text size', () => {
  it('grows its text with the setting', async () => {
    const page = await screen.open('pages/login/login', '', 'visitor', 200)
    const size = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))
    const normal = await (
      await screen.open('pages/login/login', '', 'visitor')
    ).evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))
    expect(size).toBeCloseTo(normal * 2, 0)
  })

  it('keeps all text in view', async () => {
    const found: string[] = []
    for (const [path, query, who] of screens()) {
      const page = await screen.open(path, query, who, 200)
      for (const line of await textProblems(page)) found.push(`${path}: ${line}`)
    }
    expect(found).toEqual([])
  })
})
