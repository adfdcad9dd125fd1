// The demo data that makes each of the 48 screens show what it is for, and the address of each screen with it.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO, newPhone, seen, type Service } from './harness'
import { setTextSize } from './a11y'

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets')

/** The route table of the app, as its source lists it. */
export const ROUTES = [
  ...readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'pages.ts'),
    'utf8',
  ).matchAll(/^ {2}'(pages\/[^']+)',$/gm),
].map((m) => m[1]!)

/**
 * Set by prepare() and read by the helpers below, so they work only after it has begun.
 * screenOpener() has a parameter of the same name and uses that instead.
 */
let service: Service
/**
 * Empty until prepare() signs the members in. The object is filled in place, so importers see the
 * tokens without asking again.
 */
export const tokens: Record<'first' | 'second' | 'unverified', string> = {
  first: '',
  second: '',
  unverified: '',
}
/**
 * Filled by prepare() as it creates or finds each record. screens() builds its addresses from
 * these when it is called, so a call made too early would give `id=0`. The order is known by its
 * number, which is text, unlike the numeric ids.
 */
export const ids = {
  deal: 0,
  goods: 0,
  order: '',
  address: 0,
  news: 0,
  notice: 0,
  help: 0,
  video: 0,
  audio: 0,
}

/**
 * The demo members used here share one password, so the mobile number is enough to sign one in.
 */
async function tokenOf(mobile: string): Promise<string> {
  const res = await service.api<{ token: string }>('POST', '/api/user/login', {
    mobile,
    password: 'harvela123',
  })
  // Stops here with the service's own message, since a missing token would otherwise show up only
  // later as refusals that are harder to trace.
  if (!res.data?.token) throw new Error(`login failed: ${res.msg}`)
  return res.data.token
}

/**
 * Unwraps an answer to its data, or throws with the service's message, so prepare() stops at the
 * first step refused and does not go on with ids it never got. The code may be the number 0 or the
 * text '0'.
 */
async function ok<T>(res: Promise<{ code: unknown; msg: string; data: T }>): Promise<T> {
  const answer = await res
  if (String(answer.code) !== '0') throw new Error(`refused: ${answer.msg}`)
  return answer.data
}

/**
 * Answers the `src` under which the service keeps the picture, which is what the binding of an
 * account takes as its image. No content type is set by hand, because fetch adds the multipart one
 * together with its boundary.
 */
async function upload(file: string, token: string): Promise<string> {
  const form = new FormData()
  form.append('files', new Blob([readFileSync(file)], { type: 'image/png' }), 'picture.png')
  const res = await fetch(`${service.url}/api/upload/files`, {
    method: 'POST',
    headers: { token },
    body: form,
  })
  return ((await res.json()) as { data: { src: string } }).data.src
}

/** The demo data that makes every screen show something: a deal in progress, an unpaid order, a full cart. */
export async function prepare(on: Service): Promise<void> {
  // Has to come first, as the logins that follow already call the service through it.
  service = on
  tokens.first = await tokenOf(DEMO.first.mobile)
  tokens.second = await tokenOf(DEMO.second.mobile)
  tokens.unverified = await tokenOf('13800000003')
  const { first, second } = tokens

  // the seller needs an Alipay account to sell into a buy order
  await ok(service.api('POST', '/api/sms/send', { mobile: DEMO.first.mobile, type: '4' }, first))
  // The code read here is the one sent by the call above, so the two steps cannot change places.
  await ok(
    service.api(
      'POST',
      '/api/collection/account/bind',
      {
        type: 1,
        account: 'harvela@example.com',
        name: '哈维拉',
        image: await upload(join(assets, 'collection-qr.png'), first),
        status: 1,
        mobile_code: await service.smsCode(DEMO.first.mobile),
      },
      first,
    ),
  )
  // The second member publishes the buy order and the first sells into it. That is why the screen
  // for paying the deal is opened as the second member and the one for appealing as the first.
  const order = await ok(
    service.api<{ id: number }>(
      'POST',
      '/api/market/publish',
      { unit_price: '1.00', num: '10', transaction_password: DEMO.second.tradePassword },
      second,
    ),
  )
  // This is the id of the deal that the sale made, not of the buy order it was sold into.
  ids.deal = (
    await ok(
      service.api<{ id: number }>(
        'POST',
        '/api/market/sell',
        { id: order.id, transaction_password: DEMO.first.tradePassword },
        first,
      ),
    )
  ).id

  const goods = await ok(service.api<{ data: Array<{ id: number }> }>('GET', '/api/mall/goods/lists?page=1'))
  ids.goods = goods.data[0]!.id
  // Two different goods at most, one of each, go into the first member's cart.
  for (const g of goods.data.slice(0, 2))
    await ok(service.api('POST', '/api/mall/cart/add', { id: g.id, num: 1 }, first))
  const addresses = await ok(
    service.api<{ data: Array<{ id: number }> }>('GET', '/api/address/lists?page=1', undefined, first),
  )
  // Relies on the demo data giving this member an address; with an empty list this line throws.
  ids.address = addresses.data[0]!.id
  // The goods travel as JSON text inside the JSON body, in the same form that the confirm-order
  // screen takes in its `params`. No payment follows, so the order stays unpaid for its screens.
  ids.order = (
    await ok(
      service.api<{ order_number: string }>(
        'POST',
        '/api/mall/order/create',
        { address_id: ids.address, remark: '', goods: JSON.stringify([{ id: ids.goods, num: 1 }]) },
        first,
      ),
    )
  ).order_number

  // Takes the id of the first entry of a paged list as the first member sees it, and throws if the
  // list is empty.
  const firstOf = async (path: string) =>
    (await ok(service.api<{ data: Array<{ id: number }> }>('GET', path, undefined, first))).data[0]!.id
  ids.news = await firstOf('/api/article/lists?page=1')
  ids.notice = await firstOf('/api/bulletin/lists?page=1')
  ids.video = await firstOf('/api/college/video/lists?page=1')
  ids.audio = await firstOf('/api/college/audio/lists?page=1')
  // Help comes as groups, each with its own `lists`, and not as a page of entries, so firstOf()
  // does not fit and the first entry of the first group is taken.
  const help = await ok(
    service.api<Array<{ lists: Array<{ id: number }> }>>('GET', '/api/help/lists', undefined, first),
  )
  ids.help = help[0]!.lists[0]!.id
}

/**
 * A visitor has no token: phoneOf() leaves that phone signed out, as the login and registration
 * screens need.
 */
export type Who = keyof typeof tokens | 'visitor'

/** Every screen of the route table, opened as the member it is meant for, with the data it shows. */
export const screens = (): Array<[path: string, query: string, who: Who]> => [
  ['pages/index/index', '', 'first'],
  ['pages/home/home', '', 'first'],
  ['pages/shengtai/shengtai', '', 'first'],
  ['pages/zhihuan/zhihuan', '', 'first'],
  ['pages/my/my', '', 'first'],
  ['pages/my/setting/setting', '', 'first'],
  ['pages/my/appeal/appeal', `id=${ids.deal}`, 'first'],
  ['pages/my/realname/realname', '', 'unverified'],
  ['pages/my/my-identity/my-identity', '', 'first'],
  ['pages/home/news/news', '', 'first'],
  ['pages/home/service/service', '', 'first'],
  ['pages/home/notice/notice', '', 'first'],
  ['pages/home/school/school', '', 'first'],
  ['pages/home/help/help', '', 'first'],
  ['pages/my/deal/deal', '', 'first'],
  ['pages/my/team/team', '', 'first'],
  ['pages/my/star-people/star-people', '', 'first'],
  ['pages/home/task/task', '', 'first'],
  ['pages/login/login', '', 'visitor'],
  ['pages/forget/forget', '', 'visitor'],
  ['pages/shengtai/address-list/address-list', '', 'first'],
  ['pages/home/help-detail/help-detail', `id=${ids.help}`, 'first'],
  ['pages/home/notice-detail/notice-detail', `id=${ids.notice}`, 'first'],
  ['pages/home/news-detail/news-detail', `id=${ids.news}`, 'first'],
  ['pages/home/video-detail/video-detail', `id=${ids.video}`, 'first'],
  ['pages/home/audio-detail/audio-detail', `id=${ids.audio}`, 'first'],
  ['pages/shengtai/add-address/add-address', `type=edit&id=${ids.address}`, 'first'],
  ['pages/shengtai/detail/detail', `id=${ids.goods}`, 'first'],
  ['pages/shengtai/order-list/order-list', '', 'first'],
  ['pages/shengtai/order-detail/order-detail', `id=${ids.order}`, 'first'],
  ['pages/shengtai/order-pay/order-pay', '', 'first'],
  ['pages/shengtai/cart/cart', '', 'first'],
  [
    'pages/shengtai/confirm-order/confirm-order',
    `params=${encodeURIComponent(JSON.stringify([{ id: ids.goods, num: 1 }]))}`,
    'first',
  ],
  ['pages/my/set-pay/set-pay', '', 'first'],
  ['pages/my/qrcode/qrcode', '', 'first'],
  ['pages/my/account-setting/account-setting', '', 'first'],
  ['pages/my/trader-password/trader-password', '', 'first'],
  ['pages/my/pay-setting/pay-setting', 'type=1', 'first'],
  ['pages/reg/reg', `code=${DEMO.first.code}`, 'visitor'],
  ['pages/my/task-point/task-point', '', 'first'],
  ['pages/my/task-coupon/task-coupon', '', 'first'],
  ['pages/my/task-active/task-active', '', 'first'],
  ['pages/my/exchange/exchange', '', 'first'],
  ['pages/my/level/level', '', 'first'],
  ['pages/my/deal-pay/deal-pay', `id=${ids.deal}`, 'second'],
  ['pages/privacy/privacy', '', 'visitor'],
  // a member with nothing in the way, so that the form to apply shows
  ['pages/my/cancel-account/cancel-account', '', 'unverified'],
  ['pages/my/my-data/my-data', '', 'first'],
]

/** Opens screens on phones kept one per member and text size, each signed in before its first screen. */
export function screenOpener(browser: Browser, service: Service) {
  // Kept between calls, so a member's further screens open on a phone that is already signed in.
  const phones = new Map<string, { context: BrowserContext; page: Page }>()

  async function phoneOf(who: Who, textPercent: number): Promise<Page> {
    // For example `first@100` and `first@200` are two phones, so a larger text size set for one
    // never shows on screens opened at the normal size.
    const key = `${who}@${textPercent}`
    let phone = phones.get(key)
    if (!phone) {
      phone = await newPhone(browser, service)
      if (textPercent !== 100) await setTextSize(phone.page, textPercent)
      if (who !== 'visitor') {
        // The script runs in every new document before the app's own code, so the token is there
        // when the first screen loads. It is run inside the browser and cannot see variables from
        // here, so the token is handed over as an argument.
        await phone.context.addInitScript(
          (t) => localStorage.setItem('token', JSON.stringify(t)),
          tokens[who],
        )
      }
      phones.set(key, phone)
    }
    return phone.page
  }

  // Calls with the same member and text size get the same page back, so a caller must be done with
  // one screen before opening the next; otherwise the first is navigated away under it.
  async function open(path: string, query: string, who: Who, textPercent = 100): Promise<Page> {
    const page = await phoneOf(who, textPercent)
    await page.goto(`/${path}${query ? `?${query}` : ''}`)
    await page.waitForLoadState('networkidle')
    // The app's pages carry their own path in `data-page`, so this waits for the screen asked for
    // and not just for any content.
    await seen(page.locator(`[data-page="${path}"]`))
    // pictures, countdowns and skeletons settle
    await page.waitForTimeout(400)
    // Checked after the pause, so that a screen which sends its visitor elsewhere, to the login
    // for instance, fails here and is not taken for the one asked for.
    expect(page.url(), `${path} stayed open`).toContain(path)
    return page
  }

  return {
    open,
    // Ends the contexts opened here; the browser belongs to the caller and stays open.
    async close(): Promise<void> {
      for (const { context } of phones.values()) await context.close()
    },
  }
}
