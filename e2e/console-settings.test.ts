import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO, launchBrowser, loginByApi, newPhone, seen, startService, type Service } from './harness'
import { messageSeen, newDesktop, signInAs } from './console-harness'

const CLOSED_TEXT = '市场临时维护，请稍后再来'

// Hours that leave the market closed now: it opens two hours from now for one hour.
const hour = Number(
  new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', hour: 'numeric', hourCycle: 'h23' }).format(
    new Date(),
  ),
)
const hh = (h: number) => `${String(h % 24).padStart(2, '0')}:00`
const HOURS = `${hh(hour + 2)}-${hh(hour + 3)}`

let service: Service
let browser: Browser

beforeAll(async () => {
  // two instances over one PostgreSQL: the console saves on the first, the members use the second
  service = await startService({}, { postgres: true, instances: 2 })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

async function call<T>(url: string, method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', token },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  })
  return (await res.json()) as { code: unknown; msg: string; data: T }
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

describe('the rules at run time', () => {
  it('lets 管理员 close the market by its hours, and every instance keeps to them on its next request', async () => {
    const other = service.urls[1]!
    const phone = await newPhone(browser, { ...service, url: other })
    const token = await loginByApi(phone.page, { ...service, url: other }, DEMO.first.mobile)
    const seller = await call<{ token: string }>(other, 'POST', '/api/user/login', '', {
      mobile: DEMO.second.mobile,
      password: DEMO.second.password,
    })
    const board = await call<{ data: { id: number }[] }>(other, 'GET', '/api/market/lists?page=1', token)
    const order = board.data.data[0]!.id

    // open now: the market tab is entered
    await tab(phone.page, '置换').click()
    expect(await tab(phone.page, '置换').getAttribute('aria-current')).toBe('page')
    await tab(phone.page, '首页').click()

    const { page } = await newDesktop(browser, service)
    await signInAs(page, 'admin')
    await page
      .getByRole('navigation', { name: '主菜单' })
      .getByRole('link', { name: '运营规则设置', exact: true })
      .click()
    const market = page.getByRole('form', { name: '置换市场' })
    await market.locator('input[name="market_open_hours"]').fill(HOURS)
    await market.locator('input[name="market_closed_text"]').fill(CLOSED_TEXT)
    await market.getByRole('button', { name: '保存置换市场' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await messageSeen(page, '设置已保存，立即生效')
    await seen(market.getByText('本页设置').first())

    // the other instance, without a restart: once the home tab has refreshed (every tab change does), it
    // turns the switch to the market back with the text
    const refreshed = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/index')
    await tab(phone.page, '我的').click()
    await refreshed
    await tab(phone.page, '置换').click()
    const dialog = phone.page.getByRole('dialog').filter({ hasText: CLOSED_TEXT })
    await seen(dialog)
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(await tab(phone.page, '首页').getAttribute('aria-current')).toBe('page')

    // and the service refuses a sale on both
    for (const url of service.urls) {
      const sale = await call(url, 'POST', '/api/market/sell', seller.data.token, {
        id: order,
        transaction_password: DEMO.second.tradePassword,
      })
      expect(sale).toMatchObject({ code: '50000', msg: CLOSED_TEXT })
    }
  })
})
