/*
 * Exercises the mall's order routes from priced preview to receipt through a test app with a
 * database, checking stock, task coupons and ledger rows beside the answers. Most tests share the
 * app, member and goods that beforeEach builds afresh, and the small helpers read whichever of
 * these are current. Races are provoked by holding a database row, starting requests that need it,
 * and then releasing it. Deadlines are tested by faking only Date, so real timers keep running
 * while the clock jumps. One group uses two app instances over one database and keeps its own
 * state across its tests.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setTimeout as sleep } from 'node:timers/promises'
import { createGoods, goodsById, setCartLine, setGoodsStock } from '../domain/mall'
import { holdRows } from '../mall-testing'
import { commands } from '../ops/orders'
import {
  ADDRESS,
  api,
  createMember,
  loginAs,
  makeTestApp,
  makeTestApps,
  pluck,
  type TestMember,
} from '../testing'

/**
 * Two tests close this app and assign another with different settings. The helpers and afterEach
 * read the variable when they run, so they follow the replacement.
 */
let app: FastifyInstance
let member: TestMember
let me: ReturnType<typeof api>
let addressId: number
let rice: number
let oil: number

/**
 * Amounts in the database are whole hundredths: 2300 here is 23.00 in an answer.
 */
const coupons = async (m: TestMember) =>
  (await app.db.get<{ c: number }>('SELECT task_coupons AS c FROM members WHERE id = ?', [m.id]))!.c
const stock = async (id: number) => (await goodsById(app.db, id))!.stock
/**
 * Postings are found by the order number, which payment stores as their ref.
 */
const ledgerRows = (ref: string) =>
  app.db.all<{ amount: number; title: string }>(
    'SELECT amount, title FROM ledger_entries WHERE ref = ? ORDER BY id',
    [ref],
  )

/**
 * The default balance of 100000 is 1000.00, enough for the orders of any test here that relies on
 * it. The address is stored through the API, so it belongs to the logged-in member.
 */
async function newMember(balance = 100_000) {
  const m = await createMember(app.db, { balances: { task_coupons: balance } })
  const client = api(app, await loginAs(app, m.mobile, m.password))
  const res = await client.post('/api/address/store', ADDRESS)
  return { m, client, addressId: res.data.id as number }
}

/**
 * Defaults are evaluated at call time, so they pick up the current rice, me and addressId. The
 * default order costs 2 x 1000 + 300 fare = 2300.
 */
async function order(lines = [{ id: rice, num: 2 }], client = me, address = addressId): Promise<string> {
  const res = await client.post('/api/mall/order/create', {
    address_id: address,
    remark: '尽快',
    goods: lines,
  })
  // Checking the message first makes a refused order fail here with its reason rather than later
  // on a missing number.
  expect(res.msg).toBe('订单创建成功')
  return res.data.order_number
}

/**
 * This asks the show route, so a test that must prove something happened without a request reads
 * the orders table instead.
 */
const status = async (orderNumber: string, client = me) =>
  (await client.get('/api/mall/order/show', { order_number: orderNumber })).data.status

beforeEach(async () => {
  app = await makeTestApp()
  // Rice has to be created first: the refusal cases below name it as id 1 inside literal JSON.
  rice = await createGoods(app.db, {
    name: '大米',
    price: 1000,
    fare: 300,
    stock: 5,
    coverImage: '/uploads/rice.png',
  })
  oil = await createGoods(app.db, { name: '花生油', price: 2550, fare: 500, stock: 5 })
  ;({ m: member, client: me, addressId } = await newMember())
})

afterEach(async () => {
  // Restores the clock even when a test failed halfway, so a faked Date does not leak into the
  // next test.
  vi.useRealTimers()
  await app.close()
})

describe('the priced preview', () => {
  // Goods are 2 x 1000 + 2550 = 4550. Freight is the higher of 300 and 500, not their sum of 800,
  // so the total is 4550 + 500 = 5050, shown as 50.50.
  it('should price the lines at current prices with one freight, the highest', async () => {
    // In this GET the lines travel as JSON text in the query, and an empty address_id is accepted
    // because the preview needs no address yet.
    const res = await me.get('/api/mall/order/create', {
      address_id: '',
      remark: '',
      goods: JSON.stringify([
        { id: rice, num: 2 },
        { id: oil, num: 1 },
      ]),
    })
    expect(res.data).toMatchObject({ total_price: '45.50', order_fare: '5.00', order_price: '50.50' })
    expect(res.data.goods).toEqual([
      {
        id: rice,
        name: '大米',
        cover_image: '/uploads/rice.png',
        price: '10.00',
        num: 2,
        sku_id: 0,
        sku_name: '',
      },
      { id: oil, name: '花生油', cover_image: '', price: '25.50', num: 1, sku_id: 0, sku_name: '' },
    ])
  })

  // The last row asks for 6 of the 5 rice in stock, one more than can be sold; 999 is an id no
  // goods has.
  it.each([
    ['an empty list', '[]', '请选择要购买的商品'],
    ['text that is no JSON', '{oops', '商品参数错误'],
    ['a line without a quantity', '[{"id":1}]', '购买数量至少为1件'],
    ['an unknown goods', '[{"id":999,"num":1}]', '商品不存在'],
    ['more than the stock', '[{"id":1,"num":6}]', '大米库存不足'],
  ])('should refuse %s', async (_, goods, msg) => {
    const res = await me.get('/api/mall/order/create', { goods })
    // A refusal carries its code as the string 50000, while success is the number 0.
    expect([res.code, res.msg]).toEqual(['50000', msg])
  })
})

describe('creating an order', () => {
  it('should reserve the stock, empty the cart lines and await payment', async () => {
    // Puts rice in the cart beforehand; without this line the empty cart checked below would prove
    // nothing.
    await setCartLine(app.db, member.id, rice, 1, 99)
    const number = await order([{ id: rice, num: 2 }])
    expect(await stock(rice)).toBe(3)
    expect((await me.get('/api/mall/cart/lists', { page: 1 })).data.data).toEqual([])
    const detail = (await me.get('/api/mall/order/show', { order_number: number })).data
    // The price is 2 x 10.00 + 3.00 fare, and 1800 seconds is the default payment time of 30
    // minutes.
    expect(detail).toMatchObject({
      status: 0,
      price: '23.00',
      remark: '尽快',
      pay_second: 1800,
      address_info: { name: '张三', mobile: '13900000000', region_str: '上海市 黄浦区 南京东路1号' },
    })
    expect(detail.order_goods).toEqual([
      { id: rice, name: '大米', cover_image: '/uploads/rice.png', price: '10.00', num: 2, sku_name: '' },
    ])
  })

  // A line break must come back unchanged, carriage return included, while the bell character is
  // refused.
  it.each([
    ['keep a remark of several lines', '放门口\r\n谢谢', '订单创建成功'],
    ['refuse a remark with another control character', '放门口\u0007', '留言最多200个字，且不能含特殊字符'],
  ])('should %s', async (_, remark, msg) => {
    const res = await me.post('/api/mall/order/create', {
      address_id: addressId,
      remark,
      goods: [{ id: rice, num: 1 }],
    })
    expect(res.msg).toBe(msg)
    // Only the accepted remark produced an order that can be read back.
    if (res.code !== 0) return
    const detail = await me.get('/api/mall/order/show', { order_number: res.data.order_number })
    expect(detail.data.remark).toBe(remark)
  })

  it("should refuse another member's address and reserve nothing", async () => {
    const { addressId: theirs } = await newMember()
    const res = await me.post('/api/mall/order/create', { address_id: theirs, goods: [{ id: rice, num: 1 }] })
    expect([res.code, res.msg]).toEqual(['50000', '收货地址不存在'])
    expect(await stock(rice)).toBe(5)
  })

  // The rice line alone could be met and comes first, so a reservation made line by line and not
  // undone would leave rice at 4.
  it('should refuse too little stock of one line and keep the stock of the others', async () => {
    const res = await me.post('/api/mall/order/create', {
      address_id: addressId,
      goods: [
        { id: rice, num: 1 },
        { id: oil, num: 9 },
      ],
    })
    expect([res.code, res.msg]).toEqual(['50000', '花生油库存不足'])
    expect([await stock(rice), await stock(oil)]).toEqual([5, 5])
  })
})

describe('paying', () => {
  // The debit is checked twice, as a lower balance and as one negative posting of the same 2300;
  // the two must not drift apart.
  it('should debit the task coupons with a ledger posting and await shipment', async () => {
    const number = await order()
    const before = await coupons(member)
    const res = await me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
    expect(res.msg).toBe('支付成功')
    expect(await coupons(member)).toBe(before - 2300)
    expect(await ledgerRows(number)).toEqual([{ amount: -2300, title: '商城订单支付' }])
    expect(await status(number)).toBe(1)
  })

  it('should refuse paying twice, also when both payments arrive together', async () => {
    const number = await order()
    const pay = () => me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
    const answers = await Promise.all([pay(), pay()])
    // Either request may win, so the messages are sorted before comparing.
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付，请勿重复支付'])
    // A later payment gets the same refusal as the loser of the race.
    expect((await pay()).msg).toBe('订单已支付，请勿重复支付')
    expect(await ledgerRows(number)).toHaveLength(1)
  })

  // One wrong password uses up one try, which leaves 4. An empty one gets its own message instead
  // of a count of tries left.
  it.each([
    ['a wrong trade password', '654321', '交易密码错误，还可尝试4次'],
    ['no trade password', '', '请输入交易密码'],
  ])('should leave the order awaiting payment after %s', async (_, password, msg) => {
    const number = await order()
    const before = await coupons(member)
    const res = await me.post('/api/mall/order/pay', { order_number: number, transaction_password: password })
    expect([res.code, res.msg]).toEqual(['50000', msg])
    expect([await status(number), await coupons(member)]).toEqual([0, before])
  })

  it('should refuse too few task coupons and keep the order unpaid', async () => {
    const poor = await newMember(100)
    // Passing undefined selects the default lines, so the order costs 2300 against a balance of
    // 100.
    const number = await order(undefined, poor.client, poor.addressId)
    const res = await poor.client.post('/api/mall/order/pay', {
      order_number: number,
      transaction_password: '123456',
    })
    expect(res.msg).toBe('任务券余额不足')
    expect([await status(number, poor.client), await coupons(poor.m)]).toEqual([0, 100])
  })

  it('should refuse a cancelled order', async () => {
    const number = await order()
    await me.post('/api/mall/order/cancel', { order_number: number })
    const res = await me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
    expect(res.msg).toBe('订单已取消')
    expect(await ledgerRows(number)).toEqual([])
  })

  // Each round orders one rice, so the 5 in stock suffice even if the payment wins all five
  // rounds.
  it('should leave stock and coupons consistent when a payment and a cancel arrive together', async () => {
    for (let round = 0; round < 5; round++) {
      const number = await order([{ id: rice, num: 1 }])
      const coupons0 = await coupons(member)
      const answers = await Promise.all([
        me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' }),
        me.post('/api/mall/order/cancel', { order_number: number }),
      ])
      // Exactly one of the two may succeed; two successes would mean goods paid for and also given
      // back.
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      const paid = (await status(number)) === 1
      // One rice costs 1000 + 300 fare = 1300.
      expect(await coupons(member)).toBe(paid ? coupons0 - 1300 : coupons0)
      expect(await ledgerRows(number)).toHaveLength(paid ? 1 : 0)
      if (!paid) expect(await status(number)).toBe(-1)
      // a paid order keeps its goods; a cancelled one gives them back
      const reserved = Number(await pluck(app.db, 'SELECT COUNT(*) AS n FROM orders WHERE status = 1'))
      expect(await stock(rice)).toBe(5 - reserved)
    }
  })
})

describe('requests that meet', () => {
  const pay = (number: string) =>
    me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
  // Locks the member's row, so a payment that has to change the balance waits until the test
  // releases it.
  const holdBalance = () => holdRows(app.db, 'SELECT id FROM members WHERE id = ? FOR UPDATE', [member.id])

  it('should pay once when two payments of an order wait for the same balance', async () => {
    const number = await order()
    const before = await coupons(member)
    const held = await holdBalance()
    // Not awaited yet: where the lock blocks, the payments cannot finish before the release below,
    // and waiting for them here would hang.
    const answers = Promise.all([pay(number), pay(number)])
    await held.release()
    expect((await answers).map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付，请勿重复支付'])
    expect(await coupons(member)).toBe(before - 2300)
    expect(await ledgerRows(number)).toHaveLength(1)
  })

  it('should either pay or cancel when a cancel arrives while the payment is under way', async () => {
    const number = await order([{ id: rice, num: 1 }])
    const before = await coupons(member)
    const held = await holdBalance()
    const paying = pay(number)
    // on PostgreSQL the payment holds the order by now and waits for the balance
    await sleep(300)
    const cancelling = me.post('/api/mall/order/cancel', { order_number: number })
    await held.release()
    const [paid, cancelled] = await Promise.all([paying, cancelling])
    // Only PostgreSQL makes the outcome certain; on another engine either request may come first,
    // and the branches below accept both.
    if (app.db.engine === 'postgres') expect(paid.msg).toBe('支付成功')
    if (paid.code === 0) {
      expect(cancelled).toMatchObject({ code: '50000', msg: '订单已支付，无法取消' })
      expect([await status(number), await stock(rice), await coupons(member)]).toEqual([1, 4, before - 1300])
    } else {
      // The texts are equal but mean different things: the payment is refused because the order is
      // cancelled, and the cancel reports its success.
      expect([paid.msg, cancelled.msg]).toEqual(['订单已取消', '订单已取消'])
      expect([await status(number), await stock(rice), await coupons(member)]).toEqual([-1, 5, before])
    }
    expect(await ledgerRows(number)).toHaveLength(paid.code === 0 ? 1 : 0)
  })

  // Six buyers want one unit each of three, so three must succeed and three be refused, with stock
  // ending at 0 and not below.
  it('should sell the last units once each when orders meet at the goods', async () => {
    await setGoodsStock(app.db, rice, 3)
    const buyers = []
    // Separate members leave the goods row as the meeting point, not a shared balance.
    for (let i = 0; i < 6; i++) buyers.push(await newMember())
    const held = await holdRows(app.db, 'SELECT id FROM goods WHERE id = ? FOR UPDATE', [rice])
    const answers = Promise.all(
      buyers.map((b) =>
        b.client.post('/api/mall/order/create', { address_id: b.addressId, goods: [{ id: rice, num: 1 }] }),
      ),
    )
    await held.release()
    const msgs = (await answers).map((a) => a.msg)
    expect(msgs.filter((m) => m === '订单创建成功')).toHaveLength(3)
    // The refusal may come with or without the goods name, and both forms count.
    expect(msgs.filter((m) => /^(大米)?库存不足$/.test(m))).toHaveLength(3)
    expect(await goodsById(app.db, rice)).toMatchObject({ stock: 0, sales: 3 })
    expect(await pluck(app.db, 'SELECT COUNT(*) FROM order_goods WHERE goods_id = ?', [rice])).toBe(3)
  })
})

describe('two instances over one database', () => {
  // These are built once in beforeAll, so balance and stock carry over from test to test. The
  // tests therefore compare with values read beforehand, not fixed ones. The outer beforeEach
  // still runs, but its app is not used here, and addressId hides the outer variable of that name.
  let instances: Awaited<ReturnType<typeof makeTestApps>>
  let a: FastifyInstance
  let buyer: TestMember
  let onA: ReturnType<typeof api>
  let onB: ReturnType<typeof api>
  let goods: number
  let addressId: number

  beforeAll(async () => {
    // both instances sweep every second
    instances = await makeTestApps(2, { orderPayMinutes: 1, orderSweepSeconds: 1 })
    a = instances.apps[0]!
    goods = await createGoods(a.db, { name: '大米', price: 1000, stock: 50 })
    buyer = await createMember(a.db, { balances: { task_coupons: 10_000 } })
    // One login serves both clients, and the address is stored through the second instance, so the
    // tests also depend on sessions and data being shared.
    const token = await loginAs(a, buyer.mobile, buyer.password)
    onA = api(a, token)
    onB = api(instances.apps[1]!, token)
    addressId = (await onB.post('/api/address/store', ADDRESS)).data.id
  })
  afterAll(() => instances.close())

  // These goods are created without a fare, so an order costs exactly 1000.
  const place = async (client: ReturnType<typeof api>) =>
    (await client.post('/api/mall/order/create', { address_id: addressId, goods: [{ id: goods, num: 1 }] }))
      .data.order_number as string
  const payOn = (client: ReturnType<typeof api>, number: string) =>
    client.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
  const balance = async () =>
    Number(await pluck(a.db, 'SELECT task_coupons FROM members WHERE id = ?', [buyer.id]))
  const goodsStock = async () => Number(await pluck(a.db, 'SELECT stock FROM goods WHERE id = ?', [goods]))
  const holdBalance = () => holdRows(a.db, 'SELECT id FROM members WHERE id = ? FOR UPDATE', [buyer.id])

  // The payments run in different app instances, so a guard kept in one instance's memory could
  // not stop the second debit.
  it('should pay an order once when it is paid on both at once', async () => {
    const number = await place(onA)
    const before = await balance()
    const held = await holdBalance()
    const paid = Promise.all([payOn(onA, number), payOn(onB, number)])
    await held.release()
    expect((await paid).map((r) => r.msg).sort()).toEqual(['支付成功', '订单已支付，请勿重复支付'])
    expect(await balance()).toBe(before - 1000)
  })

  it('should pay or cancel an order paid on one while it is cancelled on the other', async () => {
    const number = await place(onB)
    // Stock is read after the order was placed: payment leaves it as it is, and cancelling adds 1.
    const [before, stockBefore] = [await balance(), await goodsStock()]
    const held = await holdBalance()
    const paying = payOn(onA, number)
    await sleep(300)
    const cancelling = onB.post('/api/mall/order/cancel', { order_number: number })
    await held.release()
    const [paid, cancelled] = await Promise.all([paying, cancelling])
    expect([paid, cancelled].filter((r) => r.code === 0)).toHaveLength(1)
    // The loser must be refused with the ordinary code; some other failure would also be no
    // success, but must not pass.
    expect([paid, cancelled].filter((r) => r.code === '50000')).toHaveLength(1)
    expect([await balance(), await goodsStock()]).toEqual(
      paid.code === 0 ? [before - 1000, stockBefore] : [before, stockBefore + 1],
    )
  })

  it('should give the stock of an order past its deadline back once', async () => {
    const number = await place(onA)
    // The reserved unit is already off this number, so one return gives reserved + 1. The earlier
    // tests leave no unpaid order behind that the sweep could return as well.
    const reserved = await goodsStock()
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Payment time is 1 minute here, so 70 seconds puts the order past its deadline.
      vi.setSystemTime(Date.now() + 70_000)
      await vi.waitFor(
        async () =>
          expect(await pluck(a.db, 'SELECT status FROM orders WHERE order_number = ?', [number])).toBe(-1),
        { timeout: 5000, interval: 100 },
      )
      // a few more sweeps of both instances find nothing to give back
      await sleep(1500)
      expect(await goodsStock()).toBe(reserved + 1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('cancelling', () => {
  it('should give the stock back, once', async () => {
    const number = await order([{ id: rice, num: 3 }])
    expect(await stock(rice)).toBe(2)
    expect((await me.post('/api/mall/order/cancel', { order_number: number })).msg).toBe('订单已取消')
    // If the second cancel gave goods back again, the stock would end at 8 instead of 5.
    expect((await me.post('/api/mall/order/cancel', { order_number: number })).code).toBe('50000')
    expect(await stock(rice)).toBe(5)
  })

  it('should refuse a paid order', async () => {
    const number = await order()
    await me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
    expect((await me.post('/api/mall/order/cancel', { order_number: number })).msg).toBe(
      '订单已支付，无法取消',
    )
  })
})

describe('the payment deadline', () => {
  it('should cancel an unpaid order past its deadline and give its stock back', async () => {
    // Faked before ordering, so the clock stands still and the remaining seconds can be compared
    // exactly.
    vi.useFakeTimers({ toFake: ['Date'] })
    const number = await order([{ id: rice, num: 2 }])
    // After 29 of 30 minutes, 1800 - 1740 = 60 seconds remain.
    vi.setSystemTime(Date.now() + 29 * 60_000)
    expect((await me.get('/api/mall/order/show', { order_number: number })).data.pay_second).toBe(60)
    // This lands exactly on the deadline, which already counts as expired.
    vi.setSystemTime(Date.now() + 60_000)
    expect(await status(number)).toBe(-1)
    expect(await stock(rice)).toBe(5)
    const res = await me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
    expect(res.msg).toBe('订单已取消')
    expect(await ledgerRows(number)).toEqual([])
  })

  it('should be swept without any request', async () => {
    // the sweep runs on its real timer, every second; only the clock it reads jumps ahead
    vi.useFakeTimers({ toFake: ['Date'] })
    // Close the app from beforeEach before replacing it, since afterEach closes only the one
    // assigned last.
    await app.close()
    app = await makeTestApp({ orderPayMinutes: 1, orderSweepSeconds: 1 })
    // The goods, member and address are made again for the new app, because the earlier ids and
    // login belong to the closed one.
    rice = await createGoods(app.db, { name: '大米', price: 1000, stock: 5 })
    ;({ client: me, addressId } = await newMember())
    const number = await order([{ id: rice, num: 2 }])
    expect(await stock(rice)).toBe(3)
    vi.setSystemTime(Date.now() + 70_000)
    // Polls the goods table, not an order route, so that no request can trigger the cancelling
    // being waited for.
    await vi.waitFor(async () => expect(await stock(rice)).toBe(5), { timeout: 5000, interval: 100 })
    expect(await pluck(app.db, 'SELECT status FROM orders WHERE order_number = ?', [number])).toBe(-1)
  })
})

describe('shipping, reminding and receipt', () => {
  // Brings a default order to status 1, the starting point for shipping, reminding and receipt.
  async function paid(): Promise<string> {
    const number = await order()
    await me.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' })
    return number
  }

  // Walks the states in order, from 1 (paid) through 2 (shipped) to 3 (received), and checks that
  // receipt is refused both before shipping and a second time.
  it('should refuse confirming an unshipped order, ship by the operator command, then complete', async () => {
    const number = await paid()
    expect((await me.post('/api/mall/order/confirm', { order_number: number })).msg).toBe(
      '订单尚未发货，无法确认收货',
    )
    // Shipping has no member route in these tests; the operator command is called directly,
    // returns its text and, as the next test shows, throws when it refuses.
    expect(await commands.ship!.run(app.db, [number], app.settings)).toBe(`订单 ${number} 已发货`)
    expect(await status(number)).toBe(2)
    expect((await me.post('/api/mall/order/confirm', { order_number: number })).msg).toBe('确认收货成功')
    expect(await status(number)).toBe(3)
    expect((await me.post('/api/mall/order/confirm', { order_number: number })).code).toBe('50000')
  })

  it('should refuse shipping an unpaid order', async () => {
    const number = await order()
    await expect(commands.ship!.run(app.db, [number], app.settings)).rejects.toThrow(
      '只有待发货的订单可以发货',
    )
  })

  it('should ship by itself after the demo delay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await app.close()
    app = await makeTestApp({ orderAutoShipSeconds: 30 })
    rice = await createGoods(app.db, { name: '大米', price: 1000, stock: 5 })
    ;({ m: member, client: me, addressId } = await newMember())
    const number = await paid()
    // The delay is 30 seconds: at 29 the order is still 1, and one second more, exactly at the
    // limit, makes it 2.
    vi.setSystemTime(Date.now() + 29_000)
    expect(await status(number)).toBe(1)
    vi.setSystemTime(Date.now() + 1000)
    expect(await status(number)).toBe(2)
  })

  it('should let a paid order be reminded once in a while only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // An order awaiting payment cannot be reminded, so this call must not be mistaken for one that
    // is merely too early.
    const unpaid = await order([{ id: oil, num: 1 }])
    expect((await me.post('/api/mall/order/remind', { order_number: unpaid })).msg).toBe('订单不是待发货状态')
    const number = await paid()
    expect((await me.post('/api/mall/order/remind', { order_number: number })).msg).toBe('提醒已经发送')
    // The clock is frozen, so this repeat comes at the same instant as the first reminder; ten
    // minutes later one is accepted again.
    expect((await me.post('/api/mall/order/remind', { order_number: number })).msg).toBe(
      '已提醒发货，请稍后再试',
    )
    vi.setSystemTime(Date.now() + 10 * 60_000)
    expect((await me.post('/api/mall/order/remind', { order_number: number })).msg).toBe('提醒已经发送')
  })
})

describe("another member's order", () => {
  it('should be refused by every call and left as it was', async () => {
    const number = await order()
    const { client: other } = await newMember()
    // The payment uses a correct trade password, so ownership alone is left as the reason to
    // refuse.
    const answers = await Promise.all([
      other.get('/api/mall/order/show', { order_number: number }),
      other.post('/api/mall/order/pay', { order_number: number, transaction_password: '123456' }),
      other.post('/api/mall/order/cancel', { order_number: number }),
      other.post('/api/mall/order/remind', { order_number: number }),
      other.post('/api/mall/order/confirm', { order_number: number }),
    ])
    // All five give the same not-found text, which does not tell the caller that the number
    // belongs to someone else.
    expect(answers.map((a) => a.msg)).toEqual(Array(5).fill('订单不存在'))
    expect((await other.get('/api/mall/order/lists', { page: 1 })).data.data).toEqual([])
    // Still 0, so neither the foreign payment nor the foreign cancel took effect.
    expect(await status(number)).toBe(0)
  })
})

describe('the order list', () => {
  it('should list all orders for an empty status and filter by a given one', async () => {
    const unpaid = await order([{ id: rice, num: 1 }])
    const cancelled = await order([{ id: oil, num: 1 }])
    await me.post('/api/mall/order/cancel', { order_number: cancelled })
    // Reduces the answer to order numbers, since only membership and sequence matter here.
    const numbers = async (query: Record<string, unknown>) =>
      (await me.get('/api/mall/order/lists', { page: 1, ...query })).data.data.map(
        (o: { order_number: string }) => o.order_number,
      )
    // Newest first: the cancelled order was created second. An empty status means no filter, just
    // like a missing one, and must not be read as 0, which would return only the unpaid order.
    expect(await numbers({ status: '' })).toEqual([cancelled, unpaid])
    expect(await numbers({})).toEqual([cancelled, unpaid])
    expect(await numbers({ status: '0' })).toEqual([unpaid])
    expect(await numbers({ status: '-1' })).toEqual([cancelled])
    expect(await numbers({ status: '1' })).toEqual([])
  })
})
