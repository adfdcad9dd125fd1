import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDb, type Db } from '../db/connection'
import { migrate } from '../db/migrate'
import { couponsInExistence, verify } from '../market-testing'
import { testSettings } from '../settings'
import { createMember } from '../testing'
import { Refusal } from './errors'
import * as market from './market'

const rules = market.marketRules(testSettings())

function world(members: number) {
  const db = openDb(':memory:')
  migrate(db)
  const ids = Array.from({ length: members }, (_, i) => {
    const m = createMember(db, { balances: { task_coupons: 3_000 + i * 1_000 } })
    verify(db, m.id)
    db.prepare(
      `INSERT INTO collection_accounts (member_id, type, account, name, image, status, updated_at)
       VALUES (?, 1, 'acc', 'name', 'qr.png', 1, 0)`,
    ).run(m.id)
    return m.id
  })
  return { db, ids }
}

function proof(db: Db, memberId: number): string {
  const path = `/uploads/p-${memberId}-${Math.random().toString(36).slice(2)}.png`
  db.prepare(
    "INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 1, 0)",
  ).run(memberId, path)
  return path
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
)

afterEach(() => {
  vi.useRealTimers()
})

describe('coupons in the market', () => {
  it('are neither created nor lost over any sequence of trades, deadlines and appeals', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        const { db, ids } = world(4)
        const total = couponsInExistence(db)
        const orders: number[] = []
        const deals: number[] = []
        const at = <T>(list: T[], i: number) => list[i % Math.max(1, list.length)]
        for (const s of steps) {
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
                if (id)
                  deals.push(
                    await market.sell(db, rules, ids[s.who]!, { id, transaction_password: '123456' }),
                  )
                break
              }
              case 'pay': {
                const id = at(deals, s.pick)
                if (id) {
                  const member = s.right ? market.findDeal(db, id)!.buyer_id : ids[s.who]!
                  const p = proof(db, member)
                  await market.pay(db, member, {
                    id,
                    pay_certificate_image: p,
                    transaction_password: '123456',
                  })
                }
                break
              }
              case 'confirm': {
                const id = at(deals, s.pick)
                const member = id && (s.right ? market.findDeal(db, id)!.seller_id : ids[s.who]!)
                if (id && member) await market.confirm(db, member, { id, transaction_password: '123456' })
                break
              }
              case 'rollback': {
                const id = at(orders, s.pick)
                if (id) market.rollback(db, ids[s.who]!, id)
                break
              }
              case 'appeal': {
                const id = at(deals, s.pick)
                if (id)
                  market.appeal(db, ids[s.who]!, { id, reason: '有异议', image: proof(db, ids[s.who]!) })
                break
              }
              case 'resolve': {
                const id = at(deals, s.pick)
                if (id) market.resolveAppeal(db, id, s.side)
                break
              }
              case 'wait':
                vi.setSystemTime(Date.now() + s.minutes * 60_000)
                market.cancelExpired(db)
                break
            }
          } catch (err) {
            if (!(err instanceof Refusal)) throw err
          }
          expect(couponsInExistence(db)).toBe(total)
        }
        // a settled deal holds nothing; an open one holds exactly its quantity and fee
        for (const id of deals) {
          const d = market.findDeal(db, id)!
          const open = (d.status === 0 || d.status === 1) && d.appeal_status !== 2 && d.appeal_status !== 3
          expect(d.escrow).toBe(open ? d.quantity + d.fee : 0)
        }
        db.close()
      }),
      { numRuns: 80 },
    )
  })
})
