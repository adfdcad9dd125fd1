/*
 * Walks the console in a real browser, once in each colour scheme, and gathers axe's findings at
 * every stop. The setup first makes a deal through the members' API, because the deals list and
 * its drawer need one to show. A scan then goes through the sign-in stages, signs in as the
 * administrator, reads the ids it needs from the console's own lists and visits the pages, a
 * member's tabs, a drawer and a dialog. Its order matters: the lists can be read only once the
 * sign-in is complete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO, launchBrowser, seen, startService, type Service } from './harness'
import { axeViolations } from './a11y'
import {
  consoleFetch,
  DEMO_OPERATOR_PASSWORD,
  DEMO_OPERATORS,
  freshCode,
  newDesktop,
} from './console-harness'

let service: Service
let browser: Browser
let dealId: number

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  // a deal, so that the list has a row and its drawer something to show
  const token = async (mobile: string) =>
    (
      await service.api<{ token: string }>('POST', '/api/user/login', {
        mobile,
        password: DEMO.first.password,
      })
    ).data.token
  // The two sides are different members, both signing in with the same demo password: one
  // publishes the order and the other sells to it.
  const buyer = await token(DEMO.first.mobile)
  const seller = await token('13800000011')
  const order = await service.api<{ id: number }>(
    'POST',
    '/api/market/publish',
    { unit_price: '1.00', num: '12', transaction_password: DEMO.first.tradePassword },
    buyer,
  )
  // Selling names the order just published, so the two calls cannot be swapped or run side by
  // side. The id of the resulting deal is kept for the drawer's address and title.
  const deal = await service.api<{ id: number }>(
    'POST',
    '/api/market/sell',
    { id: order.data.id, transaction_password: DEMO.first.tradePassword },
    seller,
  )
  dealId = deal.data.id
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** The first id of a console list. */
async function firstId(page: Page, path: string, key = 'id'): Promise<string> {
  // The rows sit under a second data inside the answer. An empty list makes the next line throw,
  // so each list asked for must have at least one row in the demo data.
  const answer = (await consoleFetch(page, path)).data as { data: Record<string, unknown>[] }
  return String(answer.data[0]![key])
}

/** Every page of the console signed in as 管理员, with the system's colour scheme set to `theme`: axe's findings. */
async function scan(theme: 'light' | 'dark'): Promise<string[]> {
  // Each scan has a context of its own, so the colour scheme and the sign-in of one do not touch
  // the other running beside it.
  const { context, page } = await newDesktop(browser, service)
  await page.emulateMedia({ colorScheme: theme })
  // Shared by all the checks of this scan. Each entry carries the place and the theme, as in
  // "sign-in (dark): …", which tells the two scans apart once their lists are joined.
  const found: string[] = []
  const check = async (name: string) => {
    await page.waitForLoadState('networkidle')
    // colours are measured at rest, not halfway through a dialog's fading in
    await page.evaluate(async () => {
      // Waits one frame, so that an animation the last step has just triggered is already running
      // when the list is taken.
      await new Promise(requestAnimationFrame)
      // Endless animations, such as a spinner's, are left out: their finished promise would not
      // resolve and the check would hang.
      const ending = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
      // An animation cancelled midway, for example because its element went away, rejects its
      // promise. That counts as ended here rather than failing the scan.
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
    })
    for (const line of await axeViolations(page)) found.push(`${name} (${theme}): ${line}`)
  }

  // the sign-in stages: password, code; a new operator's new password and authenticator
  const out = service.ops('operator-add', `new.${theme}`, 'support')
  // The command prints the one-time password after this label, and the group takes everything up
  // to the next white space. The operator's name contains the theme, so the parallel scans do not
  // add the same one twice.
  const password = /一次性密码：(\S+)/.exec(out)![1]!
  await page.goto('/console/sign-in')
  await seen(page.getByLabel('用户名', { exact: true }))
  await check('sign-in')
  await page.getByLabel('用户名', { exact: true }).fill(`new.${theme}`)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  await seen(page.getByLabel('确认新密码', { exact: true }))
  await check('sign-in: new password')
  await page.getByLabel('新密码', { exact: true }).fill('new-password-1')
  await page.getByLabel('确认新密码', { exact: true }).fill('new-password-1')
  await page.getByRole('button', { name: '设置密码' }).click()
  await seen(page.getByRole('img', { name: '身份验证器二维码' }))
  await check('sign-in: authenticator')
  // The new operator's enrolment is left at the authenticator stage once that has been checked.
  // The rest of the scan starts over as the demo administrator, whose known secret yields a code.
  await page.goto('/console/sign-in')
  await page.getByLabel('用户名', { exact: true }).fill(DEMO_OPERATORS.admin.name)
  await page.getByLabel('密码', { exact: true }).fill(DEMO_OPERATOR_PASSWORD)
  await page.getByRole('button', { name: '下一步' }).click()
  await seen(page.getByLabel('动态验证码', { exact: true }))
  await check('sign-in: code')
  await page.getByLabel('动态验证码', { exact: true }).fill(await freshCode(DEMO_OPERATORS.admin.secret))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/\/console\/dashboard/)

  const memberId = await firstId(page, '/members?mobile=' + DEMO.first.mobile)
  // Orders are addressed by their number and not by an id, so the key is given here. The same
  // value serves as the text to wait for on the order's page.
  const orderNumber = await firstId(page, '/mall/orders', 'order_number')
  const goodsId = await firstId(page, '/mall/goods')
  const ids: Record<string, string> = {
    articles: await firstId(page, '/content/articles'),
    notices: await firstId(page, '/content/notices'),
    videos: await firstId(page, '/content/lessons?kind=video'),
    audios: await firstId(page, '/content/lessons?kind=audio'),
  }
  const help = (await consoleFetch(page, '/content/help')).data as { items: { id: number }[] }[]
  // Groups without items are passed over, since the address below needs an existing item.
  const helpItem = help.find((g) => g.items.length)!.items[0]!.id

  // Pairs of address and, where given, a text that must be visible before the check. The content
  // entries expand to three addresses for each of the four kinds, twelve in all: the list, the
  // form for a new entry and an existing entry.
  const pages: [string, string?][] = [
    ['/console/dashboard', '任务券守恒'],
    ['/console/members'],
    [`/console/members/${memberId}`, '会员ID'],
    ['/console/verifications'],
    ['/console/market/orders'],
    ['/console/market/deals'],
    ['/console/market/prices'],
    ['/console/mall/orders'],
    [`/console/mall/orders/${orderNumber}`, orderNumber],
    ['/console/mall/goods'],
    ['/console/mall/goods/new'],
    [`/console/mall/goods/${goodsId}`],
    ['/console/mall/categories'],
    ['/console/mall/banners'],
    ...(['articles', 'notices', 'videos', 'audios'] as const).flatMap((kind): [string][] => [
      [`/console/content/${kind}`],
      [`/console/content/${kind}/new`],
      [`/console/content/${kind}/${ids[kind]}`],
    ]),
    ['/console/content/help'],
    [`/console/content/help/items/${helpItem}`],
    ['/console/content/help/items/new'],
    ['/console/content/pictures'],
    ['/console/content/agreement'],
    ['/console/settings', '首笔成交前单价'],
    ['/console/operators', 'demo-support'],
    ['/console/audit'],
    ['/console/welcome'],
    ['/console/forbidden?page=/console/members', '没有权限访问该页面'],
    ['/console/no-such-page'],
  ]
  for (const [path, text] of pages) {
    await page.goto(path)
    if (text) await seen(page.getByText(text).first())
    // the charts' figures as tables
    for (const figures of await page.locator('details').all())
      await figures.evaluate((d) => d.setAttribute('open', ''))
    await check(path)
  }
  // each tab of a member's page
  await page.goto(`/console/members/${memberId}`)
  // Listing the tabs does not wait for them, so without this line the loop could start on an empty
  // list and check nothing.
  await seen(page.getByRole('tab').first())
  for (const tab of await page.getByRole('tab').all()) {
    await tab.click()
    await check(`member tab ${await tab.innerText()}`)
  }
  // a drawer and a dialog open
  await page.goto(`/console/market/deals?deal=${dealId}`)
  // The deal's id in the query is enough to open the drawer, and its title repeats the id, which
  // shows that the right deal was loaded.
  await seen(page.getByRole('dialog', { name: `交易 ${dealId}` }))
  await check('deal drawer')
  await page.goto('/console/operators')
  await page.getByRole('button', { name: '添加操作员' }).click()
  await seen(page.getByRole('dialog', { name: '添加操作员' }))
  await check('add operator dialog')

  await context.close()
  return found
}

describe('every page of the console for people with a screen reader', () => {
  it('has no serious or critical axe violation in the light theme or the dark one', async () => {
    // the two themes side by side, each in a window of its own
    const found = (await Promise.all([scan('light'), scan('dark')])).flat()
    expect(found).toEqual([])
  })
})
