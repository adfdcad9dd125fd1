/*
 * Walks the shop in a browser against a service started once for the suite, mixing what a shopper
 * clicks with direct calls to the same service. The hook at the start asks the goods list for ids,
 * because addresses and cart calls need ids while the screens are searched by name. Each test
 * opens a phone of its own and signs in as a different demo member, so the cart left by the first
 * does not reach the second. The service itself is shared, so whatever a test changes there stays
 * for the rest of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO,
  launchBrowser,
  loginByApi,
  newPhone,
  seen,
  startService,
  toastSeen,
  type Service,
} from './harness'

let service: Service
let browser: Browser
let ids: Record<string, number>

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  const res = await service.api<{ data: Array<{ id: number; name: string }> }>(
    'GET',
    '/api/mall/goods/lists?page=1&limit=50',
  )
  // Turns the list into a lookup from name to id. Only the first 50 goods are asked for, and a
  // name that occurred twice would keep the later id.
  ids = Object.fromEntries(res.data.data.map((g) => [g.name, g.id]))
})

afterAll(async () => {
  // The optional calls keep the cleanup from throwing when the start failed before one of the two
  // was assigned.
  await browser?.close()
  await service?.stop()
})

const KETTLE = '304不锈钢电热水壶 1.7L'
const TOWEL = '新疆长绒棉毛巾 三条装'
const SUNGLASSES = '偏光太阳镜 经典飞行员款'

const cartLine = (page: Page, name: string) => page.locator('.line', { hasText: name })

/** The checkout lines of the confirmation route, whether that screen exists yet or the navigator only named it. */
function checkoutParams(page: Page): Promise<unknown> {
  // Three watchers compete and the first to see the route settles the promise; a later resolve or
  // reject has no effect. The timer and poll are cleared, while the two page listeners stay until
  // the page closes.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll)
      reject(new Error('no navigation to the confirmation'))
    }, 10_000)
    const done = (url: string) => {
      clearTimeout(timer)
      clearInterval(poll)
      try {
        // The lines travel as JSON in the query. An address without params gives null, so the
        // caller's comparison fails instead of this parse.
        resolve(JSON.parse(new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('params') ?? 'null'))
      } catch (err) {
        reject(err)
      }
    }
    page.on('console', (msg) => {
      const m = /no screen for route "(.*confirm-order.*)"$/.exec(msg.text())
      if (m) done(m[1])
    })
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().includes('/confirm-order/')) done(frame.url())
    })
    // pushState navigations do not raise framenavigated in every engine; poll the address as well.
    const poll = setInterval(() => {
      if (page.url().includes('/confirm-order/')) done(page.url())
    }, 100)
  })
}

describe('mall storefront', () => {
  it('browses a category, adds through the picker, edits the cart and checks out', async () => {
    const { page, context } = await newPhone(browser, service)
    const token = await loginByApi(page, service, DEMO.first.mobile)
    // A second line already in the cart, for selection, total and delete.
    expect((await service.api('POST', '/api/mall/cart/add', { id: ids[TOWEL], num: 1 }, token)).code).toBe(0)

    await page.getByRole('button', { name: '生态', exact: true }).click()
    await page.getByRole('button', { name: '家居日用' }).click()
    await seen(page.locator('.goods-card', { hasText: KETTLE }))
    await page.locator('.goods-card', { hasText: KETTLE }).click()
    await page.waitForURL(new RegExp(`/pages/shengtai/detail/detail\\?id=${ids[KETTLE]}$`))
    await seen(page.getByText('库存45件'))

    await page.getByRole('button', { name: '加入购物车' }).click()
    const picker = page.getByRole('dialog', { name: '选择规格' }).first()
    await seen(picker)
    await picker.locator('.van-stepper__plus').click()
    await picker.getByRole('button', { name: '确定' }).click()
    await toastSeen(page, '成功添加到购物车')

    await page.getByRole('button', { name: '购物车', exact: true }).click()
    await page.waitForURL(/\/pages\/shengtai\/cart\/cart/)
    await seen(cartLine(page, KETTLE))
    // The picker's plus was pressed once before confirming, so the line must arrive with 2.
    expect(await cartLine(page, KETTLE).locator('.van-stepper__input').inputValue()).toBe('2')

    // Listening starts before the click, so a quick answer is not missed. Waiting for it makes
    // sure the service holds 3 before the total and the checkout are checked.
    const saved = page.waitForResponse((r) => r.url().includes('/api/mall/cart/add'))
    await cartLine(page, KETTLE).locator('.van-stepper__plus').click()
    await saved

    await cartLine(page, KETTLE).getByRole('checkbox').click()
    await cartLine(page, TOWEL).getByRole('checkbox').click()
    // 89.00 × 3 + 39.90 × 1
    await seen(page.getByText('合计：306.90点券'))

    await cartLine(page, TOWEL).getByRole('button', { name: '删除' }).click()
    await seen(page.getByText('确定要删除吗'))
    await page.getByRole('button', { name: '确定' }).click()
    await toastSeen(page, '删除成功')
    await cartLine(page, TOWEL).waitFor({ state: 'detached' })
    await seen(page.getByText('合计：0.00点券'))

    // The total fell to 0.00 after the delete although the kettle had been ticked, so it has to be
    // ticked again before checkout.
    await cartLine(page, KETTLE).getByRole('checkbox').click()
    // Watching must begin before the click that navigates, and the promise is awaited only
    // afterwards.
    const params = checkoutParams(page)
    await page.getByRole('button', { name: '去结算' }).click()
    expect(await params).toEqual([{ id: ids[KETTLE], num: 3 }])

    const cart = await service.api<{ data: Array<{ goods_id: number; num: number }> }>(
      'GET',
      '/api/mall/cart/lists?page=1',
      undefined,
      token,
    )
    expect(cart.data.data.map((l) => [l.goods_id, l.num])).toEqual([[ids[KETTLE], 3]])
    await context.close()
  })

  it('refuses a sold-out goods with "库存不足"', async () => {
    const { page, context } = await newPhone(browser, service)
    await loginByApi(page, service, DEMO.second.mobile)
    await page.goto(`/pages/shengtai/detail/detail?id=${ids[SUNGLASSES]}`)
    await seen(page.getByText('库存0件'))
    await page.getByRole('button', { name: '立即购买' }).click()
    await toastSeen(page, '库存不足')
    // isVisible answers at once without waiting, so this check belongs after the toast, when the
    // screen has already reacted to the button.
    expect(await page.getByRole('dialog', { name: '选择规格' }).first().isVisible()).toBe(false)
    await context.close()
  })
})
