import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { checkTradePassword, findByMobile } from '../domain/members'
import { testSettings } from '../settings'
import { api, loginAs } from '../testing'
import { openDb } from './connection'
import { migrate } from './migrate'
import { isEmpty, runSeeds } from './seed'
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
    expect(findByMobile(db, '13800000001')!.task_coupons).toBeGreaterThan(0)
  })
})
