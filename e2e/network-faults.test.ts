// The app on a phone network that fails at the moments phones fail: a part of the code that does not come, a service
// that stops answering, a network that drops before or after the page has settled, a payment the member cancels. Each
// failure shows its text, keeps what was typed, reloads nothing and never shows a success.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  DEMO,
  launchBrowser,
  loginByApi,
  newPhone,
  register,
  seen,
  startService,
  type Service,
} from './harness'
import { workerReady } from './load-figures'

const NOTICE = '网络环境异常,请检查网络后重试'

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

/**
 * Both times are the page's own performance.now() readings; hiddenAt stays undefined while the
 * toast is still up.
 */
interface Shown {
  text: string
  shownAt: number
  hiddenAt?: number
}

/**
 * A phone that keeps a record of every toast it shows (text, when it showed, when it went). Its service worker is
 * blocked unless asked for, so that the faults reach the page's own requests.
 */
async function phone(withWorker = false): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPhone(browser, service, withWorker ? {} : { serviceWorkers: 'block' })
  // An init script runs before the page's own scripts in each new document, so no early toast is
  // missed, and a reload starts an empty record. It runs in the browser and can use nothing from
  // this module except types.
  await made.context.addInitScript(() => {
    const shown: Shown[] = []
    ;(window as unknown as { __toasts: Shown[] }).__toasts = shown
    // Compares what is on screen with the last entry. When "A" turns into "B", A gets its hiddenAt
    // and B is pushed; when the box is hidden the text is empty, so the last entry is closed and
    // nothing is added.
    const look = () => {
      const box = document.querySelector<HTMLElement>('.app-toast')
      const text = box && !box.hidden ? (box.textContent ?? '') : ''
      const last = shown.at(-1)
      // Closing comes before adding, because the next line adds an entry only when the last one is
      // closed.
      if (last && last.hiddenAt === undefined && last.text !== text) last.hiddenAt = performance.now()
      if (text && (!last || last.hiddenAt !== undefined)) shown.push({ text, shownAt: performance.now() })
    }
    // Watches the whole document, as the toast box need not exist yet. Attributes are included
    // because hiding the box changes only its `hidden` attribute.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    })
  })
  return made
}

/**
 * The record outlives the toasts themselves, so a test can still find one that has already gone.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: Shown[] }).__toasts)
const toastTexts = async (page: Page) => (await toasts(page)).map((t) => t.text)
/** Changes with every load of the page: the same value before and after means nothing reloaded it. */
const pageLoad = (page: Page) => page.evaluate(() => performance.timeOrigin)

/**
 * Also confirms the notice, so that the dialog no longer covers the screen when the test goes on.
 */
async function noticeSeen(page: Page): Promise<void> {
  const notice = page.getByRole('dialog').filter({ hasText: NOTICE })
  await seen(notice)
  await notice.getByRole('button', { name: '确定', exact: true }).click()
}

/**
 * The login and register panels both have a field with the placeholder 请输入手机号; `:visible` picks
 * the one on show.
 */
const field = (page: Page, placeholder: string) => page.locator(`input[placeholder="${placeholder}"]:visible`)
/** A chunk of the built app, by the name of its source file. */
const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.(js|css)$`)

describe('the login screen when the network fails', () => {
  // One row of the table below. The test types, applies the fault, taps and checks the notice,
  // then heals, taps again and runs `then`, so `tap` has to work twice on the same page.
  interface Moment {
    panel: '登陆' | '注册'
    typed: Array<[string, string]>
    withWorker?: boolean
    fault(page: Page, context: BrowserContext): Promise<unknown>
    heal(page: Page, context: BrowserContext): Promise<void>
    tap(page: Page): Promise<void>
    /** what trying again after the fault has gone shows */
    then(page: Page): Promise<void>
  }
  // The part of a moment that does not depend on the fault. A row spreads it together with a fault
  // and heal pair, and properties written later in the row win.
  const logIn: Pick<Moment, 'panel' | 'typed' | 'tap' | 'then'> = {
    panel: '登陆',
    typed: [
      ['请输入手机号', DEMO.first.mobile],
      ['请输入密码', DEMO.first.password],
    ],
    tap: (page) => page.getByRole('button', { name: '登陆', exact: true }).click(),
    then: (page) => page.waitForURL(/\/pages\/index\/index/),
  }
  // Here the retry succeeds when the agreement's own button shows; the page stays on the login
  // screen.
  const openAgreement: Pick<Moment, 'panel' | 'typed' | 'tap' | 'then'> = {
    panel: '注册',
    typed: [
      ['请输入手机号', '13912345601'],
      ['请输入验证码', '123456'],
    ],
    tap: (page) => page.getByRole('button', { name: '《用户协议》' }).click(),
    then: (page) => seen(page.getByRole('button', { name: '阅读并同意' })),
  }
  // every request to the service fails, code and API alike, as when it stops answering
  const serviceDown = {
    fault: (page: Page) => page.route('**/*', (route) => route.abort('connectionrefused')),
    heal: (page: Page) => page.unroute('**/*'),
  }
  const offline = {
    // Cuts the network for the whole browser context, where the routes above and below act on one
    // page's requests.
    fault: (_: Page, context: BrowserContext) => context.setOffline(true),
    heal: (_: Page, context: BrowserContext) => context.setOffline(false),
  }
  // Two ways for a code part to be missing: an answer with an error status, or no answer at all.
  // Either way only the files of that name fail, and the API still answers.
  const failChunk = (name: string, how: 'answer 404' | 'refuse') => ({
    fault: (page: Page) =>
      page.route(chunk(name), (route) =>
        how === 'refuse'
          ? route.abort('connectionrefused')
          : route.fulfill({ status: 404, body: 'Not Found' }),
      ),
    heal: (page: Page) => page.unroute(chunk(name)),
  })

  it.each<[string, Moment]>([
    ['the service stops answering before the page has settled', { ...logIn, ...serviceDown }],
    ['the phone goes offline before the page has settled', { ...logIn, ...offline }],
    [
      'the phone goes offline after the page has settled',
      {
        ...logIn,
        withWorker: true,
        // The worker has to be ready before the network goes, which is why this row also sets
        // withWorker: phone() blocks workers otherwise.
        fault: async (page, context) => {
          await workerReady(page)
          await context.setOffline(true)
        },
        heal: offline.heal,
      },
    ],
    [
      "the agreement's code answers 404",
      { ...openAgreement, ...failChunk('AgreementOverlay', 'answer 404') },
    ],
    ["the agreement's code is refused", { ...openAgreement, ...failChunk('AgreementOverlay', 'refuse') }],
    [
      "the next screen's code is refused",
      {
        ...logIn,
        ...failChunk('forget', 'refuse'),
        // Replaces the tap from logIn, and the line below its outcome: this row leaves for another
        // screen instead of logging in.
        tap: (page) => page.getByRole('button', { name: '找回密码' }).click(),
        then: (page) => page.waitForURL(/\/pages\/forget\/forget/),
      },
    ],
  ])('%s: the network notice, the typing kept, no reload, and a retry that works', async (_, moment) => {
    const { context, page } = await phone(moment.withWorker)
    await page.goto('/pages/login/login')
    await page.getByRole('tab', { name: moment.panel }).click()
    for (const [placeholder, value] of moment.typed) await field(page, placeholder).fill(value)
    // Taken after the typing and before the fault, so any reload from here on changes the value.
    const loaded = await pageLoad(page)
    await moment.fault(page, context)

    await moment.tap(page)
    await noticeSeen(page)
    for (const [placeholder, value] of moment.typed)
      expect(await field(page, placeholder).inputValue()).toBe(value)
    expect(await page.getByRole('tab', { name: moment.panel }).getAttribute('aria-selected')).toBe('true')
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    expect(await pageLoad(page)).toBe(loaded)
    // Looks at every toast recorded so far, including those that have already gone, for the word
    // for success.
    expect((await toastTexts(page)).filter((t) => t.includes('成功'))).toEqual([])

    // The page has not been reloaded, so the second tap shows that the app recovers from the
    // failed request by itself.
    await moment.heal(page, context)
    await moment.tap(page)
    await moment.then(page)
    await context.close()
  })
})

describe('paying the verification fee', () => {
  const MOBILE = '13912345602'
  let token: string

  // Runs once for all three rows. Each of them must leave the member at step 2, because the next
  // one starts from there.
  beforeAll(async () => {
    await register(service, MOBILE)
    token = (
      await service.api<{ token: string }>('POST', '/api/user/login', {
        mobile: MOBILE,
        password: 'secret123',
      })
    ).data.token
    // the details are in: the member is at the step of paying
    await service.api(
      'POST',
      '/api/identification/store',
      { id: '', identity_number: '44030419900307123X', identity_name: '王五' },
      token,
    )
  })

  // Asks the service itself, so the check does not rest on what the page shows.
  const step = async () =>
    (await service.api<{ step: number }>('GET', '/api/identification/step', undefined, token)).data.step

  it.each<
    [
      string,
      { fault?: (page: Page) => Promise<unknown>; after?: (page: Page) => Promise<void>; shown: string[] },
    ]
  >([
    [
      'the member cancels in the cashier',
      {
        // The cashier is a page within an iframe, so its button is reached through the frame.
        after: (page) =>
          page.frameLocator('iframe[title="支付宝收银台"]').getByRole('button', { name: '取消' }).click(),
        shown: ['支付失败'],
      },
    ],
    [
      'the service sends an empty order string',
      {
        // The answer has the code of a success but carries no order, so the page has to notice the
        // empty data itself.
        fault: (page) =>
          page.route('**/api/pay/alipay', (route) => route.fulfill({ json: { code: 0, msg: '', data: '' } })),
        shown: ['订单信息不存在', '支付失败'],
      },
    ],
    [
      "the cashier's code is refused",
      {
        // The refused code brings up the network notice, which `after` confirms before the toasts
        // are checked.
        fault: (page) => page.route(chunk('payment'), (route) => route.abort('connectionrefused')),
        after: noticeSeen,
        shown: ['支付失败'],
      },
    ],
  ])(
    '%s: "支付失败", never "支付成功", no reload, and the step still to pay',
    async (_, { fault, after, shown }) => {
      const { context, page } = await phone()
      await loginByApi(page, service, MOBILE, 'secret123')
      await page.goto('/pages/my/realname/realname')
      const pay = page.getByRole('button', { name: /支付认证费/ })
      await seen(pay)
      const loaded = await pageLoad(page)
      // Set once the screen is up and before the tap, so it meets the requests that paying makes.
      await fault?.(page)

      await pay.click()
      await after?.(page)
      // Polls because the outcome arrives some time after the tap. Only the listed texts are
      // required; their order and any further toasts do not matter.
      await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining(shown))
      // the step is fetched again on the outcome: the pay button is there again, the service still at step 2
      await seen(pay)
      expect(await toastTexts(page)).not.toContain('支付成功')
      expect(await pageLoad(page)).toBe(loaded)
      expect(await step()).toBe(2)
      await context.close()
    },
  )
})

describe('a refusal after a loading indicator', () => {
  it('stays its 2000 ms when the screen ends its indicator after the API client showed it', async () => {
    const mobile = '13912345603'
    await register(service, mobile)
    const { context, page } = await phone()
    const token = await loginByApi(page, service, mobile, 'secret123')
    // Two addresses that differ in status, 1 and 0; the test then tries to make the second one the
    // default.
    for (const [name, status] of [
      ['王一', 1],
      ['王二', 0],
    ] as const) {
      await service.api(
        'POST',
        '/api/address/store',
        {
          name,
          mobile,
          status,
          province_id: '310000',
          city_id: '310101',
          area_id: '310201',
          details: '建国路1号',
        },
        token,
      )
    }
    await page.goto('/pages/shengtai/address-list/address-list')
    const other = page.getByRole('radio', { name: '设为默认：王二' })
    await seen(other)
    // The 300 ms delay leaves time for a loading indicator before the refusal. The answer is HTTP
    // 200, with the refusal in its body's code and msg.
    await page.route('**/api/address/change', async (route) => {
      await new Promise((r) => setTimeout(r, 300))
      await route.fulfill({ json: { code: '50000', msg: '该地址暂不能设为默认', data: null } })
    })

    await other.click()
    // The value is undefined both before the toast shows and while it is up, so the poll ends only
    // once it has gone.
    await expect
      .poll(async () => (await toasts(page)).find((t) => t.text === '该地址暂不能设为默认')?.hiddenAt, {
        timeout: 10_000,
      })
      .toBeDefined()
    const refusal = (await toasts(page)).find((t) => t.text === '该地址暂不能设为默认')!
    // Leaves 100 ms of slack for timing: shown at 5000 and hidden at 6990 passes with 1990, while
    // a toast cleared early by the indicator, say after 50, fails.
    expect(refusal.hiddenAt! - refusal.shownAt).toBeGreaterThanOrEqual(1900)
    expect(await toastTexts(page)).not.toContain('默认地址设置成功')
    await context.close()
  })
})
