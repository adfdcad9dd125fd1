import type { Db, Tx } from '../db/types'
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

// ---- attempts held while they are checked

/** How long a held place waits for its check; a place of a process that stopped is free again after it. */
export const HOLD_MS = 10_000

export interface Held {
  /** failures in a row */
  hits: number
  resetAt: number
  /** checks in progress */
  held: number
}

// Failures of a finished lock and places past their time count as none.
const HOLD = `INSERT INTO attempt_counters (key, hits, reset_at, held, held_until) VALUES (?, 0, ?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN attempt_counters.reset_at <= ? THEN 0 ELSE attempt_counters.hits END,
    reset_at = CASE WHEN attempt_counters.reset_at <= ? THEN excluded.reset_at ELSE attempt_counters.reset_at END,
    held = CASE WHEN attempt_counters.held_until <= ? THEN 1 ELSE attempt_counters.held + 1 END,
    held_until = excluded.held_until
  WHERE (CASE WHEN attempt_counters.reset_at <= ? THEN 0 ELSE attempt_counters.hits END)
    + (CASE WHEN attempt_counters.held_until <= ? THEN 0 ELSE attempt_counters.held END) < ?
  RETURNING hits, reset_at, held`

// `?` places are given back: 1 by a check that held one, 0 by one that did not need to. As with a hold, the
// failures of a finished lock count as none: the first failure after it is the first of a new count.
const FAILED = `INSERT INTO attempt_counters (key, hits, reset_at, held, held_until) VALUES (?, 1, ?, 0, 0)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN attempt_counters.reset_at <= ? THEN 1 ELSE attempt_counters.hits + 1 END,
    reset_at = CASE
      WHEN (CASE WHEN attempt_counters.reset_at <= ? THEN 1 ELSE attempt_counters.hits + 1 END) >= ? THEN ?
      WHEN attempt_counters.reset_at <= ? THEN excluded.reset_at
      ELSE attempt_counters.reset_at END,
    held = CASE WHEN attempt_counters.held > ? THEN attempt_counters.held - ? ELSE 0 END
  RETURNING hits, reset_at, held`

type HeldRow = CounterRow & { held: number }
const held = (row: HeldRow): Held => ({ hits: row.hits, resetAt: row.reset_at, held: row.held })

/**
 * Holds one of `max` attempts of `key` (failures in a row, counted until cleared) for a check about to be
 * made; undefined when the failures and the checks in progress take all of them.
 */
export async function hold(db: Db, key: string, max: number, now = Date.now()): Promise<Held | undefined> {
  const row = await db.get<HeldRow>(HOLD, [key, UNTIL_CLEARED, now + HOLD_MS, now, now, now, now, now, max])
  return row && held(row)
}

/** The failures and checks in progress of `key`, as a hold would find them. */
export async function peekHeld(db: Db, key: string, now = Date.now()): Promise<Held | undefined> {
  const row = await db.get<HeldRow>(
    `SELECT CASE WHEN reset_at <= ? THEN 0 ELSE hits END AS hits, reset_at,
       CASE WHEN held_until <= ? THEN 0 ELSE held END AS held
     FROM attempt_counters WHERE key = ?`,
    [now, now, key],
  )
  return row && held(row)
}

/**
 * A check failed: it counts, and with the `max`-th failure `key` stays closed until `until`. `wasHeld`: the
 * check held a place, which it gives back.
 */
export async function countFailure(
  db: Db,
  key: string,
  max: number,
  until: number,
  wasHeld: boolean,
  now = Date.now(),
): Promise<Held> {
  const release = wasHeld ? 1 : 0
  const row = await db.get<HeldRow>(FAILED, [
    key,
    max <= 1 ? until : UNTIL_CLEARED,
    now,
    now,
    max,
    until,
    now,
    release,
    release,
  ])
  return held(row!)
}

/** A check succeeded: the failures in a row are forgotten (and a place it held is given back). */
export async function forgetFailures(db: Db, key: string, wasHeld: boolean): Promise<void> {
  const release = wasHeld ? 1 : 0
  await db.run(
    `UPDATE attempt_counters SET hits = 0, reset_at = ?, held = CASE WHEN held > ? THEN held - ? ELSE 0 END
     WHERE key = ?`,
    [UNTIL_CLEARED, release, release, key],
  )
}

/** Gives a held place back without a verdict (the check itself failed): the failures stay as they were. */
export async function releaseHold(db: Db, key: string): Promise<void> {
  await db.run(
    'UPDATE attempt_counters SET held = CASE WHEN held > 0 THEN held - 1 ELSE 0 END WHERE key = ?',
    [key],
  )
}

const LOCK_HELD = `SELECT CASE WHEN reset_at <= ? THEN 0 ELSE hits END AS hits, reset_at,
    CASE WHEN held_until <= ? THEN 0 ELSE held END AS held
  FROM attempt_counters WHERE key = ? FOR UPDATE`

/**
 * Takes the row of `key` until the transaction ends, making it when missing, so that the checks of one key
 * run one at a time; answers its failures and checks in progress.
 */
export async function lockHeld(tx: Tx, key: string, now = Date.now()): Promise<Held> {
  let row = await tx.get<HeldRow>(LOCK_HELD, [now, now, key])
  if (!row) {
    await tx.run(
      'INSERT INTO attempt_counters (key, hits, reset_at) VALUES (?, 0, ?) ON CONFLICT (key) DO NOTHING',
      [key, UNTIL_CLEARED],
    )
    row = await tx.get<HeldRow>(LOCK_HELD, [now, now, key])
  }
  return held(row!)
}

/** Removes counters whose window has ended; they would count from 1 anyway. */
export async function sweepCounters(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM attempt_counters WHERE reset_at <= ?', [now])).changes
}

/** "2024-05-01 14:30", for a refusal that says when to try again. */
export function openTime(ms: number): string {
  return formatTime(ms).slice(0, 16)
}
