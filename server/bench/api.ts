// Request throughput of the service: `tsx server/bench/api.ts`. The service runs in a child process, so
// that the load generator does not share its event loop. Loopback only, bounded in connections and time.
// On SQLite and on a throw-away PostgreSQL (BENCH_ENGINES=sqlite,postgres, the default), one instance each.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildApp } from '../src/app'
import { migrateDatabase } from '../src/db/migrator'
import { openDatabase } from '../src/db/open'
import { databaseUrl, startCluster, withAdmin } from '../src/db/pg-cluster'
import type { Database } from '../src/db/types'
import { post } from '../src/domain/ledger'
import { tradeGuard, useTradeGuard } from '../src/domain/members'
import { createSession } from '../src/domain/sessions'
import { createPackage } from '../src/domain/tasks'
import { loadSettings } from '../src/settings'
import { createMember } from '../src/testing'
import { fillBoard } from '../src/seed/03-market'
import { checkCosts } from './trade-check'

export interface BenchContext {
  db: Database
  memberId: number
  token: string
}

export interface BenchCase {
  name: string
  path: string
  method?: 'GET' | 'POST'
  body?: Record<string, unknown>
  headers?: (ctx: { token: string }) => Record<string, string>
  /** prepares data in the service's database before the run; a record it answers is the request's body */
  setup?: (ctx: BenchContext) => Promise<unknown>
}

/** The measured requests; append a case to measure another route. The first one is the reference. */
export const cases: BenchCase[] = [
  { name: 'GET /api/ping (bare JSON)', path: '/api/ping' },
  { name: 'GET /api/user/info (token)', path: '/api/user/info', headers: ({ token }) => ({ token }) },
  {
    name: 'GET /api/market/lists (page 1 of 10k)',
    path: '/api/market/lists?page=1',
    headers: ({ token }) => ({ token }),
    setup: ({ db }) => fillBoard(db, 10_000),
  },
  {
    name: 'GET /api/market/lists (page 900)',
    path: '/api/market/lists?page=900',
    headers: ({ token }) => ({ token }),
  },
  {
    // a write that asks for the trade password, as every trade, exchange and mall payment does, and whose
    // cost does not grow with the rows it leaves
    name: 'POST /api/task/exchange (write)',
    path: '/api/task/exchange',
    method: 'POST',
    headers: ({ token }) => ({ token }),
    setup: async ({ db, memberId }) => {
      await db.tx((tx) =>
        post(tx, { memberId, kind: 'task_points', amount: 1_000_000_000_000, title: '压测入账' }),
      )
      const id = await createPackage(db, {
        name: '压测任务包',
        task_points: 1,
        days_task_coupons: 1,
        days: 1,
        actives: 0,
      })
      return { id, transaction_password: '123456' }
    },
  },
]

// a write request may take this much of the instance's CPU
const WRITE_CPU_GOAL_US = 2000

const GOALS: [string, number][] = [
  ['GET /api/user/info (token)', 0.7],
  ['GET /api/market/lists (page 1 of 10k)', 0.5],
]
// the case measured a second time while a scraper reads /metrics, and how often it does (Prometheus's own
// default is once a minute, 15 s a common choice: ten times a second makes the cost of a scrape visible)
const SCRAPED = 'GET /api/user/info (token)'
const SCRAPE_MS = Number(process.env.BENCH_SCRAPE_MS ?? 100)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
// a folder: a CPU profile of the service during the measured turns is written there
const PROFILE = process.env.BENCH_PROFILE

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'harvela-bench-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SECRET: 'bench',
    PAY_SECRET: 'bench',
    LOG_LEVEL: 'silent',
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
  })
  const db = await openDatabase(settings)
  await migrateDatabase(db)
  // the member's trade password is stored under this service's key
  useTradeGuard(db, tradeGuard(settings))
  const memberId = (await createMember(db)).id
  const token = await createSession(db, memberId, 1)
  const bodies: Record<string, unknown> = {}
  for (const c of cases) {
    const prepared = await c.setup?.({ db, memberId, token })
    if (prepared && typeof prepared === 'object') bodies[c.name] = prepared
  }
  const app = await buildApp(settings, { db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0, token, bodies })
  // the parent asks for the CPU time spent so far, to tell the cost per request apart from the machine's load,
  // and with BENCH_PROFILE for a CPU profile of the measured turns (open it in Chrome's DevTools)
  const inspector = PROFILE ? new Session() : undefined
  inspector?.connect()
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      inspector!.post(method, (err, result) => (err ? reject(err) : resolve(result))),
    )
  process.on('message', (m: string | { profile: string }) => {
    if (m === 'cpu') process.send?.({ cpu: process.cpuUsage() })
    else if (m === 'profile') void post('Profiler.enable').then(() => post('Profiler.start'))
    else if (typeof m === 'object')
      void post('Profiler.stop').then((result) => {
        writeFileSync(m.profile, JSON.stringify((result as { profile: unknown }).profile))
        process.send?.({ profiled: m.profile })
      })
  })
  process.once('disconnect', () => {
    void app
      .close()
      .then(() => db.close())
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })
  })
}

/** Reads `url` every `ms` until stopped, one read at a time; answers how long each read took, and its size. */
function scraper(url: string, ms: number): { stop(): Promise<{ times: number[]; bytes: number }> } {
  const times: number[] = []
  let bytes = 0
  let running = true
  const done = (async () => {
    while (running) {
      const started = performance.now()
      const res = await fetch(url)
      if (!res.ok) throw new Error(`/metrics answered ${res.status}`)
      bytes = (await res.arrayBuffer()).byteLength
      times.push(performance.now() - started)
      await new Promise((r) => setTimeout(r, Math.max(0, ms - (performance.now() - started))))
    }
  })()
  return {
    async stop() {
      running = false
      await done
      return { times, bytes }
    },
  }
}

async function measure(engine: string, databaseUrl = ''): Promise<void> {
  if (PROFILE) mkdirSync(PROFILE, { recursive: true })
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
  })
  type Ready = { port: number; token: string; bodies: Record<string, unknown> }
  const { port, token, bodies } = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready))
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  try {
    const cpu = () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => {
          const { user, system } = (m as { cpu: NodeJS.CpuUsage }).cpu
          resolve(user + system)
        })
        child.send('cpu')
      })
    // BENCH_ONLY=info,lists measures only the cases whose path has one of these words (the first one always)
    const only = process.env.BENCH_ONLY?.split(',').filter(Boolean)
    const chosen = cases.filter((c) => c === cases[0] || !only || only.some((word) => c.path.includes(word)))
    const loads = []
    for (const c of chosen) {
      const url = `http://127.0.0.1:${port}${c.path}`
      const headers = { 'content-type': 'application/json', ...c.headers?.({ token }) }
      const given = c.body ?? bodies[c.name]
      const body = given ? JSON.stringify(given) : undefined
      // a refusal answers 200 too: make sure the case measures a success
      const probe = (await (await fetch(url, { method: c.method ?? 'GET', headers, body })).json()) as {
        code: unknown
      }
      if (probe.code !== 0) throw new Error(`${c.name} answers code ${String(probe.code)}, not a success`)
      const load = { url, method: c.method ?? 'GET', headers, body, connections: CONNECTIONS }
      await autocannon({ ...load, duration: 1 }) // warm-up, not counted
      loads.push({ c, load, requests: 0, seconds: 0, cpu: 0, p99: [] as number[], scraped: false })
      if (c.name === SCRAPED) loads.push({ c, load, requests: 0, seconds: 0, cpu: 0, p99: [], scraped: true })
    }
    const scrapes = { times: [] as number[], bytes: 0 }
    // The cases take turns, a second each, so that a change in the machine's load (other programs) falls on
    // all of them alike and the ratios compare like with like.
    if (PROFILE) child.send('profile')
    for (let round = 0; round < SECONDS; round++) {
      for (const l of loads) {
        const cpuBefore = await cpu()
        const scraping = l.scraped ? scraper(`http://127.0.0.1:${port}/metrics`, SCRAPE_MS) : undefined
        const r = await autocannon({ ...l.load, duration: 1 })
        const scraped = await scraping?.stop()
        if (scraped) {
          scrapes.times.push(...scraped.times)
          scrapes.bytes = scraped.bytes
        }
        if (r.errors || r.non2xx)
          throw new Error(`${l.c.name}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
        l.cpu += (await cpu()) - cpuBefore
        l.requests += r.requests.total
        l.seconds += r.duration
        l.p99.push(r.latency.p99)
      }
    }
    if (PROFILE) {
      const file = join(PROFILE, `${engine}.cpuprofile`)
      await new Promise((resolve) => {
        child.once('message', resolve)
        child.send({ profile: file })
      })
    }
    const rows = loads.map((l) => ({
      name: l.scraped ? `${l.c.name.replace(' (token)', '')}, scraped` : l.c.name,
      scraped: l.scraped,
      rps: l.requests / l.seconds,
      p99: l.p99.sort((a, b) => a - b)[Math.floor(l.p99.length / 2)]!,
      cpuUs: l.cpu / l.requests,
    }))
    const reference = rows[0]!.rps
    process.stdout.write(
      `server API on ${engine}, one instance (${CONNECTIONS} connections, ${SECONDS} turns of 1 s for each route; p99: median of the turns)\n`,
    )
    for (const row of rows) {
      const ratio = row.rps / reference
      process.stdout.write(
        `  ${row.name.padEnd(32)} ${row.rps.toFixed(0).padStart(8)} req/s   p99 ${String(row.p99).padStart(4)} ms   ${ratio.toFixed(2)}× bare   ${row.cpuUs.toFixed(0).padStart(5)} µs CPU/request\n`,
      )
    }
    const plain = rows.find((r) => r.name === SCRAPED)
    const scrapedRow = rows.find((r) => r.scraped)
    if (plain && scrapedRow) {
      // and a scrape's own cost, with nothing else running: the service's CPU over 100 scrapes one after another
      const SCRAPES = 100
      const cpuBefore = await cpu()
      for (let i = 0; i < SCRAPES; i++) await (await fetch(`http://127.0.0.1:${port}/metrics`)).arrayBuffer()
      const perScrape = ((await cpu()) - cpuBefore) / SCRAPES / 1000
      const sorted = [...scrapes.times].sort((a, b) => a - b)
      const median = sorted[Math.floor(sorted.length / 2)] ?? 0
      process.stdout.write(
        `  /metrics read every ${SCRAPE_MS} ms during the load: ${sorted.length} scrapes of ${(scrapes.bytes / 1024).toFixed(0)} KB, ` +
          `${median.toFixed(1)} ms each (median); ${SCRAPED} with the scraper ${(scrapedRow.rps / plain.rps).toFixed(3)}× without, ` +
          `CPU per request ${(scrapedRow.cpuUs - plain.cpuUs).toFixed(1)} µs more; one scrape alone takes ${perScrape.toFixed(2)} ms of CPU\n`,
      )
    }
    for (const row of rows.filter((r) => r.name.endsWith('(write)')))
      process.stdout.write(
        `  CPU of ${row.name.padEnd(40)} ${row.cpuUs.toFixed(0)} µs/request (goal ≤ ${WRITE_CPU_GOAL_US}): ${row.cpuUs <= WRITE_CPU_GOAL_US ? 'met' : 'MISSED'}\n`,
      )
    // the goals: each route at least this share of the requests per second of the bare one, in the same run;
    // they are the default service's, on SQLite (on PostgreSQL each read waits for the server's round trip)
    for (const [prefix, goal] of GOALS) {
      const row = rows.find((r) => r.name.startsWith(prefix))
      if (!row) continue
      const ratio = row.rps / reference
      const verdict =
        engine === 'SQLite' ? ` (goal ≥ ${goal.toFixed(2)}×): ${ratio >= goal ? 'met' : 'MISSED'}` : ''
      process.stdout.write(`  ratio ${prefix.padEnd(40)} ${ratio.toFixed(2)}× the bare route${verdict}\n`)
    }
  } finally {
    // the service closes its database before this goes on (and the PostgreSQL server stops)
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.disconnect()
    await exited
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--serve')) await serve()
  else {
    const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
    process.stdout.write(`${await checkCosts('bench')}\n`)
    if (engines.includes('sqlite')) await measure('SQLite')
    if (engines.includes('postgres')) {
      const cluster = await startCluster()
      try {
        await withAdmin(cluster.url, (admin) => admin.query('CREATE DATABASE bench_api'))
        await measure('PostgreSQL', databaseUrl(cluster.url, 'bench_api'))
      } finally {
        cluster.stop()
      }
    }
  }
}
