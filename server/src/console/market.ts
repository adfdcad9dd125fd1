/*
 * Serves the console's market pages: buy orders on the board, deals with their appeals, and daily
 * prices. Lists build their conditions and a fixed sort column, then leave paging to pageOf and
 * turn rows into views with amounts as text. Withdrawing an order and deciding an appeal lock the
 * row first, call the market domain for the change and write an audit row in the same transaction.
 * That audit row is also where a deal's detail later finds the decision's operator and note, so
 * the action name and target text must match on both sides.
 */
import type { Db } from '../db/types'
import { refuse } from '../domain/errors'
import { APPEAL_BUYER, APPEAL_SELLER, resolveAppeal, rollback, type DealRow } from '../domain/market'
import { centsToText } from '../domain/money'
import { audited, latestAudit, type Actor } from './audit'
import { refuseField } from './refusals'
import { pageOf, startsWith, Where, type PageRequest, type Paged } from './sql'

/**
 * Serves as both the row type and the view, so the query must select exactly what operators are
 * shown of a member.
 */
type Party = { id: number; mobile: string; nickname: string }

/**
 * Falls back to the id with blank texts when the member is not found, so a deal can still be
 * shown.
 */
const party = async (db: Db, id: number): Promise<Party> =>
  (await db.get<Party>('SELECT id, mobile, nickname FROM members WHERE id = ?', [id])) ?? {
    id,
    mobile: '',
    nickname: '',
  }

// ---- the board

export const BOARD_SORTS = {
  created_at: 'o.created_at',
  unit_price: 'o.unit_price',
  num: 'o.num',
  id: 'o.id',
}

/**
 * The joined row is flat; the mapper in boardOrders nests the member's fields under buyer.
 */
type BoardRow = {
  id: number
  buyer_id: number
  mobile: string
  nickname: string
  unit_price: number
  num: number
  status: number
  created_at: number
}

/**
 * Derived from the resolved page, so the view type follows the mapper without being written twice.
 */
export type BoardView = Awaited<ReturnType<typeof boardOrders>>['data'][number]

/**
 * The inner join lets the mobile filter read m directly, and it also leaves out an order whose
 * buyer has no member row. Deals differ: they look members up afterwards and fall back to blanks.
 */
export function boardOrders(
  db: Db,
  query: PageRequest & {
    sort: keyof typeof BOARD_SORTS
    order: 'asc' | 'desc'
    /**
     * Required, unlike the status of a deal list: the board is read one status at a time.
     */
    status: number
    mobile?: string
  },
) {
  const where = new Where().add('o.status = ?', query.status)
  if (query.mobile) where.add("m.mobile LIKE ? ESCAPE '\\'", startsWith(query.mobile))
  const d = query.order === 'asc' ? 'ASC' : 'DESC'
  // The id closes the sort so that orders with equal prices or times keep one fixed sequence,
  // without which a row could repeat or go missing between pages. The total is multiplied in cents
  // before formatting: 150 times 20 is 3000 cents.
  return pageOf(
    db,
    {
      select: 'o.id, o.buyer_id, m.mobile, m.nickname, o.unit_price, o.num, o.status, o.created_at',
      from: 'FROM market_orders o JOIN members m ON m.id = o.buyer_id',
      where,
      orderBy: `${BOARD_SORTS[query.sort]} ${d}, o.id ${d}`,
    },
    query,
    (r: BoardRow) => ({
      id: r.id,
      buyer: { id: r.buyer_id, mobile: r.mobile, nickname: r.nickname },
      unit_price: centsToText(r.unit_price),
      num: r.num,
      total: centsToText(r.unit_price * r.num),
      status: r.status,
      created_at: r.created_at,
    }),
  )
}

/** Takes a buy order off the board as its buyer's own withdrawal would. */
export async function withdrawOrder(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await audited(db, actor, async (tx) => {
    // The lock holds the order until the transaction ends. A second withdrawal at the same moment
    // waits here, then reads the changed status and is refused.
    const order =
      (await tx.get<{ buyer_id: number; status: number }>(
        'SELECT buyer_id, status FROM market_orders WHERE id = ? FOR UPDATE',
        [id],
      )) ?? refuse('买单不存在')
    if (order.status !== 0) refuse('该买单已不在市场中')
    // This is the market's own withdrawal, not a database rollback. It is given the buyer's id,
    // not the operator's, because the order belongs to the buyer; the operator is recorded in the
    // audit row.
    await rollback(tx, order.buyer_id, id)
    return {
      action: 'market.order_withdraw',
      target: `order:${id}`,
      before: { status: 0 },
      after: { status: 2, reason },
      result: undefined,
    }
  })
}

// ---- deals

export const DEAL_SORTS = {
  created_at: 'd.created_at',
  pay_deadline: 'd.pay_deadline',
  num: 'd.num',
  id: 'd.id',
}

/**
 * Shared by the list and the detail, so both must call market_deals d, and both yield the fields
 * dealView reads.
 */
const DEAL_COLUMNS = `d.id, d.order_id, d.buyer_id, d.seller_id, d.unit_price, d.num, d.quantity, d.fee, d.escrow,
  d.status, d.appeal_status, d.pay_account, d.pay_name, d.pay_image, d.pay_certificate_image, d.pay_deadline,
  d.paid_at, d.finished_at, d.created_at`

export type DealView = Awaited<ReturnType<typeof dealView>>

/**
 * Looks up buyer and seller one after the other, so a page of 20 deals makes 40 member queries.
 * quantity is formatted from hundredths like the money fields, while num goes out as the plain
 * number.
 */
async function dealView(db: Db, d: DealRow) {
  return {
    id: d.id,
    order_id: d.order_id,
    buyer: await party(db, d.buyer_id),
    seller: await party(db, d.seller_id),
    unit_price: centsToText(d.unit_price),
    num: d.num,
    quantity: centsToText(d.quantity),
    fee: centsToText(d.fee),
    escrow: centsToText(d.escrow),
    status: d.status,
    appeal_status: d.appeal_status,
    pay_account: d.pay_account,
    pay_name: d.pay_name,
    pay_image: d.pay_image,
    pay_certificate_image: d.pay_certificate_image,
    pay_deadline: d.pay_deadline,
    paid_at: d.paid_at,
    finished_at: d.finished_at,
    created_at: d.created_at,
  }
}

export function listDeals(
  db: Db,
  query: PageRequest & {
    sort: keyof typeof DEAL_SORTS
    order: 'asc' | 'desc'
    status?: number
    appeal_status?: number
    mobile?: string
    member_id?: number
  },
): Promise<Paged<Awaited<ReturnType<typeof dealView>>>> {
  const where = new Where()
  // Compared with undefined because 0 is a real value of both statuses; a plain truth test would
  // drop the filter and list all deals.
  if (query.status !== undefined) where.add('d.status = ?', query.status)
  if (query.appeal_status !== undefined) where.add('d.appeal_status = ?', query.appeal_status)
  // Finds the member's deals from either side, so the id is bound twice.
  if (query.member_id !== undefined)
    where.add('(d.buyer_id = ? OR d.seller_id = ?)', query.member_id, query.member_id)
  // Matches when the buyer's or the seller's mobile starts with the text. EXISTS keeps one row per
  // deal even if both match, and the outer brackets hold the OR together beside the other
  // conditions.
  if (query.mobile) {
    const pattern = startsWith(query.mobile)
    where.add(
      `(EXISTS (SELECT 1 FROM members b WHERE b.id = d.buyer_id AND b.mobile LIKE ? ESCAPE '\\')
        OR EXISTS (SELECT 1 FROM members s WHERE s.id = d.seller_id AND s.mobile LIKE ? ESCAPE '\\'))`,
      pattern,
      pattern,
    )
  }
  const dir = query.order === 'asc' ? 'ASC' : 'DESC'
  return pageOf(
    db,
    {
      select: DEAL_COLUMNS,
      from: 'FROM market_deals d',
      where,
      orderBy: `${DEAL_SORTS[query.sort]} ${dir}, d.id ${dir}`,
    },
    query,
    (d: DealRow) => dealView(db, d),
  )
}

/**
 * Written by resolveDeal and searched for by dealDetail. Changing the text would leave decisions
 * already recorded without their operator and note on the page.
 */
export const RESOLVE_ACTION = 'market.appeal_resolve'

/**
 * Translates the stored outcome into a side; dealDetail shows a number not listed here as null.
 */
const OUTCOME: Record<number, 'buyer' | 'seller'> = { [APPEAL_BUYER]: 'buyer', [APPEAL_SELLER]: 'seller' }

export async function dealDetail(db: Db, id: number) {
  const deal =
    (await db.get<DealRow>(`SELECT ${DEAL_COLUMNS} FROM market_deals d WHERE d.id = ?`, [id])) ??
    refuse('交易不存在')
  const appeals = await db.all<{
    id: number
    member_id: number
    reason: string
    image: string
    outcome: number | null
    created_at: number
    resolved_at: number | null
  }>(
    'SELECT id, member_id, reason, image, outcome, created_at, resolved_at FROM market_appeals WHERE deal_id = ? ORDER BY id',
    [id],
  )
  // the decision's operator and note are in its audit row
  const decision = appeals.some((a) => a.resolved_at !== null)
    ? await latestAudit(db, RESOLVE_ACTION, `deal:${id}`)
    : undefined
  // The audit row's after is untyped here; its note is the one resolveDeal puts there. It stays
  // undefined while no appeal is resolved, or when no audit row is found.
  const decided = decision?.after as { note?: string } | undefined
  const view = await dealView(db, deal)
  const list = []
  // The latest decision's note and operator are shown on each resolved appeal of the deal, while
  // open ones get empty texts. An appeal not made by the buyer is counted as the seller's.
  for (const a of appeals)
    list.push({
      id: a.id,
      member: await party(db, a.member_id),
      side: a.member_id === deal.buyer_id ? ('buyer' as const) : ('seller' as const),
      reason: a.reason,
      image: a.image,
      outcome: a.outcome === null ? null : (OUTCOME[a.outcome] ?? null),
      note: a.resolved_at !== null ? (decided?.note ?? '') : '',
      resolved_by: a.resolved_at !== null ? (decision?.operator ?? '') : '',
      created_at: a.created_at,
      resolved_at: a.resolved_at,
    })
  return { ...view, appeals: list }
}

/** The same rule as the ops command resolve-appeal: for the buyer the coupons go to the buyer and the fee to the platform. */
export async function resolveDeal(
  db: Db,
  actor: Actor,
  id: number,
  form: { side: 'buyer' | 'seller'; note: string },
): Promise<Awaited<ReturnType<typeof dealDetail>>> {
  await audited(db, actor, async (tx) => {
    // Reads under a lock before resolveAppeal changes the deal, so the audit row's before holds
    // the figures the decision acted on.
    const before = await tx.get<{ status: number; appeal_status: number; escrow: number }>(
      'SELECT status, appeal_status, escrow FROM market_deals WHERE id = ? FOR UPDATE',
      [id],
    )
    if (!before) refuse('交易不存在')
    const after = await resolveAppeal(tx, id, form.side)
    return {
      action: RESOLVE_ACTION,
      target: `deal:${id}`,
      before: {
        status: before.status,
        appeal_status: before.appeal_status,
        escrow: centsToText(before.escrow),
      },
      after: {
        status: after.status,
        appeal_status: after.appeal_status,
        escrow: centsToText(after.escrow),
        side: form.side,
        note: form.note,
      },
      result: undefined,
    }
  })
  // Must come after the audited transaction: the detail takes the note and operator from the audit
  // row just written.
  return dealDetail(db, id)
}

// ---- prices

export async function priceDays(db: Db, from: string, to: string) {
  // Both ends are included. Days are compared as text, which follows the calendar because year,
  // month and day have fixed widths. A day without a row is absent from the result, not filled
  // with zero.
  const rows = await db.all<{ day: string; close: number; volume: number; deals: number }>(
    'SELECT day, close, volume, deals FROM market_prices WHERE day >= ? AND day <= ? ORDER BY day',
    [from, to],
  )
  return rows.map((r) => ({ day: r.day, close: centsToText(r.close), volume: r.volume, deals: r.deals }))
}

/**
 * Counted with both ends, so a whole leap year fits.
 */
export const MAX_PRICE_DAYS = 366

export function checkPriceRange(from: string, to: string): void {
  // Date-only texts are parsed as UTC, so each day is exactly 86,400,000 ms and no clock change
  // disturbs the division. The added 1 counts both ends: the same day twice gives 1 and passes,
  // while a start one day after the end gives 0 and is refused. Both texts must already be valid
  // dates, since this just measures the distance between them.
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000 + 1
  if (days < 1) refuseField('from', '开始日期不能晚于结束日期')
  if (days > MAX_PRICE_DAYS) refuseField('from', `最多查询${MAX_PRICE_DAYS}天`)
}
