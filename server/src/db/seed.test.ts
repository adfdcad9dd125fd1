/*
 * Checks the demo data end to end against one in-memory database that all the tests share. The
 * first test runs the seeds, and the later ones read what it left, so they depend on its order and
 * cannot run alone. They look at it from several sides: through the HTTP API as a logged-in
 * member, through domain functions, and with SQL that compares stored balances and orders with the
 * ledger.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { checkTradePassword, findByMobile } from '../domain/members'
import { testSettings } from '../settings'
import { api, loginAs } from '../testing'
import { openDb } from './connection'
import { migrate } from './migrate'
import { isEmpty, runSeeds } from './seed'
import { reviewAll, standing } from '../domain/levels'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD } from './seed/01-members'

const settings = testSettings()
const db = openDb(':memory:')
migrate(db)
afterAll(() => db.close())

describe('demo seed', () => {
  it('should seed an empty database, after which it is no longer empty', async () => {
    expect(isEmpty(db)).toBe(true)
    await runSeeds(db, settings)
    expect(isEmpty(db)).toBe(false)
  })

  it('should give the demo members their passwords and the inviter chain', async () => {
    const app = await buildApp(settings, { db })
    const token = await loginAs(app, '13800000001', DEMO_PASSWORD)
    expect((await api(app, token).get('/api/user/info')).data.user_info).toMatchObject({
      code: 'HARVELA',
      nickname: '哈维拉会员',
      has_trade_password: true,
    })
    const second = (await api(app, await loginAs(app, '13800000002', DEMO_PASSWORD)).get('/api/user/info'))
      .data
    expect(second.user_info.referrer_nicknamme).toBe('哈维拉会员')
    await expect(
      checkTradePassword(db, findByMobile(db, '13800000001')!.id, DEMO_TRADE_PASSWORD),
    ).resolves.toBeUndefined()
    await app.close()
  })

  // Each balance column must equal the sum of the member's ledger entries of that kind. COALESCE
  // matters for a member with no entries: SUM gives NULL there, and a comparison with NULL would
  // never report the row.
  it('should have moved every balance through the ledger', () => {
    const mismatched = db
      .prepare(
        `SELECT m.id FROM members m WHERE
           m.task_coupons != (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE member_id = m.id AND kind = 'task_coupons')
        OR m.task_points != (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE member_id = m.id AND kind = 'task_points')
        OR m.actives != (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE member_id = m.id AND kind = 'actives')`,
      )
      .all()
    expect(mismatched).toEqual([])
    // Zero balances beside an empty ledger would also match, so one balance must be positive.
    expect(findByMobile(db, '13800000001')!.task_coupons).toBeGreaterThan(0)
  })

  it('should give every demo member the level and rank their conditions give, and no other', () => {
    const members = db.prepare<[], { id: number; mobile: string }>('SELECT id, mobile FROM members').all()
    // Collects the steps counted as reached although a condition is unmet, as "mobile step", so
    // that a failure names the member.
    const unmet = members.flatMap((m) => {
      const s = standing(db, m.id)
      return [...s.levels, ...s.ranks]
        .filter((step) => step.reached && !step.conditions.every((c) => c.met))
        .map((step) => `${m.mobile} ${step.name}`)
    })
    expect(unmet).toEqual([])
    const changes = () => db.prepare('SELECT COUNT(*) AS n FROM rank_changes').get()
    const before = changes()
    // The last seed already ran this review; a second run over unchanged data must add no rows to
    // rank_changes.
    reviewAll(db)
    expect(changes()).toEqual(before)
    const first = standing(db, findByMobile(db, '13800000001')!.id)
    expect([first.level.name, first.star.name]).toEqual(['白银实名', '一星达人'])
    expect(standing(db, findByMobile(db, '13800000002')!.id).level.name).toBe('青铜实名')
  })

  it('should carry the order number on every payment posting of a demo order', () => {
    // The LEFT JOIN keeps a payment whose ref matches no order of that member; its number is then
    // null and fails the comparison below.
    const payments = db
      .prepare<[], { ref: string | null; number: string | null }>(
        `SELECT e.ref, o.order_number AS number FROM ledger_entries e
         LEFT JOIN orders o ON o.order_number = e.ref AND o.member_id = e.member_id
         WHERE e.title = '商城订单支付'`,
      )
      .all()
    // Without this, the loop would pass on an empty list.
    expect(payments.length).toBeGreaterThan(0)
    for (const p of payments) expect(p).toEqual({ ref: expect.any(String), number: p.ref })
  })
})
