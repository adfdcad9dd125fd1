/*
 * Drives the balance adjustment on a member's page, from the button through the form and the
 * confirmation to the request, with a fake service answering. openMember registers the reads the
 * page needs, and a test adds its own answer for the adjust POST before startAdjust fills in and
 * submits the form. After that helper the page is either asking for confirmation or showing why
 * the form was refused. The last test checks which roles are offered the actions at all.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MemberDetail, Role } from '@/api'
import {
  answerConfirm,
  confirmBox,
  dialog,
  fakeService,
  fieldError as errorBeside,
  mountConsole,
  refusal,
  settle,
  toasts,
  type,
  type FakeService,
} from '@/testing'

const detail: MemberDetail = {
  id: 7,
  mobile: '13800000007',
  nickname: '小七',
  code: 'AB12CD',
  certification_level: '青铜实名',
  star_level: 0,
  star_name: '',
  verified: true,
  locked: false,
  task_coupons: '120.00',
  task_points: '5.00',
  actives: '30.00',
  created_at: 1_760_000_000_000,
  avatar: '',
  sex: '保密',
  has_trade_password: true,
  lock_reason: '',
  locked_at: null,
  task_msg: '',
  escrow: '0.00',
  inviter_chain: [],
  invitees: 0,
  level: { current: '青铜实名', fee_percent: 10, levels: [] },
  star: { current: 0, name: '', ranks: [] },
  verification: null,
  sessions: [],
  packages: [],
}
const emptyPage = { data: [], total: 0, page: 1, last_page: 1 }

/**
 * The platform balances are registered because the adjust dialog shows them beside the amount; the
 * 0.50 of task coupons is what a later test looks for.
 */
async function openMember(role: Role, service: FakeService = fakeService()) {
  service.on('GET /members/7', detail)
  service.on('GET /members/7/ledger', emptyPage)
  service.on('GET /platform-balances', { task_coupons: '0.50', task_points: '9.00', actives: '0.00' })
  const mounted = await mountConsole('/members/7', { service, role })
  return { ...mounted, service }
}

const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)

/**
 * Searches inside the open dialog, not the page behind it.
 */
const fieldErrorOf = (name: string) => errorBeside(name, dialog())
async function submitDialog() {
  dialog().querySelector('form')!.dispatchEvent(new Event('submit'))
  await settle()
}

/**
 * Leaves the kind of balance untouched, so the form's initial choice, task_coupons, is what gets
 * sent. It stops after the submit: answering the confirmation is left to the test.
 */
async function startAdjust(wrapper: VueWrapper, amount: string) {
  await button(wrapper, '调整余额')!.trigger('click')
  await settle()
  type('amount', amount)
  type('reason', '补发活动奖励')
  await settle()
  await submitDialog()
}

describe('adjusting a member balance', () => {
  it('should send nothing until the operator confirms the amount, and nothing at all on cancel', async () => {
    const { wrapper, service } = await openMember('finance')
    service.on('POST /members/7/adjust', { balance_after: '130.00' })

    await startAdjust(wrapper, '10.00')
    // The sign becomes a word: 10.00 reads as 增加 10.00, and -500.00 in the next test as 减少 500.00
    // without its minus.
    expect(confirmBox()?.textContent).toContain('13800000007 的任务券增加 10.00')
    expect(service.callsTo('POST /members/7/adjust')).toHaveLength(0)
    await answerConfirm('取消')
    expect(service.callsTo('POST /members/7/adjust')).toHaveLength(0)

    // The dialog outlives the cancel with its values, so submitting again is enough to be asked a
    // second time.
    await submitDialog()
    await answerConfirm('确定')
    expect(service.callsTo('POST /members/7/adjust').map((c) => c.body)).toEqual([
      { kind: 'task_coupons', amount: '10.00', reason: '补发活动奖励' },
    ])
    // the page shows the member as the service now has it
    expect(service.callsTo('GET /members/7')).toHaveLength(2)
  })

  it('should show the refusal of a field beside that field and keep the form as typed', async () => {
    const { wrapper, service } = await openMember('admin')
    service.on('POST /members/7/adjust', refusal('任务券余额不足', 'amount'))

    await startAdjust(wrapper, '-500.00')
    expect(confirmBox()?.textContent).toContain('减少 500.00')
    await answerConfirm('确定')
    expect(await fieldErrorOf('amount')).toBe('任务券余额不足')
    // The input keeps the signed text as typed, although the confirmation showed it without the
    // sign.
    expect(dialog().querySelector<HTMLInputElement>('[name="amount"]')!.value).toBe('-500.00')
    expect(toasts()).not.toContain('任务券余额不足')
  })

  it("should show the platform's balance beside the amount, and a refusal naming no field as a message", async () => {
    const { wrapper, service } = await openMember('admin')
    service.on('POST /members/7/adjust', refusal('平台账户余额不足'))
    await startAdjust(wrapper, '1.00')
    // what a credit comes out of, so that the refusal is no surprise
    expect(dialog().textContent).toMatch(/平台账户余额\s*0\.50/)
    await answerConfirm('确定')
    // With no field named there is nowhere to put the refusal in the form, so it appears as a
    // toast and the amount's own error stays empty.
    expect(toasts()).toContain('平台账户余额不足')
    expect(await fieldErrorOf('amount')).toBe('')
  })

  it('should refuse a malformed amount without asking the service', async () => {
    const { wrapper, service } = await openMember('admin')
    // Three decimals break the two-decimal rule in the form itself, so neither the confirmation
    // nor the request is reached.
    await startAdjust(wrapper, '1.005')
    expect(confirmBox()).toBeNull()
    expect(await fieldErrorOf('amount')).toContain('最多两位小数')
    expect(service.callsTo('POST /members/7/adjust')).toHaveLength(0)
  })

  it.each([
    ['support', false, true],
    ['finance', true, false],
    ['admin', true, true],
  ] as const)('should offer a %s adjusting: %s, the other member actions: %s', async (role, adjust, act) => {
    // 锁定账号 stands in for the other member actions. Finance may adjust but not lock, support the
    // reverse, and admin may do both.
    const { wrapper } = await openMember(role)
    expect(!!button(wrapper, '调整余额')).toBe(adjust)
    expect(!!button(wrapper, '锁定账号')).toBe(act)
  })
})
