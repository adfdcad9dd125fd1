import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  checkScheme,
  conservation,
  countConservation,
  verifyScheme,
  type Finding,
} from '../domain/consistency'
import { takeBackup } from '../ops/backup'
import { migrateDatabase } from './migrator'
import { openSqlite, SqliteDatabase } from './sqlite'
import { testEngine } from './testing'
import type { ReadTask } from './types'

// A SQLite file large enough that the consistency check takes a few hundred milliseconds: in-process it holds
// the event loop for all of them, in its worker for none.
const MEMBERS = 30_000
const POSTINGS = 300_000

/** The longest the event loop went without turning while `work` ran, and how long `work` took (ms). */
async function stallDuring(work: () => Promise<unknown>): Promise<{ stall: number; took: number }> {
  const started = performance.now()
  let last = started
  let stall = 0
  const turn = () => {
    const now = performance.now()
    stall = Math.max(stall, now - last)
    last = now
  }
  const ticker = setInterval(turn, 5)
  try {
    await work()
  } finally {
    clearInterval(ticker)
  }
  turn()
  return { stall, took: performance.now() - started }
}

const failing = (findings: Finding[]) => findings.filter((f) => !f.holds)

// a bound far above a turn of an idle loop, far below the check's time
const FREE_MS = 150

describe.runIf(testEngine() === 'sqlite')('long checks of a SQLite file', () => {
  let root: string
  let db: SqliteDatabase

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'harvela-off-loop-'))
    db = openSqlite(join(root, 'harvela.db'))
    await migrateDatabase(db)
    const numbers = (n: number) =>
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})`
    // every member holds exactly the sum of their postings
    await db.tx(async (tx) => {
      await tx.run(`${numbers(MEMBERS)} INSERT INTO members (mobile, password_hash, code, task_coupons, created_at)
        SELECT CAST(13000000000 + i AS TEXT), 'h', 'C' || i, ${(POSTINGS / MEMBERS) * 100}, 0 FROM s`)
      await tx.run(`${numbers(POSTINGS)} INSERT INTO ledger_entries (member_id, kind, amount, balance_after, title, created_at)
        SELECT (i - 1) % ${MEMBERS} + 1, 'task_coupons', 100, ((i - 1) / ${MEMBERS} + 1) * 100, '测试入账', i FROM s`)
    })
  })

  afterAll(async () => {
    await db.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('should find in the worker what the same check finds in-process, a planted fault too', async () => {
    await db.run('UPDATE members SET task_coupons = task_coupons + 1 WHERE id = 7')
    try {
      const inWorker = await checkScheme(db)
      expect(inWorker).toEqual(await db.readSnapshot(verifyScheme))
      expect(failing(inWorker).map((f) => [f.key, f.examples])).toEqual([
        ['conservation.task_coupons', []],
        ['member_balances', ['会员 #7']],
      ])
      const counted = await conservation(db)
      expect(counted).toEqual(await db.readSnapshot(countConservation))
      expect(counted.task_coupons).toMatchObject({ issued: POSTINGS * 100, balances: POSTINGS * 100 + 1 })
    } finally {
      await db.run('UPDATE members SET task_coupons = task_coupons - 1 WHERE id = 7')
    }
  })

  it('should hold the event loop for the whole check in-process: the fixture is large enough to show it', async () => {
    expect((await stallDuring(() => db.readSnapshot(verifyScheme))).stall).toBeGreaterThan(FREE_MS)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['the consistency check', () => checkScheme(db)],
    ['a backup and the checks of its copy', () => takeBackup(db, join(root, 'backup.db'))],
  ])('should keep the event loop turning through %s', async (_, work) => {
    const { stall, took } = await stallDuring(work)
    expect(took).toBeGreaterThan(2 * FREE_MS)
    expect(stall).toBeLessThan(FREE_MS)
  })

  const task = (name: string, source: string): ReadTask<unknown> => ({
    module: `data:text/javascript,${encodeURIComponent(source)}`,
    name,
    run: () => Promise.reject(new Error('runs in its worker only')),
  })

  it.each<[string, ReadTask<unknown>, number | undefined, RegExp]>([
    [
      'a task that throws',
      task('fails', 'export async function fails() { throw new RangeError("no such figure") }'),
      undefined,
      /^fails \(worker thread\): RangeError: no such figure$/,
    ],
    [
      'a module without the task',
      task('absent', 'export const present = 1'),
      undefined,
      /exports no function absent/,
    ],
    [
      'a worker that dies',
      task('dies', 'export async function dies() { process.exit(3) }'),
      undefined,
      /the worker stopped \(exit code 3\) without an answer/,
    ],
    [
      'an answer that cannot cross threads',
      task('unsendable', 'export async function unsendable() { return () => 1 }'),
      undefined,
      /could not be cloned/,
    ],
    [
      'a task that never ends',
      task('spins', 'export async function spins() { for (;;); }'),
      300,
      /^spins \(worker thread\): no answer within 0\.3 s, stopped$/,
    ],
  ])('should fail loudly on %s, and the database go on', async (_, failure, timeoutMs, message) => {
    await expect(db.readOffLoop(failure, { timeoutMs })).rejects.toThrow(message)
    expect(await db.get('SELECT COUNT(*) AS n FROM members')).toEqual({ n: MEMBERS })
  })

  it('should fail a backup whose check dies in its worker, and leave no copy behind', async () => {
    const readOffLoop = SqliteDatabase.prototype.readOffLoop
    const dies = task('dies', 'export async function dies() { process.exit(3) }')
    const spy = vi.spyOn(SqliteDatabase.prototype, 'readOffLoop').mockImplementation(function (
      this: SqliteDatabase,
      _task,
      opts,
    ) {
      return readOffLoop.call(this, dies, opts) as Promise<never>
    })
    try {
      await expect(takeBackup(db, join(root, 'unchecked.db'))).rejects.toThrow(/without an answer/)
    } finally {
      spy.mockRestore()
    }
    expect(readdirSync(root).filter((n) => n.includes('unchecked'))).toEqual([])
  })

  it('should fail the check of a file that holds no scheme', async () => {
    const empty = openSqlite(join(root, 'empty.db'))
    try {
      await expect(checkScheme(empty)).rejects.toThrow(
        /verifyScheme \(worker thread\): SqliteError: no such table/,
      )
    } finally {
      await empty.close()
    }
  })
})
