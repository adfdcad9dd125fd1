/*
 * Checks the task and coupon-exchange code in two ways. A table of clock times pins down when the
 * market counts as open and which hour ranges are rejected. A property test then plays random
 * sequences of matches, collections, package purchases, exchanges and waits against a fresh
 * database, under a fake clock that the waits move forward. Refused operations are part of the
 * play; after each sequence the stored balances must agree with the ledger.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openTestDatabase } from '../db/testing'
import { testSettings } from '../settings'
import { createMember } from '../testing'
import { BALANCE_KINDS } from './ledger'
import { findMember } from './members'
import { Refusal } from './errors'
import {
  createPackage,
  exchangePackage,
  exchangePoints,
  match,
  receive,
  taskRules,
  type TaskRules,
} from './tasks'
import { isMarketOpen, marketHours } from './market-hours'

afterEach(() => vi.useRealTimers())

describe('market opening hours', () => {
  const rules = (hours: string) => marketHours(testSettings({ marketOpenHours: hours }))
  // The opening minute counts as open and the closing minute as closed. A start later than the end
  // runs past midnight, so 22:00-02:00 is open at 01:59 but closed at 12:00.
  it.each([
    ['09:00-21:00', '08:59', false],
    ['09:00-21:00', '09:00', true],
    ['09:00-21:00', '21:00', false],
    ['22:00-02:00', '23:30', true],
    ['22:00-02:00', '01:59', true],
    ['22:00-02:00', '02:00', false],
    ['22:00-02:00', '12:00', false],
    ['00:00-24:00', '23:59', true],
    ['00:00-00:00', '12:00', false],
  ])('with hours %s the market at %s is open: %s', (hours, time, open) => {
    expect(isMarketOpen(rules(hours), Date.parse(`2024-05-01T${time}:00+08:00`))).toBe(open)
  })

  it.each([['9-21'], ['09:00'], ['09:00-25:00'], ['09:61-10:00']])(
    'should not start with hours %s',
    (hours) => {
      expect(() => rules(hours)).toThrow(/MARKET_OPEN_HOURS/)
    },
  )
})

type Op =
  | { kind: 'match' | 'receive'; who: number }
  | { kind: 'package'; who: number; pkg: number }
  | { kind: 'coupons'; who: number; amount: number }
  | { kind: 'wait'; seconds: number }

/**
 * `fc.nat(2)` yields 0 to 2, an index into the three members or packages set up below. Amounts are
 * hundredths and go past the 30000 maximum of one exchange, so that refusal is reached too. The
 * 5-second wait equals the countdown exactly.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constantFrom('match' as const, 'receive' as const), who: fc.nat(2) }),
  fc.record({ kind: fc.constant('package' as const), who: fc.nat(2), pkg: fc.nat(2) }),
  fc.record({
    kind: fc.constant('coupons' as const),
    who: fc.nat(2),
    amount: fc.integer({ min: 1, max: 40000 }),
  }),
  fc.record({ kind: fc.constant('wait' as const), seconds: fc.constantFrom(1, 5, 3600, 86400, 5 * 86400) }),
)

describe('balances and postings', () => {
  it('should keep every balance equal to the sum of its postings over any sequence of operations', async () => {
    // Only `Date` is faked; real timers keep running for the asynchronous database work.
    vi.useFakeTimers({ toFake: ['Date'] })
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        // Waits in the previous run moved the clock, so each run sets it back.
        vi.setSystemTime(Date.parse('2024-05-01T02:00:00Z'))
        const db = await openTestDatabase()
        const rules: TaskRules = {
          ...taskRules(testSettings()),
          countdownSeconds: 5,
          rate: 75,
          exchangeMax: 30000,
          memberDailyQuota: 50000,
          platformDailyQuota: 80000,
        }
        // A pays 333 × 3 = 999 coupons in all, B 1000 and C 30. C's price exceeds the 40000 points
        // a member starts with.
        const pkgs = [
          await createPackage(db, {
            name: 'A',
            task_points: 10000,
            days_task_coupons: 333,
            days: 3,
            actives: 100,
          }),
          await createPackage(db, {
            name: 'B',
            task_points: 25000,
            days_task_coupons: 1000,
            days: 1,
            actives: 0,
          }),
          await createPackage(db, {
            name: 'C',
            task_points: 99999,
            days_task_coupons: 1,
            days: 30,
            actives: 77,
          }),
        ]
        const members = []
        for (let i = 0; i < 3; i++)
          members.push(await createMember(db, { balances: { task_points: 40000, task_coupons: 20000 } }))
        for (const o of ops) {
          try {
            if (o.kind === 'wait') vi.setSystemTime(Date.now() + o.seconds * 1000)
            else if (o.kind === 'match') await match(db, members[o.who]!.id)
            else if (o.kind === 'receive') await receive(db, rules, members[o.who]!.id)
            else if (o.kind === 'package') {
              const m = members[o.who]!
              await exchangePackage(db, m.id, { id: pkgs[o.pkg]!, transaction_password: m.tradePassword })
            } else if (o.kind === 'coupons')
              await exchangePoints(db, rules, members[o.who]!.id, (o.amount / 100).toFixed(2))
          } catch (err) {
            // A refusal is a valid outcome; any other error, such as the overpaid one in
            // `receive`, fails the property.
            if (!(err instanceof Refusal)) throw err
          }
        }
        const sums = await db.all<{ member_id: number; kind: string; total: number }>(
          'SELECT member_id, kind, SUM(amount) AS total FROM ledger_entries GROUP BY member_id, kind',
        )
        for (const m of members) {
          const row = (await findMember(db, m.id))!
          for (const kind of BALANCE_KINDS) {
            // A kind without postings has no group in the sums and counts as 0.
            const total = sums.find((s) => s.member_id === m.id && s.kind === kind)?.total ?? 0
            expect(row[kind]).toBe(total)
            expect(row[kind]).toBeGreaterThanOrEqual(0)
          }
        }
        // A's three days can touch four calendar days; after three collections min(333, 999 - 999)
        // leaves nothing for a fourth.
        const overpaid = await db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM member_packages WHERE paid > task_coupons',
        )
        expect(overpaid!.n).toBe(0)
        await db.close()
      }),
      { numRuns: 40 },
    )
    // every run opens a fresh database, which takes a while on PostgreSQL
  }, 120_000)
})
