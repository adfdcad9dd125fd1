/*
 * Tests the daily task, package exchange, coupon exchange, opening switches and wallet through the
 * HTTP routes. Most cases share one app and database and get their own member, so what stays
 * common is the platform's daily quota, which groups avoid by moving to other days. The clock is
 * frozen at a fixed morning before a test and moved by hand, which makes countdowns and day
 * changes exact. Balances in the database are whole hundredths, while replies show them as
 * two-decimal strings.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPackage, NO_PACKAGE_TITLE } from '../domain/tasks'
import { findMember } from '../domain/members'
import { api, createMember, loginAs, makeTestApp, makeTestApps, type TestMember } from '../testing'

let app: FastifyInstance
let starter: number
let pricey: number

// 10:00 in Shanghai, inside the default opening hours
const MORNING = Date.parse('2024-05-01T02:00:00Z')

/**
 * The three exchange limits differ on purpose: 300.00 for one exchange, 200.00 a day for a member
 * and 250.00 a day for the platform. A test can therefore tell which of them refused.
 */
const SETTINGS = {
  marketOpenHours: '09:00-21:00',
  taskCountdownSeconds: 10,
  exchangeRate: '0.50',
  exchangeMax: '300.00',
  exchangeMemberDailyQuota: '200.00',
  exchangePlatformDailyQuota: '250.00',
}

beforeAll(async () => {
  app = await makeTestApp(SETTINGS)
  // In hundredths this package costs 100.00 points and pays 2.00 coupons a day for 2 days, 4.00 in
  // all.
  starter = await createPackage(app.db, {
    name: '新手任务包',
    task_points: 10000,
    days_task_coupons: 200,
    days: 2,
    actives: 1000,
  })
  // Costs 9000.00 points, far above what the members here hold, so it serves the case of too small
  // a balance.
  pricey = await createPackage(app.db, {
    name: '至尊任务包',
    task_points: 900000,
    days_task_coupons: 7200,
    days: 30,
    actives: 0,
  })
})
afterAll(() => app.close())

beforeEach(() => {
  // Only Date is faked, and it stands still until a test moves it; real timers keep working for
  // the server and the database.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(MORNING)
})
afterEach(() => vi.useRealTimers())

/**
 * Creates a fresh member with the given balances and signs in, returning the record together with
 * a client that carries the token.
 */
async function member(balances: { task_coupons?: number; task_points?: number; actives?: number } = {}) {
  const m = await createMember(app.db, { balances })
  return { m, call: api(app, await loginAs(app, m.mobile, m.password)) }
}

/**
 * Reads the balances from the database rather than from a reply, so a refused request can be shown
 * to have changed nothing.
 */
async function balances(m: TestMember) {
  const row = (await findMember(app.db, m.id))!
  return { task_coupons: row.task_coupons, task_points: row.task_points, actives: row.actives }
}

/**
 * Gives the member exactly the 10000 points the starter package costs, so the exchange leaves zero
 * and the package starts at the current fake time.
 */
async function withPackage() {
  const who = await member({ task_points: 10000 })
  const res = await who.call.post('/api/task/exchange', {
    id: starter,
    transaction_password: who.m.tradePassword,
  })
  expect(res.code).toBe(0)
  return who
}

/**
 * Moves the clock relative to the current fake time, so successive calls add up: 4, 5 and 1
 * seconds make the full countdown of 10.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe('daily task', () => {
  it('should not report a member without a package as done, and refuse the match with the reason', async () => {
    const { call } = await member()
    const home = await call.get('/api/index')
    // Status -1 stands for a task still to be matched and is also what a member without a package
    // gets; the title tells the two apart.
    expect(home.data.task).toEqual({ title: NO_PACKAGE_TITLE, status: -1, countdown: 10 })
    const res = await call.post('/api/task/match')
    expect(res).toMatchObject({ code: '50000', msg: '您还没有生效的任务包，请先兑换任务包' })
  })

  it('should pay the day once, only after the countdown, and open again the next day', async () => {
    const { m, call } = await withPackage()
    expect((await call.get('/api/index')).data.task).toMatchObject({ status: -1, countdown: 10 })

    expect((await call.post('/api/task/match')).code).toBe(0)
    later(4)
    // coming back during the wait: asked to match again, with the rest of the wait
    expect((await call.get('/api/index')).data.task).toMatchObject({ status: -1, countdown: 6 })

    const early = await call.post('/api/task/receive')
    expect(early.code).toBe('50000')
    expect((await balances(m)).task_coupons).toBe(0)

    // matching again while waiting must not restart the wait
    expect((await call.post('/api/task/match')).code).toBe(0)
    // Nine seconds have now passed since the first match, so 1 is left. Had the second match
    // restarted the wait, the countdown would show 5.
    later(5)
    expect((await call.get('/api/index')).data.task).toMatchObject({ status: -1, countdown: 1 })
    later(1)
    expect((await call.get('/api/index')).data.task).toMatchObject({ status: 0, countdown: 0 })
    const paid = await call.post('/api/task/receive')
    expect(paid.code).toBe(0)
    expect(paid.data.msg).toBe('领取成功，获得任务券2.00张')
    expect((await balances(m)).task_coupons).toBe(200)

    // Once the day is paid, both collecting and matching are refused, and the balance must stay at
    // the single reward of 200.
    const twice = await call.post('/api/task/receive')
    expect(twice.code).toBe('50000')
    expect((await call.post('/api/task/match')).code).toBe('50000')
    expect((await balances(m)).task_coupons).toBe(200)
    const done = (await call.get('/api/index')).data.task
    expect(done.status).toBe(1)
    expect(done.title).toContain('已完成')

    const ledger = await call.get('/api/user/wallet', { type: 1 })
    expect(ledger.data.data[0]).toMatchObject({ type: 1, amount: '2.00', title: '任务奖励：新手任务包' })

    // The package runs for two days, so it is still active 24 hours later and the task opens
    // again.
    later(24 * 3600)
    expect((await call.get('/api/index')).data.task.status).toBe(-1)
  })

  it('should count the day in the service zone, not in UTC', async () => {
    const { m, call } = await withPackage()
    // 23:59:50 in Shanghai, 15:59:50 UTC
    vi.setSystemTime(Date.parse('2024-05-01T15:59:50Z'))
    // The match falls on 1 May and the collection on 2 May in Shanghai, though both are 1 May in
    // UTC. The 10 seconds of waiting are over, so the refusal can only come from the change of
    // day.
    await call.post('/api/task/match')
    later(10)
    expect((await call.post('/api/task/receive')).code).toBe('50000')
    expect((await call.get('/api/index')).data.task.status).toBe(-1)
    expect((await balances(m)).task_coupons).toBe(0)
  })

  it('should stop paying once the package has run its days', async () => {
    const { call } = await withPackage()
    // This is exactly the end time, two days after the start to the second, so the test also fixes
    // that a package no longer counts at that instant.
    later(2 * 24 * 3600)
    expect((await call.get('/api/index')).data.task).toMatchObject({ title: NO_PACKAGE_TITLE, status: -1 })
    expect((await call.post('/api/task/match')).code).toBe('50000')
    // Type 3 lists the packages that have run out, type 2 the member's running ones and type 1
    // those on offer.
    const expired = await call.get('/api/task/lists', { type: 3 })
    expect(expired.data.data.map((p: { name: string }) => p.name)).toEqual(['新手任务包'])
  })
})

describe('home switches', () => {
  it.each([
    ['08:59', false],
    ['09:00', true],
    ['20:59', true],
    ['21:00', false],
  ])('should report the market at %s Shanghai time as open: %s', async (time, open) => {
    const { call } = await member()
    // The opening minute is inside the hours and the closing minute is not: 09:00 counts as open
    // and 21:00 as closed.
    vi.setSystemTime(Date.parse(`2024-05-01T${time}:00+08:00`))
    const { market } = (await call.get('/api/index')).data
    expect(market.open).toBe(open)
    expect(market.text).toBe(open ? '' : '置换市场开放时间为每天 09:00-21:00，请在开放时间内进入')
  })

  it('should report the mall closed with its text when the switch is off', async () => {
    // The switch is a setting given when the app is built, so this case needs an app of its own
    // and has to close it.
    const closed = await makeTestApp({ mallOpen: false, mallClosedText: '商城升级中' })
    const m = await createMember(closed.db)
    const res = await api(closed, await loginAs(closed, m.mobile, m.password)).get('/api/index')
    expect(res.data.mall).toEqual({ open: false, text: '商城升级中' })
    expect(res.data.banner).toEqual([])
    await closed.close()
  })
})

describe('task package exchange', () => {
  it('should debit the points, start the package for its days and credit the activity', async () => {
    const { m, call } = await member({ task_points: 15000 })
    const res = await call.post('/api/task/exchange', { id: starter, transaction_password: m.tradePassword })
    expect(res.code).toBe(0)
    // 15000 points less the price of 10000 leaves 5000, and the package adds its 1000 of activity
    // at once. Coupons stay at 0 because they are paid day by day.
    expect(await balances(m)).toEqual({ task_coupons: 0, task_points: 5000, actives: 1000 })
    const mine = await call.get('/api/task/lists', { type: 2 })
    expect(mine.data.data).toHaveLength(1)
    expect(mine.data.data[0]).toMatchObject({
      name: '新手任务包',
      start_time: '2024-05-01 10:00:00',
      end_time: '2024-05-03 10:00:00',
    })
    const figures = await call.get('/api/task/lists/params')
    expect(figures.data).toEqual({
      tab1: { param1: '4.00', param2: '10.00' },
      tab2: { param1: '10.00', param2: '10.00' },
    })
  })

  // The ids are functions because this table is built before beforeAll has created the packages;
  // plain values would still be undefined. An undefined password means the member's own, while an
  // empty string is sent as it is.
  it.each([
    ['a wrong trade password', () => starter, '654321', '交易密码错误，还可尝试4次'],
    ['too few task points', () => pricey, undefined, '任务点余额不足'],
    ['a package not on offer', () => 9999, undefined, '任务包不存在或已下架'],
    ['no trade password', () => starter, '', '请输入交易密码'],
  ])('should refuse %s and change nothing', async (_case, id, password, msg) => {
    // A new member for each case keeps the count of wrong passwords at its start, which is why the
    // message can promise exactly 4 more tries.
    const { m, call } = await member({ task_points: 15000, task_coupons: 100 })
    const before = await balances(m)
    const res = await call.post('/api/task/exchange', {
      id: id(),
      transaction_password: password ?? m.tradePassword,
    })
    expect(res).toMatchObject({ code: '50000', msg })
    expect(await balances(m)).toEqual(before)
    expect((await call.get('/api/task/lists', { type: 2 })).data.data).toEqual([])
  })

  it('should list the packages on offer with two-decimal amounts', async () => {
    const { call } = await member()
    const offer = await call.get('/api/task/lists', { type: 1 })
    expect(offer.data.data[0]).toEqual({
      id: starter,
      name: '新手任务包',
      task_points: '100.00',
      task_coupons: '4.00',
      days_task_coupons: '2.00',
      actives: '10.00',
      days: 2,
    })
  })
})

describe('coupon exchange', () => {
  // a day of its own for each case, so that the platform's daily quota starts full
  let day = 10
  // The outer hook has already set the fake clock to the morning, and this one then moves it on:
  // 10 days for the first case, 11 for the second and so on.
  beforeEach(() => vi.setSystemTime(MORNING + day++ * 86_400_000))

  it('should show the quotas and exchange at the rate within them', async () => {
    const { m, call } = await member({ task_coupons: 50000 })
    // The highest amount is 200.00 although one exchange may reach 300.00 and the member holds
    // 500.00, because the member's daily quota is the tightest limit.
    expect((await call.get('/api/task/exchange/points')).data).toMatchObject({
      max_exchange_amount: '200.00',
      user_exchange_quota: '200.00',
      over_system_exchange_quota: '250.00',
    })
    const res = await call.post('/api/task/exchange/points', { amount: '120.55' })
    expect(res.code).toBe(0)
    // 120.55 × 0.50 = 60.275, rounded down to the hundredth
    expect(await balances(m)).toMatchObject({ task_coupons: 50000 - 12055, task_points: 6027 })
    // 200.00 less 120.55 leaves 79.45, so the next request of 79.46 is one hundredth too much and
    // must be refused for the member's quota.
    expect((await call.get('/api/task/exchange/points')).data.user_exchange_quota).toBe('79.45')

    const over = await call.post('/api/task/exchange/points', { amount: '79.46' })
    expect(over.code).toBe('50000')
    expect(over.msg).toContain('个人兑换额度')
    expect((await balances(m)).task_coupons).toBe(50000 - 12055)
  })

  it('should refuse beyond what the platform has left today, and reopen the next day', async () => {
    const first = await member({ task_coupons: 50000 })
    const second = await member({ task_coupons: 50000 })
    expect((await first.call.post('/api/task/exchange/points', { amount: '200' })).code).toBe(0)
    // The first member used 200.00 of the platform's 250.00. The second has an untouched quota of
    // 200.00 and enough coupons, so 50.01 can only fail on the platform's remainder.
    expect((await second.call.get('/api/task/exchange/points')).data.over_system_exchange_quota).toBe('50.00')
    const res = await second.call.post('/api/task/exchange/points', { amount: '50.01' })
    expect(res.code).toBe('50000')
    expect(res.msg).toContain('平台今日兑换额度')
    expect((await balances(second.m)).task_coupons).toBe(50000)
    later(24 * 3600)
    expect((await second.call.post('/api/task/exchange/points', { amount: '1' })).code).toBe(0)
  })

  // Covers blank, zero, negative, over-precise and non-numeric input. 1e2 is in the list because
  // JavaScript's own number conversion would read it as 100.
  it.each([[''], ['   '], ['0'], ['0.00'], ['-1'], ['1.234'], ['abc'], ['1e2']])(
    'should refuse the amount %j and change nothing',
    async (amount) => {
      const { m, call } = await member({ task_coupons: 50000 })
      const res = await call.post('/api/task/exchange/points', { amount })
      expect(res.code).toBe('50000')
      expect(res.msg).not.toBe('')
      expect((await balances(m)).task_coupons).toBe(50000)
    },
  )

  it('should refuse more than the member holds', async () => {
    // The member holds 10.00, and 10.01 is well inside every quota, so the balance is the limit
    // that refuses.
    const { m, call } = await member({ task_coupons: 1000 })
    const res = await call.post('/api/task/exchange/points', { amount: '10.01' })
    expect(res).toMatchObject({ code: '50000', msg: '任务券余额不足' })
    expect(await balances(m)).toMatchObject({ task_coupons: 1000, task_points: 0 })
  })
})

// Two service instances on one database, as behind a load balancer: the day's reward and the day's quotas
// hold across both.
describe('on two instances at once', () => {
  let twins: Awaited<ReturnType<typeof makeTestApps>>
  let pkg: number
  beforeAll(async () => {
    twins = await makeTestApps(2, SETTINGS)
    pkg = await createPackage(twins.apps[0]!.db, {
      name: '双实例任务包',
      task_points: 100,
      days_task_coupons: 300,
      days: 5,
      actives: 0,
    })
  })
  afterAll(() => twins.close())
  // Both tests here share this one day. The first exchanges no coupons, so the second still finds
  // the platform's quota full.
  beforeEach(() => vi.setSystemTime(MORNING + 200 * 86_400_000))

  /** a member signed in, with a call through each instance */
  async function pair(balances: { task_coupons?: number; task_points?: number } = {}) {
    // One token serves both clients, so a session opened on the first instance has to be accepted
    // by the second.
    const [a, b] = twins.apps
    const m = await createMember(a!.db, { balances })
    const token = await loginAs(a!, m.mobile, m.password)
    return { m, calls: [api(a!, token), api(b!, token)] }
  }
  const coupons = async (id: number) => (await findMember(twins.apps[0]!.db, id))!.task_coupons

  it("should pay the day's reward once when it is collected on both at the same moment", async () => {
    const { m, calls } = await pair({ task_points: 100 })
    expect(
      (await calls[0]!.post('/api/task/exchange', { id: pkg, transaction_password: '123456' })).code,
    ).toBe(0)
    // The package was exchanged through the first instance and is matched through the second, so
    // the state must come from the shared database.
    expect((await calls[1]!.post('/api/task/match')).code).toBe(0)
    later(10)
    const answers = await Promise.all(calls.map((c) => c.post('/api/task/receive')))
    // The default sort compares as text, which puts 0 before '50000' whichever instance won.
    expect(answers.map((r) => r.code).sort()).toEqual([0, '50000'])
    expect(await coupons(m.id)).toBe(300)
  })

  it("should keep the member's and the platform's daily quotas however many exchange at once", async () => {
    // the member's quota is 200.00: four exchanges of 60.00 at once, three of them fit
    const one = await pair({ task_coupons: 50_000 })
    // The index modulo 2 alternates between the instances, so the requests compete across both.
    // Three times 60.00 is 180.00, and the 20.00 left cannot take a fourth.
    const mine = await Promise.all(
      [0, 1, 2, 3].map((i) => one.calls[i % 2]!.post('/api/task/exchange/points', { amount: '60' })),
    )
    expect(mine.filter((r) => r.code === 0)).toHaveLength(3)
    expect(await coupons(one.m.id)).toBe(50_000 - 18_000)
    // the platform's 250.00 leaves 70.00 for everyone else: of five members asking 30.00 at once, two get it
    const others = await Promise.all([0, 1, 2, 3, 4].map(() => pair({ task_coupons: 5_000 })))
    // Each of these members has 50.00 and an unused quota of 200.00, so nothing but the platform's
    // remaining 70.00 can refuse them.
    const theirs = await Promise.all(
      others.map((o, i) => o.calls[i % 2]!.post('/api/task/exchange/points', { amount: '30' })),
    )
    expect(theirs.filter((r) => r.code === 0)).toHaveLength(2)
    // Two exchanges of 30.00 leave 10.00 of the 70.00. A request is refused only after both have
    // gone through, so all three refusals must name the same remainder.
    expect(new Set(theirs.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set(['超出平台今日兑换额度，剩余10.00']),
    )
  })
})

describe('wallet', () => {
  // Day 100 lies clear of the days the coupon exchange cases use, so the platform's quota cannot
  // get in the way.
  beforeEach(() => vi.setSystemTime(MORNING + 100 * 86_400_000))

  it('should list one kind of posting, newest first, signed by type, paged', async () => {
    const { call } = await member({ task_coupons: 5000 })
    await call.post('/api/task/exchange/points', { amount: '10' })
    await call.post('/api/task/exchange/points', { amount: '2.5' })
    const page = await call.get('/api/user/wallet', { type: 1, limit: 2 })
    // Three postings at two a page make two pages: the opening balance of 50.00 counts as a
    // posting alongside the two exchanges.
    expect(page.data.last_page).toBe(2)
    expect(page.data.data.map((r: { type: number; amount: string }) => [r.type, r.amount])).toEqual([
      [2, '2.50'],
      [2, '10.00'],
    ])
    // The type in the query picks the wallet, while the type in a row gives the direction: 1 for
    // coupons received, 2 for coupons spent. Amounts themselves carry no sign.
    const second = await call.get('/api/user/wallet', { type: 1, limit: 2, page: 2 })
    expect(second.data.data.map((r: { type: number; amount: string }) => [r.type, r.amount])).toEqual([
      [1, '50.00'],
    ])
    // At the rate of 0.50, 2.5 coupons give 1.25 points and 10 give 5.00, again newest first.
    const points = await call.get('/api/user/wallet', { type: 2 })
    expect(points.data.data.map((r: { amount: string }) => r.amount)).toEqual(['1.25', '5.00'])
  })

  it('should refuse an unknown kind', async () => {
    const { call } = await member()
    // Unlike the package list, the wallet has no default kind, so leaving the type out is refused
    // just like an unknown one.
    expect((await call.get('/api/user/wallet', { type: 4 })).code).toBe('50000')
    expect((await call.get('/api/user/wallet')).code).toBe('50000')
  })
})
