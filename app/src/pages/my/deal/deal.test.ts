/*
 * Mounts the list of the member's deals and checks its three tabs and the actions on a deal. The
 * list answer is computed from a shared table of rows keyed by the requested type, so a test
 * changes the rows first and then opens the page or selects a tab to see them. The order of the
 * recorded list requests shows when the page loads and when it does not. Actions are checked by
 * their requests, navigations, previews, modals and toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage, type RecordedRequest } from '../../../platform/testing'
import { useAppStore } from '../../../store'
import Deal from './deal.vue'

// Needed because the keypad is searched in the whole document: keys left by an earlier page could
// be clicked instead of the current ones.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Deal>

/**
 * A deal without btn_status, appeal_status or countdown, so each test adds just the field it is
 * about. The amounts agree: 20 at 1.02 is 20.40.
 */
const base = {
  id: 31,
  user_info: { nickname: '对方', mobile: '13800000002' },
  price: '20.40',
  num: 20,
  unit_price: '1.02',
  status_text: '待付款',
  text: '等待买方付款',
  collection_account_name: '张三',
  match_date: '2024-05-01 10:00:00',
  pay_certificate_image: '/uploads/proof.png',
  created_at: '2024-05-01 10:00:00',
}

/**
 * Rows by requested type: 1 is the "需求" tab, 2 "进行中" and 3 "已完成".
 */
let rows: Record<number, unknown[]> = {}

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  // The deal on the first tab gets its own id, 11, so that a request made from that tab can be
  // told from one about deal 31.
  rows = { 1: [{ ...base, id: 11 }], 2: [base], 3: [base] }
  // A function rather than a fixed answer: it looks up the rows at request time, so a test may
  // replace rows[2] after this setup has run. A type without rows gets an empty list.
  fake.on('GET', '/api/market/transaction/lists', (req: RecordedRequest) => ({
    code: 0,
    msg: '',
    data: { data: rows[Number(req.data.type)] ?? [], last_page: 1 },
  }))
})

const open = (): Promise<Screen> => mountPage(Deal, { attachTo: document.body, pinia: fake.pinia })
/**
 * The type of each list request in the order sent, which makes it a log of loads: [1, 2] means the
 * first tab was loaded, then the second.
 */
const types = () => fake.sent('/api/market/transaction/lists').map((r) => r.data.type)
const buttons = (page: Screen) => page.wrapper.findAll('.deal__actions button').map((b) => b.text())

async function selectTab(page: Screen, name: string) {
  await page.wrapper
    .findAll('[role="tab"]')
    .find((t) => t.text() === name)!
    .trigger('click')
  await flushPromises()
}

describe('my deals', () => {
  it('offers withdraw only on "需求" and the note only on the other tabs', async () => {
    const page = await open()
    expect(page.wrapper.text()).toContain('撤回')
    expect(page.wrapper.text()).not.toContain('等待买方付款')
    await selectTab(page, '进行中')
    expect(page.wrapper.text()).not.toContain('撤回')
    expect(page.wrapper.text()).toContain('等待买方付款')
  })

  // Each case gives btn_status, the exact buttons in order, and whether the proof can be viewed.
  // Status 3 has both buttons and the proof, while 0 has neither.
  it.each([
    [1, ['申诉'], false],
    [2, ['立即付款'], false],
    [3, ['申诉', '确认收款'], true],
    [0, [], false],
  ])('shows for btn_status %s the buttons %o', async (btn, expected, proof) => {
    rows[2] = [{ ...base, btn_status: btn }]
    const page = await open()
    await selectTab(page, '进行中')
    expect(buttons(page)).toEqual(expected)
    expect(page.wrapper.find('[aria-label="查看付款凭证"]').exists()).toBe(proof)
  })

  it('opens payment and appeal with the deal id, and previews the proof', async () => {
    // Two deals with different statuses: only 31 offers payment and only 32 offers the appeal, so
    // the ids in the addresses show that each button uses its own row.
    rows[2] = [
      { ...base, btn_status: 2 },
      { ...base, id: 32, btn_status: 3 },
    ]
    const page = await open()
    await selectTab(page, '进行中')
    const tap = async (text: string) => {
      await page.wrapper
        .findAll('.deal__actions button')
        .find((b) => b.text() === text)!
        .trigger('click')
    }
    await tap('立即付款')
    await tap('申诉')
    await page.wrapper.find('[aria-label="查看付款凭证"]').trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/my/deal-pay/deal-pay?id=31',
      '/pages/my/appeal/appeal?id=32',
    ])
    expect(fake.previews[0]!.urls[0]).toMatch(/\/uploads\/proof\.png$/)
  })

  it.each([
    [1, 'text-yellow'],
    [2, 'text-blue'],
    [3, 'text-red'],
    [0, undefined],
  ])('colours appeal_status %s', async (status, cls) => {
    rows[3] = [{ ...base, appeal_status: status, appeal_status_text: '申诉文字' }]
    const page = await open()
    await selectTab(page, '已完成')
    const appeal = page.wrapper.find('.appeal')
    // For status 0 both sides are undefined, which holds only if no appeal element is rendered at
    // all. For the others the class has to be among the element's classes.
    expect(appeal.exists() ? appeal.classes() : undefined).toEqual(
      cls ? expect.arrayContaining([cls]) : undefined,
    )
  })

  it('does not reload on a tab change while a load runs', async () => {
    let release!: () => void
    const page = await open()
    // Registered after the page has opened, so the first load finishes normally and the next one
    // hangs until release is called. The handler assigns release when the request arrives, so it
    // cannot be called earlier.
    fake.on(
      'GET',
      '/api/market/transaction/lists',
      () => new Promise((r) => (release = () => r({ code: 0, msg: '', data: { data: [], last_page: 1 } }))),
    )
    await selectTab(page, '进行中')
    expect(types()).toEqual([1, 2])
    await selectTab(page, '已完成')
    // Still [1, 2]: the third tab becomes the selected one, but type 3 is not requested while the
    // load for type 2 is pending.
    expect(types()).toEqual([1, 2])
    expect(page.wrapper.find('[aria-selected="true"]').text()).toBe('已完成')
    release()
    await flushPromises()
  })

  it('returns to "需求", freshly loaded, on every show', async () => {
    const page = await open()
    await selectTab(page, '已完成')
    await page.hide()
    await page.show()
    expect(page.wrapper.find('[aria-selected="true"]').text()).toBe('需求')
    // 1 on opening, 3 for the chosen tab, and 1 again on show, which loads the first tab instead
    // of repeating type 3.
    expect(types()).toEqual([1, 3, 1])
  })

  it('starts a countdown of 0 or less at one second, and shows no time line without one', async () => {
    // Two deals but one expected line: the first has 0 seconds left and is passed on as time 1,
    // the second has no countdown and gets no line.
    rows[2] = [
      { ...base, btn_status: 1, countdown: { countdown_text: '付款剩余时间', countdown_seconds: 0 } },
      { ...base, id: 32, btn_status: 1 },
    ]
    const page = await open()
    await selectTab(page, '进行中')
    const lines = page.wrapper.findAll('.deal__countdown')
    expect(lines).toHaveLength(1)
    const countdown = page.wrapper.findComponent({ name: 'q-countdown' })
    expect(countdown.props()).toMatchObject({ time: 1, timeType: 'second', format: '{%h}:{%m}:{%s}' })
  })
})

describe('actions on a deal', () => {
  it('withdraws only after confirmation, then reloads and raises the refresh flag', async () => {
    fake.on('POST', '/api/market/rollback', { code: 0, msg: '', data: null })
    const page = await open()
    // Applies to the first modal only. The second click sets no answer and goes through as
    // confirmed.
    fake.answerModals('cancel')
    await page.wrapper
      .findAll('.link')
      .find((l) => l.text() === '撤回')!
      .trigger('click')
    await flushPromises()
    expect(fake.sent('/api/market/rollback')).toHaveLength(0)

    await page.wrapper
      .findAll('.link')
      .find((l) => l.text() === '撤回')!
      .trigger('click')
    await flushPromises()
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要撤回吗？' })
    expect(fake.sent('/api/market/rollback')[0]!.data).toEqual({ id: 11 })
    expect(fake.lastToast()).toBe('操作成功')
    // One load on opening and one after the withdrawal; the cancelled attempt added none.
    expect(types()).toEqual([1, 1])
    expect(useAppStore().Refresh).toBe(true)
  })

  it('confirms receipt with the keypad digits and reloads on success', async () => {
    rows[2] = [{ ...base, btn_status: 3 }]
    fake.on('POST', '/api/market/confirm', { code: 0, msg: '', data: null })
    const page = await open()
    await selectTab(page, '进行中')
    await page.wrapper
      .findAll('.deal__actions button')
      .find((b) => b.text() === '确认收款')!
      .trigger('click')
    await flushPromises()
    // Read after the flush, once the click on "确认收款" has brought up the keypad.
    const keys = document.body.querySelectorAll<HTMLButtonElement>('.keyboard__key')
    for (const digit of ['1', '2', '3', '4', '5', '6'])
      [...keys].find((k) => k.textContent?.trim() === digit)!.click()
    await flushPromises()
    expect(fake.sent('/api/market/confirm')[0]!.data).toEqual({ id: 31, transaction_password: '123456' })
    expect(fake.lastToast()).toBe('确认成功')
    // The last 2 is the reload after the confirmation: it repeats the current tab's type, and the
    // selection stays on "进行中".
    expect(types()).toEqual([1, 2, 2])
    expect(page.wrapper.find('[aria-selected="true"]').text()).toBe('进行中')
  })

  it('copies the contact number', async () => {
    const page = await open()
    await selectTab(page, '进行中')
    await page.wrapper
      .findAll('.link')
      .find((l) => l.text() === '复制')!
      .trigger('click')
    await flushPromises()
    expect(fake.clipboard).toEqual(['13800000002'])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })
  })
})
