/*
 * Gathers the console dashboard's figures from the database in one call. The given moment is
 * turned into a service day, and from it come the start of today and the first day of the period,
 * which bound the queries. Fee postings are summed by day in memory, while the other figures come
 * from counting queries or domain helpers. The queries are awaited one after another with no
 * transaction opened here, so figures may be moments apart.
 */
import type { Database, Db } from '../db/types'
import { conservation, type Conservation } from '../domain/consistency'
import { FEE_TITLE, openAppealCount } from '../domain/market'
import { waitingShipmentCount } from '../domain/orders'
import { centsToText } from '../domain/money'
import { addDays, dayOf, startOfDay } from '../domain/time'
import { priceDays } from './market'

export type { Conservation }

const DAYS = 30

/**
 * Task coupons: what the scheme created against where they are now (the figure `ops verify` prints first).
 * The two agree while every balance moves by a ledger posting only. Counted off the event loop.
 */
export async function couponConservation(db: Database, opts?: { timeoutMs?: number }): Promise<Conservation> {
  return (await conservation(db, opts)).task_coupons
}

/**
 * The SQL must name its figure `n` and yield a row: COUNT does so even over an empty table, but a
 * plain SELECT that finds nothing makes this throw.
 */
const count = async (db: Db, sql: string, params: (string | number)[] = []) =>
  (await db.get<{ n: number }>(sql, params))!.n

export async function dashboard(db: Database, now = Date.now()) {
  const today = dayOf(now)
  const dayStart = startOfDay(today)
  // Today counts as one of the days, hence the minus one: from 30 March, 29 days back is 1 March.
  const first = addDays(today, -(DAYS - 1))
  const from = startOfDay(first)
  // fee postings of the period, summed by the service's day here: the engines share no function for days
  const fees = await db.all<{ created_at: number; amount: number }>(
    `SELECT created_at, amount FROM ledger_entries
     WHERE member_id IS NULL AND kind = 'task_coupons' AND title = ? AND created_at >= ?`,
    [FEE_TITLE, from],
  )
  // Holds only days that had a fee, so a day without one is absent from `fee_income`, not zero.
  const byDay = new Map<string, number>()
  for (const f of fees) byDay.set(dayOf(f.created_at), (byDay.get(dayOf(f.created_at)) ?? 0) + f.amount)
  const c = await couponConservation(db)
  // In `active_today`, UNION drops duplicates, so a member with both a session and a task today
  // counts once.
  return {
    day: today,
    members: {
      total: await count(db, 'SELECT COUNT(*) AS n FROM members'),
      new_today: await count(db, 'SELECT COUNT(*) AS n FROM members WHERE created_at >= ?', [dayStart]),
      verified: await count(db, 'SELECT COUNT(*) AS n FROM members WHERE identity_status = 1'),
    },
    active_today: await count(
      db,
      `SELECT COUNT(*) AS n FROM (
         SELECT member_id FROM sessions WHERE created_at >= ?
         UNION SELECT member_id FROM daily_tasks WHERE day = ?
       ) active`,
      [dayStart, today],
    ),
    open_orders: await count(db, "SELECT value AS n FROM market_counters WHERE name = 'open_orders'"),
    open_appeals: await openAppealCount(db),
    deals_by_status: await db.all<{ status: number; count: number }>(
      'SELECT status, COUNT(*) AS count FROM market_deals GROUP BY status ORDER BY status',
    ),
    prices: await priceDays(db, first, today),
    fee_income: [...byDay.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([day, amount]) => ({ day, amount: centsToText(amount) })),
    mall_waiting_ship: await waitingShipmentCount(db),
    conservation: {
      issued: centsToText(c.issued),
      balances: centsToText(c.balances),
      escrow: centsToText(c.escrow),
      platform: centsToText(c.platform),
      holds: c.holds,
    },
  }
}
