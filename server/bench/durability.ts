// What waiting for the disk costs: `tsx server/bench/durability.ts`. Each write is one ledger posting in its own
// transaction, as a reward or a sale commits, on a database file in WAL mode; first with synchronous = NORMAL
// (survives a process crash), then FULL (survives a power loss), which the service runs with.
// Bounded: at most WRITES postings or SECONDS seconds per mode.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { migrateDatabase } from '../src/db/migrator'
import { openSqlite } from '../src/db/sqlite'
import { post } from '../src/domain/ledger'
import { createMember } from '../src/testing'

const WRITES = Number(process.env.BENCH_WRITES ?? 5000)
const SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 3)

/** Committed postings per second with the given sync mode. */
export async function writesPerSecond(mode: 'NORMAL' | 'FULL', dir = tmpdir()): Promise<number> {
  const folder = mkdtempSync(join(dir, 'harvela-durability-'))
  const db = openSqlite(join(folder, 'bench.db'))
  try {
    await migrateDatabase(db)
    db.writer.pragma(`synchronous = ${mode}`)
    const memberId = (await createMember(db)).id
    const write = (i: number) =>
      db.tx((tx) =>
        post(tx, { memberId, kind: 'task_coupons', amount: 1, title: '写入测试', ref: `bench-${i}` }),
      )
    for (let i = 0; i < 50; i++) await write(i) // warm-up, not counted
    const started = performance.now()
    const deadline = started + SECONDS * 1000
    let n = 0
    while (n < WRITES && performance.now() < deadline) await write(n++)
    return (n * 1000) / (performance.now() - started)
  } finally {
    await db.close()
    rmSync(folder, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.env.BENCH_DIR ?? tmpdir()
  const normal = await writesPerSecond('NORMAL', dir)
  const full = await writesPerSecond('FULL', dir)
  process.stdout.write(
    `SQLite commits (WAL, one ledger posting each, in ${dir})\n` +
      `  synchronous = NORMAL  ${normal.toFixed(0).padStart(8)} writes/s   (a power loss may drop the last commits)\n` +
      `  synchronous = FULL    ${full.toFixed(0).padStart(8)} writes/s   (what the service runs with)\n` +
      `  FULL costs ${((1 - full / normal) * 100).toFixed(0)} % of the write rate\n`,
  )
}
