/*
 * Lists shop orders for the console, shows one in full, and lets an operator ship, cancel or
 * refund it. Overdue deadlines are settled before orders are listed, opened or moved, so what is
 * read already reflects them; a list read inside a transaction skips this. The three moves share
 * operatorMove, which runs the domain's change and its audit row together and then returns the
 * order freshly read. Amounts are held in cents and leave as text. A refunded order is stored as
 * status -1 with a refund time, and the filter value -2 stands for that pair.
 */
import type { Db, Tx } from '../db/types'
import { refuse } from '../domain/errors'
import { centsToText } from '../domain/money'
import {
  AWAITING_SHIPMENT,
  cancelUnpaid,
  orderHistory,
  refundOrder,
  settle,
  shipOrder,
  type Mover,
  type OrderRow,
  type OrderRules,
  type Parcel,
} from '../domain/orders'
import { audited, type Actor } from './audit'
import { pageOf, startsWith, Where, type PageRequest } from './sql'

/**
 * Names the same columns as LIST_COLUMNS. The SQL text is not checked against this type, so a
 * column added to one must be added to the other, or the views read undefined.
 */
type ListRow = Pick<
  OrderRow,
  | 'id'
  | 'order_number'
  | 'member_id'
  | 'status'
  | 'total_price'
  | 'fare'
  | 'price'
  | 'created_at'
  | 'paid_at'
  | 'shipped_at'
  | 'reminders'
  | 'reminded_at'
  | 'refunded_at'
>

/**
 * The columns carry the alias o because the mobile filter's subquery names its own table m; a
 * query using this list must call orders o.
 */
const LIST_COLUMNS = `o.id, o.order_number, o.member_id, o.status, o.total_price, o.fare, o.price, o.created_at,
  o.paid_at, o.shipped_at, o.reminders, o.reminded_at, o.refunded_at`

/** The status a refunded order is listed and filtered by: it is cancelled, with its coupons given back. */
export const REFUNDED = -2

/** An order as the member's page lists it. */
export async function orderRowView(db: Db, o: Omit<ListRow, 'member_id' | 'reminders' | 'reminded_at'>) {
  // Ordering by id keeps the goods names in the same sequence here as in the detail's lines.
  const goods = await db.all<{ name: string }>(
    'SELECT name FROM order_goods WHERE order_id = ? ORDER BY id',
    [o.id],
  )
  // status goes out as stored, so a refunded order still shows -1 here; the refunded flag, taken
  // from refunded_at, is what tells it from a plain cancellation.
  return {
    order_number: o.order_number,
    status: o.status,
    total_price: centsToText(o.total_price),
    fare: centsToText(o.fare),
    price: centsToText(o.price),
    goods: goods.map((g) => g.name).join('，'),
    created_at: o.created_at,
    paid_at: o.paid_at,
    shipped_at: o.shipped_at,
    refunded: o.refunded_at !== null,
  }
}

/**
 * A member row that cannot be found gives blank texts with the id kept, so the order can still be
 * listed and traced.
 */
const memberRef = async (db: Db, id: number) =>
  (await db.get<{ id: number; mobile: string; nickname: string }>(
    'SELECT id, mobile, nickname FROM members WHERE id = ?',
    [id],
  )) ?? { id, mobile: '', nickname: '' }

/**
 * Each row costs two further queries, one for its goods and one for its member: a page of 20
 * orders makes 40 besides the page's own.
 */
async function listRowView(db: Db, o: ListRow) {
  return {
    ...(await orderRowView(db, o)),
    member: await memberRef(db, o.member_id),
    // reminders count while the order waits to ship
    reminders: o.status === AWAITING_SHIPMENT ? o.reminders : 0,
    reminded_at: o.reminded_at,
  }
}

/**
 * These texts are put straight into ORDER BY, where a column cannot be a bound parameter. The sort
 * must therefore be one of these keys, not text from the request.
 */
export const MALL_ORDER_SORTS = {
  created_at: 'o.created_at',
  paid_at: 'o.paid_at',
  price: 'o.price',
  reminded_at: 'o.reminded_at',
}

export interface MallOrderQuery extends PageRequest {
  sort: keyof typeof MALL_ORDER_SORTS
  order: 'asc' | 'desc'
  /**
   * Takes the stored statuses and also REFUNDED (-2), which no order is stored with; -1 then means
   * cancelled without a refund.
   */
  status?: number
  order_number?: string
  mobile?: string
  member_id?: number
  /** epoch ms of `created_at`, from inclusive, to exclusive */
  from?: number
  to?: number
  /**
   * False acts like undefined: neither narrows the list.
   */
  reminded?: boolean
}

export async function listMallOrders(db: Db, rules: OrderRules, query: MallOrderQuery) {
  // deadlines settle in transactions of their own; an export's snapshot is read after they have
  if (!db.inTransaction) await settle(db, rules)
  const where = new Where()
  // Splits stored status -1 in two by refunded_at, so an order appears under -2 or under -1 but
  // not both. The last branch tests for undefined because 0 is a real status.
  if (query.status === REFUNDED) where.add('o.status = -1 AND o.refunded_at IS NOT NULL')
  else if (query.status === -1) where.add('o.status = -1 AND o.refunded_at IS NULL')
  else if (query.status !== undefined) where.add('o.status = ?', query.status)
  if (query.order_number) where.add("o.order_number LIKE ? ESCAPE '\\'", startsWith(query.order_number))
  if (query.member_id !== undefined) where.add('o.member_id = ?', query.member_id)
  if (query.mobile)
    where.add(
      "EXISTS (SELECT 1 FROM members m WHERE m.id = o.member_id AND m.mobile LIKE ? ESCAPE '\\')",
      startsWith(query.mobile),
    )
  // The start is inclusive and the end exclusive, so two ranges that meet at one instant do not
  // both count an order created then.
  if (query.from !== undefined) where.add('o.created_at >= ?', query.from)
  if (query.to !== undefined) where.add('o.created_at < ?', query.to)
  // This adds its own status condition to the status filter: reminded together with status 2 asks
  // for both 2 and 1 and finds nothing.
  if (query.reminded) where.add('o.status = 1 AND o.reminders > 0')
  // The direction cannot be bound either, so it is chosen from two fixed words. The id follows in
  // the same direction to give orders with equal sort values a fixed place across pages.
  const d = query.order === 'asc' ? 'ASC' : 'DESC'
  return pageOf(
    db,
    {
      select: LIST_COLUMNS,
      from: 'FROM orders o',
      where,
      // orders never paid or reminded come last whichever way
      orderBy: `${MALL_ORDER_SORTS[query.sort]} ${d} NULLS LAST, o.id ${d}`,
    },
    query,
    (o: ListRow) => listRowView(db, o),
  )
}

/** Orders waiting to ship that their members have reminded. */
export async function remindedCount(db: Db): Promise<number> {
  // COUNT without GROUP BY gives one row even when nothing matches, hence the non-null assertion.
  // The condition is the same as the list's reminded filter, so the two agree.
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE status = 1 AND reminders > 0'))!
    .n
}

/** Orders paid and waiting to ship, reminded or not. */
export type MallOrderListRow = Awaited<ReturnType<typeof listRowView>>

export async function mallOrderDetail(db: Db, rules: OrderRules, orderNumber: string) {
  // Settling comes before the read, so an order whose deadline has passed is shown in its settled
  // state.
  await settle(db, rules)
  const o =
    (await db.get<OrderRow>('SELECT * FROM orders WHERE order_number = ?', [orderNumber])) ??
    refuse('订单不存在')
  const lines = await db.all<{
    goods_id: number
    name: string
    sku_name: string
    cover_image: string
    price: number
    num: number
  }>(
    'SELECT goods_id, name, sku_name, cover_image, price, num FROM order_goods WHERE order_id = ? ORDER BY id',
    [o.id],
  )
  // The history supplies who shipped or refunded and why, which the order row is not read for.
  // When an event occurs more than once, the last in the list is taken.
  const history = await orderHistory(db, o)
  const last = (event: string) => history.findLast((h) => h.event === event)
  const shipped = last('shipped')
  const refunded = last('refunded')
  // Payment, shipping and refund are null until their own time is set. An operator or reason
  // missing from the history becomes empty text. Line amounts are multiplied in cents before
  // formatting: 1250 cents times 3 is 3750 cents.
  return {
    ...(await listRowView(db, o)),
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      name: l.name,
      sku_name: l.sku_name,
      cover_image: l.cover_image,
      price: centsToText(l.price),
      num: l.num,
      amount: centsToText(l.price * l.num),
    })),
    address: {
      name: o.receiver_name,
      mobile: o.receiver_mobile,
      region: o.receiver_region,
      details: o.receiver_details,
    },
    remark: o.remark,
    pay_deadline: o.pay_deadline,
    payment:
      o.paid_at === null
        ? null
        : { amount: centsToText(o.price), paid_at: o.paid_at, ledger_id: o.pay_ledger_id },
    shipping:
      o.shipped_at === null
        ? null
        : {
            courier: o.courier,
            tracking_number: o.tracking_number,
            shipped_at: o.shipped_at,
            operator: shipped?.operator ?? '',
          },
    refund:
      o.refunded_at === null
        ? null
        : {
            amount: centsToText(o.price),
            refunded_at: o.refunded_at,
            operator: refunded?.operator ?? '',
            reason: refunded?.note ?? '',
            ledger_id: o.refund_ledger_id,
          },
    history,
  }
}

export type MallOrderDetail = Awaited<ReturnType<typeof mallOrderDetail>>

/**
 * The part of an order that the audit row keeps as its state before the move.
 */
const stateOf = (o: OrderRow) => ({ status: o.status, price: centsToText(o.price) })

// One move of an operator (or the command line): the order's row, the move and its audit row in one transaction.
async function operatorMove(
  db: Db,
  rules: OrderRules,
  actor: Actor,
  orderNumber: string,
  action: string,
  move: (tx: Tx, by: Mover) => Promise<OrderRow>,
  after: Record<string, unknown>,
  note: string,
): Promise<MallOrderDetail> {
  // deadlines first, in their own transactions: an order past its pay time is no longer cancelled by hand
  await settle(db, rules)
  // The row that the move returns is recorded as the state before, so a move passed in here must
  // hand back the order as it was, not as it has become. The after state is what the caller
  // declares; it is not read back.
  await audited(db, actor, async (tx) => {
    const before = await move(tx, { operator: actor.name, note })
    return {
      action,
      target: `mall_order:${orderNumber}`,
      before: stateOf(before),
      after,
      result: undefined,
    }
  })
  // Read through db once the transaction is over, so the caller gets the stored result along with
  // its new history.
  return mallOrderDetail(db, rules, orderNumber)
}

/**
 * The courier and tracking number serve twice: as fields of the audit row and joined as the move's
 * note. The trim removes the space left over when one of them is blank.
 */
export function shipMallOrder(db: Db, rules: OrderRules, actor: Actor, orderNumber: string, parcel: Parcel) {
  return operatorMove(
    db,
    rules,
    actor,
    orderNumber,
    'mall_order.ship',
    (tx, by) => shipOrder(tx, orderNumber, parcel, by),
    { status: 2, ...parcel },
    `${parcel.courier} ${parcel.tracking_number}`.trim(),
  )
}

export function cancelMallOrder(
  db: Db,
  rules: OrderRules,
  actor: Actor,
  orderNumber: string,
  reason: string,
) {
  // The reason goes both to the domain as the note and into the audit row. The recorded status is
  // -1 with no refunded mark, which is how it differs from a refund.
  return operatorMove(
    db,
    rules,
    actor,
    orderNumber,
    'mall_order.cancel',
    (tx, by) => cancelUnpaid(tx, orderNumber, by),
    { status: -1, reason },
    reason,
  )
}

export function refundMallOrder(
  db: Db,
  rules: OrderRules,
  actor: Actor,
  orderNumber: string,
  reason: string,
) {
  // Records -1 as a cancellation does, so refunded: true is what tells the two apart in the audit
  // log. The reason travels as the note, which the detail later shows from the refunded event.
  return operatorMove(
    db,
    rules,
    actor,
    orderNumber,
    'mall_order.refund',
    (tx, by) => refundOrder(tx, orderNumber, by),
    { status: -1, refunded: true, reason },
    reason,
  )
}
