// What the data layer costs: `tsx server/bench/db.ts`. Figures, not tests; loopback only, bounded in
// count and time.
//   1. per call: a lookup by primary key (and a write by key) through the layer against the bare
//      prepared statement, on SQLite (file and memory) and PostgreSQL;
//   2. per request: a route reading what GET /api/user/info reads (the session by token, the member
//      by id), once with bare statements and once through the layer, under load.
import autocannon from 'autocannon'
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'
import { fork } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { migrateDatabase } from '../src/db/migrator'
import { databaseUrl, startCluster, withAdmin } from '../src/db/pg-cluster'
import { openPostgres } from '../src/db/postgres'
import { openSqlite } from '../src/db/sqlite'
import type { Database } from '../src/db/types'

const MEMBERS = 1000
const TOKEN = 'bench-token'
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4)

const BY_ID = 'SELECT id, mobile, nickname, task_coupons, created_at FROM members WHERE id = ?'
const TOUCH = 'UPDATE members SET actives = actives + 1 WHERE id = ?'
const SESSION = `SELECT m.id, s.expires_at FROM sessions s JOIN members m ON m.id = s.member_id
  WHERE s.token_hash = ? AND s.expires_at > ?`
// the member record of GET /api/user/info
const INFO = `SELECT m.id, m.mobile, m.nickname, m.avatar, m.code, m.star_level, m.task_points,
  m.task_coupons, m.actives, m.certification_level, m.identity_status, m.sex, m.created_at,
  r.nickname AS referrer_nickname, m.trade_password_hash IS NOT NULL AS has_trade_password, l.level_name
  FROM members m LEFT JOIN members r ON r.id = m.referrer_id
    LEFT JOIN identity_levels l ON l.level_name = m.certification_level
  WHERE m.id = ?`

const hashToken = (token: string) => createHash('sha256').update(token).digest()

async function fill(db: Database): Promise<void> {
  await db.tx(async (tx) => {
    for (let i = 1; i <= MEMBERS; i++)
      await tx.run('INSERT INTO members (mobile, password_hash, code, created_at) VALUES (?, ?, ?, ?)', [
        String(13_900_000_000 + i),
        'hash',
        `C${i}`,
        Date.now(),
      ])
    await tx.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, 1, 0, ?)', [
      hashToken(TOKEN),
      Number.MAX_SAFE_INTEGER,
    ])
  })
}

/** nanoseconds per call of each, best of three rounds taken in turns (so that a busy moment hits both) */
async function compare(
  n: number,
  bare: (i: number) => unknown,
  layer: (i: number) => unknown,
): Promise<[number, number]> {
  const round = async (fn: (i: number) => unknown) => {
    const start = process.hrtime.bigint()
    for (let i = 0; i < n; i++) await fn(i)
    return Number(process.hrtime.bigint() - start) / n
  }
  await round(bare)
  await round(layer)
  const best: [number, number] = [Infinity, Infinity]
  for (let r = 0; r < 3; r++) {
    best[0] = Math.min(best[0], await round(bare))
    best[1] = Math.min(best[1], await round(layer))
  }
  return best
}

const key = (i: number) => (i % MEMBERS) + 1
const us = (ns: number) => `${(ns / 1000).toFixed(2).padStart(7)} µs`

function line(name: string, [bare, layer]: [number, number]): void {
  process.stdout.write(
    `  ${name.padEnd(44)} bare ${us(bare)}   layer ${us(layer)}   +${((layer - bare) / 1000).toFixed(2)} µs (${(layer / bare).toFixed(2)}×)\n`,
  )
}

/** a transaction of another database held open, so that the layer's transaction tracking is on */
async function whileTransactionOpen<R>(fn: () => Promise<R>): Promise<R> {
  const other = openSqlite(':memory:')
  let release!: () => void
  const held = other.tx(() => new Promise<void>((resolve) => (release = resolve)))
  try {
    return await fn()
  } finally {
    release()
    await held
    await other.close()
  }
}

async function sqliteCalls(kind: 'file' | 'memory', folder: string): Promise<void> {
  const file = kind === 'file' ? join(folder, 'calls.db') : ':memory:'
  const db = openSqlite(file)
  await migrateDatabase(db)
  await fill(db)
  // the bare statements run on the layer's own connection: the same pages, the same cache
  const raw: BetterSqlite3.Database = db.writer
  const byId = raw.prepare(BY_ID)
  const touch = raw.prepare(TOUCH)
  const touchInTx = raw.transaction((id: number) => touch.run(id))
  const N = 200_000
  process.stdout.write(
    `SQLite (${kind === 'file' ? 'file, WAL, reads on the read-only connection' : 'in memory'})\n`,
  )
  const lookup = (i: number) => byId.get(key(i))
  line('lookup by primary key', await compare(N, lookup, (i) => db.get(BY_ID, [key(i)])))
  if (kind === 'file') {
    const session = raw.prepare<[Buffer, number], { id: number }>(SESSION)
    const info = raw.prepare(INFO)
    const hash = hashToken(TOKEN)
    line(
      '  the two reads of GET /api/user/info',
      await compare(
        N / 4,
        () => info.get(session.get(hash, Date.now())!.id),
        async () => db.get(INFO, [(await db.get<{ id: number }>(SESSION, [hash, Date.now()]))!.id]),
      ),
    )
    line(
      '  … while another transaction is open',
      await whileTransactionOpen(() => compare(N, lookup, (i) => db.get(BY_ID, [key(i)]))),
    )
    line(
      '  … inside a transaction (tx.get)',
      await db.tx((tx) => compare(N, lookup, (i) => tx.get(BY_ID, [key(i)]))),
    )
    line(
      'write by key, alone',
      await compare(
        N / 4,
        (i) => touch.run(key(i)),
        (i) => db.run(TOUCH, [key(i)]),
      ),
    )
    line(
      'transaction of that one write',
      await compare(
        N / 4,
        (i) => touchInTx(key(i)),
        (i) => db.tx((tx) => tx.run(TOUCH, [key(i)])),
      ),
    )
  }
  await db.close()
}

async function postgresCalls(): Promise<void> {
  const cluster = await startCluster()
  try {
    await withAdmin(cluster.url, (admin) => admin.query('CREATE DATABASE bench'))
    const db = await openPostgres(databaseUrl(cluster.url, 'bench'), { poolSize: 4 })
    await migrateDatabase(db)
    await fill(db)
    const text = BY_ID.replace('?', '$1')
    const bare = (i: number) => db.pool.query({ name: 'bare', text, values: [key(i)] })
    const N = 10_000
    process.stdout.write('PostgreSQL (loopback, one call at a time)\n')
    line('lookup by primary key', await compare(N, bare, (i) => db.get(BY_ID, [key(i)])))
    await db.close()
  } finally {
    cluster.stop()
  }
}

// ---- per request

type Route = 'bare' | 'layer' | 'tracked'

async function serve(kind: Route, file: string): Promise<void> {
  const db = openSqlite(file)
  // a transaction held open for the whole run keeps the layer's transaction tracking on, as it would
  // be all the time without the switch in scope.ts
  if (kind === 'tracked') void whileTransactionOpen(() => new Promise(() => {}))
  const raw = db.writer
  const session = raw.prepare<[Buffer, number], { id: number }>(SESSION)
  const info = raw.prepare<[number], object>(INFO)
  const app = Fastify()
  // what the real route answers is built from these rows; here they are sent as they are
  app.get('/info', async (req) => {
    const hash = hashToken(String(req.headers.token))
    if (kind === 'bare') {
      const s = session.get(hash, Date.now())
      return { code: 0, msg: '', data: s && info.get(s.id) }
    }
    const s = await db.get<{ id: number }>(SESSION, [hash, Date.now()])
    return { code: 0, msg: '', data: s && (await db.get(INFO, [s.id])) }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  process.send?.(typeof address === 'object' && address ? address.port : 0)
  // the CPU time this process spent, asked before and after a load
  process.on('message', () => process.send?.(process.cpuUsage()))
  process.once('disconnect', () => void app.close().finally(() => db.close().then(() => process.exit(0))))
}

async function requests(folder: string): Promise<void> {
  const file = join(folder, 'requests.db')
  const db = openSqlite(file)
  await migrateDatabase(db)
  await fill(db)
  await db.close()
  const measure = async (kind: Route) => {
    const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, file], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.once('message', (m) => resolve(m as number))
        child.once('exit', (code) => reject(new Error(`route exited with ${code}`)))
      })
      const load = {
        url: `http://127.0.0.1:${port}/info`,
        headers: { token: TOKEN },
        connections: CONNECTIONS,
      }
      await autocannon({ ...load, duration: 1 })
      const cpu = () =>
        new Promise<number>((resolve) => {
          child.once('message', (m) => resolve((m as NodeJS.CpuUsage).user + (m as NodeJS.CpuUsage).system))
          child.send('cpu')
        })
      const before = await cpu()
      const r = await autocannon({ ...load, duration: SECONDS })
      const spent = (await cpu()) - before
      if (r.errors || r.non2xx) throw new Error(`${kind}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
      return { rps: r.requests.average, cpu: spent / r.requests.total }
    } finally {
      child.disconnect()
    }
  }
  // In turns, so that a machine busy for a moment does not favour one side, and the best of each,
  // since other work on the machine only ever slows a run down. CPU time per request is the steadier
  // figure on a busy machine; at full load one process serves its inverse in requests per second.
  const kinds = ['bare', 'layer', 'tracked'] as const
  const best = {
    bare: { rps: 0, cpu: Infinity },
    layer: { rps: 0, cpu: Infinity },
    tracked: { rps: 0, cpu: Infinity },
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of kinds) {
      const { rps, cpu } = await measure(kind)
      best[kind] = { rps: Math.max(best[kind].rps, rps), cpu: Math.min(best[kind].cpu, cpu) }
    }
  }
  const row = (label: string, kind: Route) => {
    const { rps, cpu } = best[kind]
    const versus = kind === 'bare' ? '' : ` ${((rps / best.bare.rps - 1) * 100).toFixed(1)} %`
    return `  ${label.padEnd(40)} ${rps.toFixed(0).padStart(6)} req/s${versus.padStart(9)}   ${cpu.toFixed(1).padStart(6)} µs CPU a request\n`
  }
  const loss = (1 - best.bare.cpu / best.layer.cpu) * 100
  process.stdout.write(
    `the reads of GET /api/user/info (session and member by key, SQLite file, ${CONNECTIONS} connections, best of ${ROUNDS} × ${SECONDS} s)\n` +
      row('bare statements', 'bare') +
      row('through the layer', 'layer') +
      row('… with transaction tracking always on', 'tracked') +
      `  requests per second lost through the layer, from CPU a request: ${loss.toFixed(1)} % (goal ≤ 10 %): ${loss <= 10 ? 'met' : 'MISSED'}\n`,
  )
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'harvela-bench-db-'))
  try {
    process.stdout.write('data layer, per call (best of 3 rounds, bare and layer in turns)\n')
    await sqliteCalls('file', folder)
    await sqliteCalls('memory', folder)
    await postgresCalls()
    await requests(folder)
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--serve')
  if (at !== -1) await serve(process.argv[at + 1] as Route, process.argv[at + 2]!)
  else await main()
}
