/*
 * Checks the team figures, the team list, levels, star ranks and the invitation link against one
 * fixed tree of members. The app and the tree are built once at module level with top-level await,
 * before the tests run, and all tests read the same database. The levels and ranks tests write to
 * it as they go, but nothing they change feeds into the team figures.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { setRankPackage } from '../domain/levels'
import { createPackage } from '../domain/tasks'
import { api, createMember, loginAs, makeTestApp } from '../testing'

/**
 * The address ends in a slash on purpose: the invitation link below must still have just one slash
 * before its path.
 */
const app = await makeTestApp({ publicUrl: 'https://harvela.example/' })
afterAll(() => app.close())

/**
 * Signs in afresh on each call and returns a client for that member.
 */
const as = async (m: { mobile: string; password: string }) =>
  api(app, await loginAs(app, m.mobile, m.password))

// boss → a → a1 → a11, boss → b; outsider → c (another team); boss's own referrer stays outside too
const upline = await createMember(app.db, { balances: { actives: 900 } })
/**
 * The boss's own 5000 and the upline's 900 must not show up in the boss's team figures.
 */
const boss = await createMember(app.db, { referrerId: upline.id, balances: { actives: 5000 } })
/**
 * The fixed mobile number lets the list test find this row by its masked form, 139****2222.
 */
const a = await createMember(app.db, {
  mobile: '13911112222',
  referrerId: boss.id,
  balances: { actives: 1000 },
})
const b = await createMember(app.db, { referrerId: boss.id, balances: { actives: 250 } })
const a1 = await createMember(app.db, { referrerId: a.id, balances: { actives: 300 } })
const a11 = await createMember(app.db, { referrerId: a1.id, balances: { actives: 45 } })
const outsider = await createMember(app.db, { balances: { actives: 7000 } })
// The outsider's invited member gives the other team a depth of its own, so a query that forgets
// to start from the member would pick up extra people.
await createMember(app.db, { referrerId: outsider.id, balances: { actives: 8000 } })
// One verified member is a direct invitee of the boss and the other sits a level lower, which
// separates counting direct invitees from counting the whole team.
await app.db.run('UPDATE members SET identity_status = 1 WHERE id IN (?, ?)', [a.id, a1.id])

describe('team', () => {
  it("should compute the head figures over the member's own team only", async () => {
    const res = await (await as(boss)).get('/api/team/info')
    // Direct invitees add up to 1000 + 250 = 12.50, and the whole team to 1000 + 250 + 300 + 45 =
    // 15.95. The count is 1 because b is not verified and a1 is not invited directly.
    expect(res.data).toEqual({ invite_actives: '12.50', team_actives: '15.95', invite_count: 1 })
  })

  it('should list every member invited directly or in turn, and nobody else', async () => {
    const res = await (await as(boss)).get('/api/team/lists', { page: 1, limit: 50 })
    const mobiles = res.data.data.map((r: { mobile: string }) => r.mobile)
    const masked = (m: string) => m.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
    // Both sides are sorted, so this checks who is in the list and not the order they come in.
    expect(mobiles.sort()).toEqual([a, b, a1, a11].map((m) => masked(m.mobile)).sort())
    expect(res.data.last_page).toBe(1)
    const row = res.data.data.find((r: { mobile: string }) => r.mobile === '139****2222')
    // The figure for a covers only those below, 300 + 45 = 3.45, and leaves out a's own 1000.
    expect(row).toMatchObject({
      team_actives: '3.45',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('should page the team and stop at the last page', async () => {
    const call = await as(boss)
    const first = await call.get('/api/team/lists', { page: 1, limit: 3 })
    const second = await call.get('/api/team/lists', { page: 2, limit: 3 })
    // Four members at three a page give pages of 3 and 1. A page past the end answers with an
    // empty list, not an error.
    expect([first.data.data.length, second.data.data.length, first.data.last_page]).toEqual([3, 1, 2])
    const beyond = await call.get('/api/team/lists', { page: 3, limit: 3 })
    expect(beyond.data.data).toEqual([])
  })

  it('should show a member at the bottom of the chain an empty team', async () => {
    const call = await as(a11)
    // An empty team still reports one page, so last_page does not drop to 0.
    expect((await call.get('/api/team/lists')).data).toMatchObject({ data: [], last_page: 1 })
    expect((await call.get('/api/team/info')).data).toEqual({
      invite_actives: '0.00',
      team_actives: '0.00',
      invite_count: 0,
    })
  })
})

describe('levels, star ranks and invitation', () => {
  it("should answer the real-name levels and the member's own level", async () => {
    await app.db.run("UPDATE members SET certification_level = '白银实名' WHERE id = ?", [a.id])
    const own = (await (await as(a)).get('/api/user/cl')).data
    expect(own.info).toMatchObject({ level_name: '白银实名', handling_fee_ratio: '8%' })
    expect(own.lists.map((l: { level_name: string }) => l.level_name)).toEqual([
      '青铜实名',
      '白银实名',
      '黄金实名',
      '钻石实名',
    ])
    expect(own.lists[0]).toEqual({
      icon: '',
      level_name: '青铜实名',
      handling_fee_ratio: '10%',
      title: '完成实名认证',
    })
    // A member without a level gets the placeholder name and the same 10% fee as the lowest level.
    const none = (await (await as(b)).get('/api/user/cl')).data.info
    expect(none).toMatchObject({ level_name: '未认证', handling_fee_ratio: '10%' })
  })

  it("should answer the star ranks with their conditions and yesterday's dividend", async () => {
    await app.db.run('UPDATE members SET star_level = 2 WHERE id = ?', [boss.id])
    // The en-CA locale formats dates as YYYY-MM-DD, and the zone makes the day change at midnight
    // in Shanghai wherever the test runs.
    const day = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(ms)
    const insert = 'INSERT INTO star_dividends (member_id, day, amount) VALUES (?, ?, ?)'
    await app.db.run(insert, [boss.id, day(Date.now() - 86_400_000), 1234])
    // Today's 999 is there to be ignored: the answer must show yesterday's 1234 as 12.34, not the
    // latest row or a sum.
    await app.db.run(insert, [boss.id, day(Date.now()), 999])
    // The package is attached to rank 1 alone, so the first rank names it as a gift and the second
    // must answer an empty string.
    await setRankPackage(
      app.db,
      1,
      await createPackage(app.db, {
        name: '新手任务包',
        task_points: 1,
        days_task_coupons: 1,
        days: 1,
        actives: 0,
      }),
    )
    const res = (await (await as(boss)).get('/api/user/star')).data
    expect(res.info).toEqual({ star_name: '二星达人', dividend_ratio: '2%', yesterday: '12.34' })
    expect(res.lists[0]).toEqual({
      name: '一星达人',
      condition: ['直推实名会员达到5人', '团队总活跃度达到500'],
      task_package: '赠送新手任务包',
    })
    expect(res.lists[1]).toMatchObject({
      condition: ['直推一星达人达到3人', '团队总活跃度达到3000'],
      task_package: '',
    })
    // b has neither a rank nor a dividend row, and still gets a full answer with zero values.
    expect((await (await as(b)).get('/api/user/star')).data.info).toEqual({
      star_name: '暂无',
      dividend_ratio: '0%',
      yesterday: '0.00',
    })
  })

  it("should answer the invitation link to registration with the member's code", async () => {
    const res = (await (await as(boss)).get('/api/user/url')).data
    const code = (await app.db.get<{ code: string }>('SELECT code FROM members WHERE id = ?', [boss.id]))!
      .code
    expect(res).toEqual({ avatar: '', code, url: `https://harvela.example/pages/reg/reg?code=${code}` })
  })
})
