// What an export costs: `tsx server/bench/export.ts`. Members seeded into a fresh in-memory database in one
// statement, then the console's member list exported as CSV and as XLSX through the running service; rows per
// second of each. Bounded by BENCH_EXPORT_MEMBERS (100,000 by default).
import { makeTestApp } from '../src/testing'
import { operatorOf } from '../src/console/testing'

const MEMBERS = Number(process.env.BENCH_EXPORT_MEMBERS ?? 100_000)

const app = await makeTestApp()
try {
  const admin = await operatorOf(app, 'admin')
  await app.db.run(
    `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO members (mobile, password_hash, nickname, code, task_coupons, created_at)
     SELECT CAST(13000000000 + i AS TEXT), 'x', '会员' || CAST(i AS TEXT), 'C' || CAST(i AS TEXT), i, 1700000000000 + i
     FROM n`,
    [MEMBERS],
  )
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const lines = [`Console export of ${MEMBERS} members (SQLite in memory, one process serving and reading)`]
  for (const format of ['csv', 'xlsx']) {
    const started = performance.now()
    const res = await fetch(`${base}/console/api/members/export?format=${format}`, {
      headers: { authorization: `Bearer ${admin.token}` },
    })
    let bytes = 0
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length
    const seconds = (performance.now() - started) / 1000
    lines.push(
      `  ${format.padEnd(5)} ${(MEMBERS / seconds).toFixed(0).padStart(8)} rows/s   ` +
        `${(bytes / 1024 / 1024).toFixed(1)} MB in ${seconds.toFixed(1)} s`,
    )
  }
  process.stdout.write(`${lines.join('\n')}\n`)
} finally {
  await app.close()
}
