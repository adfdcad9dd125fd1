/*
 * Mounts the console at one order's address against a fake service and drives refunding and
 * shipping through the page's buttons, dialog and confirmation box. A test opens the page with
 * openOrder, which answers the order's GET with the shared paid fixture, and then registers the
 * answer to the POST it is about to cause. Assertions look at both ends: the bodies the service
 * received and the text the page shows afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MallOrderDetail, Role } from '@/api'
import {
  answerConfirm,
  confirmBox,
  dialog,
  fakeService,
  fieldError,
  mountConsole,
  refusal,
  settle,
  toasts,
  type,
} from '@/testing'

/**
 * Status 1 is a paid order waiting to ship, the state in which 发货 and 退款 are offered. The amounts
 * agree with each other: 2 × 60.00 gives the line's 120.00, and a fare of 0.00 leaves price and
 * payment at 120.00. Later states are spread copies of it, so a change here reaches those too.
 */
const paid: MallOrderDetail = {
  order_number: 'H20260101001',
  status: 1,
  refunded: false,
  total_price: '120.00',
  fare: '0.00',
  price: '120.00',
  goods: 'T恤',
  created_at: 1_767_000_000_000,
  paid_at: 1_767_000_060_000,
  shipped_at: null,
  member: { id: 7, mobile: '13800000007', nickname: '小七' },
  reminders: 2,
  reminded_at: 1_767_000_600_000,
  lines: [
    { goods_id: 3, name: 'T恤', sku_name: '红-M', cover_image: '', price: '60.00', num: 2, amount: '120.00' },
  ],
  address: { name: '张三', mobile: '13900000000', region: '北京市 东城区', details: '一号院' },
  remark: '',
  pay_deadline: 1_767_001_800_000,
  payment: { amount: '120.00', paid_at: 1_767_000_060_000, ledger_id: 41 },
  shipping: null,
  refund: null,
  history: [
    { at: 1_767_000_000_000, event: 'created', operator: '', note: '' },
    { at: 1_767_000_060_000, event: 'paid', operator: '', note: '' },
  ],
}

const PATH = `/mall/orders/${paid.order_number}`
/**
 * Matches the whole trimmed text and gives undefined when there is no such button, which the tests
 * use to show that an action is not offered.
 */
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)

async function openOrder(role: Role) {
  const service = fakeService()
  service.on(`GET ${PATH}`, paid)
  const mounted = await mountConsole(PATH, { service, role })
  return { ...mounted, service }
}

async function submitDialog() {
  dialog().querySelector('form')!.dispatchEvent(new Event('submit'))
  await settle()
}

describe('a mall order', () => {
  it('should refund only after the operator confirms the amount and the member, then show the order as it stands', async () => {
    const { wrapper, service } = await openOrder('support')
    service.on(`POST ${PATH}/refund`, {
      ...paid,
      status: -1,
      reminders: 0,
      refund: {
        amount: '120.00',
        refunded_at: 1_767_003_600_000,
        operator: 'support-1',
        reason: '缺货',
        ledger_id: 52,
      },
    })
    expect(wrapper.find('[data-testid="reminders"]').text()).toContain('会员已催发货 2 次')

    await button(wrapper, '退款')!.trigger('click')
    await settle()
    type('reason', '缺货')
    await submitDialog()
    expect(confirmBox()!.textContent).toContain('120.00 点劵将退回会员 13800000007（小七）')
    await answerConfirm('取消')
    expect(service.callsTo(`POST ${PATH}/refund`)).toHaveLength(0)

    // Cancelling left the dialog open with its reason, so the same form can be submitted again
    // without typing.
    await submitDialog()
    await answerConfirm('确定')
    // Comparing the whole list also proves that exactly one refund was sent.
    expect(service.callsTo(`POST ${PATH}/refund`).map((c) => c.body)).toEqual([{ reason: '缺货' }])
    expect(wrapper.text()).toContain('已取消')
    expect(wrapper.text()).toContain('120.00 点劵已退回')
    expect(button(wrapper, '退款')).toBeUndefined()
    expect(button(wrapper, '发货')).toBeUndefined()
  })

  it('should ship with the courier and tracking number, showing a refusal of the number beside it', async () => {
    const { wrapper, service } = await openOrder('admin')
    // The handler reads this variable at the time of each call, so assigning it later turns the
    // refusal into a success for the second submit.
    let answer: unknown = refusal('快递单号格式不正确', 'tracking_number')
    service.on(`POST ${PATH}/ship`, () => answer)

    await button(wrapper, '发货')!.trigger('click')
    await settle()
    type('courier', '顺丰速运')
    type('tracking_number', 'SF1234567890')
    await submitDialog()
    expect(await fieldError('tracking_number', dialog())).toBe('快递单号格式不正确')
    expect(toasts()).not.toContain('快递单号格式不正确')

    answer = {
      ...paid,
      status: 2,
      reminders: 0,
      shipping: { courier: '顺丰速运', tracking_number: 'SF1234567890', shipped_at: 1, operator: 'admin-1' },
    }
    await submitDialog()
    // The refused attempt was recorded as well, so the last call is the one to look at.
    expect(service.callsTo(`POST ${PATH}/ship`).at(-1)!.body).toEqual({
      courier: '顺丰速运',
      tracking_number: 'SF1234567890',
    })
    expect(wrapper.text()).toContain('待收货')
    expect(wrapper.text()).toContain('顺丰速运 SF1234567890')
    // The updated order has reminders: 0, and the element is then absent rather than showing a
    // zero.
    expect(wrapper.find('[data-testid="reminders"]').exists()).toBe(false)
  })

  it.each([
    ['finance', false],
    ['support', true],
  ] as const)('should offer %s the order actions: %s', async (role, offered) => {
    // Both roles can read the order's lines; the flag is about the two action buttons.
    const { wrapper } = await openOrder(role)
    expect(wrapper.text()).toContain('红-M')
    expect(!!button(wrapper, '发货')).toBe(offered)
    expect(!!button(wrapper, '退款')).toBe(offered)
  })
})
