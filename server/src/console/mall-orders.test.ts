/*
 * Drives mall orders through the console's HTTP routes, the member app's own API and the ops
 * commands, then checks what each side sees afterwards. The first suite runs on one app: `orderIn`
 * brings a new order of a shared buyer to a wanted status, and the tests move it on and compare
 * status, history, ledger, stock and reminders. The second suite sends competing moves to two app
 * instances over one database, starting them while the order's row is held, and expects a single
 * winner. The suites share goods and buyer across tests, so balances, stock and reminder counts
 * are compared with values read beforehand.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createGoods, goodsById } from '../domain/mall'
import { orderRules, settle } from '../domain/orders'
import { holdRows } from '../mall-testing'
import { commands } from '../ops/orders'
import { api, createMember, loginAs, makeTestApp, makeTestApps, pluck } from '../testing'
import { auditCount, consoleCall, operatorOf } from './testing'

/**
 * The console detail test expects region '上海市 黄浦区' for these ids, so changing them changes that
 * expectation.
 */
const ADDRESS = {
  name: '张三',
  mobile: '13900000000',
  status: 1,
  province_id: '310000',
  city_id: '310101',
  area_id: '310201',
  details: '南京东路1号',
}

type Client = ReturnType<typeof api>

/** A member with coupons and an address, signed in to the app on `app`. */
async function shopper(app: FastifyInstance, coupons = 100_000) {
  // Coupons are in the same unit as goods prices, 1000 being shown as '10.00'. The default covers
  // 43 orders of 2300 even if none is refunded, so the shared buyer does not run dry.
  const m = await createMember(app.db, { balances: { task_coupons: coupons } })
  const token = await loginAs(app, m.mobile, m.password)
  const client = api(app, token)
  const addressId = (await client.post('/api/address/store', ADDRESS)).data.id as number
  return { ...m, token, client, addressId }
}
type Shopper = Awaited<ReturnType<typeof shopper>>

/**
 * Places an order and leaves it unpaid. Stock is taken at this point already, which is why tests
 * that read stock after calling it expect more once the order is cancelled or refunded.
 */
async function place(who: Shopper, goods: number, num = 2, remark = '') {
  const res = await who.client.post('/api/mall/order/create', {
    address_id: who.addressId,
    remark,
    goods: [{ id: goods, num }],
  })
  // Stops a test at a failed creation, before a missing order number could confuse later steps.
  expect(res.msg).toBe('订单创建成功')
  return res.data.order_number as string
}

/**
 * Hands back the answer unchecked, so a caller that depends on the payment has to test the message
 * itself. The password must be the one `createMember` sets, or no order gets past unpaid.
 */
const pay = (who: Shopper, number: string) =>
  who.client.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })

const balanceOf = async (app: FastifyInstance, id: number) =>
  Number(await pluck(app.db, 'SELECT task_coupons FROM members WHERE id = ?', [id]))

describe('mall orders in the console', () => {
  let app: FastifyInstance
  let support: ReturnType<typeof consoleCall>
  let finance: ReturnType<typeof consoleCall>
  let supportName: string
  let rice: number
  let buyer: Shopper

  beforeAll(async () => {
    // reminders may follow one another at once here
    app = await makeTestApp({ orderRemindMinutes: 0 })
    const op = await operatorOf(app, 'support')
    support = consoleCall(app, op.token)
    supportName = op.name
    finance = consoleCall(app, (await operatorOf(app, 'finance')).token)
    rice = await createGoods(app.db, {
      name: '大米',
      price: 1000,
      fare: 300,
      stock: 100,
      coverImage: '/uploads/r.png',
    })
    buyer = await shopper(app)
  })
  afterAll(() => app.close())

  /** An order of `buyer` brought to a status: 0 unpaid, 1 paid, 2 shipped, 3 received, -1 cancelled. */
  async function orderIn(status: number): Promise<string> {
    // The steps below build on one another: status 3 runs pay, ship and confirm in turn, while -1
    // takes the cancel branch and skips the rest.
    const number = await place(buyer, rice)
    if (status === -1) await buyer.client.post('/api/mall/order/cancel', { order_number: number })
    if (status >= 1) expect((await pay(buyer, number)).msg).toBe('支付成功')
    // Shipping goes through the console route as the support operator, so orders at 2 and 3 depend
    // on that route working.
    if (status >= 2)
      expect(
        (
          await support.post(`/mall/orders/${number}/ship`, {
            courier: '顺丰速运',
            tracking_number: 'SF10001',
          })
        ).code,
      ).toBe(0)
    // The answer is not checked here; the status test would notice a failed confirm when it reads
    // the order back and expects 3.
    if (status >= 3) await buyer.client.post('/api/mall/order/confirm', { order_number: number })
    return number
  }

  it('should refund a paid order in one go: coupons back by the ledger, stock and sales back, conservation kept', async () => {
    // Read before the order exists, so the later comparisons span both the payment and its refund.
    const before = await balanceOf(app, buyer.id)
    const goodsBefore = await goodsById(app.db, rice)
    const number = await orderIn(1)
    // Two bags at 1000 plus the fare of 300 make 2300, shown by the console as '23.00'.
    expect(await balanceOf(app, buyer.id)).toBe(before - 2300)
    expect(await goodsById(app.db, rice)).toMatchObject({
      stock: goodsBefore!.stock - 2,
      sales: goodsBefore!.sales + 2,
    })

    const res = await support.post(`/mall/orders/${number}/refund`, { reason: '会员要求退款' })
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({
      status: -1,
      price: '23.00',
      refund: { amount: '23.00', operator: supportName, reason: '会员要求退款' },
    })
    expect(res.data.history.map((h: { event: string }) => h.event)).toEqual(['created', 'paid', 'refunded'])

    // Both postings carry the order number as `ref`; sorting by id puts the payment before the
    // refund, which the id comparison below relies on.
    const postings = await app.db.all<{ id: number; amount: number; title: string }>(
      'SELECT id, amount, title FROM ledger_entries WHERE ref = ? ORDER BY id',
      [number],
    )
    expect(postings.map((p) => [p.amount, p.title])).toEqual([
      [-2300, '商城订单支付'],
      [2300, '商城订单退款'],
    ])
    expect([res.data.payment.ledger_id, res.data.refund.ledger_id]).toEqual(postings.map((p) => p.id))
    expect(await balanceOf(app, buyer.id)).toBe(before)
    expect(await goodsById(app.db, rice)).toMatchObject({
      stock: goodsBefore!.stock,
      sales: goodsBefore!.sales,
    })
    expect((await support.get('/dashboard')).data.conservation.holds).toBe(true)
    // The count is by action and not by order, so another refund through the console earlier in
    // this suite would break it.
    expect(await auditCount(app.db, 'mall_order.refund')).toBe(1)
    // the member sees the order cancelled
    expect((await buyer.client.get('/api/mall/order/show', { order_number: number })).data.status).toBe(-1)
  })

  const SHIP = { courier: '中通快递', tracking_number: 'ZT-20240501' }
  // The text depends on the move and not on the status: shipping an unpaid order and shipping a
  // received one are refused alike.
  const REFUSED = {
    ship: '只有待发货的订单可以发货',
    cancel: '只能取消待付款的订单',
    refund: '只有已付款且未发货的订单可以退款',
  }
  type Action = keyof typeof REFUSED
  const ACTIONS: Action[] = ['ship', 'cancel', 'refund']
  // the one move each status allows
  const ALLOWED: [number, Action | null, number][] = [
    [0, 'cancel', -1],
    [1, 'ship', 2],
    [1, 'refund', -1],
    [2, null, 2],
    [3, null, 3],
    [-1, null, -1],
  ]

  // Five statuses times three moves make fifteen cases.
  it.each([0, 1, 2, 3, -1])('should allow from status %i only its own moves', async (status) => {
    for (const action of ACTIONS) {
      // A new order for each move, since an allowed one changes the status: after a ship from 1,
      // the refund would be tried from 2.
      const number = await orderIn(status)
      // Rows with a null move match no action, so for 2, 3 and -1 this stays undefined and all
      // three moves must be refused. From 1, 'ship' finds the row ending in 2 and 'cancel' finds
      // nothing.
      const allowed = ALLOWED.find(([s, a]) => s === status && a === action)
      const res = await support.post(
        `/mall/orders/${number}/${action}`,
        action === 'ship' ? SHIP : { reason: '核实' },
      )
      if (allowed) {
        expect([res.code, res.data.status]).toEqual([0, allowed[2]])
      } else {
        // A refusal's code is the text '50000' while success is the number 0, and `toEqual` tells
        // the two types apart.
        expect([res.code, res.msg]).toEqual(['50000', REFUSED[action]])
        // Reads the order back to show that the refusal left it as it was, which also proves
        // `orderIn` reached the status.
        const detail = await support.get(`/mall/orders/${number}`)
        expect(detail.data.status).toBe(status)
      }
    }
  })

  it('should refuse a finance operator the moves but show the orders', async () => {
    const number = await orderIn(1)
    expect((await finance.post(`/mall/orders/${number}/refund`, { reason: '核实' })).msg).toBe('没有权限')
    expect((await finance.get(`/mall/orders/${number}`)).data.status).toBe(1)
    expect((await support.get('/mall/orders/999999')).msg).toBe('订单不存在')
  })

  it('should ship with a courier and tracking number the member sees, and record each step', async () => {
    const number = await orderIn(1)
    // An empty courier, a space inside the tracking number and a courier of 31 characters. All
    // three must leave the order paid, or the valid shipment after the loop would be refused.
    for (const [body, field] of [
      [{ courier: '', tracking_number: 'SF10001' }, 'courier'],
      [{ courier: '顺丰速运', tracking_number: 'SF 1' }, 'tracking_number'],
      [{ courier: 'x'.repeat(31), tracking_number: 'SF10001' }, 'courier'],
    ] as const) {
      expect((await support.post(`/mall/orders/${number}/ship`, body)).data).toEqual({ field })
    }
    // The spaces around the courier are deliberate: console and member must both see the name
    // trimmed.
    const shipped = await support.post(`/mall/orders/${number}/ship`, {
      courier: ' 顺丰速运 ',
      tracking_number: 'SF123-456',
    })
    expect(shipped.data).toMatchObject({
      status: 2,
      shipping: { courier: '顺丰速运', tracking_number: 'SF123-456', operator: supportName },
    })
    const seen = (await buyer.client.get('/api/mall/order/show', { order_number: number })).data
    expect(seen).toMatchObject({ status: 2, express_name: '顺丰速运', tracking_number: 'SF123-456' })

    await buyer.client.post('/api/mall/order/confirm', { order_number: number })
    const detail = (await support.get(`/mall/orders/${number}`)).data
    // Steps the member takes carry an empty operator; the shipment carries the support operator's
    // name.
    expect(detail.history.map((h: { event: string; operator: string }) => [h.event, h.operator])).toEqual([
      ['created', ''],
      ['paid', ''],
      ['shipped', supportName],
      ['received', ''],
    ])
  })

  it('should cancel an unpaid order with its stock back and show its lines, address and remark', async () => {
    // Read before placing, so the final comparison shows the three bags taken and given back.
    const stock = (await goodsById(app.db, rice))!.stock
    const number = await place(buyer, rice, 3, '放门口')
    // the combination bought, as order creation copies it
    await app.db.run(
      "UPDATE order_goods SET sku_name = '5kg' WHERE goods_id = ? AND order_id = (SELECT id FROM orders WHERE order_number = ?)",
      [rice, number],
    )
    // The line amount is 3 × 10.00 = 30.00, without the fare.
    const res = await support.post(`/mall/orders/${number}/cancel`, { reason: '会员来电取消' })
    expect(res.data).toMatchObject({
      status: -1,
      payment: null,
      refund: null,
      remark: '放门口',
      address: { name: '张三', mobile: '13900000000', region: '上海市 黄浦区', details: '南京东路1号' },
      lines: [
        {
          goods_id: rice,
          name: '大米',
          sku_name: '5kg',
          cover_image: '/uploads/r.png',
          price: '10.00',
          num: 3,
          amount: '30.00',
        },
      ],
    })
    expect(res.data.history.at(-1)).toMatchObject({
      event: 'cancelled',
      operator: supportName,
      note: '会员来电取消',
    })
    expect((await goodsById(app.db, rice))!.stock).toBe(stock)
    // The order is cancelled by now, yet the answer names the field instead of refusing the move:
    // the reason is checked before the status.
    expect((await support.post(`/mall/orders/${number}/cancel`, { reason: '' })).data).toEqual({
      field: 'reason',
    })
  })

  it('should record an order that ran out of time to pay as expired', async () => {
    const number = await place(buyer, rice, 1)
    // Passing a clock 24 hours ahead lets the payment time run out without waiting. The call takes
    // no order number, so other unpaid orders in this database may be settled too.
    await settle(app.db, orderRules(app.settings), Date.now() + 24 * 3_600_000)
    const detail = (await support.get(`/mall/orders/${number}`)).data
    expect(detail.status).toBe(-1)
    expect(detail.history.map((h: { event: string }) => h.event)).toEqual(['created', 'expired'])
  })

  it('should count the orders members reminded until they ship', async () => {
    // Orders of earlier tests may still count, so the checks below are relative to this number.
    const start = (await support.get('/mall/orders/reminders')).data.count
    const [a, b] = [await orderIn(1), await orderIn(1)]
    // Order `a` is reminded twice and then `b` once, which is three reminders but two orders,
    // hence `start + 2`.
    for (let i = 0; i < 2; i++) await buyer.client.post('/api/mall/order/remind', { order_number: a })
    await buyer.client.post('/api/mall/order/remind', { order_number: b })
    expect((await support.get('/mall/orders/reminders')).data.count).toBe(start + 2)

    const listed = (await support.get('/mall/orders', { reminded: '1', sort: 'reminded_at', order: 'desc' }))
      .data
    // `b` was reminded last and so comes first. The slice leaves out reminded orders of other
    // tests.
    expect(
      listed.data
        .slice(0, 2)
        .map((r: { order_number: string; reminders: number }) => [r.order_number, r.reminders]),
    ).toEqual([
      [b, 1],
      [a, 2],
    ])
    expect((await support.get(`/mall/orders/${a}`)).data.reminders).toBe(2)

    await support.post(`/mall/orders/${a}/ship`, SHIP)
    // Refunding ends the wait as shipping does, so the count falls back to `start`.
    await support.post(`/mall/orders/${b}/refund`, { reason: '缺货' })
    expect((await support.get('/mall/orders/reminders')).data.count).toBe(start)
    expect((await support.get(`/mall/orders/${a}`)).data).toMatchObject({ status: 2, reminders: 0 })
  })

  it('should filter and sort the list', async () => {
    // A member of its own keeps the expected lists free of the shared buyer's orders.
    const other = await shopper(app)
    const cheap = await place(other, rice, 1)
    // Five bags plus fare come to 5300, against 1300 for the single bag, so sorting by price
    // ascending reverses the default order, newest first.
    const dear = await place(other, rice, 5)
    await pay(other, dear)
    const numbers = (rows: { order_number: string }[]) => rows.map((r) => r.order_number)
    const mine = { member_id: other.id }
    const cases: [Record<string, unknown>, string[]][] = [
      [{ ...mine }, [dear, cheap]],
      [{ ...mine, sort: 'price', order: 'asc' }, [cheap, dear]],
      [{ ...mine, status: 1 }, [dear]],
      [{ ...mine, status: 0 }, [cheap]],
      [{ mobile: other.mobile }, [dear, cheap]],
      [{ ...mine, order_number: dear }, [dear]],
      [{ ...mine, from: '2000-01-01', to: '2000-01-02' }, []],
    ]
    // The query is passed as the assertion message, so a failure names the filter that caused it.
    for (const [query, expected] of cases)
      expect(numbers((await support.get('/mall/orders', query)).data.data), JSON.stringify(query)).toEqual(
        expected,
      )
    const row = (await support.get('/mall/orders', { order_number: dear })).data.data[0]
    expect(row).toMatchObject({
      status: 1,
      total_price: '50.00',
      fare: '3.00',
      price: '53.00',
      goods: '大米',
      member: { id: other.id, mobile: other.mobile },
      reminders: 0,
      reminded_at: null,
    })
    // This passes the `Day` pattern but is no calendar day: `checkDay` gets 2024-03-01 from
    // `Date.UTC`, sees that the text differs and refuses the field.
    expect((await support.get('/mall/orders', { from: '2024-02-30' })).data).toEqual({ field: 'from' })
  })

  it('should move orders by the ops commands through the same rules, recorded as ops', async () => {
    const number = await orderIn(1)
    // Arguments are positional, the order number and then the reason.
    expect(await commands['order-refund']!.run(app.db, [number, '缺货'], app.settings)).toBe(
      `订单 ${number} 已退款：23.00 任务券退回会员 ${buyer.mobile}`,
    )
    expect((await support.get(`/mall/orders/${number}`)).data.refund).toMatchObject({
      operator: 'ops',
      reason: '缺货',
    })
    // Needs a second order, as the first is refunded and can no longer ship.
    const paid = await orderIn(1)
    await commands.ship!.run(app.db, [paid, '顺丰速运', 'SF777777'], app.settings)
    expect(
      (await buyer.client.get('/api/mall/order/show', { order_number: paid })).data.tracking_number,
    ).toBe('SF777777')
    // The order is shipped by now. A command reports a refusal by throwing, with the same text the
    // console route answers.
    await expect(commands['order-cancel']!.run(app.db, [paid, '取消'], app.settings)).rejects.toThrow(
      '只能取消待付款的订单',
    )
    expect(commands.ship!.help).toContain('控制台')
  })
})

describe('mall orders moved on two instances at once', () => {
  let instances: Awaited<ReturnType<typeof makeTestApps>>
  let a: FastifyInstance
  let b: FastifyInstance
  let rice: number
  let buyer: Shopper
  let onA: ReturnType<typeof consoleCall>
  let onB: ReturnType<typeof consoleCall>
  let memberOnB: Client

  beforeAll(async () => {
    instances = await makeTestApps(2)
    ;[a, b] = instances.apps as [FastifyInstance, FastifyInstance]
    // No fare is given, so one bag costs exactly 1000 in the sums below.
    rice = await createGoods(a.db, { name: '大米', price: 1000, stock: 100 })
    buyer = await shopper(a)
    // One operator token serves both instances, as does the buyer's token signed in on `a`.
    const token = (await operatorOf(a, 'support')).token
    onA = consoleCall(a, token)
    onB = consoleCall(b, token)
    memberOnB = api(b, buyer.token)
  })
  afterAll(() => instances.close())

  // Like `refund` below, returns the answer unchecked, because either call may be the one that
  // loses.
  const ship = (c: ReturnType<typeof consoleCall>, n: string) =>
    c.post(`/mall/orders/${n}/ship`, { courier: '顺丰速运', tracking_number: 'SF10001' })
  const refund = (c: ReturnType<typeof consoleCall>, n: string) =>
    c.post(`/mall/orders/${n}/refund`, { reason: '核实' })

  // The moves are functions of the order number so that no request starts before the row is held.
  // In the last case the ship's own answer is dropped: if the refund wins, the confirm is refused;
  // if the ship wins, the confirm succeeds and the refund is refused. Either way two answers
  // remain.
  it.each([
    ['ship on one, refund on the other', (n: string) => [ship(onA, n), refund(onB, n)]],
    ['refund on both', (n: string) => [refund(onA, n), refund(onB, n)]],
    [
      'refund on one, ship and receive on the other',
      (n: string) => [
        refund(onA, n),
        ship(onB, n).then(() => memberOnB.post('/api/mall/order/confirm', { order_number: n })),
      ],
    ],
  ])('should make one move of an order when they meet: %s', async (_, moves) => {
    const number = await place(buyer, rice, 1)
    expect((await pay(buyer, number)).msg).toBe('支付成功')
    // Read after the payment, so a winning refund shows as +1000 and +1, and a winning shipment as
    // no change.
    const before = await balanceOf(a, buyer.id)
    const stock = (await goodsById(a.db, rice))!.stock
    // Holding the order's row lock makes both requests meet at the same row instead of running one
    // after the other.
    const held = await holdRows(a.db, 'SELECT id FROM orders WHERE order_number = ? FOR UPDATE', [number])
    // Not awaited here: a request that needs the locked row cannot finish until the release below.
    const answers = Promise.all(moves(number))
    await held.release()
    // one move wins; the other is refused as the order now stands, never a fault
    const codes = (await answers).map((r) => r.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    expect(codes.filter((c) => c !== 0)).toEqual(['50000'])
    const order = (await onA.get(`/mall/orders/${number}`)).data
    const refunds = Number(
      await pluck(a.db, "SELECT COUNT(*) FROM ledger_entries WHERE ref = ? AND title = '商城订单退款'", [
        number,
      ]),
    )
    // Status -1 means a refund won: one refund posting even when both instances tried, and no
    // shipment recorded.
    if (order.status === -1) {
      expect([refunds, await balanceOf(a, buyer.id), (await goodsById(a.db, rice))!.stock]).toEqual([
        1,
        before + 1000,
        stock + 1,
      ])
      expect(order.shipping).toBeNull()
    } else {
      expect([refunds, await balanceOf(a, buyer.id), (await goodsById(a.db, rice))!.stock]).toEqual([
        0,
        before,
        stock,
      ])
      expect(order.refund).toBeNull()
    }
    expect((await onA.get('/dashboard')).data.conservation.holds).toBe(true)
  })

  it('should either take the payment or cancel an order cancelled in the console while the member pays', async () => {
    const number = await place(buyer, rice, 1)
    // Read before any payment, unlike in the test above, while the stock below is read with the
    // bag already taken.
    const before = await balanceOf(a, buyer.id)
    const stock = (await goodsById(a.db, rice))!.stock
    const held = await holdRows(a.db, 'SELECT id FROM orders WHERE order_number = ? FOR UPDATE', [number])
    const answers = Promise.all([
      memberOnB.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' }),
      onA.post(`/mall/orders/${number}/cancel`, { reason: '会员来电取消' }),
    ])
    await held.release()
    const [paid, cancelled] = await answers
    // Either side may win, so both arrays are sorted the same way and the pair is compared without
    // regard to order.
    expect([paid.code, cancelled.code].sort()).toEqual([0, '50000'].sort())
    // A payment that won costs 1000 and keeps the bag taken; a cancel that won leaves the balance
    // alone and returns the bag.
    expect([await balanceOf(a, buyer.id), (await goodsById(a.db, rice))!.stock]).toEqual(
      paid.code === 0 ? [before - 1000, stock] : [before, stock + 1],
    )
  })
})
