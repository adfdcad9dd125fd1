/*
 * Exercises the deals page of the market when a buyer has appealed, from the filtered list through
 * the detail drawer to the decision. The fake service supplies a list row, the fuller deal and the
 * answer to a resolution. The first test follows a support operator deciding for the seller, and
 * the second shows that finance can read the same deal without a decision form. The drawer and the
 * confirmation are queried from the document, not from the mounted wrapper.
 */
import { describe, expect, it } from 'vitest'
import type { Deal, DealDetail } from '@/api'
import { fakeService, mountConsole, settle } from '@/testing'

/**
 * The escrow of 110.00 is the quantity of 100.00 plus the fee of 10.00; the confirmation text
 * below quotes that total.
 */
const deal: Deal = {
  id: 31,
  order_id: 9,
  buyer: { id: 1, mobile: '13800000001', nickname: '买家' },
  seller: { id: 2, mobile: '13800000002', nickname: '卖家' },
  unit_price: '1.05',
  num: 100,
  quantity: '100.00',
  fee: '10.00',
  escrow: '110.00',
  status: 1,
  appeal_status: 1,
  pay_account: 'seller@example.com',
  pay_name: '张三',
  pay_image: '',
  pay_certificate_image: '/uploads/proof.png',
  pay_deadline: 1_760_000_000_000,
  paid_at: 1_760_000_000_000,
  finished_at: null,
  created_at: 1_760_000_000_000,
}
/**
 * The deal with one undecided appeal: outcome and resolved_at are null, which is the state in
 * which the form is expected.
 */
const open: DealDetail = {
  ...deal,
  appeals: [
    {
      id: 1,
      member: deal.buyer,
      side: 'buyer',
      reason: '已付款，卖方不确认',
      image: '',
      outcome: null,
      note: '',
      resolved_by: '',
      created_at: 1_760_000_000_000,
      resolved_at: null,
    },
  ],
}

/**
 * Looked up anew on each call, so assertions read the drawer as it stands after the latest update.
 */
const drawer = () => document.querySelector<HTMLElement>('.el-drawer')!
const confirmBox = () => document.querySelector<HTMLElement>('.el-message-box')

describe('resolving an appeal', () => {
  it('should decide for the side chosen only after confirming, and show the deal as it then stands', async () => {
    const service = fakeService()
    service.on('GET /market/deals', { data: [deal], total: 1, page: 1, last_page: 1 })
    service.on('GET /market/deals/31', open)
    service.on('POST /market/deals/31/resolve', {
      ...open,
      status: 5,
      appeal_status: 3,
      escrow: '0.00',
      appeals: [
        { ...open.appeals[0]!, outcome: 'seller', note: '买方未付款', resolved_by: 'kefu', resolved_at: 1 },
      ],
    })
    const { wrapper } = await mountConsole('/market/deals?appeal_status=1', { service, role: 'support' })
    // The filter in the address must reach the very first request.
    expect(service.callsTo('GET /market/deals')[0]!.query).toMatchObject({ appeal_status: '1' })

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '详情')!
      .trigger('click')
    await settle()
    expect(drawer().textContent).toContain('seller@example.com')
    expect(drawer().querySelector('img[alt="付款凭证"]')).not.toBeNull()

    // The second radio is the seller's side, as the request body checked below confirms.
    drawer().querySelectorAll<HTMLInputElement>('input[type="radio"]')[1]!.click()
    const note = drawer().querySelector<HTMLTextAreaElement>('[name="note"]')!
    note.value = '买方未付款'
    // Assigning a value from script fires no event, so the input event is sent by hand for the
    // form to pick up the note.
    note.dispatchEvent(new Event('input'))
    await settle()
    drawer().querySelector('form')!.dispatchEvent(new Event('submit'))
    await settle()

    expect(confirmBox()?.textContent).toContain('冻结的 110.00 任务券退回卖方')
    // Submitting the form only raises the confirmation; the request must wait for its button.
    expect(service.callsTo('POST /market/deals/31/resolve')).toHaveLength(0)
    ;[...confirmBox()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await settle()

    expect(service.callsTo('POST /market/deals/31/resolve').map((c) => c.body)).toEqual([
      { side: 'seller', note: '买方未付款' },
    ])
    // The verdict and the operator's name come from the resolve answer, which replaces the open
    // appeal in the drawer.
    expect(drawer().textContent).toContain('申诉判给卖方')
    expect(drawer().textContent).toContain('kefu')
    // nothing is left to decide, and the list is asked again
    expect(drawer().querySelector('[name="note"]')).toBeNull()
    // One request came from the first load and the second follows the decision.
    expect(service.callsTo('GET /market/deals')).toHaveLength(2)
  })

  it('should offer finance the deal to read but no decision', async () => {
    const service = fakeService()
    service.on('GET /market/deals', { data: [deal], total: 1, page: 1, last_page: 1 })
    service.on('GET /market/deals/31', open)
    const { wrapper } = await mountConsole('/market/deals', { service, role: 'finance' })
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '详情')!
      .trigger('click')
    await settle()
    // The appeal's reason is visible, so the absent note field shows a withheld form and not an
    // unloaded drawer.
    expect(drawer().textContent).toContain('已付款，卖方不确认')
    expect(drawer().querySelector('[name="note"]')).toBeNull()
  })
})
