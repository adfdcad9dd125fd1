import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/connection'
import { openDb } from '../db/connection'
import { migrate } from '../db/migrate'
import { createMember } from '../testing'
import { Refusal } from './errors'
import { BALANCE_KINDS, platformBalance, post, postPlatform, type BalanceKind } from './ledger'

let db: Db

beforeEach(() => {
  db = openDb(':memory:')
  migrate(db)
})

const balance = (id: number, kind: BalanceKind) =>
  db.prepare<[number], { b: number }>(`SELECT ${kind} AS b FROM members WHERE id = ?`).get(id)!.b
const sum = (id: number, kind: BalanceKind) =>
  db
    .prepare<[number, string], { s: number }>(
      'SELECT COALESCE(SUM(amount), 0) AS s FROM ledger_entries WHERE member_id = ? AND kind = ?',
    )
    .get(id, kind)!.s

describe('ledger postings', () => {
  it('should refuse a debit below zero and leave balance and ledger untouched', () => {
    const { id } = createMember(db, { balances: { task_coupons: 1000 } })
    expect(() =>
      db.transaction(() => post(db, { memberId: id, kind: 'task_coupons', amount: -1001, title: 'x' }))(),
    ).toThrow(new Refusal('任务券余额不足'))
    expect(balance(id, 'task_coupons')).toBe(1000)
    expect(db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get()).toEqual({ n: 1 })
  })

  it('should roll back every posting of a rule when a later one is refused', () => {
    const { id } = createMember(db, { balances: { task_points: 500 } })
    const move = db.transaction(() => {
      post(db, { memberId: id, kind: 'task_points', amount: -500, title: '兑换' })
      post(db, { memberId: id, kind: 'actives', amount: -1, title: '兑换' })
    })
    expect(move).toThrow(new Refusal('活跃度不足'))
    expect(balance(id, 'task_points')).toBe(500)
    expect(sum(id, 'task_points')).toBe(500)
  })

  it('should record the balance after each posting', () => {
    const { id } = createMember(db)
    db.transaction(() => {
      post(db, { memberId: id, kind: 'actives', amount: 250, title: '任务奖励', ref: 'T1' })
      post(db, { memberId: id, kind: 'actives', amount: -100, title: '扣除' })
    })()
    const rows = db
      .prepare('SELECT amount, balance_after, ref FROM ledger_entries WHERE member_id = ? ORDER BY id')
      .all(id)
    expect(rows).toEqual([
      { amount: 250, balance_after: 250, ref: 'T1' },
      { amount: -100, balance_after: 150, ref: null },
    ])
  })

  it('should insist on running inside a transaction', () => {
    const { id } = createMember(db)
    expect(() => post(db, { memberId: id, kind: 'actives', amount: 1, title: 'x' })).toThrow(/transaction/)
  })

  it.each([0, 1.5, Number.NaN])('should reject the amount %d as a fault, not a refusal', (amount) => {
    const { id } = createMember(db)
    const run = () => db.transaction(() => post(db, { memberId: id, kind: 'actives', amount, title: 'x' }))()
    expect(run).toThrow(/invalid ledger amount/)
  })

  it('should keep every balance non-negative and equal to the sum of its postings', () => {
    const { id } = createMember(db)
    const step = fc.record({
      kind: fc.constantFrom(...BALANCE_KINDS),
      amount: fc.integer({ min: -5000, max: 5000 }).filter((n) => n !== 0),
    })
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        for (const { kind, amount } of steps) {
          try {
            db.transaction(() => post(db, { memberId: id, kind, amount, title: 'p' }))()
          } catch (err) {
            if (!(err instanceof Refusal)) throw err
          }
        }
        for (const kind of BALANCE_KINDS) {
          expect(balance(id, kind)).toBeGreaterThanOrEqual(0)
          expect(balance(id, kind)).toBe(sum(id, kind))
        }
      }),
      { numRuns: 50 },
    )
  })
})

describe('platform account', () => {
  it('should take fees and refuse to go below zero', () => {
    db.transaction(() =>
      postPlatform(db, { kind: 'task_coupons', amount: 300, title: '手续费', ref: 'D1' }),
    )()
    expect(platformBalance(db, 'task_coupons')).toBe(300)
    expect(() =>
      db.transaction(() => postPlatform(db, { kind: 'task_coupons', amount: -301, title: 'x' }))(),
    ).toThrow(Refusal)
    expect(platformBalance(db, 'task_coupons')).toBe(300)
    expect(db.prepare('SELECT member_id, balance_after FROM ledger_entries').all()).toEqual([
      { member_id: null, balance_after: 300 },
    ])
  })
})
