/*
 * Plays the market through its HTTP routes: a buyer publishes an order, a seller sells to it,
 * which opens a deal and puts the quantity plus the fee in escrow, the buyer pays with a
 * screenshot, and the seller's confirmation releases the escrow. A timeout or an operator's
 * decision on an appeal can end a deal instead. Balances and ledger amounts are in hundredths of a
 * coupon. Many tests share one app and its database, so they create their own traders and compare
 * totals with values read beforehand; tests that need other settings or a second instance start
 * their own apps and close them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setByOperator } from '../domain/levels'
import { cancelExpired, findDeal } from '../domain/market'
import { centsToText } from '../domain/money'
import {
  coupons,
  couponsInExistence,
  openDeal,
  publishOrder,
  trader,
  upload,
  type Trader,
} from '../market-testing'
import { loadCommands } from '../ops'
import { api, createMember, loginAs, makeTestApp, makeTestApps } from '../testing'

let app: FastifyInstance

beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(() => app.close())
// Runs after a failed test too, so a clock that one test moved cannot shift the deadlines of the
// next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Uploads the screenshot as the buyer, because a proof from another member is refused. Pass the
 * buyer's own app as `on` when it is not the shared one. The check at the end stops a test here if
 * the payment did not go through.
 */
async function payDeal(buyer: Trader, dealId: number, on = app) {
  const res = await buyer.call.post('/api/market/pay', {
    id: dealId,
    pay_certificate_image: await upload(on, buyer.id),
    transaction_password: buyer.tradePassword,
  })
  expect(res.msg).toBe('提交成功')
}

/**
 * Finds one entry in a member's own lists: type 1 holds open buy orders and takes an order id,
 * type 2 running deals, and type 3 finished or appealed ones, both by deal id. Only page 1 is
 * read, so undefined means "not on the first page", which is enough for traders with few entries.
 */
async function row(member: Trader, type: 1 | 2 | 3, id: number) {
  const res = await member.call.get('/api/market/transaction/lists', { type, page: 1 })
  return (res.data.data as { id: number }[]).find((r) => r.id === id) as Record<string, unknown> | undefined
}

describe('a deal from end to end', () => {
  it('moves the quantity to the buyer, the fee to the platform, and shows the volume', async () => {
    // The buyer has no payment account bound: only the selling side needs one. With a starting
    // balance of 0, whatever the buyer holds at the end came from this deal.
    const buyer = await trader(app, 0, { bound: false })
    const seller = await trader(app, 5_000)
    const before = await couponsInExistence(app.db)
    const volumeBefore = Number((await buyer.call.get('/api/market/index')).data.A4)

    const orderId = await publishOrder(buyer, { unit_price: '1.05', num: '20' })
    expect(await row(buyer, 1, orderId)).toMatchObject({ unit_price: '1.05', num: 20, price: '21.00' })
    const preview = await seller.call.get('/api/market/sell', { id: orderId })
    expect(preview.data).toMatchObject({
      unit_price: '1.05',
      num: 20,
      handling_fee_ratio: '10%',
      handling_fee: '2.00',
    })

    // The sale answers with the id of the new deal, which is separate from the order's id; the
    // later steps use the deal's.
    const sold = await seller.call.post('/api/market/sell', { id: orderId, transaction_password: '123456' })
    expect(sold.code).toBe(0)
    const dealId = sold.data.id
    // 20 coupons are 2,000 and the 10% fee is 200, so 2,800 remain. Both parts leave the balance
    // at the sale, not at the confirmation, and the preview before it took nothing.
    expect(await coupons(app.db, seller.id)).toBe(5_000 - 2_000 - 200)
    expect(await row(buyer, 1, orderId)).toBeUndefined()
    expect(await row(buyer, 2, dealId)).toMatchObject({ btn_status: 2, status_text: '待付款', num: 20 })
    // btn_status depends on who is looking: for the same unpaid deal the buyer gets 2 and the
    // seller 1. After the payment the buyer gets 1 and the seller 3.
    expect(await row(seller, 2, dealId)).toMatchObject({ btn_status: 1, user_info: { mobile: buyer.mobile } })
    const info = await buyer.call.get('/api/market/pay_info', { id: dealId })
    expect(info.data).toMatchObject({
      collection_account: `pay${seller.id}@example.com`,
      collection_account_name: `卖家${seller.id}`,
    })

    await payDeal(buyer, dealId)
    expect(await row(buyer, 2, dealId)).toMatchObject({ btn_status: 1 })
    const sellerRow = await row(seller, 2, dealId)
    expect(sellerRow).toMatchObject({ btn_status: 3, status_text: '待确认收款' })
    expect(sellerRow!.pay_certificate_image).toMatch(/^\/uploads\//)
    // The countdown belongs to the payment deadline, so a paid deal no longer carries one.
    expect(sellerRow!.countdown).toBeUndefined()

    const confirmed = await seller.call.post('/api/market/confirm', {
      id: dealId,
      transaction_password: '123456',
    })
    expect(confirmed.msg).toBe('确认成功')
    expect(await coupons(app.db, buyer.id)).toBe(2_000)
    expect(await row(buyer, 3, dealId)).toMatchObject({ status_text: '已完成', appeal_status: 0 })
    expect(await couponsInExistence(app.db)).toBe(before)

    // The first entry is written at the sale, the other two at the confirmation. They add up to
    // zero (-2,200 + 2,000 + 200), which keeps the total in existence unchanged; a null member_id
    // marks the platform's share.
    const ledger = await app.db.all<{ member_id: number | null; amount: number }>(
      'SELECT member_id, amount FROM ledger_entries WHERE ref = ? ORDER BY id',
      [`deal:${dealId}`],
    )
    expect(ledger).toEqual([
      { member_id: seller.id, amount: -2_200 },
      { member_id: buyer.id, amount: 2_000 },
      { member_id: null, amount: 200 },
    ])
    const figures = (await buyer.call.get('/api/market/index')).data
    expect(Number(figures.A4)).toBe(volumeBefore + 20)
    expect(figures.A3).toBe('1.05')
  })
})

describe('publishing a buy order', () => {
  // Each case spoils one field of a form that is valid otherwise, so the message can be traced to
  // that field. The two range cases give only the start of the message, because the limits in it
  // move with the current price.
  it.each([
    [{ unit_price: '' }, '请输入交易单价'],
    [{ unit_price: 'abc' }, '交易单价格式不正确'],
    [{ unit_price: '5.00' }, '交易单价须在'],
    [{ unit_price: '0.10' }, '交易单价须在'],
    [{ num: '' }, '请输入交易数量'],
    [{ num: '0' }, '交易数量须为正整数'],
    [{ num: '1.5' }, '交易数量须为正整数'],
    [{ num: '-3' }, '交易数量须为正整数'],
    [{ num: '10001' }, '交易数量须在1-10000之间'],
    [{ transaction_password: '' }, '请输入交易密码'],
    [{ transaction_password: '654321' }, '交易密码错误，还可尝试4次'],
  ])('refuses %o', async (form, msg) => {
    // A new trader for each case keeps the count of wrong passwords at zero, so the last case can
    // expect exactly 4 tries left.
    const buyer = await trader(app)
    const res = await buyer.call.post('/api/market/publish', {
      unit_price: '1.00',
      num: '10',
      transaction_password: '123456',
      ...form,
    })
    expect(res.code).toBe('50000')
    expect(res.msg).toContain(msg)
  })

  it('refuses a member without a completed verification', async () => {
    const member = await createMember(app.db)
    const call = api(app, await loginAs(app, member.mobile, member.password))
    const res = await call.post('/api/market/publish', {
      unit_price: '1.00',
      num: '1',
      transaction_password: '123456',
    })
    expect(res.msg).toBe('请先完成实名认证')
  })

  it('refuses the 21st open buy order, before asking for the password, and takes one again after a withdrawal', async () => {
    const buyer = await trader(app)
    const ids: number[] = []
    for (let i = 0; i < 20; i++) ids.push(await publishOrder(buyer, { num: '1' }))
    // The password is wrong on purpose: getting the message about the limit shows that the limit
    // is checked first.
    const over = await buyer.call.post('/api/market/publish', {
      unit_price: '1.00',
      num: '1',
      transaction_password: '000000',
    })
    expect(over).toMatchObject({ code: '50000', msg: '最多同时挂20个买单，请等待成交或撤回后再发布' })
    // the refused attempt did not count as a wrong trade password
    expect((await buyer.call.post('/api/market/rollback', { id: ids[0] })).code).toBe(0)
    const again = await buyer.call.post('/api/market/publish', {
      unit_price: '1.00',
      num: '1',
      transaction_password: '000000',
    })
    // 4 tries left, not 3: this is the first wrong password that counts. It also shows that the
    // withdrawal freed a place, since the limit no longer answers first.
    expect(again.msg).toBe('交易密码错误，还可尝试4次')
    expect((await publishOrder(buyer, { num: '1' })) > 0).toBe(true)
  })

  it('gives the allowed range around the current price', async () => {
    const buyer = await trader(app)
    const figures = (await buyer.call.get('/api/market/index')).data
    // Rounding is needed because a decimal text times 100 can land just beside the whole number of
    // cents in floating point.
    const price = Math.round(Number(figures.A3) * 100)
    const [min, max] = String(figures.max_min_price)
      .split('-')
      .map((t) => Math.round(Number(t) * 100))
    // The lower limit is rounded down and the upper one up. At a price of 105 cents, 94.5 becomes
    // 94 and 115.5 becomes 116, so the range reads 0.94 to 1.16.
    expect([min, max]).toEqual([Math.floor(price * 0.9), Math.ceil(price * 1.1)])
    expect(figures.rule_text).toContain('<p>')
  })
})

describe('the board', () => {
  it('lists open orders newest first and filters by the buyer mobile, paged', async () => {
    const buyer = await trader(app)
    const ids = [
      await publishOrder(buyer, { num: '1' }),
      await publishOrder(buyer, { num: '2' }),
      await publishOrder(buyer, { num: '3' }),
    ]
    // The shared board also holds orders that other tests left open; filtering by this buyer's
    // mobile makes the three ids and the page count exact.
    const first = await buyer.call.get('/api/market/lists', { mobile: buyer.mobile, page: 1, limit: 2 })
    expect(first.data.data.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1]])
    expect(first.data.last_page).toBe(2)
    // An exact match: the board gives away the buyer's picture and nickname and no other field,
    // such as the mobile.
    expect(first.data.data[0].user).toEqual({ avatar: '', nickname: expect.any(String) })
    const second = await buyer.call.get('/api/market/lists', { mobile: buyer.mobile, page: 2, limit: 2 })
    expect(second.data.data.map((r: { id: number }) => r.id)).toEqual([ids[0]])
    const nobody = await buyer.call.get('/api/market/lists', { mobile: '13000000000' })
    expect(nobody.data).toMatchObject({ data: [], last_page: 1 })
  })
})

describe('selling', () => {
  // makeSeller receives the buyer so that the first case can return the same member. The second
  // seller has plenty of coupons and lacks only the account; the third has the account but only 10
  // coupons, less than the order and its fee take.
  it.each([
    ['own order', async (b: Trader) => b, '不能出售给自己的买单'],
    ['no Alipay account', async () => trader(app, 100_000, { bound: false }), '请先绑定支付宝收款账号'],
    ['too few coupons', async () => trader(app, 1_000), '任务券余额不足'],
  ])('refuses a seller with %s and keeps the order open', async (_name, makeSeller, msg) => {
    const buyer = await trader(app)
    const seller = await makeSeller(buyer)
    const orderId = await publishOrder(buyer)
    const before = await coupons(app.db, seller.id)
    const res = await seller.call.post('/api/market/sell', { id: orderId, transaction_password: '123456' })
    expect(res.msg).toBe(msg)
    // A refused sale must leave no trace on either side: nothing goes into escrow, and the order
    // stays on the buyer's list.
    expect(await coupons(app.db, seller.id)).toBe(before)
    expect(await row(buyer, 1, orderId)).toBeDefined()
  })
})

// Two service instances on one database, as behind a load balancer: each rule must hold across both.
describe('on two instances at once', () => {
  let twins: Awaited<ReturnType<typeof makeTestApps>>
  beforeAll(async () => {
    twins = await makeTestApps(2)
  })
  afterAll(() => twins.close())
  /** the member's calls through the given instance */
  const via = (i: number, t: Trader) => api(twins.apps[i % 2]!, t.token)

  it('opens exactly one deal when eight sellers take one order at once', async () => {
    const [a] = twins.apps
    const buyer = await trader(a!)
    const sellers = await Promise.all(Array.from({ length: 8 }, () => trader(a!, 5_000)))
    const orderId = await publishOrder(buyer)
    const before = await couponsInExistence(a!.db)
    // Sellers 0, 2, 4 and 6 go through the first instance and the others through the second, so a
    // lock held in one process's memory would not be enough to pass.
    const answers = await Promise.all(
      sellers.map((s, i) =>
        via(i, s).post('/api/market/sell', { id: orderId, transaction_password: '123456' }),
      ),
    )
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    // A set folds the seven refusals into one message: every loser learns that the order is sold,
    // and none gets a conflict or server error.
    expect(new Set(answers.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set(['该买单已被出售']),
    )
    const n = await a!.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM market_deals WHERE order_id = ?', [
      orderId,
    ])
    expect(n!.n).toBe(1)
    const left = await Promise.all(sellers.map((s) => coupons(a!.db, s.id)))
    // The seven losers keep their full balance, so no escrow was taken from a sale that came too
    // late.
    expect(left.filter((c) => c === 5_000)).toHaveLength(7)
    expect(await couponsInExistence(a!.db)).toBe(before)
    expect((await buyer.call.get('/api/market/index')).data.A5).toBe('0')
  })

  it.each([
    ['paid', 'buyer', '/api/market/pay', '提交成功', '该交易已付款'],
    ['confirmed', 'seller', '/api/market/confirm', '确认成功', '该交易已结束'],
  ] as const)('takes a deal %s twice at once once', async (_what, side, url, done, refused) => {
    const [a] = twins.apps
    const buyer = await trader(a!, 0)
    const seller = await trader(a!, 5_000)
    const dealId = await openDeal(buyer, seller)
    // A confirmation needs a paid deal, while the payment case must start from an unpaid one.
    if (side === 'seller') await payDeal(buyer, dealId, a!)
    const before = await couponsInExistence(a!.db)
    const who = side === 'buyer' ? buyer : seller
    // A function, so that each of the two payments uploads its own picture instead of sharing one.
    const form = async () => ({
      id: dealId,
      transaction_password: '123456',
      ...(side === 'buyer' ? { pay_certificate_image: await upload(a!, buyer.id) } : {}),
    })
    const answers = await Promise.all([0, 1].map(async (i) => via(i, who).post(url, await form())))
    // Either instance may win the race, so both sides are sorted and only the pair of answers
    // counts.
    expect(answers.map((r) => r.msg).sort()).toEqual([done, refused].sort())
    // The buyer starts at 0 and gets the 10 coupons once; a confirmation carried out twice would
    // give 2,000. A payment alone moves no coupons.
    expect(await coupons(a!.db, buyer.id)).toBe(side === 'seller' ? 1_000 : 0)
    const postings = await a!.db.all('SELECT member_id FROM ledger_entries WHERE ref = ?', [`deal:${dealId}`])
    // the escrow, then (once confirmed) the buyer's coupons and the platform's fee
    expect(postings).toHaveLength(side === 'seller' ? 3 : 1)
    expect(await couponsInExistence(a!.db)).toBe(before)
  })

  it("shows on one instance's board, at the next read, each change made through the other", async () => {
    const [a, b] = twins.apps
    const buyer = await trader(a!)
    const seller = await trader(a!)
    // Changes go through instance 1 while page() reads from instance 0, so what the board shows
    // has to cross from one to the other.
    const through = (t: Trader) => via(1, t)
    type Item = { id: number; user: { nickname: string; avatar: string } }
    const page = async () =>
      (await via(0, buyer).get('/api/market/lists', { page: 1 })).data as { total: number; data: Item[] }
    // Replacing `call` makes the publishing helper send its request through the second instance.
    const orderId = await publishOrder({ ...buyer, call: through(buyer) })
    const other = await publishOrder({ ...buyer, call: through(buyer) })
    const picture = await upload(b!, buyer.id)
    let placed = 0
    // The steps build on each other and must keep this order. `other` is the newer order and
    // stands first on the board, so the first three checks read it; withdrawing it brings orderId
    // to the top, the sale then removes orderId, and the last step puts a new order there.
    // `placed` is filled by that step's change, before its check reads it.
    const steps: [string, () => Promise<unknown>, (board: Item[]) => void][] = [
      [
        'a new nickname',
        () => through(buyer).post('/api/user/info', { nickname: '新昵称' }),
        (board) => expect(board[0]!.user.nickname).toBe('新昵称'),
      ],
      [
        'a new picture',
        () => through(buyer).post('/api/user/info', { avatar: picture }),
        (board) => expect(board[0]!.user.avatar).toBe(picture),
      ],
      [
        'a nickname set outside the service',
        () => b!.db.run('UPDATE members SET nickname = ? WHERE id = ?', ['改名', buyer.id]),
        (board) => expect(board[0]!.user.nickname).toBe('改名'),
      ],
      [
        'a withdrawal',
        () => through(buyer).post('/api/market/rollback', { id: other }),
        (board) => expect(board[0]!.id).toBe(orderId),
      ],
      [
        'a sale',
        () => through(seller).post('/api/market/sell', { id: orderId, transaction_password: '123456' }),
        (board) => expect(board.map((r) => r.id)).not.toContain(orderId),
      ],
      [
        'a new order',
        async () => (placed = await publishOrder({ ...seller, call: through(seller) })),
        (board) => expect(board[0]!.id).toBe(placed),
      ],
    ]
    for (const [what, change, check] of steps) {
      // Reading just before the change gives instance 0 the chance to keep an answer; if it served
      // that answer again afterwards, the checks below would fail.
      const before = await page()
      const answer = (await change()) as { code?: number }
      // The changes return different things: an API answer, the result of a direct database write,
      // or a plain order id. Only an answer with a code can be checked here.
      if (typeof answer === 'object' && 'code' in answer) expect(answer.code, what).toBe(0)
      const after = await page()
      check(after.data)
      // The board's total covers all members, so it is compared with a count of every open order
      // in the database, including those from earlier tests.
      const open = await a!.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM market_orders WHERE status = 0')
      expect(after.total, what).toBe(Number(open!.n))
      // Makes sure that the step really altered the page, so a check that was already true before
      // it cannot pass unnoticed.
      expect(after, what).not.toEqual(before)
    }
  })

  it('cancels a deal past its deadline once when both sweep at the same moment', async () => {
    const [a, b] = twins.apps
    const buyer = await trader(a!, 0)
    const seller = await trader(a!, 5_000)
    const dealId = await openDeal(buyer, seller)
    // One minute past the 30 minutes a buyer has. The time is handed to the sweep as an argument,
    // so the clock itself stays real.
    const late = Date.now() + 31 * 60_000
    // the unpaid deals earlier tests here left expire with it
    const cancelled = await a!.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM market_deals WHERE status = 0 AND pay_deadline <= ?',
      [late],
    )
    // Each sweep returns how many deals it cancelled. The sum equals the count taken beforehand
    // only if no deal was cancelled by both, whichever way they shared the work.
    const swept = await Promise.all([cancelExpired(a!.db, late), cancelExpired(b!.db, late)])
    expect(swept[0]! + swept[1]!).toBe(cancelled!.n)
    expect(await findDeal(a!.db, dealId)).toMatchObject({ status: 3, escrow: 0 })
    expect(await coupons(a!.db, seller.id)).toBe(5_000)
    // The escrow of 1,100 is 10 coupons plus the 10% fee. It comes back whole, fee included, and
    // in one entry.
    expect(await a!.db.all('SELECT amount FROM ledger_entries WHERE ref = ?', [`deal:${dealId}`])).toEqual([
      { amount: -1_100 },
      { amount: 1_100 },
    ])
  })
})

describe('who may act on a deal', () => {
  it('refuses the wrong side and a stranger, and shows a stranger nothing', async () => {
    const buyer = await trader(app)
    const seller = await trader(app)
    const stranger = await trader(app)
    const dealId = await openDeal(buyer, seller)
    const pw = '123456'

    // The seller sends a picture of their own and the right password, so the side is all that is
    // left to refuse.
    expect(
      (
        await seller.call.post('/api/market/pay', {
          id: dealId,
          pay_certificate_image: await upload(app, seller.id),
          transaction_password: pw,
        })
      ).msg,
    ).toBe('只有买方可以付款')
    expect((await seller.call.get('/api/market/pay_info', { id: dealId })).msg).toBe(
      '只有买方可以查看收款信息',
    )
    // The deal is paid first so that a confirmation is due, and the buyer is refused for being the
    // wrong side and not for the deal's state.
    await payDeal(buyer, dealId)
    expect((await buyer.call.post('/api/market/confirm', { id: dealId, transaction_password: pw })).msg).toBe(
      '只有卖方可以确认收款',
    )

    // A stranger is told that the deal does not exist, not that it is forbidden, so the answers do
    // not reveal which ids are in use.
    for (const res of [
      await stranger.call.get('/api/market/pay_info', { id: dealId }),
      await stranger.call.post('/api/market/confirm', { id: dealId, transaction_password: pw }),
      await stranger.call.post('/api/market/appeal', {
        id: dealId,
        reason: '没收到',
        image: await upload(app, stranger.id),
      }),
    ]) {
      expect(res.msg).toBe('交易不存在')
    }
    expect(await row(stranger, 2, dealId)).toBeUndefined()
    // Status 1 is a paid deal: none of the refused calls moved it on.
    expect((await findDeal(app.db, dealId))!.status).toBe(1)
  })

  it('takes only a proof this buyer uploaded', async () => {
    const buyer = await trader(app)
    const seller = await trader(app)
    const dealId = await openDeal(buyer, seller)
    // No picture, a real upload that belongs to the seller, and a path nobody uploaded: all three
    // get the same message.
    for (const image of ['', await upload(app, seller.id), '/uploads/nothing.png']) {
      const res = await buyer.call.post('/api/market/pay', {
        id: dealId,
        pay_certificate_image: image,
        transaction_password: '123456',
      })
      expect(res.msg).toBe('请上传付款截图')
    }
  })

  it('lets only the buyer withdraw, and only before anyone sold', async () => {
    const buyer = await trader(app)
    const other = await trader(app)
    const orderId = await publishOrder(buyer)
    // Someone else's order is answered as if it did not exist, and it stays open, because the
    // buyer can still withdraw it on the next line.
    expect((await other.call.post('/api/market/rollback', { id: orderId })).msg).toBe('买单不存在')
    expect((await buyer.call.post('/api/market/rollback', { id: orderId })).msg).toBe('撤回成功')
    expect((await buyer.call.get('/api/market/lists', { mobile: buyer.mobile })).data.data).toEqual([])
    expect(
      (await other.call.post('/api/market/sell', { id: orderId, transaction_password: '123456' })).msg,
    ).toBe('买单不存在或已撤回')

    const sold = await publishOrder(buyer)
    await other.call.post('/api/market/sell', { id: sold, transaction_password: '123456' })
    expect((await buyer.call.post('/api/market/rollback', { id: sold })).msg).toBe(
      '该买单已有人出售，不能撤回',
    )
  })
})

describe('the payment deadline', () => {
  it('cancels an unpaid deal and returns the escrow, but leaves paid and appealed deals', async () => {
    // Only Date is faked: the real timers keep running for the database and the requests, and the
    // time stands still until the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const buyer = await trader(app)
    const seller = await trader(app, 10_000)
    const unpaid = await openDeal(buyer, seller)
    const paid = await openDeal(buyer, seller)
    const appealed = await openDeal(buyer, seller)
    await payDeal(buyer, paid)
    await seller.call.post('/api/market/appeal', {
      id: appealed,
      reason: '买家失联',
      image: await upload(app, seller.id),
    })
    // Three escrows of 1,100 leave 6,700 of the 10,000; paying or appealing does not change what
    // is held.
    expect(await coupons(app.db, seller.id)).toBe(10_000 - 3 * 1_100)
    const countdown = (await row(buyer, 2, unpaid))!.countdown as { countdown_seconds: number }
    // Exactly 1,800 seconds can be expected because no time passes on the faked clock between the
    // sale and this read.
    expect(countdown.countdown_seconds).toBe(30 * 60)

    vi.setSystemTime(Date.now() + 30 * 60_000 + 1_000)
    // lazily, at the start of the next market transaction (this one is refused)
    const late = await buyer.call.post('/api/market/pay', {
      id: unpaid,
      pay_certificate_image: await upload(app, buyer.id),
      transaction_password: '123456',
    })
    expect(late.msg).toBe('该交易已超时取消')
    // The payment was refused, yet the cancellation made in the same call is kept; were it undone
    // with the refusal, the escrow would still be held.
    expect(await findDeal(app.db, unpaid)).toMatchObject({ status: 3, escrow: 0 })
    expect(await findDeal(app.db, paid)).toMatchObject({ status: 1, escrow: 1_100 })
    // This deal is still unpaid (status 0) and past its deadline; the open appeal is what keeps it
    // and its escrow for the operator.
    expect(await findDeal(app.db, appealed)).toMatchObject({ status: 0, appeal_status: 1, escrow: 1_100 })
    expect(await coupons(app.db, seller.id)).toBe(10_000 - 2 * 1_100)
    expect(await row(buyer, 3, unpaid)).toMatchObject({ status_text: '已取消' })
  })

  it('is also swept by the service timer', async () => {
    // The interval functions must be faked before the app is created; a timer started earlier
    // would run on the real clock and not follow the jump below.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const own = await makeTestApp({ marketSweepSeconds: 5 })
    try {
      const buyer = await trader(own)
      const seller = await trader(own)
      const orderId = (
        await buyer.call.post('/api/market/publish', {
          unit_price: '1',
          num: '10',
          transaction_password: '123456',
        })
      ).data.id
      const dealId = (
        await seller.call.post('/api/market/sell', { id: orderId, transaction_password: '123456' })
      ).data.id
      // The deadline plus one sweep interval of 5 seconds, so at least one sweep falls after the
      // deadline.
      await vi.advanceTimersByTimeAsync(30 * 60_000 + 5_000)
      // Advancing the clock starts the sweep but need not wait for its database work, so the check
      // is repeated until the deal has changed.
      await vi.waitFor(async () =>
        expect(await findDeal(own.db, dealId)).toMatchObject({ status: 3, escrow: 0 }),
      )
    } finally {
      await own.close()
    }
  })
})

describe('appeals', () => {
  // The numbers are the appeal_status after the decision: 2 when the buyer wins, 3 when the seller
  // does. Before that it is 0 without an appeal and 1 while one is open.
  it.each([
    ['buyer', 2],
    ['seller', 3],
  ] as const)('an operator decides for the %s', async (side, outcome) => {
    const buyer = await trader(app, 0)
    const seller = await trader(app, 5_000)
    const before = await couponsInExistence(app.db)
    const dealId = await openDeal(buyer, seller)
    await payDeal(buyer, dealId)
    const lodged = await buyer.call.post('/api/market/appeal', {
      id: dealId,
      reason: '卖家不确认',
      image: await upload(app, buyer.id),
    })
    expect(lodged.msg).toBe('申诉成功')
    // An appeal takes the deal off the running list and puts it on the type 3 list, although it is
    // not settled yet.
    expect(await row(buyer, 2, dealId)).toBeUndefined()
    expect(await row(seller, 3, dealId)).toMatchObject({
      appeal_status: 1,
      status_text: '申诉中',
      btn_status: 0,
    })
    // While the appeal is open the seller cannot release the escrow; otherwise the operator would
    // have nothing left to decide on.
    expect(
      (await seller.call.post('/api/market/confirm', { id: dealId, transaction_password: '123456' })).msg,
    ).toBe('该交易正在申诉中')

    const commands = await loadCommands()
    const out = await commands['resolve-appeal']!.run(app.db, [String(dealId), side], app.settings)
    expect(out).toContain(String(dealId))
    expect(await row(buyer, 3, dealId)).toMatchObject({ appeal_status: outcome })
    // If the buyer wins, 1,000 go to the buyer and the fee of 100 is kept, so the seller stays at
    // 3,900. If the seller wins, the whole 1,100 return and the balance is 5,000 again.
    expect(await coupons(app.db, buyer.id)).toBe(side === 'buyer' ? 1_000 : 0)
    expect(await coupons(app.db, seller.id)).toBe(side === 'buyer' ? 3_900 : 5_000)
    expect(await couponsInExistence(app.db)).toBe(before)
    const recorded = await app.db.all('SELECT operator_name, action FROM audit_log WHERE target = ?', [
      `deal:${dealId}`,
    ])
    expect(recorded).toEqual([{ operator_name: 'ops', action: 'market.appeal_resolve' }])
    // A second decision has to fail, or the same escrow would be paid out twice.
    await expect(
      commands['resolve-appeal']!.run(app.db, [String(dealId), side], app.settings),
    ).rejects.toThrow('该交易没有待处理的申诉')
  })

  it('needs a reason and a picture of the member', async () => {
    const buyer = await trader(app)
    const seller = await trader(app)
    const dealId = await openDeal(buyer, seller)
    // Both fields are empty, and the reason is the one complained about: it is checked before the
    // picture.
    expect((await buyer.call.post('/api/market/appeal', { id: dealId, reason: '', image: '' })).msg).toBe(
      '请输入申诉内容',
    )
    expect(
      (
        await buyer.call.post('/api/market/appeal', {
          id: dealId,
          reason: '理由',
          image: await upload(app, seller.id),
        })
      ).msg,
    ).toBe('请上传申诉图片')
  })
})

describe("the seller's fee", () => {
  let own: FastifyInstance
  beforeAll(async () => {
    own = await makeTestApp({ marketFeePercent: 12 })
  })
  afterAll(() => own.close())

  // Each fee is the ratio applied to a sale of 20 coupons, or 2,000: 12% gives 240 and 5% gives
  // 100.
  it.each([
    [0, '12%', 240],
    [1, '10%', 200],
    [2, '8%', 160],
    [4, '5%', 100],
  ])('at level %i is the %s the level screen shows, taken at the sale', async (level, ratio, fee) => {
    const buyer = await trader(own, 0)
    const seller = await trader(own, 5_000)
    // A new trader already stands at level 1, so that row needs no change.
    if (level !== 1) await setByOperator(own.db, seller.id, 'level', level, '测试')
    expect((await seller.call.get('/api/user/cl')).data.info.handling_fee_ratio).toBe(ratio)
    const orderId = await publishOrder(buyer, { num: '20' })
    expect((await seller.call.get('/api/market/sell', { id: orderId })).data).toMatchObject({
      handling_fee_ratio: ratio,
      handling_fee: centsToText(fee),
    })
    const sold = await seller.call.post('/api/market/sell', { id: orderId, transaction_password: '123456' })
    expect(await coupons(own.db, seller.id)).toBe(5_000 - 2_000 - fee)
    // The fee is stored with the deal. At level 0 that is 240, the escrow is 2,240 and the seller
    // keeps 2,760.
    expect(await findDeal(own.db, sold.data.id)).toMatchObject({ fee, escrow: 2_000 + fee })
  })

  it('stays as it was at the sale when the level changes before the confirmation', async () => {
    const buyer = await trader(own, 0)
    const seller = await trader(own, 5_000)
    const dealId = await openDeal(buyer, seller, '20')
    // Level 4 would pay 5%, or 100, on these 2,000; the sale was made at level 1 for 200.
    await setByOperator(own.db, seller.id, 'level', 4, '测试')
    await buyer.call.post('/api/market/pay', {
      id: dealId,
      pay_certificate_image: await upload(own, buyer.id),
      transaction_password: '123456',
    })
    expect(
      (await seller.call.post('/api/market/confirm', { id: dealId, transaction_password: '123456' })).code,
    ).toBe(0)
    const fee = await own.db.get<{ amount: number }>(
      'SELECT amount FROM ledger_entries WHERE member_id IS NULL AND ref = ?',
      [`deal:${dealId}`],
    )
    expect(fee).toEqual({ amount: 200 })
    // 5,000 less the 2,200 taken at the sale: the better level brings no refund of a part of the
    // fee.
    expect(await coupons(own.db, seller.id)).toBe(2_800)
  })
})

describe('the market hours', () => {
  const CLOSED = '置换市场开放时间为每天 09:00-21:00，请在开放时间内进入'
  // The fixed +08:00 offset makes the opening hours come out the same whatever time zone the tests
  // run in.
  const at = (time: string) => vi.setSystemTime(Date.parse(`2024-05-01T${time}:00+08:00`))

  it('refuse new buy orders and sales while closed, and let open deals run to their end', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is set before the traders act, since the two deals and the third order can only be
    // made while the market is open.
    at('20:45')
    const own = await makeTestApp({ marketOpenHours: '09:00-21:00' })
    try {
      const buyer = await trader(own, 0)
      const seller = await trader(own, 10_000)
      const paidLater = await openDeal(buyer, seller)
      const appealedLater = await openDeal(buyer, seller)
      const third = await publishOrder(buyer)

      // Ten minutes after closing, but five before the payment deadline of the two deals, so
      // closing is the only thing that can refuse a call.
      at('21:10')
      const form = { unit_price: '1.00', num: '10', transaction_password: '123456' }
      expect(await buyer.call.post('/api/market/publish', form)).toMatchObject({ code: '50000', msg: CLOSED })
      expect(
        await seller.call.post('/api/market/sell', { id: third, transaction_password: '123456' }),
      ).toMatchObject({ code: '50000', msg: CLOSED })
      // Closing stops new business only: the figures and the board can still be read, and the
      // third order stays listed.
      expect((await buyer.call.get('/api/market/index')).code).toBe(0)
      expect((await buyer.call.get('/api/market/lists')).data.data.map((o: { id: number }) => o.id)).toEqual([
        third,
      ])
      expect((await buyer.call.get('/api/index')).data.market).toEqual({ open: false, text: CLOSED })

      // the deals opened before the close go on; their deadline (21:15) has not passed
      const paid = await buyer.call.post('/api/market/pay', {
        id: paidLater,
        pay_certificate_image: await upload(own, buyer.id),
        transaction_password: '123456',
      })
      expect(paid.code).toBe(0)
      expect(
        (await seller.call.post('/api/market/confirm', { id: paidLater, transaction_password: '123456' }))
          .code,
      ).toBe(0)
      const appealed = await seller.call.post('/api/market/appeal', {
        id: appealedLater,
        reason: '买家未付款',
        image: await upload(own, seller.id),
      })
      expect(appealed.code).toBe(0)
      expect((await buyer.call.post('/api/market/rollback', { id: third })).code).toBe(0)
      // Only the confirmed deal has paid out; the escrow of the appealed one is still held.
      expect(await coupons(own.db, buyer.id)).toBe(1_000)
    } finally {
      await own.close()
    }
  })
})
