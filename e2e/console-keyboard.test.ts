/*
 * Carries out operator jobs in the console by key presses: focus is moved with Tab, actions are
 * taken with Enter, Escape and the arrows, and the result is checked on the page or over the API.
 * Moving to a control ends with a check that its focus is visible, so a control that can be
 * reached but not seen fails the journey too. The setup uses the member API to prepare an appealed
 * deal and a paid order for two of the tests. Service and used sign-in codes are shared between
 * tests, so the role a test signs in with matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Locator, Page } from 'playwright-core'
import { DEMO, launchBrowser, seen, startService, type Service } from './harness'
import {
  consoleFetch,
  DEMO_OPERATOR_PASSWORD,
  DEMO_OPERATORS,
  freshCode,
  messageSeen,
  newDesktop,
  signInAs,
} from './console-harness'

/**
 * Resolved from this module's own location, so the picture is found whatever directory the tests
 * are started from.
 */
const PROOF = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets', 'pay-proof.png')
/**
 * The other side of the deal. The setup logs this member in with the first demo member's password
 * and trades with that member's trade password, so the two accounts must share both.
 */
const SELLER = '13800000011'

let service: Service
let browser: Browser
let appealed: number
let paidOrder: string

async function memberToken(mobile: string): Promise<string> {
  const res = await service.api<{ token: string }>('POST', '/api/user/login', {
    mobile,
    password: DEMO.first.password,
  })
  return res.data.token
}

/**
 * Unwraps a service answer, or throws with the service's own message, so a refused setup step
 * stops at its cause. `String` lets the code be the number 0 or the text '0'.
 */
async function ok<T>(answer: Promise<{ code: unknown; msg: string; data: T }>): Promise<T> {
  const res = await answer
  if (String(res.code) !== '0') throw new Error(`refused: ${res.msg}`)
  return res.data
}

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  const pw = DEMO.first.tradePassword
  // a deal whose seller appealed with a picture
  const buyer = await memberToken(DEMO.first.mobile)
  const seller = await memberToken(SELLER)
  const order = await ok(
    service.api<{ id: number }>(
      'POST',
      '/api/market/publish',
      { unit_price: '1.00', num: '12', transaction_password: pw },
      buyer,
    ),
  )
  // Selling answers an id of its own, separate from the published order's id sent in. The appeal,
  // the list button and the drawer's title all go by this one.
  appealed = (
    await ok(
      service.api<{ id: number }>(
        'POST',
        '/api/market/sell',
        { id: order.id, transaction_password: pw },
        seller,
      ),
    )
  ).id
  const form = new FormData()
  form.append('files', new Blob([readFileSync(PROOF)], { type: 'image/png' }), 'proof.png')
  // Sent with plain `fetch` and no content type, because `fetch` has to write the multipart
  // boundary into that header itself.
  const upload = await fetch(`${service.url}/api/upload/files`, {
    method: 'POST',
    headers: { token: seller },
    body: form,
  })
  const image = ((await upload.json()) as { data: { src: string } }).data.src
  await ok(
    service.api(
      'POST',
      '/api/market/appeal',
      { id: appealed, reason: '买家称已付款，我未收到', image },
      seller,
    ),
  )

  // an order paid and waiting to ship
  const goods = await ok(service.api<{ data: { id: number }[] }>('GET', '/api/mall/goods/lists?page=1'))
  // The buyer needs an address already: the first one listed is used below and none is stored
  // here.
  const addresses = await ok(
    service.api<{ data: { id: number }[] }>('GET', '/api/address/lists?page=1', undefined, buyer),
  )
  paidOrder = (
    await ok(
      service.api<{ order_number: string }>(
        'POST',
        '/api/mall/order/create',
        { address_id: addresses.data[0]!.id, remark: '', goods: [{ id: goods.data[0]!.id, num: 1 }] },
        buyer,
      ),
    )
  ).order_number
  // Payment moves the order to status 1, the state the shipping test filters its list by.
  await ok(
    service.api('POST', '/api/mall/order/pay', { order_number: paidOrder, transaction_password: pw }, buyer),
  )
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * True for the element itself or anything inside it, so the same check serves a single button and
 * a whole dialog.
 */
const focused = (target: Locator) =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))

/** Presses Tab until `target` has the focus, as an operator without a mouse moves on; fails when it never does. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  await target.first().waitFor()
  for (let i = 0; i < max; i++) {
    // Looks before it presses, so a target that already has the focus costs no Tab. With max = 80
    // the last look comes after 79 presses, which is the farthest a target may be.
    if (await focused(target.first())) return expectFocusShown(page)
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target}`)
}

/** What has the focus shows it: an outline of its own, or the ring Element Plus (or the editor) draws round it. */
async function expectFocusShown(page: Page): Promise<void> {
  // Answers an empty string when the focus is visible and a description otherwise, so a failed
  // expectation names the element.
  const shown = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return 'nothing has the focus'
    const cs = getComputedStyle(el)
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) return ''
    // Element Plus draws the ring on a wrapper around the input, so the input's own style would
    // show nothing. The nearest wrapper is examined instead.
    const ring = el.closest('.el-input__wrapper, .el-select__wrapper, .el-textarea, .el-radio, .rich-editor')
    if (ring?.matches('.is-focus, .is-focused, .is-checked, .rich-editor')) {
      // The state classes count as proof by themselves. The editor is matched by its plain class,
      // which it has without focus too, so it must also show a box shadow.
      if (!ring.matches('.rich-editor') || getComputedStyle(ring).boxShadow !== 'none') return ''
    }
    // A textarea whose wrapper has none of the state classes gets here; its ring is an inset
    // shadow on the inner element.
    if (el.matches('.el-textarea__inner') && getComputedStyle(el).boxShadow.includes('inset')) return ''
    return `no focus shown on ${el.tagName.toLowerCase()} ${el.textContent?.trim().slice(0, 20) ?? ''}`
  })
  expect(shown).toBe('')
}

/** A dialog or drawer holds the focus however long one presses Tab, either way. */
async function keepsFocus(page: Page, box: Locator): Promise<void> {
  // Six steps forward and three back, with a check after every press, so a single stop outside the
  // box is noticed. A box with fewer than six stops has to wrap round to pass.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await focused(box)).toBe(true)
  }
}

/** Answers Element Plus's question box from the keyboard. */
async function confirmByKeyboard(page: Page): Promise<void> {
  const box = page.locator('.el-message-box')
  await seen(box)
  // Polled because the box takes the focus some time after it appears. Tabbing sooner would start
  // from the page behind it.
  await expect.poll(() => focused(box)).toBe(true)
  await tabTo(page, box.getByRole('button', { name: '确定' }))
  await page.keyboard.press('Enter')
}

describe('the operator jobs by keyboard alone', () => {
  it('signs in with the password and the authenticator code, and skips the menu to the page', async () => {
    const { context, page } = await newDesktop(browser, service)
    await page.goto('/console/sign-in')
    await tabTo(page, page.getByLabel('用户名', { exact: true }))
    await page.keyboard.type(DEMO_OPERATORS.admin.name)
    // One Tab has to land on the password field: the typing goes to whatever has the focus, so
    // another stop in between would make the sign-in fail.
    await page.keyboard.press('Tab')
    await page.keyboard.type(DEMO_OPERATOR_PASSWORD)
    await page.keyboard.press('Enter')
    // the next stage takes the focus to its field
    const code = page.getByLabel('动态验证码', { exact: true })
    // The code field arrives after the password has been answered, so its focus is polled for
    // instead of read once.
    await expect.poll(() => focused(code)).toBe(true)
    // The step used for this secret is remembered. If it was step 100, the admin sign-in of the
    // shipping test takes 101 when it still falls within step 100.
    await page.keyboard.type(await freshCode(DEMO_OPERATORS.admin.secret))
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/console\/dashboard/)

    // the first Tab offers the skip link, which leads past the menu into the page (once it has its content)
    await seen(page.getByText('以表格查看数据').first())
    await page.keyboard.press('Tab')
    const skip = page.getByRole('link', { name: '跳到页面内容' })
    expect(await focused(skip)).toBe(true)
    await expectFocusShown(page)
    await page.keyboard.press('Enter')
    expect(await focused(page.getByRole('main'))).toBe(true)
    // One more Tab has to stay inside the main area. This shows that the link moved the starting
    // point for tabbing and did not just scroll the page.
    await page.keyboard.press('Tab')
    expect(await focused(page.getByRole('main'))).toBe(true)
    expect(await focused(page.getByRole('navigation', { name: '主菜单' }))).toBe(false)

    // the charts' figures, as a table opened from the keyboard
    await tabTo(page, page.getByText('以表格查看数据').first())
    await page.keyboard.press('Enter')
    await seen(page.getByRole('table', { name: /近30天置换价格/ }))
    await context.close()
  })

  it('finds a member and locks them; the dialog takes the focus, keeps it and gives it back', async () => {
    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'support')
    await tabTo(
      page,
      page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '会员', exact: true }),
    )
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/console\/members/)
    await tabTo(page, page.locator('input[name="mobile"]'))
    await page.keyboard.type(DEMO.second.mobile)
    await page.keyboard.press('Enter')
    const link = page.getByRole('table').getByRole('link', { name: DEMO.second.mobile })
    await seen(link)
    await tabTo(page, link)
    await page.keyboard.press('Enter')
    // The digits tell the member's own page from the list, whose address the shorter pattern above
    // accepts too.
    await page.waitForURL(/\/console\/members\/\d+/)

    // a dialog opened and closed from the keyboard gives the focus back to what opened it
    const tasks = page.getByRole('button', { name: '设置首页消息' })
    await tabTo(page, tasks)
    await page.keyboard.press('Enter')
    const message = page.getByRole('dialog', { name: '设置首页消息' })
    await seen(message)
    await expect.poll(() => focused(message)).toBe(true)
    await keepsFocus(page, message)
    await page.keyboard.press('Escape')
    await message.waitFor({ state: 'hidden' })
    // The focus returns once closing is done, hence the poll. Losing it to the page body would
    // send a keyboard user back to the start.
    await expect.poll(() => focused(tasks)).toBe(true)

    await tabTo(page, page.getByRole('button', { name: '锁定账号' }))
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '锁定账号' })
    await seen(dialog)
    await expect.poll(() => focused(dialog)).toBe(true)
    await tabTo(page, dialog.locator('textarea[name="reason"]'))
    await page.keyboard.type('键盘操作：疑似被盗')
    await tabTo(page, dialog.getByRole('button', { name: '确定' }))
    await page.keyboard.press('Enter')
    // Submitting the reason opens a question box on top; the lock is carried out after that is
    // answered as well.
    await confirmByKeyboard(page)
    await messageSeen(page, '锁定账号：已完成')
    // The second demo member stays locked from here on. The tests below use the first one for
    // their member calls.
    await seen(page.getByRole('button', { name: '解锁账号' }))
    await context.close()
  })

  it('resolves an appeal in the drawer, which takes the focus, keeps it and gives it back to its row', async () => {
    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'support')
    await page.goto('/console/market/deals?appeal_status=1')
    const details = page.getByRole('button', { name: `详情 交易 ${appealed}` })
    await tabTo(page, details)
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: `交易 ${appealed}` })
    await seen(drawer.getByText('买家称已付款，我未收到'))
    await expect.poll(() => focused(drawer)).toBe(true)
    await keepsFocus(page, drawer)
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(details)).toBe(true)

    // No tabbing is needed to open the drawer again: the check above proved that the focus is back
    // on the row's button.
    await page.keyboard.press('Enter')
    await seen(drawer.getByText('买家称已付款，我未收到'))
    // the first choice of the group, then the arrow to the second and back
    await tabTo(page, drawer.getByRole('radio', { name: /买方/ }))
    await page.keyboard.press('ArrowDown')
    expect(await drawer.getByRole('radio', { name: /卖方/ }).isChecked()).toBe(true)
    await page.keyboard.press('ArrowUp')
    expect(await drawer.getByRole('radio', { name: /买方/ }).isChecked()).toBe(true)
    await tabTo(page, drawer.locator('textarea[name="note"]'))
    await page.keyboard.type('付款截图属实')
    await tabTo(page, drawer.getByRole('button', { name: '处理申诉' }))
    await page.keyboard.press('Enter')
    await confirmByKeyboard(page)
    await messageSeen(page, '申诉已处理')
    // The drawer stays open after the decision and must show who made it along with the note typed
    // above.
    await seen(drawer.getByText(/demo-support 于 .* 处理：付款截图属实/))
    await context.close()
  })

  it('ships an order from the list', async () => {
    const { context, page } = await newDesktop(browser, service, { viewport: { width: 1280, height: 720 } })
    // the support operator's codes went to the journeys above (one sign-in per code)
    await signInAs(page, 'admin')
    // Filtering by the order number keeps the list short, so the button lies within the reach of
    // `tabTo`.
    await page.goto(`/console/mall/orders?status=1&order_number=${paidOrder}`)
    await tabTo(page, page.getByRole('button', { name: `发货 订单 ${paidOrder}` }))
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '发货' })
    await seen(dialog)
    await expect.poll(() => focused(dialog)).toBe(true)
    await tabTo(page, dialog.getByLabel('快递公司'))
    // a courier chosen from the list by the arrows; Escape closes the list and leaves the dialog open
    await page.keyboard.type('顺丰')
    const suggestion = page.locator('.el-autocomplete-suggestion li', { hasText: '顺丰速运' })
    await seen(suggestion)
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.getByLabel('快递公司').inputValue()).toBe('顺丰速运')
    // Two Backspaces cut 顺丰速运 to 顺丰, and typing 速运 restores it. The list opens again while the
    // field ends with the same value, which the member's view confirms below.
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('速运')
    await seen(suggestion)
    await page.keyboard.press('Escape')
    await suggestion.waitFor({ state: 'hidden' })
    // Checked after the list has gone, so the key press has already had its effect.
    expect(await dialog.isVisible()).toBe(true)
    await tabTo(page, dialog.getByLabel('快递单号'))
    await page.keyboard.type('SF1234567890')
    // Enter in the tracking number field submits the form, without a stop at the button.
    await page.keyboard.press('Enter')
    await messageSeen(page, /已发货/)
    const seenByMember = await service.api<{ status: number; express_name: string; tracking_number: string }>(
      'GET',
      `/api/mall/order/show?order_number=${paidOrder}`,
      undefined,
      await memberToken(DEMO.first.mobile),
    )
    expect(seenByMember.data).toMatchObject({
      status: 2,
      express_name: '顺丰速运',
      tracking_number: 'SF1234567890',
    })
    await context.close()
  })

  it('edits an article and saves it', async () => {
    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'editor')
    await page.goto('/console/content/articles')
    const first = page.getByRole('table').getByRole('link').first()
    const title = await first.innerText()
    await tabTo(page, first)
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/console\/content\/articles\/\d+/)
    await tabTo(page, page.locator('input[name="title"]'))
    // Tabbing into a text field selects its content, and typing would replace the title. End drops
    // the selection and puts the caret behind the last character.
    await page.keyboard.press('End')
    await page.keyboard.type('（键盘）')
    const body = page.getByRole('textbox', { name: '正文' })
    await tabTo(page, body)
    // Moves to the end of the whole text, not just of the line, so the sentence is added after the
    // existing content.
    await page.keyboard.press('Control+End')
    await page.keyboard.type(' 键盘写下的一句。')
    await tabTo(page, page.getByRole('button', { name: '保存', exact: true }))
    await page.keyboard.press('Enter')
    await messageSeen(page, '资讯已保存')
    const saved = (await consoleFetch(page, `/content/articles?title=${encodeURIComponent('（键盘）')}`))
      .data as { data: { title: string }[] }
    // The search goes by the added suffix, so a list of exactly one title shows that the edit was
    // stored and reached no other article.
    expect(saved.data.map((a) => a.title)).toEqual([`${title}（键盘）`])
    await context.close()
  })
})
