/*
 * Tests backups of a real SQLite file: taking one while postings go on, restoring it, refusing a
 * restore, rotating the scheduled ones, and the verify command's exit status. One migrated and
 * seeded source database serves nearly all the tests, and each restore gets a data folder of its
 * own under a shared temporary root. Tests that spoil the source's books put them right again in a
 * finally block, because later tests count on sound books.
 */
import { execFile } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { migrateDatabase } from '../db/migrator'
import { openSqlite, type SqliteDatabase } from '../db/sqlite'
import { checkScheme } from '../domain/consistency'
import { post } from '../domain/ledger'
import { keepPosting, lastPosting, ledgerUpTo } from '../ledger-testing'
import { loadFileCommands } from '../ops'
import { seedIfEmpty } from '../seed'
import { testSettings, type Settings } from '../settings'
import { backupWhenDue, keptBackups, restoreBackup, takeBackup } from './backup'

// SQLite files on either suite's run: backups of PostgreSQL are its own tools' (pg-dump.test.ts).
const root = mkdtempSync(join(tmpdir(), 'harvela-backup-'))
const sourceDir = join(root, 'source')
const source: Settings = testSettings({ dataDir: sourceDir, dbFile: join(sourceDir, 'harvela.db') })
let db: SqliteDatabase
let members: number[]
/**
 * Shared by the folder and file names made below, so no two tests get the same path.
 */
let made = 0

/** A data folder of its own, empty, for a restore. */
function emptyPlace(overrides: Partial<Settings> = {}): Settings {
  // Only names the folder; a test that needs it to exist makes it itself.
  const dataDir = join(root, `restored-${++made}`)
  return { ...source, dataDir, dbFile: join(dataDir, 'harvela.db'), ...overrides }
}

// The seed needs the migrated tables, and keepPosting needs the seeded members, since it picks
// them by index modulo the list's length.
beforeAll(async () => {
  db = openSqlite(source.dbFile)
  await migrateDatabase(db)
  await seedIfEmpty(db, source)
  members = (await db.all<{ id: number }>('SELECT id FROM members ORDER BY id')).map((r) => r.id)
})

afterAll(async () => {
  await db.close()
  // The database is closed first, since some platforms refuse to delete an open file.
  rmSync(root, { recursive: true, force: true })
})

describe('a backup taken while the service writes', () => {
  it('should restore to a sound database holding the postings of its moment, no more, no fewer', async () => {
    const file = join(root, 'while-writing.db')
    const writing = keepPosting(db, members)
    // Read before the backup starts, so the copy must hold at least this posting.
    const before = await lastPosting(db)
    const steps: number[] = []
    // a few pages a step, so that many writes land while it copies
    const report = await takeBackup(db, file, { onStep: (p) => steps.push(p.copiedPages), pagesPerStep: 8 })
    const after = await lastPosting(db)
    // Stopped only after `after` is read, so that the writer is still running throughout the
    // backup. A count of zero would mean that nothing had been written meanwhile and the test had
    // shown nothing.
    expect(await writing.stop()).toBeGreaterThan(0)
    expect(report.findings.filter((f) => !f.holds)).toEqual([])
    expect(steps.length).toBeGreaterThan(10)
    // The last progress step must reach the page total in the report, so progress ends at the full
    // size.
    expect(steps.at(-1)).toBe(report.pages)

    const place = emptyPlace()
    const restored = await restoreBackup(file, place)
    expect(restored.findings.every((f) => f.holds)).toBe(true)
    const copy = openSqlite(place.dbFile)
    try {
      const moment = await lastPosting(copy)
      // the copy is of one moment between the start and the end of the backup, while writes went on
      expect(moment).toBeGreaterThanOrEqual(before)
      // Strictly less: some posting was committed after the copied moment, so the copy is not
      // simply the final state.
      expect(moment).toBeLessThan(after)
      // Ids follow the order of the commits, so the source's ledger up to `moment` is exactly what
      // the copy must hold. A posting lost in the middle would show here, though not in the newest
      // id.
      expect(await ledgerUpTo(copy)).toEqual(await ledgerUpTo(db, moment))
      expect((await checkScheme(copy)).filter((f) => !f.holds)).toEqual([])
    } finally {
      await copy.close()
    }
    // the backup stands alone: no log of its own beside it
    expect(readdirSync(root).filter((n) => n.startsWith('while-writing'))).toEqual(['while-writing.db'])
  })

  it('should read one snapshot in its check, whatever commits meanwhile', async () => {
    // Two promises fix the order: the snapshot counts once, the posting commits, then the snapshot
    // counts again.
    let firstRead!: () => void
    const read = new Promise<void>((resolve) => (firstRead = resolve))
    let goOn!: () => void
    const wrote = new Promise<void>((resolve) => (goOn = resolve))
    const count = 'SELECT COUNT(*) AS n FROM ledger_entries'
    const seen = db.readSnapshot(async (tx) => {
      const first = (await tx.get<{ n: number }>(count))!.n
      firstRead()
      await wrote
      return [first, (await tx.get<{ n: number }>(count))!.n]
    })
    await read
    // Awaited before goOn, while the snapshot is still open, so a snapshot that blocked the writer
    // would hang the test here.
    await db.tx((tx) =>
      post(tx, { memberId: members[0]!, kind: 'task_coupons', amount: 1, title: '测试入账' }),
    )
    goOn()
    const [first, second] = await seen
    expect(second).toBe(first)
    // Outside the snapshot the new posting is visible, which proves that the equal counts inside
    // it were not due to a write that never happened.
    expect((await db.get<{ n: number }>(count))!.n).toBe(first! + 1)
  })

  it('should refuse to overwrite a file, leaving it as it was', async () => {
    const file = join(root, 'taken.txt')
    writeFileSync(file, 'notes')
    await expect(takeBackup(db, file)).rejects.toThrow('已存在：不会覆盖已有的文件')
    expect(readFileSync(file, 'utf8')).toBe('notes')
    // A refusal must leave no half-written file behind either.
    expect(readdirSync(root).filter((n) => n.includes('.partial'))).toEqual([])
  })
})

describe('restore', () => {
  let good: string
  beforeAll(async () => {
    good = join(root, 'good.db')
    await takeBackup(db, good)
  })

  /** A copy of the good backup, changed by `change`. */
  async function changed(name: string, change: string): Promise<string> {
    // Works on a copy so that `good` stays sound for the other cases, and closes it before
    // restoreBackup opens the same file.
    const file = join(root, name)
    copyFileSync(good, file)
    const copy = openSqlite(file)
    await copy.run(change)
    await copy.close()
    return file
  }

  // Each row gives a title, a set-up and a part of the expected message. The set-up is a function
  // because the table is built while tests are collected, before beforeAll has made `good` or
  // opened `db`.
  it.each<[string, () => Promise<[string, Settings]>, string]>([
    [
      'a data folder holding anything but the secret',
      async () => {
        const place = emptyPlace()
        mkdirSync(place.dataDir, { recursive: true })
        writeFileSync(join(place.dataDir, 'notes.txt'), 'x')
        return [good, place]
      },
      '不是空的（notes.txt）',
    ],
    [
      'a database file that is there already',
      async () => {
        // Lies outside the data folder, so the refusal comes from the database file and not from a
        // folder that isn't empty.
        const elsewhere = join(root, `elsewhere-${++made}.db`)
        writeFileSync(elsewhere, '')
        return [good, emptyPlace({ dbFile: elsewhere })]
      },
      '已存在：恢复不覆盖已有的数据库',
    ],
    [
      'a file that is no database',
      async () => {
        const file = join(root, 'not-a-database.db')
        writeFileSync(file, 'hello')
        return [file, emptyPlace()]
      },
      '不是可用的 SQLite 数据库',
    ],
    [
      'a SECRET other than the one the backup was taken under',
      async () => [good, emptyPlace({ secret: 'another-secret' })],
      'SECRET 与备份时的不同',
    ],
    [
      'a SECRET that opens no identity data of a backup without operators',
      async () => [
        await changed('no-operators.db', 'UPDATE operators SET totp_secret = NULL'),
        emptyPlace({ secret: 'another-secret' }),
      ],
      '实名信息无法解开',
    ],
    [
      'a backup whose books do not agree',
      async () => [
        await changed('unsound.db', 'UPDATE members SET task_coupons = task_coupons + 1'),
        emptyPlace(),
      ],
      '备份未通过一致性检查，未恢复',
    ],
    [
      'a backup of a newer version',
      async () => [
        await changed(
          'newer.db',
          "INSERT INTO schema_migrations (name, applied_at) VALUES ('999-later.sql', 0)",
        ),
        emptyPlace(),
      ],
      '备份来自更新的版本（迁移 999-later.sql）',
    ],
    [
      'a service on PostgreSQL',
      async () => [good, emptyPlace({ databaseUrl: 'postgres://h/db' })],
      '不要设置 DATABASE_URL',
    ],
  ])('should refuse %s and write nothing', async (_, setUp, msg) => {
    const [file, place] = await setUp()
    // Taken after the set-up, which may have put files there itself. A missing folder and an empty
    // one count alike.
    const before = existsSync(place.dataDir) ? readdirSync(place.dataDir) : []
    const dbBefore = existsSync(place.dbFile) ? readFileSync(place.dbFile) : undefined
    await expect(restoreBackup(file, place)).rejects.toThrow(msg)
    expect(existsSync(place.dataDir) ? readdirSync(place.dataDir) : []).toEqual(before)
    // A Buffer is truthy even with no bytes, so the empty file of the case above is compared too,
    // not taken for a missing one.
    if (dbBefore) expect(readFileSync(place.dbFile)).toEqual(dbBefore)
    else expect(existsSync(place.dbFile)).toBe(false)
  })

  it("should restore beside the old service's secret, put into the new data folder", async () => {
    const place = emptyPlace()
    mkdirSync(place.dataDir, { recursive: true })
    const secret = join(place.dataDir, '.secret')
    // The same secret the source was seeded under, since emptyPlace copies it from `source`.
    writeFileSync(secret, place.secret)
    // copied there before the command ran
    utimesSync(secret, new Date(0), new Date(0))
    // Runs the command as ops finds it, not restoreBackup alone.
    const { restore } = await loadFileCommands()
    expect(await restore!.run([good], place)).toMatch(/^已恢复到 .*harvela\.db，完整性检查通过/)
    expect(readdirSync(place.dataDir).sort()).toEqual(['.secret', 'harvela.db'])
  })

  it('should refuse the secret the command itself made for the new folder, and take it away', async () => {
    const place = emptyPlace()
    mkdirSync(place.dataDir, { recursive: true })
    // Keeps its fresh modification time, where the test above sets the time back to 1970, and its
    // text is not the source's secret.
    writeFileSync(join(place.dataDir, '.secret'), 'made-just-now')
    const { restore } = await loadFileCommands()
    await expect(restore!.run([good], place)).rejects.toThrow('没有给出原服务的 SECRET，未恢复')
    // The folder itself stays, but neither the secret nor a database is left in it.
    expect(readdirSync(place.dataDir)).toEqual([])
  })
})

describe("the service's own backups", () => {
  const HOUR = 3_600_000

  it('should take one when due, keep the newest BACKUP_KEEP, and remove none after a failed check', async () => {
    const settings = { ...source, backupDir: join(root, 'kept'), backupEveryHours: 1, backupKeep: 2 }
    // Months count from 0, so this is 03:00 UTC on the first of January, as the file name below
    // shows. The time is passed in, so no test waits for the clock.
    const t0 = Date.UTC(2025, 0, 1, 3, 0, 0)
    const taken = async (at: number) => (await backupWhenDue(db, settings, at))?.file
    expect(await taken(t0)).toMatch(/harvela-20250101T030000Z\.db$/)
    // Half an hour after the first, with one due each hour, nothing is taken.
    expect(await taken(t0 + HOUR / 2)).toBeUndefined()
    await taken(t0 + HOUR)
    await taken(t0 + 2 * HOUR)
    // The 05:00 backup is the third, so with two to keep the 03:00 one is gone.
    expect(keptBackups(settings.backupDir)).toEqual([
      'harvela-20250101T040000Z.db',
      'harvela-20250101T050000Z.db',
    ])
    // Changes a balance without a posting, so the books no longer agree with the ledger.
    await db.run('UPDATE members SET task_coupons = task_coupons + 1 WHERE id = ?', [members[0]!])
    try {
      const report = await backupWhenDue(db, settings, t0 + 3 * HOUR)
      expect(report?.findings.some((f) => !f.holds)).toBe(true)
      // The 04:00 and 05:00 backups both stay beside the failed one, though only two are to be
      // kept: a bad copy must not push out a sound one.
      expect(keptBackups(settings.backupDir)).toHaveLength(3)
    } finally {
      await db.run('UPDATE members SET task_coupons = task_coupons - 1 WHERE id = ?', [members[0]!])
    }
  })

  it('should take the first as the service starts, with BACKUP_EVERY_HOURS set', async () => {
    const backupDir = join(root, 'at-start')
    const app = await buildApp(testSettings({ backupDir, backupEveryHours: 24 }))
    try {
      // The backup may still be running when buildApp returns, so its file is polled for, up to
      // ten seconds.
      await vi.waitUntil(() => keptBackups(backupDir).length > 0, { timeout: 10_000, interval: 20 })
    } finally {
      await app.close()
    }
    expect(keptBackups(backupDir)).toHaveLength(1)
  })
})

describe('npm run ops -- verify', () => {
  it('should exit with 1 and print what does not hold', async () => {
    // The server folder, two levels up, against which the child resolves src/ops.ts.
    const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
    // Raises the counter without adding an order, so exactly one check fails.
    await db.run('UPDATE market_counters SET value = value + 1 WHERE name = ?', ['open_orders'])
    try {
      // A separate process, because the exit status is what is tested; DATA_DIR leads it to the
      // same database file this test has open.
      const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/ops.ts', 'verify'], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: sourceDir, SECRET: source.secret, LOG_LEVEL: 'silent' },
      })
      // execFile rejects on a non-zero exit with an error carrying the code and the output. A run
      // that succeeds gives undefined, so the expectations below fail plainly.
      const failed = await run.then(
        () => undefined,
        (err: { code: number; stdout: string }) => err,
      )
      expect(failed?.code).toBe(1)
      // The count of one also relies on the earlier tests having undone their changes to the
      // shared database.
      expect(failed?.stdout).toMatch(/1 项不符[\s\S]*✗ 挂单计数 = 挂单数/)
    } finally {
      await db.run('UPDATE market_counters SET value = value - 1 WHERE name = ?', ['open_orders'])
    }
  })
})
