/*
 * Tests the market pages of the console through its HTTP calls, as an operator with the support
 * role. Deals and orders are set up through the trading helpers, the console acts on them, and the
 * outcome is checked both in the console's answer and in what the members see in the app. The app
 * and its database are shared by all the tests, so each one makes its own traders and filters by
 * them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appeal } from '../domain/market'
import { coupons, openDeal, proofPicture, publishOrder, trader, type Trader } from '../market-testing'
import { makeTestApp, pluck } from '../testing'
import { consoleCall, operatorOf } from './testing'

let app: FastifyInstance
let support: ReturnType<typeof consoleCall>
let supportName: string

beforeAll(async () => {
  app = await makeTestApp()
  const op = await operatorOf(app, 'support')
  support = consoleCall(app, op.token)
  supportName = op.name
})
afterAll(() => app.close())

/**
 * The buyer is the one who appeals, so the side is expected to be "buyer" whichever way the appeal
 * is decided.
 */
async function appealedDeal(): Promise<{ buyer: Trader; seller: Trader; deal: number }> {
  const buyer = await trader(app)
  const seller = await trader(app)
  const deal = await openDeal(buyer, seller, '10')
  await appeal(app.db, buyer.id, { id: deal, reason: '已付款', image: await proofPicture(app.db, buyer.id) })
  return { buyer, seller, deal }
}

/** The member's finished deals as the app lists them. */
async function finished(member: Trader) {
  return (await member.call.get('/api/market/transaction/lists', { type: 3, page: 1 })).data.data
}

describe('resolving an appeal', () => {
  // The columns are the side decided for, the deal's status, its appeal status and the text the
  // members read.
  it.each([
    ['buyer', 4, 2, '申诉已处理：支持买方'],
    ['seller', 5, 3, '申诉已处理：支持卖方'],
  ] as const)(
    'for the %s settles the escrow as resolve-appeal does and shows on both deal lists',
    async (side, status, appealStatus, text) => {
      const { buyer, seller, deal } = await appealedDeal()
      // The escrow has to be read before the decision, which brings it down to 0.00.
      const escrow = (await pluck<number>(app.db, 'SELECT escrow FROM market_deals WHERE id = ?', [deal]))!
      const buyerBefore = await coupons(app.db, buyer.id)
      const sellerBefore = await coupons(app.db, seller.id)

      // A missing note is refused beside its field and leaves the appeal open, as the successful
      // call after it shows.
      expect((await support.post(`/market/deals/${deal}/resolve`, { side, note: '' })).data).toEqual({
        field: 'note',
      })
      const detail = await support.post(`/market/deals/${deal}/resolve`, { side, note: '核实了付款截图' })
      expect(detail.data).toMatchObject({ id: deal, status, appeal_status: appealStatus, escrow: '0.00' })
      expect(detail.data.appeals).toEqual([
        expect.objectContaining({
          side: 'buyer',
          outcome: side,
          note: '核实了付款截图',
          resolved_by: supportName,
        }),
      ])
      // The buyer gains the 10 coupons bought, 1000 in hundredths, while a seller who wins gets
      // back the whole escrow, fee included.
      if (side === 'buyer') expect(await coupons(app.db, buyer.id)).toBe(buyerBefore + 1000)
      else expect(await coupons(app.db, seller.id)).toBe(sellerBefore + escrow)

      for (const member of [buyer, seller])
        expect(await finished(member)).toEqual([
          expect.objectContaining({ id: deal, appeal_status: appealStatus, appeal_status_text: text }),
        ])
      // An appeal can be decided only once.
      const twice = await support.post(`/market/deals/${deal}/resolve`, { side, note: '再次' })
      expect(twice.msg).toBe('该交易没有待处理的申诉')
    },
  )

  it('should list deals by appeal state and by either party', async () => {
    const { seller, deal } = await appealedDeal()
    // The deal is found by its seller's mobile although the buyer appealed, since the filter looks
    // at both parties.
    const open = await support.get('/market/deals', { appeal_status: 1, mobile: seller.mobile })
    expect(open.data.data.map((d: { id: number }) => d.id)).toEqual([deal])
    expect((await support.get('/market/deals', { member_id: seller.id })).data.total).toBe(1)
  })
})

describe('the board', () => {
  it('should withdraw an open order as its buyer would, once', async () => {
    const buyer = await trader(app)
    const id = await publishOrder(buyer)
    const board = await support.get('/market/orders', { mobile: buyer.mobile })
    // Ten coupons with a total of 10.00 mean a unit price of 1.00.
    expect(board.data.data).toEqual([expect.objectContaining({ id, status: 0, num: 10, total: '10.00' })])
    expect((await support.post(`/market/orders/${id}/withdraw`, { reason: '价格异常' })).code).toBe(0)
    // The second withdrawal meets an order that has already left the board and changes nothing.
    expect((await support.post(`/market/orders/${id}/withdraw`, { reason: '价格异常' })).msg).toBe(
      '该买单已不在市场中',
    )
    expect((await buyer.call.get('/api/market/transaction/lists', { type: 1, page: 1 })).data.total).toBe(0)
  })

  it('should refuse a price range beyond a year beside the field', async () => {
    // Counting both ends, this range is 518 days, beyond the 366 allowed.
    expect((await support.get('/market/prices', { from: '2024-01-01', to: '2025-06-01' })).data).toEqual({
      field: 'from',
    })
    // 30 February has the shape of a date but is no day of the calendar, so it is refused as well.
    // Without dates the request is accepted.
    expect((await support.get('/market/prices', { from: '2024-02-30' })).data).toEqual({ field: 'from' })
    expect((await support.get('/market/prices')).code).toBe(0)
  })
})
