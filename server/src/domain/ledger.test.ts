/*
 * Exercises the ledger's posting functions against a real test database, reopened for each test
 * and held in the shared `db`. Most tests seed a member, post inside `db.tx`, then compare two
 * independent readings: the balance column on the member and the sum of the ledger entries. Those
 * two must agree after success, refusal, rollback and concurrent use. Refusals are told apart from
 * plain errors throughout, because the first is a normal business answer and the second a caller's
 * mistake.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EngineDatabase } from '../db/open'
import { openTestDatabase } from '../db/testing'
import { createMember } from '../testing'
import { Refusal } from './errors'
import { BALANCE_KINDS, platformBalance, post, postPlatform, type BalanceKind } from './ledger'

let db: EngineDatabase

// Some tests count or list the whole ledger table without filtering by member, so entries left by
// another test would break them.
beforeEach(async () => {
  db = await openTestDatabase()
})
afterEach(() => db.close())

/**
 * A placeholder cannot stand for a column name, so the kind goes into the SQL text; the
 * `BalanceKind` type limits it to the known columns.
 */
const balance = async (id: number, kind: BalanceKind) =>
  (await db.get<{ b: number }>(`SELECT ${kind} AS b FROM members WHERE id = ?`, [id]))!.b
/**
 * SUM over no rows is null, so COALESCE makes a kind that was never posted compare equal to a
 * balance of 0.
 */
const sum = async (id: number, kind: BalanceKind) =>
  (await db.get<{ s: number }>(
    'SELECT COALESCE(SUM(amount), 0) AS s FROM ledger_entries WHERE member_id = ? AND kind = ?',
    [id, kind],
  ))!.s

describe('ledger postings', () => {
  it('should refuse a debit below zero and leave balance and ledger untouched', async () => {
    const { id } = await createMember(db, { balances: { task_coupons: 1000 } })
    await expect(
      db.tx((tx) => post(tx, { memberId: id, kind: 'task_coupons', amount: -1001, title: 'x' })),
    ).rejects.toThrow(new Refusal('任务券余额不足'))
    expect(await balance(id, 'task_coupons')).toBe(1000)
    // The one entry is the opening balance of 1000; the refused debit of 1001 added none.
    expect(await db.get('SELECT COUNT(*) AS n FROM ledger_entries')).toEqual({ n: 1 })
  })

  it('should roll back every posting of a rule when a later one is refused', async () => {
    const { id } = await createMember(db, { balances: { task_points: 500 } })
    const move = db.tx(async (tx) => {
      // This posting succeeds alone and takes the points from 500 to 0, so only a rollback can
      // bring them back once the `actives` debit from 0 is refused.
      await post(tx, { memberId: id, kind: 'task_points', amount: -500, title: '兑换' })
      await post(tx, { memberId: id, kind: 'actives', amount: -1, title: '兑换' })
    })
    await expect(move).rejects.toThrow(new Refusal('活跃度不足'))
    expect(await balance(id, 'task_points')).toBe(500)
    expect(await sum(id, 'task_points')).toBe(500)
  })

  it('should record the balance after each posting', async () => {
    const { id } = await createMember(db)
    await db.tx(async (tx) => {
      await post(tx, { memberId: id, kind: 'actives', amount: 250, title: '任务奖励', ref: 'T1' })
      await post(tx, { memberId: id, kind: 'actives', amount: -100, title: '扣除' })
    })
    const rows = await db.all(
      'SELECT amount, balance_after, ref FROM ledger_entries WHERE member_id = ? ORDER BY id',
      [id],
    )
    expect(rows).toEqual([
      { amount: 250, balance_after: 250, ref: 'T1' },
      { amount: -100, balance_after: 150, ref: null },
    ])
  })

  it('should insist on running inside a transaction', async () => {
    const { id } = await createMember(db)
    // the type forbids it; a caller holding only the database handle must still be stopped
    const outside = db as unknown as Parameters<typeof post>[0]
    // `post` is async, so its transaction check shows up as a rejected promise rather than a
    // synchronous throw.
    await expect(post(outside, { memberId: id, kind: 'actives', amount: 1, title: 'x' })).rejects.toThrow(
      /transaction/,
    )
  })

  // Zero is an integer but moves nothing, while 1.5 and NaN fail the safe-integer test; each stops
  // before any SQL runs.
  it.each([0, 1.5, Number.NaN])('should reject the amount %d as a fault, not a refusal', async (amount) => {
    const { id } = await createMember(db)
    const run = db.tx((tx) => post(tx, { memberId: id, kind: 'actives', amount, title: 'x' }))
    await expect(run).rejects.toThrow(/invalid ledger amount/)
  })

  it('should not let postings at once overdraw a balance or lose one another', async () => {
    const { id } = await createMember(db, { balances: { task_coupons: 1000 } })
    // `allSettled` waits for all eight transactions, where `Promise.all` would reject at the first
    // refusal while others were still running.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        db.tx((tx) => post(tx, { memberId: id, kind: 'task_coupons', amount: -300, title: '并发' })),
      ),
    )
    // Three debits fit: 1000, 700, 400, 100. A fourth would reach -200, so the other five are
    // refused whatever the order.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3)
    // A lock or driver error would also leave the balance intact, so the type of each rejection is
    // checked too.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(Refusal)
    expect(await balance(id, 'task_coupons')).toBe(100)
    expect(await sum(id, 'task_coupons')).toBe(100)
  })

  it('should keep every balance non-negative and equal to the sum of its postings', async () => {
    // The member is made once, outside the property, so balances carry over from run to run and
    // each sequence starts where the last one ended.
    const { id } = await createMember(db)
    // Zero is filtered out because `post` throws a plain error for it, which the loop below would
    // rethrow as a failure.
    const step = fc.record({
      kind: fc.constantFrom(...BALANCE_KINDS),
      amount: fc.integer({ min: -5000, max: 5000 }).filter((n) => n !== 0),
    })
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        for (const { kind, amount } of steps) {
          try {
            await db.tx((tx) => post(tx, { memberId: id, kind, amount, title: 'p' }))
          } catch (err) {
            // Random debits often exceed the balance, so refusals are expected here; anything else
            // fails the property.
            if (!(err instanceof Refusal)) throw err
          }
        }
        // Kinds the sequence never touched are checked as well, which catches a posting that moves
        // the wrong column.
        for (const kind of BALANCE_KINDS) {
          expect(await balance(id, kind)).toBeGreaterThanOrEqual(0)
          expect(await balance(id, kind)).toBe(await sum(id, kind))
        }
      }),
      { numRuns: 50 },
    )
  })
})

describe('platform account', () => {
  it('should take fees and refuse to go below zero', async () => {
    await db.tx((tx) => postPlatform(tx, { kind: 'task_coupons', amount: 300, title: '手续费', ref: 'D1' }))
    expect(await platformBalance(db, 'task_coupons')).toBe(300)
    await expect(
      db.tx((tx) => postPlatform(tx, { kind: 'task_coupons', amount: -301, title: 'x' })),
    ).rejects.toThrow(Refusal)
    expect(await platformBalance(db, 'task_coupons')).toBe(300)
    // The single row shows that the refused debit left no entry, and the null member marks it as
    // the platform's own.
    expect(await db.all('SELECT member_id, balance_after FROM ledger_entries')).toEqual([
      { member_id: null, balance_after: 300 },
    ])
  })
})
