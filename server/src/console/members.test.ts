/*
 * Tests the console's member pages through the running service: searching, the inviter chain, the
 * level ladders, locking, and balance adjustments. One app and its database serve the whole file,
 * with a support and a finance operator signed in once at the start. Members made by one test are
 * still there for the next, so searches use their own mobile prefixes and names. The adjustment
 * tests end with a property test that no mix of adjustments and trades creates or loses coupons,
 * and a check that the dashboard notices when a balance is changed behind the ledger's back.
 */
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { completeDeal, couponsInExistence, dbTrader } from '../market-testing'
import { marketRules } from '../domain/market'
import { api, createMember, loginAs, makeTestApp, pluck } from '../testing'
import { couponConservation } from './dashboard'
import { consoleCall, operatorOf } from './testing'

let app: FastifyInstance
let support: ReturnType<typeof consoleCall>
let finance: ReturnType<typeof consoleCall>

// The two roles differ in rights: support finds and locks members, finance reads platform balances
// and adjusts. Each gets its own token, so a test picks the role by the caller it uses.
beforeAll(async () => {
  app = await makeTestApp()
  support = consoleCall(app, (await operatorOf(app, 'support')).token)
  finance = consoleCall(app, (await operatorOf(app, 'finance')).token)
})
afterAll(() => app.close())

/**
 * Reads the balance in cents at the moment of the call, since earlier tests may have moved it.
 */
const platform = () =>
  pluck<number>(app.db, "SELECT balance FROM platform_accounts WHERE kind = 'task_coupons'")

describe('finding members', () => {
  it('should find by mobile prefix, nickname and invitation code in any case, and page on the service', async () => {
    // Two mobiles share the prefix 1371234 and the third does not, while two of the nicknames
    // contain alice in different case. Each filter below therefore has a match and a non-match.
    const a = await createMember(app.db, { mobile: '13712340001', nickname: 'Alice' })
    await createMember(app.db, { mobile: '13712340002', nickname: 'Bob', code: 'BOBB22' })
    await createMember(app.db, { mobile: '13812340003', nickname: '小alice' })
    expect((await support.get('/members', { mobile: '1371234' })).data.total).toBe(2)
    // Finds both Alice and 小alice, which shows that nickname matches anywhere in the text and
    // ignores case, unlike mobile, which is tested as a prefix.
    expect(
      (await support.get('/members', { nickname: 'ALICE' })).data.data.map((m: { id: number }) => m.id),
    ).toHaveLength(2)
    // The code was stored as BOBB22 and is asked for in lower case.
    expect((await support.get('/members', { code: 'bobb22' })).data.data[0].nickname).toBe('Bob')
    // % in a filter is a character, not a wildcard
    expect((await support.get('/members', { mobile: '%' })).data.total).toBe(0)
    // Two matches at one per page make two pages; by ascending id the second holds the member
    // created later, 13712340002.
    const page = await support.get('/members', {
      mobile: '1371234',
      size: 1,
      page: 2,
      sort: 'id',
      order: 'asc',
    })
    expect(page.data).toMatchObject({ total: 2, page: 2, last_page: 2, data: [{ mobile: '13712340002' }] })
    // A page past the end is answered with no rows and the true total, not refused.
    expect((await support.get('/members', { mobile: '1371234', page: 9 })).data).toMatchObject({
      total: 2,
      data: [],
    })
    // A member created without a referrer has an empty chain, not a missing one.
    const detail = await support.get(`/members/${a.id}`)
    expect(detail.data).toMatchObject({
      id: a.id,
      locked: false,
      inviter_chain: [],
      level: { current: '未认证' },
    })
  })

  it('should show the inviter chain from the inviter up', async () => {
    const top = await createMember(app.db)
    const mid = await createMember(app.db, { referrerId: top.id })
    const low = await createMember(app.db, { referrerId: mid.id })
    const detail = await support.get(`/members/${low.id}`)
    // The chain starts at the direct inviter and leaves out the member itself: low gives mid, then
    // top.
    expect(detail.data.inviter_chain.map((m: { id: number }) => m.id)).toEqual([mid.id, top.id])
    // Counts direct invitations: top invited mid, and low, invited by mid, does not add to it.
    expect((await support.get(`/members/${top.id}`)).data.invitees).toBe(1)
  })
})

describe('the ladders', () => {
  it('should name each level with the conditions that reach it', async () => {
    // Array positions and levels are offset for stars: the entry at index 0 is level 1. For
    // levels, index 1 is the second rung.
    const ranks = (await support.get('/ranks')).data
    expect(ranks.levels[1]).toEqual({ name: '白银实名', title: '直推实名会员达到3人', fee_percent: 8 })
    expect(ranks.stars[0]).toEqual({ level: 1, name: '一星达人' })
  })
})

describe('locking a member', () => {
  it('should refuse the member in the app with the reason to call support, and let them go on once unlocked', async () => {
    const m = await createMember(app.db)
    // Taken before the lock and used to the end, so the test follows one session through lock and
    // unlock.
    const token = await loginAs(app, m.mobile, m.password)
    // a call just before: a session this process has just seen must not outlive the lock
    expect((await api(app, token).get('/api/user/info')).code).toBe(0)
    // An empty reason is refused beside its field and must not lock: the next call can still lock
    // the member, and the one after it is told the member is already locked.
    expect((await support.post(`/members/${m.id}/lock`, { reason: '' })).data).toEqual({ field: 'reason' })
    expect((await support.post(`/members/${m.id}/lock`, { reason: '疑似盗号' })).code).toBe(0)
    expect((await support.post(`/members/${m.id}/lock`, { reason: '疑似盗号' })).msg).toBe('该会员已被锁定')
    // The session from before the lock is refused at once. Refusals carry the text code '50000',
    // while success is the number 0.
    const refused = await api(app, token).get('/api/user/info')
    expect(refused).toMatchObject({ code: '50000', msg: '账号已被锁定，请联系客服' })
    // The password is correct, so the refusal comes from the lock.
    const login = await api(app).post('/api/user/login', { mobile: m.mobile, password: m.password })
    expect(login.msg).toBe('账号已被锁定，请联系客服')
    expect((await support.post(`/members/${m.id}/unlock`, { reason: '本人核实' })).code).toBe(0)
    // The old token works again, so unlocking does not force a new login.
    expect((await api(app, token).get('/api/user/info')).code).toBe(0)
  })
})

describe('adjusting a balance', () => {
  // Covers more than two decimals, zero, zero with a minus sign, text that is no number, and
  // nothing at all. A signed zero is worth its own case because it looks like a debit but moves
  // nothing.
  it.each([
    ['1.234', 'amount'],
    ['0', 'amount'],
    ['-0.00', 'amount'],
    ['abc', 'amount'],
    ['', 'amount'],
  ])('should refuse the amount "%s" beside the field', async (amount, field) => {
    // The kind and reason are valid, so amount is the one field left to refuse.
    const m = await createMember(app.db)
    const res = await finance.post(`/members/${m.id}/adjust`, {
      kind: 'task_coupons',
      amount,
      reason: '测试',
    })
    expect(res).toMatchObject({ code: '50000', data: { field } })
  })

  it('should refuse a debit beyond the balance and a credit beyond the platform account, which it shows', async () => {
    // 1000 cents is 10.00, which the debit below exceeds by a single cent.
    const m = await createMember(app.db, { balances: { task_coupons: 1000 } })
    const held = (await finance.get('/platform-balances')).data
    // Task coupons are compared with the stored cents divided by 100; the other two accounts are
    // checked for their two-decimal form alone.
    expect(held).toEqual({
      task_coupons: ((await platform())! / 100).toFixed(2),
      task_points: expect.stringMatching(/^\d+\.\d{2}$/),
      actives: expect.stringMatching(/^\d+\.\d{2}$/),
    })
    const debit = await finance.post(`/members/${m.id}/adjust`, {
      kind: 'task_coupons',
      amount: '-10.01',
      reason: '测试',
    })
    expect(debit).toMatchObject({ msg: '任务券余额不足', data: { field: 'amount' } })
    // One cent more than the platform holds, the smallest credit it cannot cover. toFixed removes
    // the stray digits that adding 0.01 to a float can leave.
    const credit = await finance.post(`/members/${m.id}/adjust`, {
      kind: 'task_coupons',
      amount: (Number(held.task_coupons) + 0.01).toFixed(2),
      reason: '测试',
    })
    expect(credit.msg).toBe('平台账户余额不足')
    // Neither refusal may move anything, so the member still holds the starting 1000.
    expect(await pluck(app.db, 'SELECT task_coupons FROM members WHERE id = ?', [m.id])).toBe(1000)
  })

  it('should be for 财务 and 管理员 only', async () => {
    const m = await createMember(app.db, { balances: { task_coupons: 1000 } })
    // Support may neither read the platform balances nor post an adjustment; the amount sent is a
    // valid one, so the refusal is about the role.
    expect((await support.get('/platform-balances')).msg).toBe('没有权限')
    expect(
      (await support.post(`/members/${m.id}/adjust`, { kind: 'task_coupons', amount: '-1', reason: 'x' }))
        .msg,
    ).toBe('没有权限')
  })

  it('should keep issued = balances + escrow + platform through any mix of adjustments and trades', async () => {
    const rules = marketRules(app.settings)
    // Made once and used by all the runs, so their balances carry over from one run to the next.
    const members = [
      await dbTrader(app.db, 50_000),
      await dbTrader(app.db, 50_000),
      await dbTrader(app.db, 50_000),
    ]
    // nat(2) picks index 0, 1 or 2, one of the three members. Zero is filtered out because an
    // adjustment of 0 is refused anyway and would waste a step. The range goes past 50_000 both
    // ways, so some adjustments may be refused.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('adjust' as const),
        who: fc.nat(2),
        cents: fc.integer({ min: -60_000, max: 60_000 }).filter((n) => n !== 0),
      }),
      fc.record({
        kind: fc.constant('trade' as const),
        who: fc.nat(2),
        num: fc.integer({ min: 1, max: 20 }),
      }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 6 }), async (steps) => {
        // Measured afresh in each run, because the runs share one database.
        const total = await couponsInExistence(app.db)
        for (const s of steps) {
          const m = members[s.who]!
          if (s.kind === 'adjust') {
            // Builds the text the form expects from cents, with the sign put in front: -1234
            // becomes -12.34.
            const amount = (s.cents < 0 ? '-' : '') + (Math.abs(s.cents) / 100).toFixed(2)
            // The answer is not checked. A refused adjustment is a fair step too, and the sums
            // below must hold either way.
            await finance.post(`/members/${m.id}/adjust`, { kind: 'task_coupons', amount, reason: '核对' })
          } else {
            // The next member round the circle, so nobody trades with themselves: for index 2, (2
            // + 1) % 3 gives 0.
            const other = members[(s.who + 1) % 3]!
            // A trade that cannot go through is swallowed, and the checks then prove that the
            // failed attempt left the sums intact.
            await completeDeal(app.db, rules, other, m, s.num).catch(() => undefined)
          }
          // Checked after each step, not once per run, so a failure points at the step that caused
          // it.
          const c = await couponConservation(app.db)
          expect(c.holds).toBe(true)
          // nothing made or lost: adjustments only move coupons between a member and the platform
          expect(c.balances + c.escrow + c.platform).toBe(total)
        }
      }),
      { numRuns: 15 },
    )
  })

  it('should show on the dashboard, and red when a balance moved without a posting', async () => {
    const admin = consoleCall(app, (await operatorOf(app, 'admin')).token)
    // Must hold before the damage is done, otherwise the false result below would prove nothing.
    expect((await admin.get('/dashboard')).data.conservation.holds).toBe(true)
    const m = await createMember(app.db)
    // Adds one cent by plain SQL, past the ledger, so the balances no longer match what was
    // issued.
    await app.db.run('UPDATE members SET task_coupons = task_coupons + 1 WHERE id = ?', [m.id])
    const broken = (await admin.get('/dashboard')).data.conservation
    expect(broken.holds).toBe(false)
    // Takes the cent back so that the shared database balances again.
    await app.db.run('UPDATE members SET task_coupons = task_coupons - 1 WHERE id = ?', [m.id])
  })
})
