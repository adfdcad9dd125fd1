import { randomInt } from 'node:crypto'
import { perDb, type Db } from '../db/connection'
import type { Settings } from '../settings'
import { findAddress } from './addresses'
import { refuse } from './errors'
import { post } from './ledger'
import { goodsForSale, removeCartLines, reserveStock, returnStock } from './mall'
import { checkTradePassword } from './members'
import { centsToText, wholeNumber } from './money'
import { paged } from './paging'
import { formatTime } from './time'

export const AWAITING_PAYMENT = 0
export const AWAITING_SHIPMENT = 1
export const AWAITING_RECEIPT = 2
export const COMPLETED = 3
export const CANCELLED = -1

export const ORDER_STATUSES = [
  CANCELLED,
  AWAITING_PAYMENT,
  AWAITING_SHIPMENT,
  AWAITING_RECEIPT,
  COMPLETED,
] as const

/** The most lines and the most of one goods an order may hold. */
export const MAX_LINES = 50
export const MAX_NUM = 9999

export interface OrderRules {
  payMs: number
  autoShipMs: number
  remindMs: number
}

export function orderRules(settings: Settings): OrderRules {
  return {
    payMs: settings.orderPayMinutes * 60_000,
    autoShipMs: settings.orderAutoShipSeconds * 1000,
    remindMs: settings.orderRemindMinutes * 60_000,
  }
}

/** A checkout line: goods id and quantity. */
export interface Line {
  id: number
  num: number
}

interface OrderRow {
  id: number
  order_number: string
  member_id: number
  status: number
  total_price: number
  fare: number
  price: number
  remark: string
  receiver_name: string
  receiver_mobile: string
  receiver_region: string
  receiver_details: string
  pay_deadline: number
  created_at: number
  paid_at: number | null
  reminded_at: number | null
}

interface OrderGoodsRow {
  id: number
  order_id: number
  goods_id: number
  name: string
  cover_image: string
  price: number
  num: number
}

const q = perDb((db: Db) => ({
  byNumber: db.prepare<[string, number], OrderRow>(
    'SELECT * FROM orders WHERE order_number = ? AND member_id = ?',
  ),
  anyByNumber: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_number = ?'),
  numberTaken: db.prepare<[string], { id: number }>('SELECT id FROM orders WHERE order_number = ?'),
  insert: db.prepare<
    [string, number, number, number, number, string, number, string, string, string, string, number, number]
  >(
    `INSERT INTO orders (order_number, member_id, status, total_price, fare, price, remark, address_id, receiver_name,
       receiver_mobile, receiver_region, receiver_details, pay_deadline, created_at)
     VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertGoods: db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO order_goods (order_id, goods_id, name, cover_image, price, num) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  goodsOf: db.prepare<[number], OrderGoodsRow>('SELECT * FROM order_goods WHERE order_id = ? ORDER BY id'),
  expired: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE status = 0 AND pay_deadline <= ?'),
  // Every status move names the status it leaves, so a move that lost a race changes nothing.
  move: db.prepare<[number, number, number]>('UPDATE orders SET status = ? WHERE id = ? AND status = ?'),
  cancelled: db.prepare<[number, number]>('UPDATE orders SET cancelled_at = ? WHERE id = ?'),
  paid: db.prepare<[number, number]>('UPDATE orders SET paid_at = ? WHERE id = ?'),
  shipped: db.prepare<[number, number]>('UPDATE orders SET shipped_at = ? WHERE id = ?'),
  completed: db.prepare<[number, number]>('UPDATE orders SET completed_at = ? WHERE id = ?'),
  reminded: db.prepare<[number, number]>('UPDATE orders SET reminded_at = ? WHERE id = ?'),
  autoShip: db.prepare<[number, number]>(
    'UPDATE orders SET status = 2, shipped_at = ? WHERE status = 1 AND paid_at <= ?',
  ),
  countAll: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?'),
  pageAll: db.prepare<[number, number, number], OrderRow>(
    'SELECT * FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ),
  countIn: db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND status = ?',
  ),
  pageIn: db.prepare<[number, number, number, number], OrderRow>(
    'SELECT * FROM orders WHERE member_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ),
}))

// ---- deadlines

function cancelOrder(db: Db, order: OrderRow, now: number): void {
  if (q(db).move.run(CANCELLED, order.id, AWAITING_PAYMENT).changes === 0) return
  q(db).cancelled.run(now, order.id)
  for (const line of q(db).goodsOf.all(order.id)) returnStock(db, line.goods_id, line.num)
}

/**
 * Cancels the unpaid orders past their deadline (their stock goes back) and, in the demo, ships the paid
 * orders whose shipping delay is over. Runs before every order rule and from the periodic sweep.
 */
export function settle(db: Db, rules: OrderRules, now = Date.now()): number {
  return db.transaction(() => {
    const expired = q(db).expired.all(now)
    for (const order of expired) cancelOrder(db, order, now)
    if (rules.autoShipMs > 0) q(db).autoShip.run(now, now - rules.autoShipMs)
    return expired.length
  })()
}

// The deadlines settle in a transaction of their own, so that a refused rule does not roll them back;
// nothing can run between the two, the driver being synchronous.
function inOrders<T>(db: Db, rules: OrderRules, rule: (now: number) => T): T {
  const now = Date.now()
  settle(db, rules, now)
  return db.transaction(() => rule(now))()
}

function findOrder(db: Db, memberId: number, orderNumber: string): OrderRow {
  return q(db).byNumber.get(orderNumber, memberId) ?? refuse('订单不存在')
}

// ---- checkout

/** Reads the checkout lines of the confirmation screen (a JSON text or the list itself); one line per goods. */
export function parseLines(value: unknown): Line[] {
  let list: unknown = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      refuse('商品参数错误')
    }
  }
  if (!Array.isArray(list)) refuse('商品参数错误')
  if (list.length === 0) refuse('请选择要购买的商品')
  if (list.length > MAX_LINES) refuse(`一次最多购买${MAX_LINES}种商品`)
  const nums = new Map<number, number>()
  for (const item of list as unknown[]) {
    const { id, num } = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>
    const goodsId = wholeNumber(id) ?? 0
    const count = wholeNumber(num) ?? 0
    if (goodsId < 1) refuse('商品参数错误')
    if (count < 1) refuse('购买数量至少为1件')
    nums.set(goodsId, (nums.get(goodsId) ?? 0) + count)
  }
  const lines = [...nums].map(([id, num]) => ({ id, num }))
  if (lines.some((l) => l.num > MAX_NUM)) refuse(`单件商品最多购买${MAX_NUM}件`)
  return lines
}

interface Priced {
  lines: { goodsId: number; name: string; coverImage: string; price: number; num: number }[]
  total: number
  fare: number
}

// Freight is charged once per order: the highest freight among its goods, as they ship in one parcel.
function price(db: Db, lines: Line[]): Priced {
  let total = 0
  let fare = 0
  const priced = lines.map((line) => {
    const goods = goodsForSale(db, line.id)
    if (line.num > goods.stock) refuse(`${goods.name}库存不足`)
    total += goods.price * line.num
    fare = Math.max(fare, goods.fare)
    return {
      goodsId: goods.id,
      name: goods.name,
      coverImage: goods.coverImage,
      price: goods.price,
      num: line.num,
    }
  })
  return { lines: priced, total, fare }
}

/** The priced preview of an order at current prices. */
export function preview(db: Db, lines: Line[]) {
  const p = db.transaction(() => price(db, lines))()
  return {
    goods: p.lines.map((l) => ({
      id: l.goodsId,
      name: l.name,
      cover_image: l.coverImage,
      price: centsToText(l.price),
      num: l.num,
    })),
    total_price: centsToText(p.total),
    order_fare: centsToText(p.fare),
    order_price: centsToText(p.total + p.fare),
  }
}

function newOrderNumber(db: Db, now: number): string {
  for (;;) {
    const number = `${formatTime(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!q(db).numberTaken.get(number)) return number
  }
}

/** Creates an order awaiting payment: stock is reserved until it is paid, cancelled or runs out of time. */
export function createOrder(
  db: Db,
  rules: OrderRules,
  memberId: number,
  form: { address_id: number; remark: string; lines: Line[] },
): string {
  return inOrders(db, rules, (now) => {
    const address = findAddress(db, memberId, form.address_id)
    const p = price(db, form.lines)
    const number = newOrderNumber(db, now)
    const orderId = Number(
      q(db).insert.run(
        number,
        memberId,
        p.total,
        p.fare,
        p.total + p.fare,
        form.remark.trim(),
        address.id,
        address.name,
        address.mobile,
        address.region,
        address.details,
        now + rules.payMs,
        now,
      ).lastInsertRowid,
    )
    for (const line of p.lines) {
      reserveStock(db, line.goodsId, line.num)
      q(db).insertGoods.run(orderId, line.goodsId, line.name, line.coverImage, line.price, line.num)
    }
    removeCartLines(
      db,
      memberId,
      p.lines.map((l) => l.goodsId),
    )
    return number
  })
}

// ---- the order's life

function refuseUnlessAwaitingPayment(order: OrderRow): void {
  if (order.status === CANCELLED) refuse('订单已取消')
  if (order.status !== AWAITING_PAYMENT) refuse('订单已支付，请勿重复支付')
}

/** Pays an order awaiting payment with the member's task coupons. */
export async function payOrder(
  db: Db,
  rules: OrderRules,
  memberId: number,
  orderNumber: string,
  tradePassword: string,
): Promise<void> {
  // an order that cannot be paid is refused before the password is even looked at
  inOrders(db, rules, () => refuseUnlessAwaitingPayment(findOrder(db, memberId, orderNumber)))
  if (!tradePassword) refuse('请输入交易密码')
  await checkTradePassword(db, memberId, tradePassword)
  // read again: the deadline or another request may have moved the order during the password check
  inOrders(db, rules, (now) => {
    const order = findOrder(db, memberId, orderNumber)
    refuseUnlessAwaitingPayment(order)
    if (order.price > 0) {
      post(db, {
        memberId,
        kind: 'task_coupons',
        amount: -order.price,
        title: '商城订单支付',
        ref: order.order_number,
      })
    }
    q(db).move.run(AWAITING_SHIPMENT, order.id, AWAITING_PAYMENT)
    q(db).paid.run(now, order.id)
  })
}

export function cancelByMember(db: Db, rules: OrderRules, memberId: number, orderNumber: string): void {
  inOrders(db, rules, (now) => {
    const order = findOrder(db, memberId, orderNumber)
    if (order.status === CANCELLED) refuse('订单已取消')
    if (order.status !== AWAITING_PAYMENT) refuse('订单已支付，无法取消')
    cancelOrder(db, order, now)
  })
}

export function remind(db: Db, rules: OrderRules, memberId: number, orderNumber: string): void {
  inOrders(db, rules, (now) => {
    const order = findOrder(db, memberId, orderNumber)
    if (order.status !== AWAITING_SHIPMENT) refuse('订单不是待发货状态')
    if (order.reminded_at !== null && now - order.reminded_at < rules.remindMs)
      refuse('已提醒发货，请稍后再试')
    q(db).reminded.run(now, order.id)
  })
}

export function confirmReceipt(db: Db, rules: OrderRules, memberId: number, orderNumber: string): void {
  inOrders(db, rules, (now) => {
    const order = findOrder(db, memberId, orderNumber)
    if (order.status === COMPLETED) refuse('订单已确认收货')
    if (order.status !== AWAITING_RECEIPT) refuse('订单尚未发货，无法确认收货')
    q(db).move.run(COMPLETED, order.id, AWAITING_RECEIPT)
    q(db).completed.run(now, order.id)
  })
}

/** Operator: hands a paid order to the carrier. */
export function ship(db: Db, rules: OrderRules, orderNumber: string): void {
  inOrders(db, rules, (now) => {
    const order = q(db).anyByNumber.get(orderNumber) ?? refuse('订单不存在')
    if (order.status !== AWAITING_SHIPMENT) refuse('只有待发货的订单可以发货')
    q(db).move.run(AWAITING_RECEIPT, order.id, AWAITING_SHIPMENT)
    q(db).shipped.run(now, order.id)
  })
}

// ---- reading

function goodsLines(db: Db, orderId: number) {
  return q(db)
    .goodsOf.all(orderId)
    .map((g) => ({
      id: g.goods_id,
      name: g.name,
      cover_image: g.cover_image,
      price: centsToText(g.price),
      num: g.num,
    }))
}

function summary(db: Db, o: OrderRow) {
  return {
    order_number: o.order_number,
    status: o.status,
    price: centsToText(o.price),
    total_price: centsToText(o.total_price),
    order_fare: centsToText(o.fare),
    created_at: formatTime(o.created_at),
    order_goods: goodsLines(db, o.id),
  }
}

/** The member's orders, newest first, all or of one status. */
export function orderPage(
  db: Db,
  rules: OrderRules,
  memberId: number,
  query: { page: number; limit: number; status?: number },
) {
  return inOrders(db, rules, () => {
    const { page, limit, status } = query
    const s = q(db)
    const total = status === undefined ? s.countAll.get(memberId)!.n : s.countIn.get(memberId, status)!.n
    return paged(total, page, limit, (offset) => {
      const rows =
        status === undefined
          ? s.pageAll.all(memberId, limit, offset)
          : s.pageIn.all(memberId, status, limit, offset)
      return rows.map((o) => summary(db, o))
    })
  })
}

export function orderDetail(db: Db, rules: OrderRules, memberId: number, orderNumber: string) {
  return inOrders(db, rules, (now) => {
    const o = findOrder(db, memberId, orderNumber)
    return {
      ...summary(db, o),
      remark: o.remark,
      pay_second: o.status === AWAITING_PAYMENT ? Math.max(0, Math.ceil((o.pay_deadline - now) / 1000)) : 0,
      address_info: {
        name: o.receiver_name,
        mobile: o.receiver_mobile,
        region: o.receiver_region,
        details: o.receiver_details,
        region_str: `${o.receiver_region} ${o.receiver_details}`.trim(),
      },
    }
  })
}
