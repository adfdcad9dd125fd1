/*
 * Scrapes GET /metrics and checks who may read it, what it counts and how long its costly figures
 * are kept, then how request ids are chosen. Nearly all tests share one app, its database and its
 * captured log, so they undo their changes to the data. Cached figures expire by Date, which tests
 * move ahead while other timers stay real. The conservation tests jump 10, 20 and 30 times
 * CONSERVATION_MS ahead, because the clock returns to real time after each test while the last
 * count keeps its later timestamp.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { dashboard } from '../console/dashboard'
import * as market from '../domain/market'
import { completeDeal, dbTrader, proofPicture } from '../market-testing'
import { ProviderTimeout, withTimeout } from '../providers/call'
import { logTrap } from '../stand-ins/http'
import { makeTestApp } from '../testing'
import { testSettings } from '../settings'
import { CONSERVATION_MS, SCHEME_FIGURES_MS, schemeFigures } from './metrics'

const TOKEN = 'scrape-token-7c1f'
const trap = logTrap()
let app: FastifyInstance
beforeAll(async () => {
  // The trusted proxy address is needed by the forwarded-caller case and by the request ids; at a
  // level above info the request lines that the last group reads would not be written.
  app = await makeTestApp(
    { metricsToken: TOKEN, trustProxy: '127.0.0.1', logLevel: 'info' },
    { logStream: trap.stream },
  )
})
afterAll(async () => {
  trap.restore()
  await app.close()
})
// The app outlives each test, so a spy left on app.db or a clock left ahead would change the
// results of the next one.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

async function scrape(): Promise<string> {
  const res = await app.inject({ url: '/metrics' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

/** The value of one sample of the text, or undefined when the scrape has no such line. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that starts with it. Labels
  // must be written in the order of the output, or the line is not found.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  // For `harvela_members 4` the name has 15 characters, so the slice from 16 leaves "4".
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('GET /metrics', () => {
  it('should count requests by route pattern and status, never by their address', async () => {
    // Three ids must end up in one series with the value 3. A label made from the address would
    // add a series for every id ever asked for.
    for (const id of ['91001', '92002', '93003'])
      await app.inject({ url: `/console/api/content/help/items/${id}` })
    await app.inject({ url: '/api/no/such/route?id=1' })
    const text = await scrape()
    const returns = text
      .split('\n')
      .filter((l) => l.startsWith('harvela_http_requests_total{') && l.includes('/help/items'))
    expect(returns).toHaveLength(1)
    expect(returns[0]).toMatch(/route="\/console\/api\/content\/help\/items\/:id",status="\d{3}"\} 3$/)
    expect(text).not.toMatch(/9[123]00[123]|no\/such/)
    // The exact 1 holds only while no earlier test sends this app a GET for an unknown path.
    expect(sample(text, 'harvela_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1)
    expect(text).toMatch(
      /^harvela_http_request_duration_seconds_count\{method="GET",route="\/console\/api\/content\/help\/items\/:id"/m,
    )
    // the process's own figures come along
    expect(text).toMatch(/^process_cpu_user_seconds_total /m)
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m)
  })

  it.each([
    ['a caller on this machine', 200, { remoteAddress: '127.0.0.1' }],
    ['a caller elsewhere', 404, { remoteAddress: '203.0.113.7' }],
    ['a caller elsewhere with the token', 200, { remoteAddress: '203.0.113.7', token: TOKEN }],
    ['a caller elsewhere with another token', 404, { remoteAddress: '203.0.113.7', token: `${TOKEN}x` }],
    [
      'a caller elsewhere with the token as a member token',
      404,
      { remoteAddress: '203.0.113.7', member: TOKEN },
    ],
    // a proxy on this machine forwarding a caller elsewhere: the caller counts
    [
      'a caller elsewhere through the proxy',
      404,
      { remoteAddress: '127.0.0.1', forwardedFor: '203.0.113.7' },
    ],
  ])('should answer %s with %i', async (_who, status, caller) => {
    const headers: Record<string, string> = {}
    // The rows have different keys, so `in` picks the header and narrows the type. The scrape
    // token counts only as a Bearer token; the same value in the members' `token` header must open
    // nothing.
    if ('token' in caller) headers.authorization = `Bearer ${caller.token}`
    if ('member' in caller) headers.token = caller.member
    if ('forwardedFor' in caller) headers['x-forwarded-for'] = caller.forwardedFor
    const res = await app.inject({ url: '/metrics', remoteAddress: caller.remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    // A refused caller gets the not-found answer, which does not reveal that there are metrics
    // here.
    if (status === 404) expect(res.json()).toEqual({ code: '50000', msg: '接口不存在', data: null })
  })

  it('should not take a request relayed by a proxy TRUST_PROXY does not name for one from this machine', async () => {
    const open = await makeTestApp({ trustProxy: '' })
    try {
      const through = (headers: Record<string, string>) =>
        open.inject({ url: '/metrics', remoteAddress: '127.0.0.1', headers }).then((r) => r.statusCode)
      expect(await through({})).toBe(200)
      expect(await through({ 'x-forwarded-for': '203.0.113.7' })).toBe(404)
      expect(await through({ forwarded: 'for=203.0.113.7' })).toBe(404)
    } finally {
      await open.close()
    }
  })

  it('should be no part of the API document', async () => {
    const doc = (await app.inject({ url: '/api/openapi.json' })).json() as { paths: Record<string, unknown> }
    expect(Object.keys(doc.paths).filter((p) => p.includes('metrics'))).toEqual([])
  })

  it("should report the database's own figures", async () => {
    const text = await scrape()
    // The two engines report different series: a connection pool for PostgreSQL, a write queue for
    // SQLite, which is idle during the scrape.
    if (app.db.engine === 'postgres') {
      expect(sample(text, 'harvela_db_pool_max')).toBeGreaterThanOrEqual(2)
      expect(sample(text, 'harvela_db_lost_connections_total')).toBe(0)
    } else {
      expect(sample(text, 'harvela_db_write_queue_waiting')).toBe(0)
      expect(sample(text, 'harvela_db_write_queue_busy')).toBe(0)
    }
  })

  it('should report the runs, failures and last success of the periodic jobs', async () => {
    let fail = true
    const before = Date.now() / 1000
    // With atStart the promise settles after the first run, so the figures are final before the
    // scrape, and an interval of an hour keeps a second run out of them. The failing job does not
    // reject here either, as the runner logs the error.
    await app.jobs.every('metrics probe', 3_600_000, async () => {}, { atStart: true })
    await app.jobs.every(
      'metrics failing probe',
      3_600_000,
      async () => {
        if (fail) throw new Error('planned failure')
      },
      { atStart: true },
    )
    const text = await scrape()
    expect(sample(text, 'harvela_job_runs_total{job="metrics probe"}')).toBe(1)
    expect(sample(text, 'harvela_job_failures_total{job="metrics probe"}')).toBeUndefined()
    expect(
      sample(text, 'harvela_job_last_success_timestamp_seconds{job="metrics probe"}'),
    ).toBeGreaterThanOrEqual(Math.floor(before))
    // A failed run counts in both series, because the runner counts runs in a `finally` and
    // failures in its `catch`. The last success is set only after a run that did not throw, so
    // that line stays absent.
    expect(sample(text, 'harvela_job_runs_total{job="metrics failing probe"}')).toBe(1)
    expect(sample(text, 'harvela_job_failures_total{job="metrics failing probe"}')).toBe(1)
    expect(
      sample(text, 'harvela_job_last_success_timestamp_seconds{job="metrics failing probe"}'),
    ).toBeUndefined()
    expect(sample(text, 'harvela_job_duration_seconds_count{job="metrics probe"}')).toBe(1)
    // The job stays registered until the app closes; a later tick should not fail again.
    fail = false
  })

  it('should count provider calls by provider and outcome', async () => {
    const count = async (outcome: string) =>
      sample(
        await scrape(),
        `harvela_provider_calls_total{provider="probe",call="Send",outcome="${outcome}"}`,
      ) ?? 0
    // A series has no line before its first call, hence the 0 in `count`; comparing with the
    // values before keeps the test independent of earlier calls.
    const [ok, error, timeout] = [await count('ok'), await count('error'), await count('timeout')]
    await withTimeout(1000, 'probe Send', async () => 'sent')
    await expect(
      withTimeout(1000, 'probe Send', () => Promise.reject(new Error('refused'))),
    ).rejects.toThrow()
    // The call never settles, so only the limit of 20 ms can end it.
    await expect(withTimeout(20, 'probe Send', () => new Promise(() => {}))).rejects.toBeInstanceOf(
      ProviderTimeout,
    )
    expect([await count('ok'), await count('error'), await count('timeout')]).toEqual([
      ok + 1,
      error + 1,
      timeout + 1,
    ])
  })
})

describe("the scheme's figures", () => {
  const rules = market.marketRules(testSettings())

  beforeAll(async () => {
    const { db } = app
    const [a, b, c, d] = [
      await dbTrader(db, 100_000),
      await dbTrader(db, 100_000),
      await dbTrader(db, 100_000),
      await dbTrader(db, 0),
    ]
    await completeDeal(db, rules, a, b, 10)
    // Selling into one of these buy orders takes it off the open ones and makes a deal. With the
    // completed deal above, the orders for 5 and 6 leave one deal each awaiting payment, paid and
    // completed; the appeal does not change the paid status. The order for 7 finds no seller and
    // is the one still open.
    const order = (n: string) =>
      market.publish(db, rules, a.id, { unit_price: '1.00', num: n, transaction_password: a.tradePassword })
    // a deal awaiting payment, one paid and under appeal, one buy order open
    await market.sell(db, rules, b.id, { id: await order('5'), transaction_password: b.tradePassword })
    const appealed = await market.sell(db, rules, c.id, {
      id: await order('6'),
      transaction_password: c.tradePassword,
    })
    await market.pay(db, a.id, {
      id: appealed,
      pay_certificate_image: await proofPicture(db, a.id),
      transaction_password: a.tradePassword,
    })
    await market.appeal(db, c.id, { id: appealed, reason: '未收到款', image: await proofPicture(db, c.id) })
    await order('7')
    await db.run(
      `INSERT INTO orders (order_number, member_id, status, total_price, fare, price, receiver_name, receiver_mobile,
         receiver_region, receiver_details, pay_deadline, created_at)
       VALUES ('M1', ?, 1, 100, 0, 100, '收货人', '13800000000', '北京市 北京市 东城区', '一号', 0, 0)`,
      [d.id],
    )
  })

  it("should agree with the console's dashboard, counted over indexes and the schema's own counters", async () => {
    const figures = await schemeFigures(app.db)
    const board = await dashboard(app.db)
    expect(figures).toEqual({
      members: board.members.total,
      openBuyOrders: board.open_orders,
      dealsByStatus: { awaiting_payment: 1, paid: 1, completed: 1, cancelled: 0 },
      openAppeals: board.open_appeals,
      ordersWaitingShipment: board.mall_waiting_ship,
    })
    expect(board.deals_by_status).toEqual([
      { status: 0, count: 1 },
      { status: 1, count: 1 },
      { status: 2, count: 1 },
    ])
    // Fixed numbers as well, since two counts that were wrong in the same way would still agree
    // with each other.
    expect([
      figures.members,
      figures.openBuyOrders,
      figures.openAppeals,
      figures.ordersWaitingShipment,
    ]).toEqual([4, 1, 1, 1])
  })

  it('should answer the same figures for a while, and count them anew after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Steps past the figures cached by earlier scrapes, which were counted before the members
    // above existed.
    vi.setSystemTime(Date.now() + 60_000)
    const first = await scrape()
    expect(sample(first, 'harvela_members')).toBe(4)
    expect(sample(first, 'harvela_market_deals{status="paid"}')).toBe(1)
    const { id } = (await app.db.get<{ id: number }>(
      "INSERT INTO members (mobile, password_hash, code, created_at) VALUES ('13700000009', 'h', 'CACHE9', 0) RETURNING id",
    ))!
    try {
      // One second before the figures expire the new member is still missing (4); at exactly
      // SCHEME_FIGURES_MS after the first count it appears (5).
      vi.setSystemTime(Date.now() + SCHEME_FIGURES_MS - 1000)
      expect(sample(await scrape(), 'harvela_members')).toBe(4)
      vi.setSystemTime(Date.now() + 1000)
      expect(sample(await scrape(), 'harvela_members')).toBe(5)
    } finally {
      // The next test expects four members again.
      await app.db.run('DELETE FROM members WHERE id = ?', [id])
    }
  })

  it('should still answer the other figures when counting fails, and count again at the next scrape', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 120_000)
    const failures = sample(await scrape(), 'harvela_scheme_figures_failures_total')!
    vi.setSystemTime(Date.now() + SCHEME_FIGURES_MS)
    // Only the next call of `all` fails. The scheme's figures are then left out of the answer
    // instead of being given as zero or as old values.
    vi.spyOn(app.db, 'all').mockRejectedValueOnce(new Error('database away'))
    const failed = await scrape()
    expect(sample(failed, 'harvela_members')).toBeUndefined()
    expect(sample(failed, 'harvela_scheme_figures_failures_total')).toBe(failures + 1)
    expect(failed).toMatch(/^harvela_http_requests_total\{/m)
    expect(trap.lines.some((l) => l.includes("the scheme's figures could not be counted"))).toBe(true)
    // the failure is not kept for the next scrape
    expect(sample(await scrape(), 'harvela_members')).toBe(4)
  })
})

describe('the conservation of task coupons', () => {
  /** Scrapes until the conservation counted at or after `since` (ms) is answered; its value. */
  async function conservedSince(since: number): Promise<number> {
    // A scrape starts the count but does not wait for it, so the result shows only in a later
    // scrape. Up to 200 tries with real pauses of 10 ms give it at least two seconds.
    for (let i = 0; i < 200; i++) {
      const text = await scrape()
      const at = sample(text, 'harvela_conservation_checked_timestamp_seconds')
      if (at !== undefined && at * 1000 >= since) return sample(text, 'harvela_conservation_holds')!
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error('the conservation was not counted')
  }
  // Changes one balance with no ledger entry to match, which is what the conservation check has to
  // notice; the opposite amount puts it right again.
  const nudge = (cents: number) =>
    app.db.run(
      'UPDATE members SET task_coupons = task_coupons + ? WHERE id = (SELECT MIN(id) FROM members)',
      [cents],
    )
  /** Holds every count off the event loop until the returned function lets them go. */
  function holdLedger(outcome: 'answer' | 'fail') {
    // Taken before the spy replaces the method: calling app.db.readOffLoop inside the mock would
    // call the mock again, without end.
    const readOffLoop = app.db.readOffLoop.bind(app.db)
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    vi.spyOn(app.db, 'readOffLoop').mockImplementation(async (task, opts) => {
      await gate
      if (outcome === 'fail') throw new Error('database away')
      return readOffLoop(task, opts)
    })
    return open
  }

  it('should be counted in the background, seldom, and report a balance changed outside the ledger', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 10 * CONSERVATION_MS)
    expect(await conservedSince(Date.now())).toBe(1)
    await nudge(1)
    try {
      // The balance is already off by one, but until CONSERVATION_MS has passed the earlier
      // result, 1, is still the answer.
      vi.setSystemTime(Date.now() + CONSERVATION_MS - 1000)
      expect(sample(await scrape(), 'harvela_conservation_holds')).toBe(1)
      vi.setSystemTime(Date.now() + 1000)
      expect(await conservedSince(Date.now())).toBe(0)
    } finally {
      await nudge(-1)
    }
  })

  it('should answer the last count while a new one takes long, never waiting for it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 20 * CONSERVATION_MS)
    const counting = Date.now()
    const open = holdLedger('answer')
    try {
      // the count before this one is answered at once
      const text = await scrape()
      // There is a result to answer with only because the test before completed a count. Its
      // timestamp, older than `counting`, shows that this scrape did not wait for the held one.
      expect(sample(text, 'harvela_conservation_holds')).toBeDefined()
      expect(sample(text, 'harvela_conservation_checked_timestamp_seconds')! * 1000).toBeLessThan(counting)
    } finally {
      // Opened even when an expectation fails, or the held count would never finish.
      open()
    }
    expect(await conservedSince(counting)).toBe(1)
  })

  it('should count a failed count as a failure, keep the last result, and count again at the next scrape', async () => {
    const failures = sample(await scrape(), 'harvela_scheme_figures_failures_total')!
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 30 * CONSERVATION_MS)
    // The gate is opened at once, so each count fails without delay, but still in the background;
    // the loop below therefore scrapes until the failure counter has moved.
    holdLedger('fail')()
    for (
      let i = 0;
      i < 200 && sample(await scrape(), 'harvela_scheme_figures_failures_total') === failures;
      i++
    )
      await new Promise((r) => setTimeout(r, 10))
    expect(sample(await scrape(), 'harvela_scheme_figures_failures_total')).toBe(failures + 1)
    expect(trap.lines.some((l) => l.includes('the conservation of task coupons could not be counted'))).toBe(
      true,
    )
    vi.restoreAllMocks()
    // The faked clock has not moved since the failure, so a count stamped with this moment proves
    // that a failed one is tried again without waiting another CONSERVATION_MS.
    const retried = Date.now()
    expect(await conservedSince(retried)).toBe(1)
  })
})

describe('request ids', () => {
  // The second id is well formed and is refused only for its sender; the third comes from the
  // trusted proxy and is refused for its quote and backslash, which REQUEST_ID does not allow.
  it.each([
    ['keep the id a trusted proxy sends', '127.0.0.1', 'nginx-5f0c2a9e', true],
    ['make a new id when the caller is not a trusted proxy', '203.0.113.7', 'forged-id-1', false],
    ['make a new id for one that could forge a log line', '127.0.0.1', 'a"\\nb', false],
  ])('should %s, on the answer and on its log line', async (_what, remoteAddress, given, kept) => {
    // Emptied for each case, because the search below takes the first matching line and would
    // otherwise find that of an earlier ping.
    trap.lines.length = 0
    const res = await app.inject({ url: '/api/ping', remoteAddress, headers: { 'x-request-id': given } })
    const id = res.headers['x-request-id'] as string
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    const line = trap.lines.find((l) => l.includes('"msg":"GET /api/ping 200'))
    expect(JSON.parse(line!)).toMatchObject({ reqId: id })
  })
})
