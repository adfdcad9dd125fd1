/*
 * Drives the level and star ladders through the events that move a member: verification, a package
 * exchange, an explicit review and an operator's change. `withTeam` builds an inviter with direct
 * invitees, and the small readers below it fetch the resulting level, star, packages and change
 * log. Because a change to an invitee also reviews the inviter, many tests act on an invitee and
 * then look at the inviter. Amounts of activity are in hundredths, so 50_000 means 500.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EngineDatabase } from '../db/open'
import { openTestDatabase } from '../db/testing'
import { createMember } from '../testing'
import { Refusal } from './errors'
import { markVerified, review, setByOperator, setRankPackage, standing } from './levels'
import { findMember } from './members'
import { createPackage, exchangePackage } from './tasks'

let db: EngineDatabase

beforeEach(async () => {
  db = await openTestDatabase()
})
afterEach(() => db.close())

/** A member with `verified` verified direct invitees holding `actives` hundredths of activity between them. */
async function withTeam(verified: number, actives = 0, opts: { verifiedSelf?: boolean } = {}) {
  const boss = await createMember(db)
  // Verifying the inviter first puts them on the first level before any invitee counts, so the log
  // starts with that step.
  if (opts.verifiedSelf !== false) await markVerified(db, boss.id)
  const invitees: number[] = []
  // The first invitee carries all the activity, and has it before being verified, so the inviter's
  // review inside `markVerified` already sees the full team amount.
  for (let i = 0; i < verified; i++) {
    const m = await createMember(db, {
      referrerId: boss.id,
      balances: i === 0 && actives > 0 ? { actives } : {},
    })
    await markVerified(db, m.id)
    invitees.push(m.id)
  }
  return { boss: boss.id, invitees }
}

const level = async (id: number) => (await findMember(db, id))!.certification_level
const star = async (id: number) => (await findMember(db, id))!.star_level
const packagesOf = (id: number) =>
  db.all<{ name: string }>('SELECT name FROM member_packages WHERE member_id = ?', [id])
/**
 * Ordering by id gives the steps in the order they were made, which the tests compare exactly.
 */
const changes = (id: number) =>
  db.all(
    'SELECT ladder, from_step, to_step, by_operator, reason FROM rank_changes WHERE member_id = ? ORDER BY id',
    [id],
  )

describe('real-name levels', () => {
  it('should give a verified member the first level and step up level by level as invitees verify', async () => {
    const { boss, invitees } = await withTeam(2)
    expect(await level(boss)).toBe('青铜实名')
    const third = (await createMember(db, { referrerId: boss })).id
    await markVerified(db, third)
    expect(await level(boss)).toBe('白银实名')
    // An invitee has no invitees of their own, so verification alone takes them to the first level
    // and no further.
    expect(await level(invitees[0]!)).toBe('青铜实名')
    expect(await changes(boss)).toEqual([
      { ladder: 'level', from_step: 0, to_step: 1, by_operator: 0, reason: '条件达成：完成实名认证' },
      { ladder: 'level', from_step: 1, to_step: 2, by_operator: 0, reason: '条件达成：直推实名会员达到3人' },
    ])
  })

  it('should step the inviter up once per level when invitees complete their verification at the same moment', async () => {
    const { boss } = await withTeam(2)
    const late: number[] = []
    for (let i = 0; i < 8; i++) late.push((await createMember(db, { referrerId: boss })).id)
    // Each of the eight transactions also reviews the same inviter. The row lock in `reviewNow`
    // makes those reviews take turns; without it two could read the same level and log the same
    // step twice.
    await Promise.all(late.map((id) => markVerified(db, id)))
    expect(await level(boss)).toBe('黄金实名')
    // Two early and eight late invitees make the ten that the third level asks for, and each step
    // appears exactly once.
    expect((await changes(boss)).map((c) => (c as { to_step: number }).to_step)).toEqual([1, 2, 3])
  })

  it('should hold a member without a verification of their own below every level', async () => {
    const { boss } = await withTeam(3, 0, { verifiedSelf: false })
    // Three verified invitees would satisfy the second level, but the climb stops at the first
    // unmet step, which is the member's own verification.
    await review(db, boss)
    expect(await level(boss)).toBe('未认证')
    // two steps at once, each recorded
    await markVerified(db, boss)
    expect(await level(boss)).toBe('白银实名')
    expect(await changes(boss)).toHaveLength(2)
  })

  it('should not skip a level whose conditions do not hold, whatever the levels above ask', async () => {
    // 钻石实名 asks only a team activity of 10000, but 黄金实名 below it asks 10 verified invitees
    const { boss } = await withTeam(3, 1_000_000)
    // The 1_000_000 hundredths are exactly the 10000 that the higher level asks, yet three
    // invitees fall short of ten, so the climb ends one step below.
    expect(await level(boss)).toBe('白银实名')
  })
})

describe('star ranks', () => {
  let starter: number
  beforeEach(async () => {
    // The package brings 100 hundredths of activity when granted, which the tests below use as a
    // trace that it really started.
    starter = await createPackage(db, {
      name: '新手任务包',
      task_points: 100,
      days_task_coupons: 10,
      days: 3,
      actives: 100,
    })
    // A rank without a package grants nothing, so the first rank has to be linked before any
    // member reaches it.
    await setRankPackage(db, 1, starter)
  })

  it('should step up when both conditions hold, with the rank package given once', async () => {
    const { boss } = await withTeam(5, 49_999)
    expect(await star(boss)).toBe(0)
    // 49_999 and 1 make exactly 50_000, which shows the threshold is inclusive. The newcomer is
    // not verified and adds only activity.
    await createMember(db, { referrerId: boss, balances: { actives: 1 } })
    await review(db, boss)
    expect(await star(boss)).toBe(1)
    expect(await packagesOf(boss)).toEqual([{ name: '新手任务包' }])
    expect((await findMember(db, boss))!.actives).toBe(100)

    // set lower by hand and moved up again by the rules: still one package
    await setByOperator(db, boss, 'star', 0, '核查邀请关系')
    // An operator's change does not review the member it sets, so the rules move them up only at
    // this call. The grant record from the first climb remains and blocks a second package.
    await review(db, boss)
    expect(await star(boss)).toBe(1)
    expect(await packagesOf(boss)).toHaveLength(1)
  })

  it("should move the inviter up when an invitee's new package brings the team's activity over the line", async () => {
    const { boss } = await withTeam(5, 49_950)
    const buyer = await createMember(db, { referrerId: boss, balances: { task_points: 100 } })
    expect(await star(boss)).toBe(0)
    // No review is called here: the exchange itself must trigger one for the inviter. The
    // package's 100 lifts the team from 49_950 to 50_050, past the 50_000 line.
    await exchangePackage(db, buyer.id, { id: starter, transaction_password: buyer.tradePassword })
    expect(await star(boss)).toBe(1)
  })

  it('should count invitees of a rank, so that the third 一星达人 invitee makes the inviter 二星达人', async () => {
    const { boss, invitees } = await withTeam(5, 300_000)
    expect(await star(boss)).toBe(1)
    // Setting an invitee's star by hand reviews the inviter in the same transaction, so the
    // inviter's rank can be read straight after each call.
    await setByOperator(db, invitees[0]!, 'star', 1, '测试')
    await setByOperator(db, invitees[1]!, 'star', 1, '测试')
    expect(await star(boss)).toBe(1)
    await setByOperator(db, invitees[2]!, 'star', 1, '测试')
    expect(await star(boss)).toBe(2)
    const s = await standing(db, boss)
    // Index 1 is the second rank. The inviter's own package activity is not part of the team
    // value, which is 300_000 plus three times 100.
    expect(s.ranks[1]!.conditions).toEqual([
      { text: '直推一星达人达到3人', value: 3, threshold: 3, met: true, kind: 'direct_star' },
      // the three invitees' rank packages brought 1.00 of activity each
      { text: '团队总活跃度达到3000', value: 300_300, threshold: 300_000, met: true, kind: 'team_actives' },
    ])
  })
})

describe('setting by hand', () => {
  it('should record the operator and the reason', async () => {
    const { boss } = await withTeam(0)
    // An operator may jump from step 1 to step 3 without meeting conditions, and the jump is
    // logged as one change, with the reason trimmed.
    expect(await setByOperator(db, boss, 'level', 3, '  线下活动补录  ')).toEqual({
      from: '青铜实名',
      to: '黄金实名',
    })
    expect((await changes(boss)).at(-1)).toEqual({
      ladder: 'level',
      from_step: 1,
      to_step: 3,
      by_operator: 1,
      reason: '线下活动补录',
    })
  })

  // The member stands on level 1 and star 0, so those two rows ask for no change. The blank reason
  // comes with a valid star step, so only the reason can cause that refusal.
  it.each([
    ['level', 9, '原因', '没有这个等级'],
    ['star', 5, '原因', '没有这个等级'],
    ['level', 1, '原因', '会员已是该等级'],
    ['star', 0, '原因', '会员已是该星级'],
    ['star', 1, '   ', '请给出调整原因'],
  ] as const)('should refuse %s %i with reason %j: %s', async (ladder, step, reason, msg) => {
    const { boss } = await withTeam(0)
    await expect(setByOperator(db, boss, ladder, step, reason)).rejects.toThrow(new Refusal(msg))
    // The one change is the first level gained by verification; a refused call logs nothing.
    expect(await changes(boss)).toHaveLength(1)
  })
})
