// Several compiled service instances over one throw-away PostgreSQL, each stopped and started on its own port
// as an operator restarts one; members made straight in the database to trade and shop with; and a client
// that counts every request and every one that failed.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrateDatabase } from '../server/src/db/migrator'
// the server suite's own context, which its fixtures (testing.ts) are typed against
import type {} from '../server/src/db/test-setup'
import { databaseUrl, startCluster, withAdmin, type Cluster } from '../server/src/db/pg-cluster'
import { openPostgres, type PostgresDatabase } from '../server/src/db/postgres'
import { tradeGuard, useTradeGuard } from '../server/src/domain/members'
import { createSession } from '../server/src/domain/sessions'
import { dbTrader, proofPicture } from '../server/src/market-testing'
import { testSettings } from '../server/src/settings'
import { createMember, type TestMember } from '../server/src/testing'
import { freePort, spawnInstance, type Instance } from './harness'

// the instances' secret: members made here have trade passwords keyed as the instances check them
const SECRET = 'fleet-secret'

export interface Fleet {
  /** each instance's own address */
  urls: string[]
  ports: number[]
  /** the database itself, for fixtures and for checking what the load left */
  db: PostgresDatabase
  cluster: Cluster
  /** Stops instance `i` with SIGTERM, waits for its exit and starts it again on its port; answers the exit code. */
  restart(i: number): Promise<number | null>
  /** what instance `i` wrote (its current process) */
  output(i: number): string
  stop(): Promise<void>
}

/** `count` instances over one fresh, migrated database; `prepare` fills it before the first one starts. */
export async function startFleet(
  count: number,
  env: Record<string, string> = {},
  prepare: (db: PostgresDatabase) => Promise<void> = async () => {},
): Promise<Fleet> {
  const cluster = await startCluster()
  const dataDir = mkdtempSync(join(tmpdir(), 'harvela-fleet-'))
  const instances: Instance[] = []
  let db: PostgresDatabase | undefined
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop()))
    await db?.close()
    cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await withAdmin(cluster.url, (admin) => admin.query('CREATE DATABASE harvela'))
    const url = databaseUrl(cluster.url, 'harvela')
    db = await openPostgres(url, { poolSize: 4, onIdleError: () => {} })
    useTradeGuard(db, tradeGuard(testSettings({ secret: SECRET })))
    await migrateDatabase(db)
    await prepare(db)
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
    const envOf = (port: number): Record<string, string> => ({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      SECRET,
      PAY_SECRET: 'fleet-pay-secret',
      MARKET_OPEN_HOURS: '00:00-24:00',
      DAILY_CHECK_SECONDS: '0',
      LOG_LEVEL: 'warn',
      ...env,
    })
    for (const port of ports) instances.push(await spawnInstance(envOf(port)))
    const fleet: Fleet = {
      urls: instances.map((i) => i.url),
      ports,
      db,
      cluster,
      async restart(i) {
        const code = await instances[i]!.stop()
        instances[i] = await spawnInstance(envOf(ports[i]!))
        return code
      },
      output: (i) => instances[i]!.output(),
      stop,
    }
    return fleet
  } catch (err) {
    await stop()
    throw err
  }
}

export interface Envelope<T = Record<string, unknown>> {
  code: unknown
  msg: string
  data: T
}

export interface Client {
  /** Calls the service; a request that fails (no answer, a status but 200, a refusal) is counted and answers undefined. */
  call<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<Envelope<T> | undefined>
  requests: number
  failures: string[]
  /** answers by HTTP status */
  statuses: Map<number, number>
  close(): void
}

/** A client over kept-alive connections, as a proxy's or a phone's; `https` addresses take any certificate. */
export function client(base: string): Client {
  const secure = base.startsWith('https:')
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: 32, rejectUnauthorized: false })
    : new http.Agent({ keepAlive: true, maxSockets: 32 })
  const send = secure ? https.request : http.request
  const self: Client = {
    requests: 0,
    failures: [],
    statuses: new Map(),
    call(method, path, body, token) {
      self.requests++
      const payload = body === undefined ? undefined : JSON.stringify(body)
      return new Promise((resolve) => {
        const fail = (why: string) => {
          self.failures.push(`${method} ${path}: ${why}`)
          resolve(undefined)
        }
        const req = send(
          `${base}${path}`,
          {
            method,
            agent,
            headers: {
              ...(payload ? { 'content-type': 'application/json' } : {}),
              ...(token ? { token } : {}),
            },
          },
          (res) => {
            let text = ''
            res.setEncoding('utf8')
            res.on('data', (d: string) => (text += d))
            res.on('error', (err) => fail(err.message))
            res.on('end', () => {
              const status = res.statusCode ?? 0
              self.statuses.set(status, (self.statuses.get(status) ?? 0) + 1)
              if (status !== 200) return fail(`HTTP ${status} ${text.slice(0, 120)}`)
              try {
                const answer = JSON.parse(text) as Envelope<never>
                if (answer.code !== 0) return fail(`code ${String(answer.code)} ${answer.msg}`)
                resolve(answer)
              } catch {
                fail(`not JSON: ${text.slice(0, 120)}`)
              }
            })
          },
        )
        req.on('error', (err) => fail(err.message))
        req.end(payload)
      })
    },
    close: () => agent.destroy(),
  }
  return self
}

/** Runs each worker in a loop until `done()` says so; a worker finishes the round it is in. */
export async function loop(workers: Array<() => Promise<void>>, done: () => boolean): Promise<void> {
  await Promise.all(
    workers.map(async (round) => {
      while (!done()) await round()
    }),
  )
}

export interface TradingPair {
  buyer: TestMember & { token: string; proof: string }
  seller: TestMember & { token: string }
}

/** Pairs of verified members with an Alipay account and coupons enough to trade all the test long. */
export async function tradingPairs(db: PostgresDatabase, count: number): Promise<TradingPair[]> {
  const pairs: TradingPair[] = []
  for (let i = 0; i < count; i++) {
    const buyer = await dbTrader(db, 10_000_000)
    const seller = await dbTrader(db, 10_000_000)
    pairs.push({
      buyer: {
        ...buyer,
        token: await createSession(db, buyer.id, 1),
        proof: await proofPicture(db, buyer.id),
      },
      seller: { ...seller, token: await createSession(db, seller.id, 1) },
    })
  }
  return pairs
}

/** What the trades acknowledged, to be found again in the database afterwards. */
export interface TradeCount {
  published: number
  sold: number
  paid: number
  confirmed: number
}

/** One whole deal of a pair through the market's four steps, 1 coupon at 1.00; stops at the first failure. */
export async function trade(c: Client, pair: TradingPair, count: TradeCount): Promise<void> {
  const { buyer, seller } = pair
  const order = await c.call<{ id: number }>(
    'POST',
    '/api/market/publish',
    { unit_price: '1.00', num: '1', transaction_password: buyer.tradePassword },
    buyer.token,
  )
  if (!order) return
  count.published++
  const deal = await c.call<{ id: number }>(
    'POST',
    '/api/market/sell',
    { id: order.data.id, transaction_password: seller.tradePassword },
    seller.token,
  )
  if (!deal) return
  count.sold++
  const paid = await c.call(
    'POST',
    '/api/market/pay',
    { id: deal.data.id, pay_certificate_image: buyer.proof, transaction_password: buyer.tradePassword },
    buyer.token,
  )
  if (!paid) return
  count.paid++
  const confirmed = await c.call(
    'POST',
    '/api/market/confirm',
    { id: deal.data.id, transaction_password: seller.tradePassword },
    seller.token,
  )
  if (confirmed) count.confirmed++
}

/** A signed-in member with a default address, for the mall. */
export async function shopper(
  db: PostgresDatabase,
): Promise<TestMember & { token: string; address: number }> {
  const m = await createMember(db)
  const now = Date.now()
  const address = await db.get<{ id: number }>(
    `INSERT INTO addresses (member_id, name, mobile, province_id, city_id, area_id, region, details, status,
       created_at, updated_at)
     VALUES (?, '张三', '13900000000', '310000', '310101', '310201', '上海市 市辖区 黄浦区', '南京东路1号', 1, ?, ?)
     RETURNING id`,
    [m.id, now, now],
  )
  return { ...m, token: await createSession(db, m.id, 1), address: address!.id }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Polls `check` until it holds, for at most `ms`. */
export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms = 30_000,
): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s`)
    await pause(50)
  }
}

/** The sum of one counter of an instance's /metrics over the series whose labels match `labels`. */
export async function metric(base: string, name: string, labels: RegExp = /./): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text()
  return text
    .split('\n')
    .filter((l) => (l.startsWith(`${name}{`) || l.startsWith(`${name} `)) && labels.test(l))
    .reduce((sum, l) => sum + Number(l.slice(l.lastIndexOf(' ') + 1)), 0)
}
