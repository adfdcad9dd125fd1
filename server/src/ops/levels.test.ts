/*
 * Drives the level, star and dividend commands against a test app's database and checks both the
 * text they return and the audit rows they leave. The run and audit helpers read the shared app
 * variable at each call, so the second test can put a new app in its place and go on using them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { completeDeal, dbTrader } from '../market-testing'
import { marketRules } from '../domain/market'
import { loadCommands, type Command } from '../ops'
import { createMember, makeTestApp } from '../testing'

let app: FastifyInstance
let commands: Record<string, Command>
const run = (name: string, ...args: string[]) => commands[name]!.run(app.db, args, app.settings)
const audit = (target: string) =>
  app.db.all<{ operator_name: string; action: string; before: string; after: string }>(
    'SELECT operator_name, action, before, after FROM audit_log WHERE target = ? ORDER BY id',
    [target],
  )

beforeAll(async () => {
  app = await makeTestApp()
  commands = await loadCommands()
})
afterAll(() => app.close())
// As a hook, this restores the real clock even when an assertion fails halfway through a test.
afterEach(() => vi.useRealTimers())

describe('level and rank commands', () => {
  it("should show a member's standing on every condition, and record a level set by hand with its reason", async () => {
    const boss = await dbTrader(app.db, 0)
    for (let i = 0; i < 2; i++) await dbTrader(app.db, 0, { referrerId: boss.id })
    // This recruit is not counted as verified, hence 2 of the 3 needed below, but its actives do
    // count for the team: 12,345 hundredths show as 123.45.
    await createMember(app.db, { referrerId: boss.id, balances: { actives: 12_345 } })

    const shown = await run('show-standing', boss.mobile)
    expect(shown).toContain(`${boss.mobile}：实名等级 青铜实名（手续费10%），星级 无`)
    expect(shown).toContain('● 1 青铜实名\n      ✓ 完成实名认证（已完成）')
    expect(shown).toContain('○ 2 白银实名\n      ✗ 直推实名会员达到3人（现有2人）')
    expect(shown).toContain('✗ 团队总活跃度达到500（现为123.45）')

    // With no words after the step the reason is empty. The refusal leaves no audit row either, as
    // the exact list at the end of the test shows.
    await expect(run('set-level', boss.mobile, '3')).rejects.toThrow('请给出调整原因')
    expect(await run('set-level', boss.mobile, '3', '线下', '活动')).toBe(
      `${boss.mobile} 的实名等级：青铜实名 → 黄金实名`,
    )
    expect(await run('show-standing', boss.mobile)).toContain('实名等级 1 → 3 运营：线下 活动')
    expect(await run('set-star', boss.mobile, '2', '补录')).toBe(`${boss.mobile} 的星级：无 → 二星达人`)
    // each change by hand is recorded for the operators, as the command line's
    expect(await audit(`member:${boss.id}`)).toEqual([
      {
        operator_name: 'ops',
        action: 'member.level',
        before: '{"certification_level":"青铜实名"}',
        after: '{"certification_level":"黄金实名","reason":"线下 活动"}',
      },
      {
        operator_name: 'ops',
        action: 'member.star',
        before: '{"star":"无"}',
        after: '{"star":"二星达人","reason":"补录"}',
      },
    ])
  })

  it('should settle a finished day once, and say so when asked again', async () => {
    // a service of its own: no star member of the test above shares the day
    await app.close()
    app = await makeTestApp()
    // Only Date is faked. Timers stay real, so that awaited work in the app and database still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.parse('2024-06-01T02:00:00Z'))
    const star = await dbTrader(app.db, 0)
    await run('set-star', star.mobile, '4', '测试')
    const buyer = await dbTrader(app.db, 0)
    const seller = await dbTrader(app.db, 5_000)
    // At the 10% fee of 青铜实名, a deal of 20 brings the 2.00 of fee income expected below; the one
    // star member's 0.10 is 5% of that.
    await completeDeal(app.db, marketRules(app.settings), buyer, seller, 20)
    // A day can be settled only once it is over, so the clock moves on to 2 June, which is then
    // itself refused as unfinished.
    vi.setSystemTime(Date.parse('2024-06-02T02:00:00Z'))
    expect(await run('settle-dividends', '2024-06-01')).toBe(
      '2024-06-01 已结算：手续费收入 2.00，分红 0.10，1 人',
    )
    expect(await run('settle-dividends', '2024-06-01')).toBe(
      '2024-06-01 此前已结算，本次未发放：手续费收入 2.00，分红 0.10，1 人',
    )
    await expect(run('settle-dividends', '2024-06-02')).rejects.toThrow('只能结算已经结束的日期')
    // the settlement is recorded once, by the run that paid
    expect((await audit('day:2024-06-01')).map((r) => r.action)).toEqual(['dividends.settle'])
  })
})
