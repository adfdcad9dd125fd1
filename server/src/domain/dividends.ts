import { perDb, type Db } from '../db/connection'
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

const q = perDb((db) => ({
  claim: db.prepare<[string, number], { day: string }>(
    'INSERT INTO dividend_days (day, settled_at) VALUES (?, ?) ON CONFLICT (day) DO NOTHING RETURNING day',
  ),
  record: db.prepare<[number, number, number, string]>(
    'UPDATE dividend_days SET fee_income = ?, paid = ?, members = ? WHERE day = ?',
  ),
  settled: db.prepare<[string], DaySettlement>(
    'SELECT day, fee_income, paid, members FROM dividend_days WHERE day = ?',
  ),
  firstSettled: db.prepare<[], { day: string }>('SELECT day FROM dividend_days ORDER BY day LIMIT 1'),
  settledSince: db.prepare<[string], { day: string }>('SELECT day FROM dividend_days WHERE day >= ?'),
  ranks: db.prepare<[], { level: number; dividend_percent: number }>(
    'SELECT level, dividend_percent FROM star_ranks ORDER BY level',
  ),
  holders: db.prepare<[], { id: number; star_level: number }>(
    'SELECT id, star_level FROM members WHERE star_level > 0 ORDER BY id',
  ),
  pay: db.prepare<[number, string, number]>(
    'INSERT INTO star_dividends (member_id, day, amount) VALUES (?, ?, ?)',
  ),
}))

/** Each star member's dividend of a day with `income` hundredths of fees, by the rule above. */
function shares(db: Db, income: number): Map<number, number> {
  const holders = q(db).holders.all()
  const out = new Map<number, number>()
  let left = income
  for (const rank of q(db).ranks.all()) {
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
export function settleDay(db: Db, day: string, now = Date.now()): DaySettlement | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || addDays(day, 0) !== day) refuse('日期格式为YYYY-MM-DD')
  if (day >= dayOf(now)) refuse('只能结算已经结束的日期')
  return db.transaction(() => {
    if (!q(db).claim.get(day, now)) return undefined
    const income = feeIncome(db, startOfDay(day), startOfDay(addDays(day, 1)))
    const ref = `dividend-${day}`
    const due = shares(db, income)
    let paid = 0
    for (const [memberId, amount] of due) {
      post(db, { memberId, kind: 'task_coupons', amount, title: DIVIDEND_TITLE, ref })
      q(db).pay.run(memberId, day, amount)
      paid += amount
    }
    // the platform pays out of the fees it holds; it cannot go below zero
    if (paid > 0) postPlatform(db, { kind: 'task_coupons', amount: -paid, title: DIVIDEND_TITLE, ref })
    const members = due.size
    q(db).record.run(income, paid, members, day)
    return { day, fee_income: income, paid, members }
  })()
}

/** A settled day as it was paid; undefined before its settlement. */
export function settlementOf(db: Db, day: string): DaySettlement | undefined {
  return q(db).settled.get(day)
}

function firstFeeDay(db: Db): string | undefined {
  const at = firstFeeAt(db)
  return at === undefined ? undefined : dayOf(at)
}

/**
 * The days over and not yet settled, oldest first, up to yesterday: every day since the first settled one (at
 * the very first run, since the first day the platform took a fee), so that a day skipped (an operator settled
 * a later one by hand while the service was stopped) is still caught up.
 */
export function dueDays(db: Db, now = Date.now()): string[] {
  const yesterday = addDays(dayOf(now), -1)
  const starts = [yesterday, q(db).firstSettled.get()?.day, firstFeeDay(db)]
  const from = starts.filter((d): d is string => d !== undefined).sort()[0]!
  const settled = new Set(
    q(db)
      .settledSince.all(from)
      .map((r) => r.day),
  )
  const days: string[] = []
  for (let day = from; day <= yesterday; day = addDays(day, 1)) if (!settled.has(day)) days.push(day)
  return days
}

/**
 * The daily run, at start and on every check: when days are due, every member is reviewed once more
 * (a catch-up of the level rules), then each due day is settled.
 */
export function settleDue(db: Db, now = Date.now()): DaySettlement[] {
  const days = dueDays(db, now)
  if (days.length === 0) return []
  reviewAll(db, now)
  return days.map((day) => settleDay(db, day, now)).filter((s): s is DaySettlement => s !== undefined)
}
