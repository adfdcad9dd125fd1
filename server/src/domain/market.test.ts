import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openTestDatabase } from '../db/testing'
import { completeDeal, couponsInExistence, dbTrader, proofPicture } from '../market-testing'
import { testSettings } from '../settings'
import { Refusal } from './errors'
import { settleDue } from './dividends'
import { setByOperator } from './levels'
import * as market from './market'

const rules = market.marketRules(testSettings())
// every run opens a fresh database, which takes a while on PostgreSQL
const PROPERTY_TIMEOUT = 180_000

async function world(members: number) {
  const db = await openTestDatabase()
  const traders = []
  for (let i = 0; i < members; i++) traders.push(await dbTrader(db, 3_000 + i * 1_000))
  const ids = traders.map((t) => t.id)
  // a star member from the start, so that the fees of most sequences are shared out
  await setByOperator(db, ids[members - 1]!, 'star', 2, '测试')
  return { db, ids, traders }
}

const who = fc.nat({ max: 3 })
const pick = fc.nat({ max: 9 })
// weighted towards the steps that move coupons, so that most sequences reach confirmations and settlements
const step = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('publish' as const),
      who,
      price: fc.integer({ min: 88, max: 112 }),
      num: fc.integer({ min: 1, max: 40 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('sell' as const), who, pick }) },
  // mostly the side entitled to act, sometimes anybody
  { weight: 3, arbitrary: fc.record({ op: fc.constant('pay' as const), pick, who, right: fc.boolean() }) },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('confirm' as const), pick, who, right: fc.boolean() }),
  },
  // a whole deal at once, from the buy order to the confirmation
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('trade' as const),
      who,
      to: who,
      num: fc.integer({ min: 1, max: 20 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('rollback' as const), pick, who }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('appeal' as const), pick, who }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('resolve' as const),
      pick,
      side: fc.constantFrom('buyer' as const, 'seller' as const),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('wait' as const), minutes: fc.integer({ min: 1, max: 45 }) }),
  },
  // a level or a rank set by hand: later sales pay another fee, deals in flight keep theirs
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('rank' as const),
      who,
      ladder: fc.constantFrom('level' as const, 'star' as const),
      step: fc.nat({ max: 4 }),
    }),
  },
  // hours later, often past midnight, with the daily settlement that pays the dividends of the days over,
  // and that settlement run once more
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('night' as const), hours: fc.integer({ min: 1, max: 30 }) }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('settle' as const) }) },
)

type Step = typeof step extends fc.Arbitrary<infer S> ? S : never
type World = Awaited<ReturnType<typeof world>> & { orders: number[]; deals: number[] }

const at = <T>(list: T[], i: number) => list[i % Math.max(1, list.length)]

/** Runs one step as the member it names; a refusal is a possible outcome, any other failure is not. */
async function apply(w: World, s: Step): Promise<void> {
  const { db, ids, traders, orders, deals } = w
  try {
    switch (s.op) {
      case 'publish':
        orders.push(
          await market.publish(db, rules, ids[s.who]!, {
            unit_price: (s.price / 100).toFixed(2),
            num: String(s.num),
            transaction_password: '123456',
          }),
        )
        break
      case 'sell': {
        const id = at(orders, s.pick)
        if (id) deals.push(await market.sell(db, rules, ids[s.who]!, { id, transaction_password: '123456' }))
        break
      }
      case 'pay': {
        const id = at(deals, s.pick)
        if (id) {
          const member = s.right ? (await market.findDeal(db, id))!.buyer_id : ids[s.who]!
          const p = await proofPicture(db, member)
          await market.pay(db, member, { id, pay_certificate_image: p, transaction_password: '123456' })
        }
        break
      }
      case 'confirm': {
        const id = at(deals, s.pick)
        const member = id && (s.right ? (await market.findDeal(db, id))!.seller_id : ids[s.who]!)
        if (id && member) await market.confirm(db, member, { id, transaction_password: '123456' })
        break
      }
      case 'trade':
        if (s.who !== s.to) deals.push(await completeDeal(db, rules, traders[s.who]!, traders[s.to]!, s.num))
        break
      case 'rollback': {
        const id = at(orders, s.pick)
        if (id) await market.rollback(db, ids[s.who]!, id)
        break
      }
      case 'appeal': {
        const id = at(deals, s.pick)
        if (id)
          await market.appeal(db, ids[s.who]!, {
            id,
            reason: '有异议',
            image: await proofPicture(db, ids[s.who]!),
          })
        break
      }
      case 'resolve': {
        const id = at(deals, s.pick)
        if (id) await market.resolveAppeal(db, id, s.side)
        break
      }
      case 'wait':
        vi.setSystemTime(Date.now() + s.minutes * 60_000)
        await market.cancelExpired(db)
        break
      case 'rank':
        await setByOperator(db, ids[s.who]!, s.ladder, s.step, '测试')
        break
      case 'night':
        // the service's periodic check follows the clock
        vi.setSystemTime(Date.now() + s.hours * 3_600_000)
        await settleDue(db)
        break
      case 'settle':
        await settleDue(db)
        break
    }
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
  }
}

/** What must hold after any steps: the dividends, the escrow of every deal, the ledger and the board's counter. */
async function checkBooks(w: World): Promise<void> {
  const { db, deals } = w
  // a day pays at most its fees, and what the members got is what the platform paid
  const days = await db.all<{ fee_income: number; paid: number }>('SELECT * FROM dividend_days')
  for (const d of days) expect(d.paid).toBeLessThanOrEqual(d.fee_income)
  const paid = (await db.get<{ members: number; platform: number; recorded: number }>(
    `SELECT
       (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE title = '手续费分红' AND member_id IS NOT NULL) AS members,
       (SELECT COALESCE(-SUM(amount), 0) FROM ledger_entries WHERE title = '手续费分红' AND member_id IS NULL) AS platform,
       (SELECT COALESCE(SUM(amount), 0) FROM star_dividends) AS recorded`,
  ))!
  expect(paid.platform).toBe(paid.members)
  expect(paid.recorded).toBe(paid.members)
  // a settled deal holds nothing; an open one holds exactly its quantity and fee
  for (const id of deals) {
    const d = (await market.findDeal(db, id))!
    const open = (d.status === 0 || d.status === 1) && d.appeal_status !== 2 && d.appeal_status !== 3
    expect(d.escrow).toBe(open ? d.quantity + d.fee : 0)
  }
  // the deadline cancels only deals nobody paid or appealed
  expect(
    await db.all(
      'SELECT id FROM market_deals WHERE status = 3 AND (paid_at IS NOT NULL OR appeal_status <> 0)',
    ),
  ).toEqual([])
  // every balance is the sum of its postings, and the board counts exactly the open orders
  const off = await db.all(
    `SELECT m.id FROM members m WHERE m.task_coupons <> (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries e
       WHERE e.member_id = m.id AND e.kind = 'task_coupons')`,
  )
  expect(off).toEqual([])
  const platform = (await db.get<{ balance: number; posted: number }>(
    `SELECT balance, (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries
       WHERE member_id IS NULL AND kind = 'task_coupons') AS posted
     FROM platform_accounts WHERE kind = 'task_coupons'`,
  ))!
  expect(platform.balance).toBe(platform.posted)
  const board = (await db.get<{ counted: number; open: number }>(
    `SELECT (SELECT value FROM market_counters WHERE name = 'open_orders') AS counted,
       (SELECT COUNT(*) FROM market_orders WHERE status = 0) AS open`,
  ))!
  expect(board.counted).toBe(board.open)
}

afterEach(() => {
  vi.useRealTimers()
})

describe('coupons in the market', () => {
  it(
    'are neither created nor lost over any sequence of trades, deadlines, appeals, level changes and dividends',
    async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 60 }), async (steps) => {
          const w = { ...(await world(4)), orders: [], deals: [] }
          const total = await couponsInExistence(w.db)
          for (const s of steps) {
            await apply(w, s)
            expect(await couponsInExistence(w.db)).toBe(total)
          }
          await checkBooks(w)
          await w.db.close()
        }),
        { numRuns: 80 },
      )
    },
    PROPERTY_TIMEOUT,
  )

  // Each round's steps run at the same time, on as many connections as the database gives: two members
  // selling into one order, a deal paid and confirmed and appealed at once, a sweep beside a payment.
  it(
    'are neither created nor lost when the steps run at the same time',
    async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.array(step, { minLength: 2, maxLength: 8 }), { minLength: 4, maxLength: 10 }),
          async (rounds) => {
            const w = { ...(await world(4)), orders: [], deals: [] }
            const total = await couponsInExistence(w.db)
            for (const round of rounds) {
              await Promise.all(round.map((s) => apply(w, s)))
              expect(await couponsInExistence(w.db)).toBe(total)
            }
            await checkBooks(w)
            await w.db.close()
          },
        ),
        { numRuns: 40 },
      )
    },
    PROPERTY_TIMEOUT,
  )
})
