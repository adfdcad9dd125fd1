import { beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db/connection'
import { migrate } from '../db/migrate'
import { createMember } from '../testing'
import { Refusal } from './errors'
import { markVerified, review, setByOperator, setRankPackage, standing } from './levels'
import { findMember } from './members'
import { createPackage, exchangePackage } from './tasks'

let db: Db

beforeEach(() => {
  db = openDb(':memory:')
  migrate(db)
})

/** A member with `verified` verified direct invitees holding `actives` hundredths of activity between them. */
function withTeam(verified: number, actives = 0, opts: { verifiedSelf?: boolean } = {}) {
  const boss = createMember(db)
  if (opts.verifiedSelf !== false) markVerified(db, boss.id)
  const invitees = Array.from({ length: verified }, (_, i) => {
    const m = createMember(db, {
      referrerId: boss.id,
      balances: i === 0 && actives > 0 ? { actives } : {},
    })
    markVerified(db, m.id)
    return m.id
  })
  return { boss: boss.id, invitees }
}

const level = (id: number) => findMember(db, id)!.certification_level
const star = (id: number) => findMember(db, id)!.star_level
const packagesOf = (id: number) =>
  db.prepare<[number], { name: string }>('SELECT name FROM member_packages WHERE member_id = ?').all(id)
const changes = (id: number) =>
  db
    .prepare(
      'SELECT ladder, from_step, to_step, by_operator, reason FROM rank_changes WHERE member_id = ? ORDER BY id',
    )
    .all(id)

describe('real-name levels', () => {
  it('should give a verified member the first level and step up level by level as invitees verify', () => {
    const { boss, invitees } = withTeam(2)
    expect(level(boss)).toBe('青铜实名')
    const third = createMember(db, { referrerId: boss }).id
    markVerified(db, third)
    expect(level(boss)).toBe('白银实名')
    expect(level(invitees[0]!)).toBe('青铜实名')
    expect(changes(boss)).toEqual([
      { ladder: 'level', from_step: 0, to_step: 1, by_operator: 0, reason: '条件达成：完成实名认证' },
      { ladder: 'level', from_step: 1, to_step: 2, by_operator: 0, reason: '条件达成：直推实名会员达到3人' },
    ])
  })

  it('should hold a member without a verification of their own below every level', () => {
    const { boss } = withTeam(3, 0, { verifiedSelf: false })
    review(db, boss)
    expect(level(boss)).toBe('未认证')
    // two steps at once, each recorded
    markVerified(db, boss)
    expect(level(boss)).toBe('白银实名')
    expect(changes(boss)).toHaveLength(2)
  })

  it('should not skip a level whose conditions do not hold, whatever the levels above ask', () => {
    // 钻石实名 asks only a team activity of 10000, but 黄金实名 below it asks 10 verified invitees
    const { boss } = withTeam(3, 1_000_000)
    expect(level(boss)).toBe('白银实名')
  })
})

describe('star ranks', () => {
  let starter: number
  beforeEach(() => {
    starter = createPackage(db, {
      name: '新手任务包',
      task_points: 100,
      days_task_coupons: 10,
      days: 3,
      actives: 100,
    })
    setRankPackage(db, 1, starter)
  })

  it('should step up when both conditions hold, with the rank package given once', () => {
    const { boss } = withTeam(5, 49_999)
    expect(star(boss)).toBe(0)
    createMember(db, { referrerId: boss, balances: { actives: 1 } })
    review(db, boss)
    expect(star(boss)).toBe(1)
    expect(packagesOf(boss)).toEqual([{ name: '新手任务包' }])
    expect(findMember(db, boss)!.actives).toBe(100)

    // set lower by hand and moved up again by the rules: still one package
    setByOperator(db, boss, 'star', 0, '核查邀请关系')
    review(db, boss)
    expect(star(boss)).toBe(1)
    expect(packagesOf(boss)).toHaveLength(1)
  })

  it("should move the inviter up when an invitee's new package brings the team's activity over the line", async () => {
    const { boss } = withTeam(5, 49_950)
    const buyer = createMember(db, { referrerId: boss, balances: { task_points: 100 } })
    expect(star(boss)).toBe(0)
    await exchangePackage(db, buyer.id, { id: starter, transaction_password: buyer.tradePassword })
    expect(star(boss)).toBe(1)
  })

  it('should count invitees of a rank, so that the third 一星达人 invitee makes the inviter 二星达人', () => {
    const { boss, invitees } = withTeam(5, 300_000)
    expect(star(boss)).toBe(1)
    setByOperator(db, invitees[0]!, 'star', 1, '测试')
    setByOperator(db, invitees[1]!, 'star', 1, '测试')
    expect(star(boss)).toBe(1)
    setByOperator(db, invitees[2]!, 'star', 1, '测试')
    expect(star(boss)).toBe(2)
    const s = standing(db, boss)
    expect(s.ranks[1]!.conditions).toEqual([
      { text: '直推一星达人达到3人', value: 3, threshold: 3, met: true, kind: 'direct_star' },
      // the three invitees' rank packages brought 1.00 of activity each
      { text: '团队总活跃度达到3000', value: 300_300, threshold: 300_000, met: true, kind: 'team_actives' },
    ])
  })
})

describe('setting by hand', () => {
  it('should record the operator and the reason', () => {
    const { boss } = withTeam(0)
    expect(setByOperator(db, boss, 'level', 3, '  线下活动补录  ')).toEqual({
      from: '青铜实名',
      to: '黄金实名',
    })
    expect(changes(boss).at(-1)).toEqual({
      ladder: 'level',
      from_step: 1,
      to_step: 3,
      by_operator: 1,
      reason: '线下活动补录',
    })
  })

  it.each([
    ['level', 9, '原因', '没有这个等级'],
    ['star', 5, '原因', '没有这个等级'],
    ['level', 1, '原因', '会员已是该等级'],
    ['star', 0, '原因', '会员已是该星级'],
    ['star', 1, '   ', '请给出调整原因'],
  ] as const)('should refuse %s %i with reason %j: %s', (ladder, step, reason, msg) => {
    const { boss } = withTeam(0)
    expect(() => setByOperator(db, boss, ladder, step, reason)).toThrow(new Refusal(msg))
    expect(changes(boss)).toHaveLength(1)
  })
})
