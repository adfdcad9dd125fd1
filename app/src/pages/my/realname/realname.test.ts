/*
 * Drives the identity verification screen through a fake platform: each test registers canned
 * service answers, mounts the screen and reads what it renders. The step record from the GET
 * request decides what is visible, and an action posts something and, when an answer comes,
 * normally leads to the record being fetched again. Answers must be registered before `open()`,
 * because mounting already sends the first step request. Handlers given as functions share a local
 * `step` variable with the POST handlers, so one test can move the service on between two fetches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, NO_ANSWER, useFakePlatform, type MountedPage } from '../../../platform/testing'
import Realname from './realname.vue'

/**
 * Replaced before each test. The helpers below read it when called, so they get the current fake
 * and its request log starts empty.
 */
let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Realname>

const MOBILE = '13800000009'
/**
 * Builds a step answer. `extra` is spread last and wins over the defaults: `at(3, { status: -1 })`
 * gives step 3 with status -1 and the fixed mobile number.
 */
const at = (step: number, extra: Record<string, unknown> = {}) => ({
  code: 0,
  msg: 'success',
  data: { step, status: 0, mobile: MOBILE, identity_name: '', identity_number: '', ...extra },
})

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
})

const open = () => mountPage(Realname, { pinia: fake.pinia })
/**
 * Leaves out the frame's back button, so an empty list means the screen offers no action of its
 * own.
 */
const buttons = (page: Screen) => page.wrapper.findAll('button:not([aria-label="返回"])').map((b) => b.text())
const input = (page: Screen, name: string) => page.wrapper.find(`input[name="${name}"]`)

/**
 * Matches the whole label and throws with that label when nothing fits, so a missing button is
 * named in the failure. The flush lets the request and its follow-ups settle before the caller
 * asserts.
 */
async function tap(page: Screen, text: string) {
  const found = page.wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  await found.trigger('click')
  await flushPromises()
}

describe('verification screen: what each step shows', () => {
  it('should show only the page frame before the first step record arrives', async () => {
    // The record never comes, which keeps the screen in the state it has before the first answer.
    fake.on('GET', '/api/identification/step', NO_ANSWER)
    const page = await open()
    expect(page.wrapper.find('.steps').exists()).toBe(false)
    expect(buttons(page)).toEqual([])
  })

  // Step 3 is the only step here whose button depends on the status: 0 offers the check, -1 offers
  // editing, and another value such as 5 offers nothing.
  it.each([
    [1, 0, ['下一步']],
    [3, 0, ['在线验证']],
    [3, -1, ['确认编辑']],
    [3, 5, []],
  ])(
    'should show the details and the right button at step %i with status %i',
    async (step, status, expected) => {
      fake.on(
        'GET',
        '/api/identification/step',
        at(step, { status, identity_name: '张三', identity_number: '11010519491231002X' }),
      )
      const page = await open()
      expect(page.wrapper.findAll('.steps__item').map((s) => s.text())).toEqual([
        '1.填写信息',
        '2.支付订单',
        '3.在线验证',
        '4.完成',
      ])
      // The lit items count up to and including the current step: at step 3 three of the four are
      // on.
      expect(page.wrapper.findAll('.steps__item--on')).toHaveLength(step)
      expect((page.wrapper.find('input[readonly]').element as HTMLInputElement).value).toBe(MOBILE)
      expect((input(page, 'identity_name').element as HTMLInputElement).value).toBe('张三')
      expect(buttons(page)).toEqual(expected)
    },
  )

  it("should show only the pay button with the service's label at step 2", async () => {
    // The button text is taken from `btn` in the answer, so a price change needs no change in the
    // screen.
    fake.on('GET', '/api/identification/step', at(2, { order_number: 'RZ1', btn: '支付认证费 ¥1.00' }))
    const page = await open()
    expect(buttons(page)).toEqual(['支付认证费 ¥1.00'])
    expect(page.wrapper.find('input[name="identity_name"]').exists()).toBe(false)
  })

  it('should show neither step bar nor button at step 4', async () => {
    fake.on('GET', '/api/identification/step', at(4))
    const page = await open()
    expect(page.wrapper.text()).toContain('你已通过实名认证')
    expect(page.wrapper.find('.steps').exists()).toBe(false)
    expect(buttons(page)).toEqual([])
  })
})

describe('verification screen: actions', () => {
  it("should send the typed details and then show the service's values over them", async () => {
    // Stands for the service's state. The GET handler is a function and runs per request, so the
    // fetch after the store sees step 3 while the first one saw step 1.
    let step = 1
    fake.on('GET', '/api/identification/step', () =>
      step === 1 ? at(1) : at(3, { id: 7, identity_name: '张三', identity_number: '11010519491231002X' }),
    )
    fake.on('POST', '/api/identification/store', () => {
      step = 3
      return { code: 0, msg: '提交成功', data: null }
    })
    const page = await open()
    // the field does not cut what is typed: the length is the service's to judge
    expect(input(page, 'identity_number').attributes('maxlength')).toBeUndefined()
    await input(page, 'identity_name').setValue('李四')
    // This is 19 characters, one more than the 18 in the stored number, and it must reach the
    // service uncut.
    await input(page, 'identity_number').setValue('11010519491231002X9')
    await tap(page, '下一步')
    // The step 1 record carries no id, so the form sends an empty string for it.
    expect(fake.sent('/api/identification/store')[0].data).toEqual({
      id: '',
      identity_name: '李四',
      identity_number: '11010519491231002X9',
    })
    // 李四 was typed, but the record fetched after the store says 张三 and replaces it in the field.
    expect((input(page, 'identity_name').element as HTMLInputElement).value).toBe('张三')
    // The service's own "提交成功" is not shown when the details are first sent.
    expect(fake.toasts).toEqual([])
  })

  it('should store again with the record id on "确认编辑" and toast at once, even when refused', async () => {
    fake.on(
      'GET',
      '/api/identification/step',
      at(3, { status: -1, id: 7, identity_name: '张四', identity_number: '11010519491231002X' }),
    )
    // Receives the promise's resolver once the request is made. Until the test calls it the store
    // stays pending, which makes the toast before the answer observable.
    let answer: (v: unknown) => void = () => {}
    fake.on('POST', '/api/identification/store', () => new Promise((r) => (answer = r)))
    const page = await open()
    await input(page, 'identity_name').setValue('张三')
    await tap(page, '确认编辑')
    expect(fake.lastToast()).toBe('你已经重新编辑资料')
    expect(fake.sent('/api/identification/store')[0].data).toMatchObject({ id: 7, identity_name: '张三' })
    answer({ code: '50000', msg: '姓名格式不正确', data: null })
    await flushPromises()
    // The order matters: the first toast came before the answer, and the refusal adds its message
    // after it.
    expect(fake.toasts.map((t) => t.title)).toEqual(['你已经重新编辑资料', '姓名格式不正确'])
    // One fetch from opening and one after the answer, although the store was refused.
    expect(fake.sent('/api/identification/step')).toHaveLength(2)
  })

  it.each([
    ['success', true, '支付成功'],
    ['failure', false, '支付失败'],
  ])('should pay the order string and fetch the step twice on %s', async (_name, ok, toast) => {
    fake.on('GET', '/api/identification/step', at(2, { order_number: 'RZ1', btn: '支付' }))
    fake.on('POST', '/api/pay/alipay', { code: 0, msg: 'success', data: 'out_trade_no=RZ1&sign=abc' })
    // Has to be set before the tap, since the tap runs straight through to the payment.
    if (!ok) fake.failPayments()
    const page = await open()
    await tap(page, '支付')
    expect(fake.sent('/api/pay/alipay')[0].data).toEqual({ order_number: 'RZ1' })
    expect(fake.payments).toEqual(['out_trade_no=RZ1&sign=abc'])
    expect(fake.lastToast()).toBe(toast)
    // One fetch on opening plus two after the payment, the same count for success and failure.
    expect(fake.sent('/api/identification/step')).toHaveLength(3)
  })

  it('should say "订单信息不存在" for an empty order string and still ask for the payment', async () => {
    fake.on('GET', '/api/identification/step', at(2, { order_number: 'RZ1', btn: '支付' }))
    fake.on('POST', '/api/pay/alipay', { code: '50000', msg: '订单已支付', data: null })
    fake.failPayments()
    const page = await open()
    await tap(page, '支付')
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单已支付', '订单信息不存在', '支付失败'])
    // The refused call has null data, and the payment is then asked for with an empty string.
    expect(fake.payments).toEqual([''])
  })

  it('should hold "实名认证中" for 2000 ms after the answer, also when the step moved on', async () => {
    // Faked before mounting, so the hold timer started later runs on the test's clock.
    vi.useFakeTimers()
    let step = 3
    fake.on('GET', '/api/identification/step', () => at(step, { id: 7 }))
    // Moves the service on before answering, so the next step fetch reports step 4.
    fake.on('POST', '/api/identification/onlineCheck', () => {
      step = 4
      return { code: 0, msg: 'ok', data: null }
    })
    const page = await open()
    await tap(page, '在线验证')
    expect(fake.loadings[0]).toEqual({ title: '实名认证中', mask: true })
    expect(fake.sent('/api/identification/onlineCheck')[0].data).toEqual({ id: 7 })
    // The finished view is already rendered while the indicator is still up; the hold does not
    // delay the new step.
    expect(page.wrapper.text()).toContain('你已通过实名认证')
    // Checks both sides of the limit: still shown at 1999 ms, gone at 1999 + 1 = 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(fake.loadingShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.loadingShown).toBe(false)
  })

  it('should hide the indicator at once when the check gets no answer, without fetching the step', async () => {
    fake.on('GET', '/api/identification/step', at(3, { id: 7 }))
    fake.on('POST', '/api/identification/onlineCheck', NO_ANSWER)
    const page = await open()
    await tap(page, '在线验证')
    expect(fake.loadingShown).toBe(false)
    expect(fake.modals).toHaveLength(1)
    // Only the fetch from opening. Without an answer the screen keeps the record it has.
    expect(fake.sent('/api/identification/step')).toHaveLength(1)
  })
})
