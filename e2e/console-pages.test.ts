/*
 * Signs one operator in to the console, walks the page through a list of addresses and then
 * through the tabs of one member, and waits on each for a text that shows its data arrived.
 * Listeners put on the page after sign-in gather errors into one array while the walk goes on, and
 * the test passes if that array is still empty at the end. Service and browser are started once
 * for the file and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO, launchBrowser, seen, startService, type Service } from './harness'
import { newDesktop, signInAs } from './console-harness'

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

/** Every refusal or failure the console showed since the page opened. */
function watchErrors(page: Page): string[] {
  // The caller gets this same array, and the listeners go on filling it, so it is read only once
  // the walk is over.
  const seenErrors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') seenErrors.push(m.text())
  })
  page.on('pageerror', (e) => seenErrors.push(e.message))
  page.on('response', async (res) => {
    if (!res.url().includes('/console/api/')) return
    // An answer that is not JSON becomes null and is skipped. Codes are compared as text, so 0 and
    // '0' both pass while '50000' is recorded.
    const body = (await res.json().catch(() => null)) as { code?: unknown; msg?: string } | null
    if (body && String(body.code) !== '0') seenErrors.push(`${res.url()}: ${body.code} ${body.msg}`)
  })
  return seenErrors
}

describe('every page of the console', () => {
  it('opens for 管理员 on the demo data with no refusal, failure or script error', async () => {
    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'admin')
    const errors = watchErrors(page)

    for (const [path, text] of [
      ['/console/dashboard', '任务券守恒'],
      ['/console/members', DEMO.first.mobile],
      ['/console/verifications', '440106********1523'],
      ['/console/cancellations', '申请时手机号'],
      ['/console/market/orders', '置换买家'],
      ['/console/market/deals', '交易ID'],
      ['/console/market/prices', '2'],
      ['/console/operators', 'demo-support'],
      ['/console/audit', '操作员'],
      ['/console/settings', '首笔成交前单价'],
      // content
      ['/console/content/articles', '哈维拉2024年度会员大会圆满落幕'],
      ['/console/content/notices', '关于置换市场开放时间的通知'],
      ['/console/content/videos', '新手必看'],
      ['/console/content/audios', '每日一听'],
      ['/console/content/help', '账户与安全'],
      ['/console/content/pictures', '客服二维码'],
      ['/console/content/agreement', 'Harvela 用户协议'],
      ['/console/content/privacy', 'Harvela 隐私政策'],
    ] as const) {
      await page.goto(path)
      // charts keep their figures in a table that shows on demand: the text is looked for where it shows
      await seen(page.getByText(text).filter({ visible: true }))
      // Lets the page's remaining requests finish, since the next goto would cut them off and a
      // refusal among them would go unrecorded.
      await page.waitForLoadState('networkidle')
    }

    // a member's page and each of its tabs
    await page.goto('/console/members')
    await page.locator('input[name="mobile"]').fill(DEMO.first.mobile)
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByRole('link', { name: DEMO.first.mobile }).click()
    await page.waitForURL(/\/console\/members\/\d+/)
    await seen(page.getByText('会员ID'))
    for (const [tab, text] of [
      ['账本', '置换体验任务券'],
      ['邀请关系', '13800000002'],
      ['等级与星级', '直推实名会员'],
      ['置换交易', '暂无数据'],
      ['商城订单', '已完成'],
      ['实名认证', '已通过'],
      ['任务包', '已发放'],
      [/登录会话/, '到期'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click()
      // A timeout alone names the text but not the tab, so the tab is put in front of the message.
      await seen(page.getByRole('tabpanel').getByText(text).first()).catch((e: Error) => {
        throw new Error(`tab ${String(tab)}: ${e.message}`)
      })
      await page.waitForLoadState('networkidle')
    }

    expect(errors).toEqual([])
    await context.close()
  })
})
