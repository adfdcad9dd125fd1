// The service at scale: `tsx server/bench/scale.ts` (or `npm run bench scale`). Seeds a small and a large
// database on SQLite and on a throw-away PostgreSQL, starts the real service over each (SQLite: one
// instance; PostgreSQL: 1, 2 and 4 instances, each its own process and port), and measures two reads
// and a write mix with the clients spread over the instances. Figures, not tests: loopback only,
// bounded in connections and seconds.
//
// Settings (the defaults are the large database's full size):
//   SCALE_MEMBERS=1000000 SCALE_POSTINGS=10000000 SCALE_BUY_ORDERS=100000 SCALE_MALL_ORDERS=200000
//   SCALE_ENGINES=sqlite,postgres  SCALE_INSTANCES=1,2,4  BENCH_SECONDS=5  BENCH_CONNECTIONS=32
//   SCALE_PAIRS=16 (buyer-seller pairs of the write mix)  SCALE_SIZES=small,large (the databases to measure)
//   SCALE_PROFILE=<folder>: each instance writes a CPU profile of its run there (open it in Chrome's DevTools)
import autocannon from 'autocannon'
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { migrateDatabase } from '../src/db/migrator'
import { openDatabase, type EngineDatabase } from '../src/db/open'
import { databaseUrl, startCluster, withAdmin } from '../src/db/pg-cluster'
import { createSession } from '../src/domain/sessions'
import { hashPassword, hashTradePassword, tradePasswordKey } from '../src/domain/passwords'
import { BEFORE, checkCosts } from './trade-check'
import { loadSettings } from '../src/settings'

const here = dirname(fileURLToPath(import.meta.url))
const env = process.env
const num = (name: string, fallback: number) => Number(env[name] ?? fallback)

export interface Size {
  name: string
  members: number
  postings: number
  buyOrders: number
  mallOrders: number
}

const LARGE: Size = {
  name: 'large',
  members: num('SCALE_MEMBERS', 1_000_000),
  postings: num('SCALE_POSTINGS', 10_000_000),
  buyOrders: num('SCALE_BUY_ORDERS', 100_000),
  mallOrders: num('SCALE_MALL_ORDERS', 200_000),
}
const SMALL: Size = { name: 'small', members: 2_000, postings: 20_000, buyOrders: 1_000, mallOrders: 2_000 }

const SECONDS = num('BENCH_SECONDS', 5)
const CONNECTIONS = num('BENCH_CONNECTIONS', 32)
const PAIRS = num('SCALE_PAIRS', 16)
const INSTANCES = (env.SCALE_INSTANCES ?? '1,2,4').split(',').map(Number)
const ENGINES = (env.SCALE_ENGINES ?? 'sqlite,postgres').split(',')
const SIZES = (env.SCALE_SIZES ?? 'small,large').split(',')
// the instances' secret: the traders' trade passwords are keyed with what it derives
const SECRET = 'bench-secret'
const PASSWORD = 'harvela123'
const TRADE_PASSWORD = '123456'
// members 1-100 are the uplines of everyone else; the traders of the write mix come next; the
// rest own the seeded orders, so that the traders' own caps stay free
const UPLINES = 100
const TRADERS_FROM = UPLINES + 1
const OWNERS_FROM = TRADERS_FROM + 2 * PAIRS + 100
const READERS = 8

// ---- seeding

/** `INSERT … SELECT` over the numbers 1..n as `i`, in each engine's own way of counting. */
function fill(db: EngineDatabase, n: number, head: string, select: string): Promise<unknown> {
  return db.tx((tx) => tx.run(fillSql(db, n, head, select)))
}

function fillSql(db: EngineDatabase, n: number, head: string, select: string): string {
  return db.engine === 'sqlite'
    ? `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) ${head} SELECT ${select} FROM s`
    : `${head} SELECT ${select} FROM generate_series(1, ${n}) AS s(i)`
}

/**
 * Fills `i` from 1 to `total` in chunks, so that no statement holds millions of rows at once. As a
 * restore does: the table's secondary indexes are built after the rows, and on PostgreSQL the rows'
 * references are not checked one by one (they are made to be right; the table's own triggers stay off).
 */
async function fillChunks(
  db: EngineDatabase,
  total: number,
  head: string,
  select: (from: string) => string,
): Promise<void> {
  const table = /INSERT INTO (\w+)/.exec(head)![1]!
  const indexes =
    db.engine === 'sqlite'
      ? await db.all<{ name: string; sql: string }>(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
          [table],
        )
      : await db.all<{ name: string; sql: string }>(
          `SELECT indexname AS name, indexdef AS sql FROM pg_indexes WHERE tablename = ?
           AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
          [table],
        )
  for (const ix of indexes) await db.run(`DROP INDEX ${ix.name}`)
  const CHUNK = 1_000_000
  for (let from = 0; from < total; from += CHUNK) {
    const sql = fillSql(db, Math.min(CHUNK, total - from), head, select(`(i + ${from})`))
    await db.tx(async (tx) => {
      if (db.engine === 'postgres') await tx.run('SET LOCAL session_replication_role = replica')
      await tx.run(sql)
    })
  }
  for (const ix of indexes) await db.run(ix.sql)
}

export interface Seeded {
  readers: string[]
  traders: { token: string; proof: string }[]
  seconds: number
}

export async function seed(db: EngineDatabase, size: Size): Promise<Seeded> {
  const started = Date.now()
  const { members: M, postings: N } = size
  if (M < OWNERS_FROM + 100) throw new Error(`SCALE_MEMBERS must be at least ${OWNERS_FROM + 100}`)
  const now = Date.now()
  const hash = await hashPassword(PASSWORD)
  const tradeHash = hashTradePassword(tradePasswordKey(SECRET), TRADE_PASSWORD)
  const q = (text: string) => `'${text}'`
  // each member's coupons are exactly the sum of their postings (1,000 hundredths each)
  await fillChunks(
    db,
    M,
    `INSERT INTO members (mobile, password_hash, trade_password_hash, nickname, code, referrer_id,
       identity_status, certification_level, task_coupons, created_at)`,
    (i) => `CAST(13000000000 + ${i} AS TEXT), ${q(hash)}, ${q(tradeHash)}, 'bench', 'B' || CAST(${i} AS TEXT),
       CASE WHEN ${i} <= ${UPLINES} THEN NULL ELSE (${i} - 1) % ${UPLINES} + 1 END, 1, '已认证',
       CASE WHEN ${i} <= ${N} THEN ((${N} - ${i}) / ${M} + 1) * 1000 ELSE 0 END, ${now}`,
  )
  const ids = await db.get<{ lo: number; hi: number; n: number }>(
    'SELECT MIN(id) AS lo, MAX(id) AS hi, COUNT(*) AS n FROM members',
  )
  if (ids?.lo !== 1 || ids.hi !== M || ids.n !== M) throw new Error('the members were not numbered 1..n')
  await fillChunks(
    db,
    N,
    'INSERT INTO ledger_entries (member_id, kind, amount, balance_after, title, ref, created_at)',
    (j) =>
      `(${j} - 1) % ${M} + 1, 'task_coupons', 1000, ((${j} - 1) / ${M} + 1) * 1000, '测试入账', NULL, ${now} - (${N} - ${j}) * 10`,
  )
  await fill(
    db,
    size.buyOrders,
    'INSERT INTO market_orders (buyer_id, unit_price, num, status, created_at)',
    `${OWNERS_FROM} + i % ${M - OWNERS_FROM}, 95 + i % 11, 1 + i % 200, 0, ${now} - (${size.buyOrders} - i) * 1000`,
  )
  // an unpaid order is a recent one: its deadline is ahead, or the sweep would cancel them all during the run
  const goods = await db.get<{ id: number }>(
    "INSERT INTO goods (name, price, stock, created_at) VALUES ('压测商品', 1000, 1000000, ?) RETURNING id",
    [now],
  )
  await fill(
    db,
    size.mallOrders,
    `INSERT INTO orders (order_number, member_id, status, total_price, fare, price, receiver_name,
       receiver_mobile, receiver_region, receiver_details, pay_deadline, created_at)`,
    `'S' || CAST(i AS TEXT), ${OWNERS_FROM} + i % ${M - OWNERS_FROM}, i % 5 - 1, 1000, 0, 1000, '收货人',
       '13800000000', '北京市 北京市 东城区', '压测路1号', ${now + 1_800_000}, ${now} - (${size.mallOrders} - i) * 1000`,
  )
  await fill(
    db,
    size.mallOrders,
    'INSERT INTO order_goods (order_id, goods_id, name, cover_image, price, num)',
    `i, ${goods!.id}, '压测商品', '', 1000, 1`,
  )
  // the traders: an Alipay account each, a payment proof each, and coupons enough to sell all run long
  const traders: Seeded['traders'] = []
  for (let k = 0; k < 2 * PAIRS; k++) {
    const id = TRADERS_FROM + k
    const proof = `/uploads/bench-proof-${id}.png`
    await db.tx(async (tx) => {
      await tx.run(
        "INSERT INTO collection_accounts (member_id, type, account, name, image, status, updated_at) VALUES (?, 1, ?, '卖家', ?, 1, ?)",
        [id, `pay${id}@example.com`, proof, now],
      )
      await tx.run(
        "INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 1, ?)",
        [id, proof, now],
      )
      const after = await tx.get<{ task_coupons: number }>(
        'UPDATE members SET task_coupons = task_coupons + 100000000 WHERE id = ? RETURNING task_coupons',
        [id],
      )
      await tx.run(
        "INSERT INTO ledger_entries (member_id, kind, amount, balance_after, title, created_at) VALUES (?, 'task_coupons', 100000000, ?, '测试入账', ?)",
        [id, after!.task_coupons, now],
      )
    })
    traders.push({ token: await createSession(db, id, 30), proof })
  }
  // members spread over the whole table sign in for the reads
  const readers: string[] = []
  for (let k = 0; k < READERS; k++)
    readers.push(
      await createSession(db, OWNERS_FROM + Math.floor(((M - OWNERS_FROM) * (k + 0.5)) / READERS), 30),
    )
  // what a running database has: statistics for the planner, and on PostgreSQL the visibility the
  // vacuum records (else autovacuum sets out on the new rows during the first measurements)
  await db.run(db.engine === 'postgres' ? 'VACUUM (ANALYZE)' : 'ANALYZE')
  // and the load's pages written out now, not by a checkpoint in the middle of a measurement
  if (db.engine === 'postgres') await db.run('CHECKPOINT')
  return { readers, traders, seconds: (Date.now() - started) / 1000 }
}

// ---- the service

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

interface Instance {
  url: string
  child: ChildProcess
}

async function startInstance(extra: Record<string, string>): Promise<Instance> {
  const port = await freePort()
  const profile = env.SCALE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${env.SCALE_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(here, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SECRET,
      PAY_SECRET: 'bench-pay-secret',
      LOG_LEVEL: 'silent',
      MARKET_OPEN_HOURS: '00:00-24:00',
      // the daily review of every member would be measured with the requests
      DAILY_CHECK_SECONDS: '0',
      ...extra,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (d) => (errors += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited: ${errors}`)
    try {
      if ((await fetch(`${url}/api/ping`)).ok) return { url, child }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM')
      throw new Error(`the service did not start: ${errors}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function stopInstances(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    ),
  )
}

// ---- load

interface Figure {
  rps: number
  p99: number
  errors: number
  /** the instances' CPU time per request, in µs */
  cpuUs?: number
  /** how busy the whole machine was, 0-1 */
  busy?: number
}

/** CPU time (µs) a process has used so far, from /proc. */
function processCpu(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    // utime and stime, the 12th and 13th fields after the name, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return 0
  }
}

function machineTimes(): { idle: number; total: number } {
  let idle = 0
  let total = 0
  for (const c of cpus()) {
    idle += c.times.idle
    total += c.times.idle + c.times.user + c.times.sys + c.times.nice + c.times.irq
  }
  return { idle, total }
}

/** Runs `fn` and adds what the instances and the machine spent meanwhile. */
async function withCpu(instances: Instance[], fn: () => Promise<Figure>): Promise<Figure> {
  const cpu = () => instances.reduce((a, i) => a + processCpu(i.child.pid), 0)
  const before = cpu()
  const m0 = machineTimes()
  const started = performance.now()
  const f = await fn()
  const seconds = (performance.now() - started) / 1000
  const m1 = machineTimes()
  const requests = f.rps * seconds
  return {
    ...f,
    cpuUs: requests > 0 ? (cpu() - before) / requests : 0,
    busy: 1 - (m1.idle - m0.idle) / Math.max(1, m1.total - m0.total),
  }
}

interface LoadJob {
  url: string
  token: string
  connections: number
  seconds: number
}

/** autocannon in a process of its own per instance, so that one load generator does not cap the figure. */
function loadFrom(job: LoadJob): Promise<Figure> {
  const child = fork(fileURLToPath(import.meta.url), ['--load', JSON.stringify(job)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as Figure))
    child.once('exit', (code) => code !== 0 && reject(new Error(`the load generator exited with ${code}`)))
  })
}

async function runLoad(job: LoadJob): Promise<Figure> {
  const load = { url: job.url, headers: { token: job.token }, connections: job.connections }
  await autocannon({ ...load, duration: 1 }) // warm-up, not counted
  const r = await autocannon({ ...load, duration: job.seconds })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

async function read(instances: Instance[], path: string, readers: string[]): Promise<Figure> {
  // a refusal answers 200 too: make sure the route answers a success
  const probe = (await (
    await fetch(instances[0]!.url + path, { headers: { token: readers[0]! } })
  ).json()) as {
    code: unknown
  }
  if (probe.code !== 0) throw new Error(`${path} answers code ${String(probe.code)}`)
  const each = Math.max(1, Math.ceil(CONNECTIONS / instances.length))
  const figures = await Promise.all(
    instances.map((inst, k) =>
      loadFrom({
        url: inst.url + path,
        token: readers[k % readers.length]!,
        connections: each,
        seconds: SECONDS,
      }),
    ),
  )
  return {
    rps: figures.reduce((a, f) => a + f.rps, 0),
    // the slowest instance's p99: the percentiles of separate runs do not add up
    p99: Math.max(...figures.map((f) => f.p99)),
    errors: figures.reduce((a, f) => a + f.errors, 0),
  }
}

/** Pairs of traders, each pair on one instance: publish, sell, pay, confirm, again and again. */
async function writeMix(instances: Instance[], traders: Seeded['traders']): Promise<Figure> {
  const settings = loadSettings({})
  const amount = String(settings.marketMinNum)
  const latencies: number[] = []
  let errors = 0
  const call = async (url: string, token: string, path: string, body: object) => {
    const t = performance.now()
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    const out = (await res.json()) as { code: unknown; msg: string; data: { id?: number } | null }
    latencies.push(performance.now() - t)
    if (out.code !== 0) errors++
    return out
  }
  const price = async (url: string, token: string) =>
    (
      (await (await fetch(`${url}/api/market/index`, { headers: { token } })).json()) as {
        data: { price: string }
      }
    ).data.price
  const deadline = Date.now() + SECONDS * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: PAIRS }, async (_, k) => {
      const url = instances[k % instances.length]!.url
      const buyer = traders[2 * k]!
      const seller = traders[2 * k + 1]!
      const tp = TRADE_PASSWORD
      let unit = await price(url, buyer.token)
      while (Date.now() < deadline) {
        const order = await call(url, buyer.token, '/api/market/publish', {
          unit_price: unit,
          num: amount,
          transaction_password: tp,
        })
        if (order.code !== 0) {
          // the price moved out of the range: take the new one
          unit = await price(url, buyer.token)
          continue
        }
        const deal = await call(url, seller.token, '/api/market/sell', {
          id: order.data!.id,
          transaction_password: tp,
        })
        if (deal.code !== 0) continue
        const id = deal.data!.id
        await call(url, buyer.token, '/api/market/pay', {
          id,
          pay_certificate_image: buyer.proof,
          transaction_password: tp,
        })
        await call(url, seller.token, '/api/market/confirm', { id, transaction_password: tp })
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return {
    rps: latencies.length / seconds,
    p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    errors,
  }
}

/**
 * What the PostgreSQL backends of the database are doing, sampled every few milliseconds while `fn` runs: the
 * shares of the wait events (a lock, the WAL's flush, the client), and which statements wait on locks.
 */
async function withWaits<T>(url: string, fn: () => Promise<T>): Promise<{ value: T; waits: string[] }> {
  return withAdmin(url, async (client) => {
    const counts = new Map<string, number>()
    const locked = new Map<string, number>()
    const totals = async () =>
      (
        await client.query<{ commits: string; rollbacks: string; deadlocks: string }>(
          `SELECT xact_commit AS commits, xact_rollback AS rollbacks, deadlocks FROM pg_stat_database
           WHERE datname = current_database()`,
        )
      ).rows[0]!
    const before = await totals()
    let samples = 0
    let running = true
    const sampling = (async () => {
      while (running) {
        const { rows } = await client.query<{ wait: string; query: string }>(
          `SELECT COALESCE(wait_event_type || '/' || wait_event, 'running') AS wait, query FROM pg_stat_activity
           WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()`,
        )
        samples += rows.length
        for (const r of rows) {
          counts.set(r.wait, (counts.get(r.wait) ?? 0) + 1)
          if (r.wait.startsWith('Lock/')) {
            const q = r.query.replace(/\s+/g, ' ').slice(0, 70)
            locked.set(q, (locked.get(q) ?? 0) + 1)
          }
        }
        await new Promise((r) => setTimeout(r, 5))
      }
    })()
    let value: T
    try {
      value = await fn()
    } finally {
      running = false
      await sampling
    }
    const after = await totals()
    const delta = (k: keyof typeof after) => Number(after[k]) - Number(before[k])
    const share = (n: number) => `${((100 * n) / Math.max(1, samples)).toFixed(0)} %`
    const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 5)
    const lines = [
      `      backends busy: ${top.map(([w, n]) => `${w} ${share(n)}`).join(', ')}`,
      `      transactions: ${delta('commits')} committed, ${delta('rollbacks')} rolled back, ${delta('deadlocks')} deadlocks`,
    ]
    for (const [q, n] of [...locked].sort((a, b) => b[1] - a[1]).slice(0, 3))
      lines.push(`      waiting for a lock (${share(n)}): ${q}`)
    return { value, waits: lines }
  })
}

// ---- the run

const ROUTES = [
  { name: 'GET /api/user/info', path: '/api/user/info' },
  { name: 'GET /api/market/lists p1', path: '/api/market/lists?page=1' },
] as const
const WRITES = 'write mix'

type Results = Map<string, Figure>
const key = (size: string, setup: string, what: string) => `${size}|${setup}|${what}`

function out(line: string): void {
  process.stdout.write(`${line}\n`)
}

function fmt(n: number): string {
  return n.toLocaleString('en-US')
}

async function measureSetup(
  results: Results,
  size: Size,
  setup: string,
  instances: Instance[],
  seeded: Seeded,
  databaseUrl: string,
): Promise<void> {
  for (const r of ROUTES) {
    const f = await withCpu(instances, () => read(instances, r.path, seeded.readers))
    results.set(key(size.name, setup, r.name), f)
    report(setup, r.name, f)
  }
  const mix = () => withCpu(instances, () => writeMix(instances, seeded.traders))
  const { value: w, waits } = databaseUrl
    ? await withWaits(databaseUrl, mix)
    : { value: await mix(), waits: [] }
  results.set(key(size.name, setup, WRITES), w)
  report(setup, WRITES, w)
  for (const line of waits) out(line)
}

function report(setup: string, what: string, f: Figure): void {
  out(
    `    ${setup.padEnd(14)} ${what.padEnd(26)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms   ${(f.cpuUs ?? 0).toFixed(0).padStart(5)} µs CPU/req   machine ${((f.busy ?? 0) * 100).toFixed(0).padStart(3)} % busy${f.errors ? `   ${f.errors} refused/failed` : ''}`,
  )
}

async function onEngine(engine: 'sqlite' | 'postgres', size: Size, results: Results): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'harvela-scale-'))
  const cluster = engine === 'postgres' ? await startCluster() : undefined
  try {
    let url = ''
    if (cluster) {
      await withAdmin(cluster.url, (admin) => admin.query('CREATE DATABASE bench_scale'))
      url = databaseUrl(cluster.url, 'bench_scale')
    }
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, SECRET: 'x', PAY_SECRET: 'y' })
    const db = await openDatabase(settings)
    let seeded: Seeded
    try {
      await migrateDatabase(db)
      seeded = await seed(db, size)
    } finally {
      await db.close()
    }
    const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    const rows = size.members + size.postings + size.buyOrders + 2 * size.mallOrders
    out(
      `  ${label}, ${size.name} database: seeded in ${seeded.seconds.toFixed(1)} s (${fmt(Math.round(rows / seeded.seconds))} rows/s)`,
    )
    const counts = engine === 'sqlite' ? [1] : INSTANCES
    for (const n of counts) {
      const extra: Record<string, string> = url ? { DATABASE_URL: url } : { DATA_DIR: dataDir }
      const instances: Instance[] = []
      try {
        // the first one finds the database migrated; the others start together
        instances.push(await startInstance(extra))
        instances.push(...(await Promise.all(Array.from({ length: n - 1 }, () => startInstance(extra)))))
        const setup = `${engine === 'sqlite' ? 'SQLite' : 'PG'} ×${n}`
        await measureSetup(results, size, setup, instances, seeded, url)
      } finally {
        await stopInstances(instances)
      }
    }
  } finally {
    cluster?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function ratios(results: Results): void {
  out('  ratios')
  const get = (size: string, setup: string, what: string) => results.get(key(size, setup, what))
  for (const size of [SMALL.name, LARGE.name]) {
    const top = Math.max(...INSTANCES)
    for (const what of [...ROUTES.map((r) => r.name), WRITES]) {
      const one = get(size, 'PG ×1', what)
      const many = get(size, `PG ×${top}`, what)
      if (!one || !many || top === 1) continue
      const r = many.rps / one.rps
      const goal = `  (goal ≥ 2.5: ${r >= 2.5 ? 'met' : 'MISSED'})`
      out(`    ${size} database, PG ${top} ÷ 1 instances, ${what.padEnd(26)} ${r.toFixed(2)}×${goal}`)
    }
  }
  for (const setup of ['SQLite ×1', 'PG ×1']) {
    for (const r of ROUTES) {
      const small = get(SMALL.name, setup, r.name)
      const large = get(LARGE.name, setup, r.name)
      if (!small || !large) continue
      const ratio = large.p99 / Math.max(1, small.p99)
      out(
        `    ${setup}, p99 large ÷ small database, ${r.name.padEnd(26)} ${large.p99} / ${small.p99} ms = ${ratio.toFixed(2)}×  (goal ≤ 2: ${ratio <= 2 ? 'met' : 'MISSED'})`,
      )
    }
  }
  for (const size of [SMALL.name, LARGE.name]) {
    const w = get(size, 'SQLite ×1', WRITES)
    if (!w) continue
    const r = w.rps / BEFORE.rps
    out(
      `    ${size} database, SQLite ×1 write mix ÷ before (${BEFORE.rps} req/s)        ${r.toFixed(1)}×  (goal ≥ 10: ${r >= 10 ? 'met' : 'MISSED'})`,
    )
    const cpu = w.cpuUs ?? 0
    out(
      `    ${size} database, SQLite ×1 CPU per write request           ${cpu.toFixed(0)} µs  (goal ≤ 2000: ${cpu <= 2000 ? 'met' : 'MISSED'})`,
    )
  }
  out('    (SQLite through the data layer against the bare route: see the API bench, `npm run bench server`)')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--load')
  if (at > 0) {
    process.send?.(await runLoad(JSON.parse(process.argv[at + 1]!) as LoadJob))
    process.exit(0)
  }
  out(
    `service at scale (${CONNECTIONS} connections over the instances for reads, ${PAIRS} trading pairs for writes, ${SECONDS} s each)`,
  )
  for (const size of [SMALL, LARGE].filter((s) => SIZES.includes(s.name)))
    out(
      `  ${size.name} database: ${fmt(size.members)} members, ${fmt(size.postings)} postings, ${fmt(size.buyOrders)} open buy orders, ${fmt(size.mallOrders)} mall orders`,
    )
  out(await checkCosts(SECRET))
  const results: Results = new Map()
  for (const size of [SMALL, LARGE].filter((s) => SIZES.includes(s.name)))
    for (const engine of ENGINES) await onEngine(engine as 'sqlite' | 'postgres', size, results)
  ratios(results)
}
