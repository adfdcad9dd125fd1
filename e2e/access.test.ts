/*
 * Drives the built app's screens through one shared service and browser, collecting accessibility
 * findings as lines of text that must add up to an empty list. The setup prepares the demo data
 * before the screen opener exists, and the tests ask that opener for a page at a given path, query
 * and member. The first test ties the list of screens to the route table, which is what lets the
 * sweep after it speak for all routes. The remaining tests work popups from the keyboard alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, seen, startService, type Service } from './harness'
import { axeViolations, keyboardProblems, type Waiver } from './a11y'
import { ids, prepare, ROUTES, screenOpener, screens, type Who } from './demo-screens'

/** Colours a screen's description fixes although they fail the contrast rule: kept as described. */
const WAIVERS: Waiver[] = [
  {
    rule: 'color-contrast',
    // the region picker's confirm control and chosen regions, drawn in its theme colour
    selector: '.simple-address [style*="rgb(0, 122, 255)"]',
    why: 'the address form gives the region picker the theme colour #007AFF (4.0:1 on white)',
  },
]

let service: Service
let browser: Browser
let screen: ReturnType<typeof screenOpener>

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  await prepare(service)
  screen = screenOpener(browser, service)
})

// The optional calls matter when the setup fails halfway: the variables not yet assigned are
// undefined, and whatever did start is still shut down, in the reverse of the starting order.
afterAll(async () => {
  await screen?.close()
  await browser?.close()
  await service?.stop()
})

describe('every screen for people with a screen reader or a keyboard', () => {
  it('covers every route of the route table', () => {
    // The fixed count catches a route that disappears from the table and the screen list together,
    // which the comparison below would accept. A new route needs this number raised.
    expect(ROUTES).toHaveLength(48)
    expect(
      screens()
        .map(([path]) => path)
        .sort(),
    ).toEqual([...ROUTES].sort())
  })

  it('has no serious or critical axe violation, and every control can be reached and pressed by keyboard', async () => {
    // Findings are gathered over the whole sweep and compared once, so a single run names the
    // problems of all screens instead of stopping at the first.
    const found: string[] = []
    for (const [path, query, who] of screens()) {
      const page = await screen.open(path, query, who)
      for (const line of await axeViolations(page, WAIVERS)) found.push(`${path}: ${line}`)
      for (const line of await keyboardProblems(page)) found.push(`${path}: ${line}`)
    }
    expect(found).toEqual([])
  })

  // [screen, query, member, the control that opens it, the popup's name, the control or key that closes it]
  const popups = (): Array<
    [string, string, Who, string, string, string, ((page: Page) => Promise<void>)?]
  > => [
    ['pages/home/task/task', '', 'first', '兑换', '请输入交易密码', '关闭'],
    ['pages/shengtai/detail/detail', `id=${ids.goods}`, 'first', '加入购物车', '选择规格', 'Escape'],
    [
      'pages/shengtai/add-address/add-address',
      `type=edit&id=${ids.address}`,
      'first',
      '地区',
      '选择地区',
      '取消',
    ],
    ['pages/zhihuan/zhihuan', '', 'first', '出售', '正在出售', 'Escape'],
    ['pages/zhihuan/zhihuan', '', 'first', '规则', '规则', '关闭'],
    ['pages/my/my', '', 'first', '退出登录', '退出登录', '取消'],
    ['pages/index/index', '', 'first', '发送任务', '提示', '取消'],
    [
      'pages/login/login',
      '',
      'visitor',
      '《用户协议》',
      '用户协议',
      '阅读并同意',
      (page) => page.getByRole('tab', { name: '注册' }).click(),
    ],
  ]

  // The title is put in front of each row for %s, and the callback skips it as its first
  // parameter. Path plus popup name keeps the two rows of pages/zhihuan/zhihuan apart: one ends in
  // «正在出售», the other in «规则».
  it.each(popups().map((row) => [`${row[0]} «${row[4]}»`, ...row] as const))(
    '%s opened from the keyboard takes the focus, passes the same checks and gives the focus back',
    async (_, path, query, who, opener, name, closer, before) => {
      const page = await screen.open(path, query, who)
      // Only the login row has this step: it switches to the 注册 tab before the opener is looked
      // up.
      await before?.(page)
      const trigger = page.getByRole('button', { name: opener }).first()
      await trigger.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name })
      await seen(dialog)
      // Polled, because focus may move a moment after the dialog becomes visible. An element
      // contains itself, so focus on the dialog's own root passes too.
      await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
      expect([...(await axeViolations(page, WAIVERS)), ...(await keyboardProblems(page))]).toEqual([])
      if (closer === 'Escape') {
        await page.keyboard.press('Escape')
      } else {
        // Without the exact match a longer button name that merely contains the closer's text
        // would match as well.
        await dialog.getByRole('button', { name: closer, exact: true }).focus()
        await page.keyboard.press('Enter')
      }
      await dialog.waitFor({ state: 'hidden' })
      await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true)
    },
  )

  it('takes a trade password typed on the keypad from the keyboard', async () => {
    const page = await screen.open('pages/home/task/task', '', 'first')
    await page.getByRole('button', { name: '兑换' }).first().focus()
    await page.keyboard.press('Enter')
    const keypad = page.getByRole('dialog', { name: '请输入交易密码' })
    await seen(keypad)
    for (const key of ['1', '2']) {
      await keypad.getByRole('button', { name: key, exact: true }).focus()
      await page.keyboard.press('Enter')
    }
    // Two digits less one leaves one, hence 已输入1位 below. The digits are pressed with Enter and
    // this key with the space bar, so both ways of pressing a button are exercised.
    await keypad.getByRole('button', { name: '删除' }).focus()
    await page.keyboard.press(' ')
    await seen(keypad.getByRole('status', { name: '已输入1位' }))
    await page.keyboard.press('Escape')
    await keypad.waitFor({ state: 'hidden' })
  })
})
