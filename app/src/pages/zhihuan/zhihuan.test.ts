/*
 * Exercises the market board on a fake platform: loading, selling to an order, publishing,
 * searching and pull to refresh. Each test mounts the page with a token, figures, two orders and a
 * sale quote already answered, then acts through buttons and inputs. Most assertions count
 * requests to the list and the figures, since the main rule checked is which actions reload them
 * and which leave them alone. Tab switches go through the store that the page shares with the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../platform/testing'
import { useAppStore } from '../../store'
import Zhihuan from './zhihuan.vue'

// Pages are attached to document.body here, so unmounting also takes their elements out before the
// next test mounts its own.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Zhihuan>

const summary = {
  A3: '1.00',
  A4: '12',
  A5: '3',
  A6: '+1.00%',
  price: '1.00',
  max_min_price: '0.90-1.10',
  rule_text: '<p>规则正文</p><script>x()</script>',
}
/**
 * Two orders with different ids let the sale test tell which one the popup was last opened for.
 */
const orders = [
  { id: 7, unit_price: '1.02', num: 20, user: { avatar: '', nickname: '买家甲' } },
  { id: 8, unit_price: '0.99', num: 5, user: { avatar: '', nickname: '买家乙' } },
]

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  fake.on('GET', '/api/market/index', { code: 0, msg: '', data: summary })
  fake.on('GET', '/api/market/lists', { code: 0, msg: '', data: { data: orders, last_page: 1 } })
  fake.on('GET', '/api/market/sell', {
    code: 0,
    msg: '',
    data: { unit_price: '1.02', num: 20, handling_fee_ratio: '10%' },
  })
})

/**
 * Attaching to the document matters for sellOpen: isVisible is reliable only for elements that are
 * in the DOM.
 */
const open = (): Promise<Screen> => mountPage(Zhihuan, { attachTo: document.body, pinia: fake.pinia })

/**
 * Returns the first button with exactly this text and names the missing one otherwise. 出售 appears
 * once per order, so the sale tests filter the buttons and pick by index instead.
 */
function button(page: Screen, text: string) {
  const found = page.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

async function tap(page: Screen, text: string) {
  await button(page, text).trigger('click')
  await flushPromises()
}

const loads = () => fake.sent('/api/market/lists').length
const summaries = () => fake.sent('/api/market/index').length
/**
 * exists must come first: calling isVisible on an element that was not found throws instead of
 * giving false.
 */
const sellOpen = (page: Screen) =>
  page.wrapper.find('[aria-label="正在出售"]').exists() && page.wrapper.find('.sell-popup').isVisible()

describe('market board', () => {
  it('loads list and figures at once and shows them as sent', async () => {
    const page = await open()
    expect(loads()).toBe(1)
    expect(summaries()).toBe(1)
    const text = page.wrapper.text()
    expect(text).toContain('+1.00%')
    expect(text).toContain('单价:1.02')
    expect(text).toContain('数量：20')
    // The allowed range in max_min_price is shown as the placeholder of the price input.
    expect((page.wrapper.find('input[inputmode="decimal"]').element as HTMLInputElement).placeholder).toBe(
      '0.90-1.10',
    )
    await tap(page, '规则')
    // The rich text loads its sanitiser with the first HTML it shows.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(page.wrapper.find('.rules__body').html()).toContain('规则正文')
  })

  it('reloads list and figures on every switch to the tab', async () => {
    await open()
    const store = useAppStore()
    store.NavChange('my')
    await flushPromises()
    store.NavChange('zhihuan')
    await flushPromises()
    // One load of each kind at opening and one on return; leaving the tab causes neither.
    expect([loads(), summaries()]).toEqual([2, 2])
    expect(fake.sent('/api/market/lists').at(-1)!.data.page).toBe(1)
  })
})

describe('the sale popup', () => {
  it('sends nothing and stays open without a password', async () => {
    const page = await open()
    await page.wrapper
      .findAll('button')
      .filter((b) => b.text() === '出售')[0]!
      .trigger('click')
    await flushPromises()
    // The handling fee comes from the GET answer of the same path that the sale later posts to, so
    // the next check counts POST requests only.
    expect(page.wrapper.find('.sell').text()).toContain('10%')
    await tap(page, '确定')
    expect(fake.lastToast()).toBe('请输入交易密码')
    expect(fake.sent('/api/market/sell', 'POST')).toHaveLength(0)
    expect(sellOpen(page)).toBe(true)
  })

  it('closes before the answer, sells to the last opened order, then reloads on success', async () => {
    // Assigned once the POST reaches the handler. Until the test calls it the sale stays pending,
    // which makes the state between sending and the answer observable.
    let answer!: (body: unknown) => void
    fake.on('POST', '/api/market/sell', () => new Promise((resolve) => (answer = resolve)))
    const page = await open()
    const sells = page.wrapper.findAll('button').filter((b) => b.text() === '出售')
    await sells[0]!.trigger('click')
    // Opening the popup for the second order without closing it replaces the first, so id 8 is
    // sold to and not 7.
    await sells[1]!.trigger('click')
    await flushPromises()
    await page.wrapper.find('.sell input[type="password"]').setValue('123456')
    await tap(page, '确定')
    expect(sellOpen(page)).toBe(false)
    expect(fake.sent('/api/market/sell', 'POST')[0]!.data).toEqual({ id: 8, transaction_password: '123456' })
    // Still only the opening loads: closing the popup does not reload, the successful answer does.
    expect([loads(), summaries()]).toEqual([1, 1])

    answer({ code: 0, msg: 'ok', data: null })
    await flushPromises()
    expect(fake.lastToast()).toBe('出售成功')
    expect([loads(), summaries()]).toEqual([2, 2])
  })

  it('reloads nothing after a refused sale and keeps the password', async () => {
    fake.on('POST', '/api/market/sell', { code: '50000', msg: '该买单已被出售', data: null })
    const page = await open()
    await page.wrapper
      .findAll('button')
      .filter((b) => b.text() === '出售')[0]!
      .trigger('click')
    await page.wrapper.find('.sell input[type="password"]').setValue('123456')
    await tap(page, '确定')
    // Comparing the whole list of toasts also proves that no success message follows the refusal.
    expect(fake.toasts.map((t) => t.title)).toEqual(['该买单已被出售'])
    expect(loads()).toBe(1)
    await page.wrapper
      .findAll('button')
      .filter((b) => b.text() === '出售')[0]!
      .trigger('click')
    expect((page.wrapper.find('.sell input[type="password"]').element as HTMLInputElement).value).toBe(
      '123456',
    )
  })
})

describe('publishing', () => {
  // The second row is a refusal. It ends in the same cleared form and the same two loads as the
  // first, and only the toast differs.
  it.each([
    [{ code: 0, msg: '', data: { id: 9 } }, ['发布买单成功']],
    [{ code: '50000', msg: '交易单价须在0.90-1.10之间', data: null }, ['交易单价须在0.90-1.10之间']],
  ])('clears the form and reloads list and figures whatever the answer (%o)', async (body, toasts) => {
    fake.on('POST', '/api/market/publish', body)
    const page = await open()
    const inputs = page.wrapper.findAll('.publish input')
    await inputs[0]!.setValue('5')
    await inputs[1]!.setValue('10')
    await inputs[2]!.setValue('123456')
    await tap(page, '发布买单')
    // The values go out as the typed strings, not converted to numbers.
    expect(fake.sent('/api/market/publish')[0]!.data).toEqual({
      unit_price: '5',
      num: '10',
      transaction_password: '123456',
    })
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', ''])
    // The opening load plus one reload after the answer, for the list and the figures alike.
    expect([loads(), summaries()]).toEqual([2, 2])
  })

  it('sends empty fields too', async () => {
    fake.on('POST', '/api/market/publish', { code: '50000', msg: '请输入交易单价', data: null })
    const page = await open()
    await tap(page, '发布买单')
    expect(fake.sent('/api/market/publish')[0]!.data).toEqual({
      unit_price: '',
      num: '',
      transaction_password: '',
    })
  })
})

describe('search', () => {
  it('keeps the filter for every later load and refuses an empty box', async () => {
    // Publishing is used further down only as a trigger for another list load.
    fake.on('POST', '/api/market/publish', { code: 0, msg: '', data: null })
    const page = await open()
    const box = page.wrapper.find('.search input')
    await box.setValue('13800000010')
    await page.wrapper.find('[aria-label="搜索"]').trigger('click')
    await flushPromises()
    expect(fake.sent('/api/market/lists').at(-1)!.data).toMatchObject({ page: 1, mobile: '13800000010' })

    // Emptying the box does not drop the filter: the empty search is refused with a toast, and
    // later loads still carry the last accepted number.
    await box.setValue('')
    await page.wrapper.find('[aria-label="搜索"]').trigger('click')
    expect(fake.lastToast()).toBe('请输入搜索手机号')
    await tap(page, '发布买单')
    useAppStore().NavChange('home')
    useAppStore().NavChange('zhihuan')
    await flushPromises()
    // The first two list requests are the opening load and the search itself. The rest come from
    // publishing and the tab switch, after the box was emptied.
    const later = fake.sent('/api/market/lists').slice(2)
    expect(later.length).toBeGreaterThanOrEqual(2)
    for (const req of later) expect(req.data.mobile).toBe('13800000010')
  })
})

describe('pull to refresh', () => {
  it('shows the indicator for one second, asks for the figures, then reloads the list', async () => {
    // Must precede the mount so that the one-second delay runs on the fake clock.
    vi.useFakeTimers()
    const page = await open()
    const frame = page.wrapper.findComponent({ name: 'Page' })
    // Stands in for the pull gesture, which the frame reports through this event.
    frame.vm.$emit('refresherrefresh')
    await flushPromises()
    expect(frame.props('triggered')).toBe(true)
    // The figures are asked for at once, while the list waits for the indicator: at 999 ms it has
    // still loaded only once, and the next millisecond brings the second load.
    expect(summaries()).toBe(2)
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(frame.props('triggered')).toBe(true)
    expect(loads()).toBe(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(frame.props('triggered')).toBe(false)
    // the frame reports the indicator gone back, and the list starts again from page 1
    expect(loads()).toBe(2)
    expect(fake.sent('/api/market/lists').at(-1)!.data.page).toBe(1)
  })
})
