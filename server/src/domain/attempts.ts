import type { Db } from '../db/types'
import { formatTime } from './time'

/**
 * Fixed-window counters kept in the database, so that a restart or a second instance neither resets nor
 * splits them: route rate limits, failed logins, wrong trade passwords. Every change is one conditional
 * statement, so two requests at once cannot both take the last attempt.
 */

/** A window that never ends by itself: counts "in a row" until cleared or locked. */
export const UNTIL_CLEARED = Number.MAX_SAFE_INTEGER

export interface Counter {
  hits: number
  resetAt: number
}

const HIT = `INSERT INTO attempt_counters (key, hits, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN attempt_counters.reset_at <= ? THEN 1 ELSE attempt_counters.hits + 1 END,
    reset_at = CASE WHEN attempt_counters.reset_at <= ? THEN excluded.reset_at ELSE attempt_counters.reset_at END
  RETURNING hits, reset_at`

// the same, but only while an attempt is left: the last one cannot be taken twice
const TAKE = `INSERT INTO attempt_counters (key, hits, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN attempt_counters.reset_at <= ? THEN 1 ELSE attempt_counters.hits + 1 END,
    reset_at = CASE WHEN attempt_counters.reset_at <= ? THEN excluded.reset_at ELSE attempt_counters.reset_at END
  WHERE attempt_counters.reset_at <= ? OR attempt_counters.hits < ?
  RETURNING hits, reset_at`

type CounterRow = { hits: number; reset_at: number }

const counter = (row: CounterRow): Counter => ({
  hits: row.hits,
  resetAt: row.reset_at,
})

/** Counts one hit of `key` in its window and returns the count, this hit included. */
export async function hit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Counter> {
  return counter((await db.get<CounterRow>(HIT, [key, now + windowMs, now, now]))!)
}

/**
 * Takes one of `max` attempts of `key`; undefined when all are taken and the window is still running.
 * `windowMs` may be UNTIL_CLEARED.
 */
export async function take(
  db: Db,
  key: string,
  max: number,
  windowMs: number,
  now = Date.now(),
): Promise<Counter | undefined> {
  const resetAt = Math.min(UNTIL_CLEARED, now + windowMs)
  const row = await db.get<CounterRow>(TAKE, [key, resetAt, now, now, now, max])
  return row && counter(row)
}

/** The running count of `key`, if any. */
export async function peek(db: Db, key: string, now = Date.now()): Promise<Counter | undefined> {
  const row = await db.get<CounterRow>(
    'SELECT hits, reset_at FROM attempt_counters WHERE key = ? AND reset_at > ?',
    [key, now],
  )
  return row && counter(row)
}

/** Once `key` has `max` hits, holds it until `until` (a lock of a fixed length from the last failure). */
export async function lockWhenFull(db: Db, key: string, max: number, until: number): Promise<void> {
  await db.run('UPDATE attempt_counters SET reset_at = ? WHERE key = ? AND hits >= ?', [until, key, max])
}

/** Takes back one hit (an attempt that succeeded and must not count). */
export async function giveBack(db: Db, key: string): Promise<void> {
  await db.run('UPDATE attempt_counters SET hits = hits - 1 WHERE key = ? AND hits > 0', [key])
}

export async function clear(db: Db, key: string): Promise<void> {
  await db.run('DELETE FROM attempt_counters WHERE key = ?', [key])
}

/** Removes counters whose window has ended; they would count from 1 anyway. */
export async function sweepCounters(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM attempt_counters WHERE reset_at <= ?', [now])).changes
}

/** "2024-05-01 14:30", for a refusal that says when to try again. */
export function openTime(ms: number): string {
  return formatTime(ms).slice(0, 16)
}
