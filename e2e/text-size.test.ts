/*
 * Checks that the app's screens stay readable with text at 200 %. One prepared service, one
 * browser and one screen opener serve the whole file; the opener gives a page for a path, query,
 * kind of user and text size, and textProblems returns a line for each problem it finds there. An
 * empty list is a pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, seen, startService, type Service } from './harness'
import { textProblems } from './a11y'
import { ids, prepare, screenOpener, screens } from './demo-screens'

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
    // Zero digits allow a difference below half a pixel: for a normal 16 px, 31.6 passes and 31.4
    // fails.
    expect(size).toBeCloseTo(normal * 2, 0)
  })

  it('keeps all text in view', async () => {
    const found: string[] = []
    // Problems are gathered over the whole list before the check, so one run names all failing
    // screens.
    for (const [path, query, who] of screens()) {
      const page = await screen.open(path, query, who, 200)
      for (const line of await textProblems(page)) found.push(`${path}: ${line}`)
    }
    expect(found).toEqual([])
  })

  it.each([
    ['pages/home/task/task', '', '兑换', '请输入交易密码'],
    ['pages/shengtai/detail/detail', `id=${ids.goods}`, '加入购物车', '选择规格'],
    ['pages/shengtai/add-address/add-address', `type=edit&id=${ids.address}`, '地区', '选择地区'],
    ['pages/zhihuan/zhihuan', '', '出售', '正在出售'],
  ])('keeps the text of a popup of %s in view', async (path, query, opener, name) => {
    const page = await screen.open(path, query, 'first', 200)
    await page.getByRole('button', { name: opener }).first().click()
    await seen(page.getByRole('dialog', { name }))
    // A dialog can count as visible while it still moves; the pause lets it settle before its text
    // is checked.
    await page.waitForTimeout(400)
    expect(await textProblems(page)).toEqual([])
  })
})
