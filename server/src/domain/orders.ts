import { randomInt } from 'node:crypto'
import type { Db, Param, Tx } from '../db/types'
import type { Settings } from '../settings'
import { findAddress } from './addresses'
import { refuse } from './errors'
import { post } from './ledger'
import { chosenSku, goodsForSale, removeCartLines, reserveStock, returnStock } from './mall'
import { checkTradePassword } from './members'
import { centsToText, wholeNumber } from './money'
import { queueNotice } from './notices'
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

/** A checkout line: goods id, quantity and the combination chosen (0 or absent: a goods without options). */
export interface Line {
  id: number
  num: number
  sku_id?: number
}

export interface OrderRow {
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
  shipped_at: number | null
  reminded_at: number | null
  reminders: number
  courier: string
  tracking_number: string
  pay_ledger_id: number | null
  refunded_at: number | null
  refund_ledger_id: number | null
}

interface OrderGoodsRow {
  id: number
  order_id: number
  goods_id: number
  name: string
  cover_image: string
  price: number
  num: number
  sku_id: number | null
  sku_name: string
}

const SQL = {
  byNumber: 'SELECT * FROM orders WHERE order_number = ? AND member_id = ?',
  // the rules that move an order hold its row until they commit, so they see it as it is and take turns
  lockByNumber: 'SELECT * FROM orders WHERE order_number = ? AND member_id = ? FOR UPDATE',
  lockAnyByNumber: 'SELECT * FROM orders WHERE order_number = ? FOR UPDATE',
  insert: `INSERT INTO orders (order_number, member_id, status, total_price, fare, price, remark, address_id,
      receiver_name, receiver_mobile, receiver_region, receiver_details, pay_deadline, created_at)
    VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (order_number) DO NOTHING RETURNING id`,
  insertGoods: `INSERT INTO order_goods (order_id, goods_id, name, cover_image, price, num, sku_id, sku_name)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  goodsOf: 'SELECT * FROM order_goods WHERE order_id = ? ORDER BY id',
  expired: 'SELECT id FROM orders WHERE status = 0 AND pay_deadline <= ? ORDER BY id',
  // Every status move names the status it leaves, so a move that lost a race changes nothing.
  cancel: 'UPDATE orders SET status = -1, cancelled_at = ? WHERE id = ? AND status = 0',
  pay: 'UPDATE orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0',
  paidBy: 'UPDATE orders SET pay_ledger_id = ? WHERE id = ?',
  ship: `UPDATE orders SET status = 2, shipped_at = ?, courier = ?, tracking_number = ?, reminders = 0
    WHERE id = ? AND status = 1`,
  refund: `UPDATE orders SET status = -1, cancelled_at = ?, refunded_at = ?, refund_ledger_id = ?, reminders = 0
    WHERE id = ? AND status = 1`,
  complete: 'UPDATE orders SET status = 3, completed_at = ? WHERE id = ? AND status = 2',
  reminded: 'UPDATE orders SET reminded_at = ?, reminders = reminders + 1 WHERE id = ?',
  dueToShip: 'SELECT id FROM orders WHERE status = 1 AND paid_at <= ? LIMIT 1',
  autoShip: `UPDATE orders SET status = 2, shipped_at = ?, reminders = 0 WHERE status = 1 AND paid_at <= ?
    RETURNING id, order_number, member_id`,
  event: 'INSERT INTO order_events (order_id, at, event, operator, note) VALUES (?, ?, ?, ?, ?)',
  events: 'SELECT at, event, operator, note FROM order_events WHERE order_id = ? ORDER BY at, id',
  // the member's balance row is held by the posting just made, so the newest of its postings is that one
  lastPosting:
    "SELECT id FROM ledger_entries WHERE member_id = ? AND kind = 'task_coupons' ORDER BY id DESC LIMIT 1",
  countAll: 'SELECT COUNT(*) AS n FROM orders WHERE member_id = ?',
  pageAll: 'SELECT * FROM orders WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  countIn: 'SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND status = ?',
  pageIn: 'SELECT * FROM orders WHERE member_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?',
}

/** Runs a status move that the caller has checked under the row's lock; a miss is a fault, not a refusal. */
async function move(tx: Tx, sql: string, now: number, orderId: number): Promise<void> {
  if ((await tx.run(sql, [now, orderId])).changes !== 1)
    throw new Error(`order ${orderId} changed under its lock`)
}

// ---- history

/** What happens to an order after it is placed. */
export type OrderEvent = 'paid' | 'reminded' | 'shipped' | 'received' | 'cancelled' | 'expired' | 'refunded'

/** Who moved an order and why: an operator's name ('' for the member or the service) and a note. */
export interface Mover {
  operator: string
  note: string
}

const BY_MEMBER: Mover = { operator: '', note: '' }

async function addEvent(tx: Tx, orderId: number, event: OrderEvent, now: number, by = BY_MEMBER) {
  await tx.run(SQL.event, [orderId, now, event, by.operator, by.note])
}

// ---- deadlines

/** Puts the goods of an order back into stock and takes them off the sales. */
async function giveStockBack(tx: Tx, orderId: number): Promise<void> {
  const lines = await tx.all<OrderGoodsRow>(SQL.goodsOf, [orderId])
  // goods rows are always taken in the order of their ids, here as when stock is reserved
  lines.sort((a, b) => a.goods_id - b.goods_id || (a.sku_id ?? 0) - (b.sku_id ?? 0))
  for (const line of lines) await returnStock(tx, line.goods_id, line.num, line.sku_id)
}

/** Cancels an unpaid order and gives its stock back; false when it was no longer awaiting payment. */
async function cancelOrder(tx: Tx, orderId: number, now: number, event: OrderEvent, by = BY_MEMBER) {
  if ((await tx.run(SQL.cancel, [now, orderId])).changes === 0) return false
  await giveStockBack(tx, orderId)
  await addEvent(tx, orderId, event, now, by)
  return true
}

/**
 * Cancels the unpaid orders past their deadline (their stock goes back) and, in the demo, ships the paid
 * orders whose shipping delay is over; returns how many orders it cancelled. Runs before every order rule
 * and from the periodic sweep, on any instance, as often as it likes: each move happens once.
 */
export async function settle(db: Db, rules: OrderRules, now = Date.now()): Promise<number> {
  let cancelled = 0
  // one order per transaction: a sweep never holds many orders' rows (and their goods) at once
  for (const { id } of await db.all<{ id: number }>(SQL.expired, [now])) {
    if (await db.tx((tx) => cancelOrder(tx, id, now, 'expired'))) cancelled++
  }
  if (rules.autoShipMs > 0 && (await db.get(SQL.dueToShip, [now - rules.autoShipMs])))
    await db.tx(async (tx) => {
      const shipped = await tx.all<{ id: number; order_number: string; member_id: number }>(SQL.autoShip, [
        now,
        now - rules.autoShipMs,
      ])
      for (const order of shipped) {
        await addEvent(tx, order.id, 'shipped', now)
        await shippedNotice(tx, order, { courier: '', tracking_number: '' }, now)
      }
    })
  return cancelled
}

// The deadlines settle first, in transactions of their own, so that a refused rule does not roll them back;
// the rule then runs in one transaction.
async function inOrders<T>(db: Db, rules: OrderRules, rule: (tx: Tx, now: number) => Promise<T>): Promise<T> {
  const now = Date.now()
  await settle(db, rules, now)
  return db.tx((tx) => rule(tx, now))
}

/** The member's order, its row held until the transaction ends. */
async function lockOrder(tx: Tx, memberId: number, orderNumber: string): Promise<OrderRow> {
  return (await tx.get<OrderRow>(SQL.lockByNumber, [orderNumber, memberId])) ?? refuse('订单不存在')
}

async function findOrder(db: Db, memberId: number, orderNumber: string): Promise<OrderRow> {
  return (await db.get<OrderRow>(SQL.byNumber, [orderNumber, memberId])) ?? refuse('订单不存在')
}

// ---- checkout

/**
 * Reads the checkout lines of the confirmation screen (a JSON text or the list itself); one line per goods
 * and combination.
 */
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
  const lines = new Map<string, Line>()
  for (const item of list as unknown[]) {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>
    const goodsId = wholeNumber(record.id) ?? 0
    const count = wholeNumber(record.num) ?? 0
    const skuId = record.sku_id === undefined || record.sku_id === null ? 0 : wholeNumber(record.sku_id)
    if (goodsId < 1 || skuId === undefined) refuse('商品参数错误')
    if (count < 1) refuse('购买数量至少为1件')
    const key = `${goodsId}:${skuId}`
    const line = lines.get(key) ?? { id: goodsId, num: 0, ...(skuId ? { sku_id: skuId } : {}) }
    line.num += count
    lines.set(key, line)
  }
  if ([...lines.values()].some((l) => l.num > MAX_NUM)) refuse(`单件商品最多购买${MAX_NUM}件`)
  return [...lines.values()]
}

interface PricedLine {
  goodsId: number
  skuId: number | null
  skuName: string
  name: string
  coverImage: string
  price: number
  num: number
}

interface Priced {
  lines: PricedLine[]
  total: number
  fare: number
}

// Freight is charged once per order: the highest freight among its goods, as they ship in one parcel.
async function price(db: Db, lines: Line[]): Promise<Priced> {
  let total = 0
  let fare = 0
  const priced: PricedLine[] = []
  for (const line of lines) {
    const goods = await goodsForSale(db, line.id)
    const sku = await chosenSku(db, goods.id, line.sku_id)
    if (line.num > (sku ? sku.stock : goods.stock)) refuse(`${goods.name}库存不足`)
    const unit = sku ? sku.price : goods.price
    total += unit * line.num
    fare = Math.max(fare, goods.fare)
    priced.push({
      goodsId: goods.id,
      skuId: sku?.id ?? null,
      skuName: sku?.normalizedName ?? '',
      name: goods.name,
      coverImage: (sku && sku.thumbnailImage) || goods.coverImage,
      price: unit,
      num: line.num,
    })
  }
  return { lines: priced, total, fare }
}

/** The priced preview of an order at current prices. */
export async function preview(db: Db, lines: Line[]) {
  const p = await price(db, lines)
  return {
    goods: p.lines.map((l) => ({
      id: l.goodsId,
      name: l.name,
      cover_image: l.coverImage,
      price: centsToText(l.price),
      num: l.num,
      sku_id: l.skuId ?? 0,
      sku_name: l.skuName,
    })),
    total_price: centsToText(p.total),
    order_fare: centsToText(p.fare),
    order_price: centsToText(p.total + p.fare),
  }
}

const orderNumber = (now: number) =>
  `${formatTime(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

/** Creates an order awaiting payment: stock is reserved until it is paid, cancelled or runs out of time. */
export function createOrder(
  db: Db,
  rules: OrderRules,
  memberId: number,
  form: { address_id: number; remark: string; lines: Line[] },
): Promise<string> {
  return inOrders(db, rules, async (tx, now) => {
    const address = await findAddress(tx, memberId, form.address_id)
    const p = await price(tx, form.lines)
    // a number already taken (by chance, or by a parallel order) inserts nothing: draw another
    let number: string
    let order: { id: number } | undefined
    do {
      number = orderNumber(now)
      order = await tx.get<{ id: number }>(SQL.insert, [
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
      ])
    } while (!order)
    // goods rows are taken in the order of their ids, so that parallel orders of the same goods cannot deadlock
    for (const line of [...p.lines].sort((a, b) => a.goodsId - b.goodsId || (a.skuId ?? 0) - (b.skuId ?? 0)))
      await reserveStock(tx, line.goodsId, line.num, line.skuId)
    for (const line of p.lines)
      await tx.run(SQL.insertGoods, [
        order.id,
        line.goodsId,
        line.name,
        line.coverImage,
        line.price,
        line.num,
        line.skuId,
        line.skuName,
      ])
    await removeCartLines(tx, memberId, p.lines)
    return number
  })
}

// ---- the order's life

/**
 * Runs a rule on the member's order, its row held from the start: a second payment, a cancel or the
 * sweep of the same order waits for the rule to end, then finds the order as the rule left it.
 */
function onOrder(
  db: Db,
  rules: OrderRules,
  memberId: number,
  orderNumber: string,
  rule: (tx: Tx, order: OrderRow, now: number) => Promise<void>,
): Promise<void> {
  return inOrders(db, rules, async (tx, now) => rule(tx, await lockOrder(tx, memberId, orderNumber), now))
}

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
  await settle(db, rules)
  refuseUnlessAwaitingPayment(await findOrder(db, memberId, orderNumber))
  if (!tradePassword) refuse('请输入交易密码')
  // the password is checked before the transaction: its hash is slow
  await checkTradePassword(db, memberId, tradePassword)
  await onOrder(db, rules, memberId, orderNumber, async (tx, order, now) => {
    refuseUnlessAwaitingPayment(order)
    if (order.price > 0) {
      await post(tx, {
        memberId,
        kind: 'task_coupons',
        amount: -order.price,
        title: '商城订单支付',
        ref: order.order_number,
      })
      await tx.run(SQL.paidBy, [await lastPosting(tx, memberId), order.id])
    }
    await move(tx, SQL.pay, now, order.id)
    await addEvent(tx, order.id, 'paid', now)
  })
}

export function cancelByMember(db: Db, rules: OrderRules, memberId: number, orderNumber: string) {
  return onOrder(db, rules, memberId, orderNumber, async (tx, order, now) => {
    if (order.status === CANCELLED) refuse('订单已取消')
    if (order.status !== AWAITING_PAYMENT) refuse('订单已支付，无法取消')
    if (!(await cancelOrder(tx, order.id, now, 'cancelled')))
      throw new Error(`order ${order.id} changed under its lock`)
  })
}

export function remind(db: Db, rules: OrderRules, memberId: number, orderNumber: string) {
  return onOrder(db, rules, memberId, orderNumber, async (tx, order, now) => {
    if (order.status !== AWAITING_SHIPMENT) refuse('订单不是待发货状态')
    if (order.reminded_at !== null && now - order.reminded_at < rules.remindMs)
      refuse('已提醒发货，请稍后再试')
    await tx.run(SQL.reminded, [now, order.id])
    await addEvent(tx, order.id, 'reminded', now)
  })
}

export function confirmReceipt(db: Db, rules: OrderRules, memberId: number, orderNumber: string) {
  return onOrder(db, rules, memberId, orderNumber, async (tx, order, now) => {
    if (order.status === COMPLETED) refuse('订单已确认收货')
    if (order.status !== AWAITING_RECEIPT) refuse('订单尚未发货，无法确认收货')
    await move(tx, SQL.complete, now, order.id)
    await addEvent(tx, order.id, 'received', now)
  })
}

// ---- the operators' moves: each takes the order's row for its transaction, which the caller also records

async function lastPosting(tx: Tx, memberId: number): Promise<number> {
  return (await tx.get<{ id: number }>(SQL.lastPosting, [memberId]))!.id
}

/** Any member's order, its row held until the transaction ends. */
export async function lockAnyOrder(tx: Tx, orderNumber: string): Promise<OrderRow> {
  return (await tx.get<OrderRow>(SQL.lockAnyByNumber, [orderNumber])) ?? refuse('订单不存在')
}

export interface Parcel {
  courier: string
  tracking_number: string
}

/** What a parcel's fields may hold: the courier's name, and the number its tracking site takes. */
export const COURIER_MAX = 30
export const TRACKING_NUMBER = /^[A-Za-z0-9-]{4,40}$/

/** Hands a paid order to the carrier: the member then awaits receipt and sees the tracking number. */
export async function shipOrder(tx: Tx, orderNumber: string, parcel: Parcel, by: Mover, now = Date.now()) {
  const order = await lockAnyOrder(tx, orderNumber)
  if (order.status !== AWAITING_SHIPMENT) refuse('只有待发货的订单可以发货')
  const moved = await tx.run(SQL.ship, [now, parcel.courier, parcel.tracking_number, order.id])
  if (moved.changes !== 1) throw new Error(`order ${order.id} changed under its lock`)
  await addEvent(tx, order.id, 'shipped', now, by)
  await shippedNotice(tx, order, parcel, now)
  return order
}

function shippedNotice(
  tx: Tx,
  order: { order_number: string; member_id: number },
  parcel: Parcel,
  now: number,
): Promise<void> {
  return queueNotice(tx, {
    event: 'shipped',
    memberId: order.member_id,
    ref: `order:${order.order_number}`,
    params: { order: order.order_number, courier: parcel.courier, tracking: parcel.tracking_number },
    now,
  })
}

/** Cancels an unpaid order for the member: the stock comes back, as when the member cancels. */
export async function cancelUnpaid(tx: Tx, orderNumber: string, by: Mover, now = Date.now()) {
  const order = await lockAnyOrder(tx, orderNumber)
  if (order.status !== AWAITING_PAYMENT) refuse('只能取消待付款的订单')
  if (!(await cancelOrder(tx, order.id, now, 'cancelled', by)))
    throw new Error(`order ${order.id} changed under its lock`)
  return order
}

/**
 * Refunds a paid order that has not shipped: the coupons paid go back to the member by a posting that undoes
 * the payment's, the stock and sales come back, and the order is cancelled.
 */
export async function refundOrder(tx: Tx, orderNumber: string, by: Mover, now = Date.now()) {
  const order = await lockAnyOrder(tx, orderNumber)
  if (order.status !== AWAITING_SHIPMENT) refuse('只有已付款且未发货的订单可以退款')
  let ledgerId: number | null = null
  if (order.price > 0) {
    await post(tx, {
      memberId: order.member_id,
      kind: 'task_coupons',
      amount: order.price,
      title: '商城订单退款',
      ref: order.order_number,
    })
    ledgerId = await lastPosting(tx, order.member_id)
  }
  if ((await tx.run(SQL.refund, [now, now, ledgerId, order.id])).changes !== 1)
    throw new Error(`order ${order.id} changed under its lock`)
  await giveStockBack(tx, order.id)
  await addEvent(tx, order.id, 'refunded', now, by)
  return order
}

/** An order's history, oldest first, from its placing on. */
export async function orderHistory(db: Db, order: { id: number; created_at: number }) {
  const events = await db.all<{ at: number; event: OrderEvent; operator: string; note: string }>(SQL.events, [
    order.id,
  ])
  return [{ at: order.created_at, event: 'created' as const, operator: '', note: '' }, ...events]
}

// ---- reading

async function goodsLines(db: Db, orderId: number) {
  return (await db.all<OrderGoodsRow>(SQL.goodsOf, [orderId])).map((g) => ({
    id: g.goods_id,
    name: g.name,
    cover_image: g.cover_image,
    price: centsToText(g.price),
    num: g.num,
    sku_name: g.sku_name,
  }))
}

async function summary(db: Db, o: OrderRow) {
  return {
    order_number: o.order_number,
    status: o.status,
    price: centsToText(o.price),
    total_price: centsToText(o.total_price),
    order_fare: centsToText(o.fare),
    created_at: formatTime(o.created_at),
    order_goods: await goodsLines(db, o.id),
  }
}

const count = async (db: Db, sql: string, params: Param[]) =>
  (await db.get<{ n: number }>(sql, params))?.n ?? 0

/** The member's orders, newest first, all or of one status. */
export async function orderPage(
  db: Db,
  rules: OrderRules,
  memberId: number,
  query: { page: number; limit: number; status?: number },
) {
  await settle(db, rules)
  const { page, limit, status } = query
  const total =
    status === undefined
      ? await count(db, SQL.countAll, [memberId])
      : await count(db, SQL.countIn, [memberId, status])
  return paged(total, page, limit, async (offset) => {
    const rows =
      status === undefined
        ? await db.all<OrderRow>(SQL.pageAll, [memberId, limit, offset])
        : await db.all<OrderRow>(SQL.pageIn, [memberId, status, limit, offset])
    const items = []
    for (const o of rows) items.push(await summary(db, o))
    return items
  })
}

export async function orderDetail(db: Db, rules: OrderRules, memberId: number, orderNumber: string) {
  const now = Date.now()
  await settle(db, rules, now)
  const o = await findOrder(db, memberId, orderNumber)
  return {
    ...(await summary(db, o)),
    remark: o.remark,
    express_name: o.courier,
    tracking_number: o.tracking_number,
    pay_second: o.status === AWAITING_PAYMENT ? Math.max(0, Math.ceil((o.pay_deadline - now) / 1000)) : 0,
    address_info: {
      name: o.receiver_name,
      mobile: o.receiver_mobile,
      region: o.receiver_region,
      details: o.receiver_details,
      region_str: `${o.receiver_region} ${o.receiver_details}`.trim(),
    },
  }
}

/** Mall orders paid and waiting to be shipped. */
export async function waitingShipmentCount(db: Db): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE status = ?', [
    AWAITING_SHIPMENT,
  ]))!.n
}
