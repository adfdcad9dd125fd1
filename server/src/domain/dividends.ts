import type { Db, Tx } from '../db/types'
import { refuse } from './errors'
import { post, postPlatform } from './ledger'
import { reviewAll } from './levels'
import { feeIncome, firstFeeAt } from './market'
import { addDays, dayOf, startOfDay } from './time'

// Handling-fee dividends. Once a service day is over, the star members share the handling fees the
// platform took that day: each rank's `dividend_percent` of the day's fee income (rounded down to a
// hundredth) is split equally among the members who hold that rank when the day is settled (again rounded
// down). What rounding leaves, and the share of a rank nobody holds, stays with the platform; the payouts
// together never pass the day's income. Dividends move task coupons from the platform's fee account to the
// members, never from nothing.
//
// A day is settled exactly once: its row in `dividend_days` is claimed in the same transaction as its
// payouts, so a second run, a run after a restart or a run on another instance finds the day taken.

export const DIVIDEND_TITLE = '手续费分红'

export interface DaySettlement {
  day: string
  fee_income: number
  paid: number
  members: number
}

/** Each star member's dividend of a day with `income` hundredths of fees, by the rule above. */
async function shares(tx: Tx, income: number): Promise<Map<number, number>> {
  const holders = await tx.all<{ id: number; star_level: number }>(
    // a cancelled account takes no share
    'SELECT id, star_level FROM members WHERE star_level > 0 AND cancelled_at IS NULL ORDER BY id',
  )
  const ranks = await tx.all<{ level: number; dividend_percent: number }>(
    'SELECT level, dividend_percent FROM star_ranks ORDER BY level',
  )
  const out = new Map<number, number>()
  let left = income
  for (const rank of ranks) {
    const members = holders.filter((h) => h.star_level === rank.level)
    if (members.length === 0) continue
    const pool = Math.min(left, Math.floor((income * rank.dividend_percent) / 100))
    const each = Math.floor(pool / members.length)
    if (each <= 0) continue
    for (const m of members) out.set(m.id, each)
    left -= each * members.length
  }
  return out
}

/** Settles one finished day; undefined when the day was settled before. */
export async function settleDay(db: Db, day: string, now = Date.now()): Promise<DaySettlement | undefined> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || addDays(day, 0) !== day) refuse('日期格式为YYYY-MM-DD')
  if (day >= dayOf(now)) refuse('只能结算已经结束的日期')
  return db.tx(async (tx) => {
    // a second settlement of the day, anywhere, waits here for this one and then finds the day taken
    const claimed = await tx.get(
      'INSERT INTO dividend_days (day, settled_at) VALUES (?, ?) ON CONFLICT (day) DO NOTHING RETURNING day',
      [day, now],
    )
    if (!claimed) return undefined
    const income = await feeIncome(tx, startOfDay(day), startOfDay(addDays(day, 1)))
    const ref = `dividend-${day}`
    const due = await shares(tx, income)
    let paid = 0
    // in the order of the members' ids, as every rule that moves several balances takes them
    for (const [memberId, amount] of [...due].sort((a, b) => a[0] - b[0])) {
      await post(tx, { memberId, kind: 'task_coupons', amount, title: DIVIDEND_TITLE, ref })
      await tx.run('INSERT INTO star_dividends (member_id, day, amount) VALUES (?, ?, ?)', [
        memberId,
        day,
        amount,
      ])
      paid += amount
    }
    // the platform pays out of the fees it holds; it cannot go below zero
    if (paid > 0) await postPlatform(tx, { kind: 'task_coupons', amount: -paid, title: DIVIDEND_TITLE, ref })
    const members = due.size
    await tx.run('UPDATE dividend_days SET fee_income = ?, paid = ?, members = ? WHERE day = ?', [
      income,
      paid,
      members,
      day,
    ])
    return { day, fee_income: income, paid, members }
  })
}

/** A settled day as it was paid; undefined before its settlement. */
export function settlementOf(db: Db, day: string): Promise<DaySettlement | undefined> {
  return db.get<DaySettlement>('SELECT day, fee_income, paid, members FROM dividend_days WHERE day = ?', [
    day,
  ])
}

async function firstFeeDay(db: Db): Promise<string | undefined> {
  const at = await firstFeeAt(db)
  return at === undefined ? undefined : dayOf(at)
}

/**
 * The days over and not yet settled, oldest first, up to yesterday: every day since the first settled one (at
 * the very first run, since the first day the platform took a fee), so that a day skipped (an operator settled
 * a later one by hand while the service was stopped) is still caught up.
 */
export async function dueDays(db: Db, now = Date.now()): Promise<string[]> {
  const yesterday = addDays(dayOf(now), -1)
  const first = await db.get<{ day: string }>('SELECT day FROM dividend_days ORDER BY day LIMIT 1')
  const starts = [yesterday, first?.day, await firstFeeDay(db)]
  const from = starts.filter((d): d is string => d !== undefined).sort()[0]!
  const rows = await db.all<{ day: string }>('SELECT day FROM dividend_days WHERE day >= ?', [from])
  const settled = new Set(rows.map((r) => r.day))
  const days: string[] = []
  for (let day = from; day <= yesterday; day = addDays(day, 1)) if (!settled.has(day)) days.push(day)
  return days
}

/**
 * The daily run, at start and on every check: when days are due, every member is reviewed once more
 * (a catch-up of the level rules), then each due day is settled.
 */
export async function settleDue(db: Db, now = Date.now()): Promise<DaySettlement[]> {
  const days = await dueDays(db, now)
  if (days.length === 0) return []
  await reviewAll(db, now)
  const settled: DaySettlement[] = []
  for (const day of days) {
    const s = await settleDay(db, day, now)
    if (s !== undefined) settled.push(s)
  }
  return settled
}
