import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { reviewAll, standing } from '../domain/levels'
import { checkTradePassword, findByMobile } from '../domain/members'
import { testSettings } from '../settings'
import { api, loginAs, pluck } from '../testing'
import type { EngineDatabase } from '../db/open'
import { isEmpty, seedIfEmpty } from './index'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD } from './01-members'
import { openSharedTestDatabases } from '../db/testing'

const settings = testSettings()
let db: EngineDatabase
let other: EngineDatabase
let close: () => Promise<void>
beforeAll(async () => {
  // two handles, as two instances starting together on one PostgreSQL database hold
  const shared = await openSharedTestDatabases(2)
  ;[db, other] = shared.dbs as [EngineDatabase, EngineDatabase]
  close = shared.close
})
afterAll(() => close())

const memberId = async (mobile: string) => (await findByMobile(db, mobile))!.id

describe('demo seed', () => {
  it('should seed an empty database once, also when two instances start at the same time', async () => {
    expect(await isEmpty(db)).toBe(true)
    const seeded = await Promise.all([seedIfEmpty(db, settings), seedIfEmpty(other, settings)])
    expect(seeded.sort()).toEqual([false, true])
    expect(await isEmpty(db)).toBe(false)
    expect(await pluck(db, "SELECT COUNT(*) FROM members WHERE mobile = '13800000001'")).toBe(1)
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
      checkTradePassword(db, await memberId('13800000001'), DEMO_TRADE_PASSWORD),
    ).resolves.toBeUndefined()
    await app.close()
  })

  it('should have moved every balance through the ledger', async () => {
    const mismatched = await db.all(
      `SELECT m.id FROM members m WHERE
         m.task_coupons != (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE member_id = m.id AND kind = 'task_coupons')
      OR m.task_points != (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE member_id = m.id AND kind = 'task_points')
      OR m.actives != (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE member_id = m.id AND kind = 'actives')`,
    )
    expect(mismatched).toEqual([])
    expect((await findByMobile(db, '13800000001'))!.task_coupons).toBeGreaterThan(0)
  })

  it('should give every demo member the level and rank their conditions give, and no other', async () => {
    const members = await db.all<{ id: number; mobile: string }>('SELECT id, mobile FROM members')
    const unmet: string[] = []
    for (const m of members) {
      const s = await standing(db, m.id)
      for (const step of [...s.levels, ...s.ranks])
        if (step.reached && !step.conditions.every((c) => c.met)) unmet.push(`${m.mobile} ${step.name}`)
    }
    expect(unmet).toEqual([])
    const changes = () => pluck(db, 'SELECT COUNT(*) FROM rank_changes')
    const before = await changes()
    await reviewAll(db)
    expect(await changes()).toEqual(before)
    const first = await standing(db, await memberId('13800000001'))
    expect([first.level.name, first.star.name]).toEqual(['白银实名', '一星达人'])
    expect((await standing(db, await memberId('13800000002'))).level.name).toBe('青铜实名')
  })

  it('should carry the order number on every payment posting of a demo order', async () => {
    const payments = await db.all<{ ref: string | null; number: string | null }>(
      `SELECT e.ref, o.order_number AS number FROM ledger_entries e
       LEFT JOIN orders o ON o.order_number = e.ref AND o.member_id = e.member_id
       WHERE e.title = '商城订单支付'`,
    )
    expect(payments.length).toBeGreaterThan(0)
    for (const p of payments) expect(p).toEqual({ ref: expect.any(String), number: p.ref })
  })
})
