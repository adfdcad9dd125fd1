import { perDb, type Db } from '../db/connection'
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

const q = perDb((db) => ({
  hit: db.prepare<[string, number, number, number], { hits: number; reset_at: number }>(
    `INSERT INTO attempt_counters (key, hits, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN attempt_counters.reset_at <= ? THEN 1 ELSE attempt_counters.hits + 1 END,
       reset_at = CASE WHEN attempt_counters.reset_at <= ? THEN excluded.reset_at ELSE attempt_counters.reset_at END
     RETURNING hits, reset_at`,
  ),
  take: db.prepare<[string, number, number, number, number, number], { hits: number; reset_at: number }>(
    `INSERT INTO attempt_counters (key, hits, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN attempt_counters.reset_at <= ? THEN 1 ELSE attempt_counters.hits + 1 END,
       reset_at = CASE WHEN attempt_counters.reset_at <= ? THEN excluded.reset_at ELSE attempt_counters.reset_at END
     WHERE attempt_counters.reset_at <= ? OR attempt_counters.hits < ?
     RETURNING hits, reset_at`,
  ),
  get: db.prepare<[string, number], { hits: number; reset_at: number }>(
    'SELECT hits, reset_at FROM attempt_counters WHERE key = ? AND reset_at > ?',
  ),
  lock: db.prepare<[number, string, number]>(
    'UPDATE attempt_counters SET reset_at = ? WHERE key = ? AND hits >= ?',
  ),
  giveBack: db.prepare<[string]>('UPDATE attempt_counters SET hits = hits - 1 WHERE key = ? AND hits > 0'),
  clear: db.prepare<[string]>('DELETE FROM attempt_counters WHERE key = ?'),
  sweep: db.prepare<[number]>('DELETE FROM attempt_counters WHERE reset_at <= ?'),
}))

const counter = (row: { hits: number; reset_at: number }): Counter => ({
  hits: row.hits,
  resetAt: row.reset_at,
})

/** Counts one hit of `key` in its window and returns the count, this hit included. */
export function hit(db: Db, key: string, windowMs: number, now = Date.now()): Counter {
  return counter(q(db).hit.get(key, now + windowMs, now, now)!)
}

/**
 * Takes one of `max` attempts of `key`; undefined when all are taken and the window is still running.
 * `windowMs` may be UNTIL_CLEARED.
 */
export function take(
  db: Db,
  key: string,
  max: number,
  windowMs: number,
  now = Date.now(),
): Counter | undefined {
  const resetAt = Math.min(UNTIL_CLEARED, now + windowMs)
  const row = q(db).take.get(key, resetAt, now, now, now, max)
  return row && counter(row)
}

/** The running count of `key`, if any. */
export function peek(db: Db, key: string, now = Date.now()): Counter | undefined {
  const row = q(db).get.get(key, now)
  return row && counter(row)
}

/** Once `key` has `max` hits, holds it until `until` (a lock of a fixed length from the last failure). */
export function lockWhenFull(db: Db, key: string, max: number, until: number): void {
  q(db).lock.run(until, key, max)
}

/** Takes back one hit (an attempt that succeeded and must not count). */
export function giveBack(db: Db, key: string): void {
  q(db).giveBack.run(key)
}

export function clear(db: Db, key: string): void {
  q(db).clear.run(key)
}

/** Removes counters whose window has ended; they would count from 1 anyway. */
export function sweepCounters(db: Db, now = Date.now()): number {
  return q(db).sweep.run(now).changes
}

/** "2024-05-01 14:30", for a refusal that says when to try again. */
export function openTime(ms: number): string {
  return formatTime(ms).slice(0, 16)
}
