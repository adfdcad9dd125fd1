// Backups of a SQLite scheme and their restore. A backup is SQLite's online copy of one moment, taken while
// the service writes; it is done only once the copy passed SQLite's integrity check and the consistency
// check. PostgreSQL is backed up with its own tools (pg_dump, base backups), which do the same there.
import { randomBytes } from 'node:crypto'
import {
  constants,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { openSecret } from '../console/totp'
import { migrateDatabase, migrationDirs, migrationNames } from '../db/migrator'
import { openSqlite, settleFile, SqliteDatabase, syncToDisk, type BackupProgress } from '../db/sqlite'
import type { Database } from '../db/types'
import { checkScheme, type Finding } from '../domain/consistency'
import { refuse } from '../domain/errors'
import { IdentityVault, sealedUnderAnother } from '../domain/identity-vault'
import type { Command, FileCommand } from '../ops'
import { Unsound } from './args'
import { formatFindings, holds } from './verify'
import type { Settings } from '../settings'

const PG_BACKUP = 'PostgreSQL 的数据库请用 pg_dump -Fc 备份、pg_restore 恢复（或用基础备份加 WAL 归档）'

export interface BackupReport {
  file: string
  pages: number
  findings: Finding[]
}

// beside the target, so that the finished copy is linked into place on the same disk
function partialOf(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`)
}

function removeDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true })
}

/** Puts the finished file at `file`, never over one that is there. */
function placeAt(partial: string, file: string): void {
  syncToDisk(partial)
  try {
    linkSync(partial, file)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST') refuse(`${file} 已存在：不会覆盖已有的文件`)
    // a file system without hard links
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err
    copyFileSync(partial, file, constants.COPYFILE_EXCL)
    syncToDisk(file)
  }
  syncToDisk(dirname(file))
}

interface FileCheck {
  /** SQLite's integrity check: empty when it passed */
  integrity: string[]
  findings: Finding[]
}

/**
 * SQLite's integrity check, then `prepare`, then the consistency check, on a file nothing else uses. Both
 * checks read the file in a worker thread, so that the service's requests go on meanwhile.
 */
async function checkFile(file: string, prepare?: (db: SqliteDatabase) => Promise<void>): Promise<FileCheck> {
  let db: SqliteDatabase
  try {
    db = openSqlite(file)
  } catch (err) {
    if (err instanceof BetterSqlite3.SqliteError) refuse(`${file} 不是可用的 SQLite 数据库：${err.message}`)
    throw err
  }
  try {
    const integrity = await db.integrityCheck()
    if (integrity.length > 0) return { integrity, findings: [] }
    await prepare?.(db)
    return { integrity, findings: await checkScheme(db) }
  } finally {
    await db.close()
  }
}

/**
 * Takes an online copy of the SQLite database into `target`, which must not exist, while the service goes
 * on writing, and checks the copy. A copy that fails SQLite's integrity check is removed and refused; one
 * that fails the consistency check is kept (it is what the database holds) and its findings say so.
 */
export async function takeBackup(
  db: Database,
  target: string,
  opts: { onStep?: (progress: BackupProgress) => void; pagesPerStep?: number } = {},
): Promise<BackupReport> {
  if (!(db instanceof SqliteDatabase)) refuse(PG_BACKUP)
  const file = resolve(target)
  if (existsSync(file)) refuse(`${file} 已存在：不会覆盖已有的文件，请换一个文件名`)
  mkdirSync(dirname(file), { recursive: true })
  const partial = partialOf(file)
  try {
    const { totalPages } = await db.backup(partial, opts.onStep, opts.pagesPerStep)
    const { integrity, findings } = await checkFile(partial)
    if (integrity.length > 0)
      refuse(`备份副本未通过 SQLite 的完整性检查，已删除：${integrity.slice(0, 5).join('；')}`)
    settleFile(partial)
    placeAt(partial, file)
    return { file, pages: totalPages, findings }
  } finally {
    removeDatabase(partial)
  }
}

// ---- the service's own backups: harvela-<UTC time>.db in BACKUP_DIR, the newest BACKUP_KEEP kept

const KEPT = /^harvela-(\d{8}T\d{6})Z\.db$/

export function backupName(at: number): string {
  return `harvela-${new Date(at).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z.db`
}

function takenAt(name: string): number {
  const t = KEPT.exec(name)![1]!
  return Date.parse(`${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 11)}:${t.slice(11, 13)}:${t.slice(13)}Z`)
}

/** The service's backups in `dir`, oldest first. */
export function keptBackups(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((n) => KEPT.test(n))
    .sort()
}

/**
 * Takes a backup into BACKUP_DIR when the newest there is BACKUP_EVERY_HOURS old (or there is none), then
 * removes the oldest beyond BACKUP_KEEP; undefined when none was due. A backup whose check failed removes
 * none: the older ones may be the last sound copies.
 */
export async function backupWhenDue(
  db: Database,
  settings: Settings,
  now = Date.now(),
): Promise<BackupReport | undefined> {
  const dir = settings.backupDir
  const newest = keptBackups(dir).at(-1)
  if (newest !== undefined && takenAt(newest) + settings.backupEveryHours * 3_600_000 > now) return undefined
  const report = await takeBackup(db, join(dir, backupName(now)))
  if (holds(report.findings)) {
    const kept = keptBackups(dir)
    for (const old of kept.slice(0, Math.max(0, kept.length - settings.backupKeep))) rmSync(join(dir, old))
  }
  return report
}

// ---- restore

const OLD_SECRET = (settings: Settings) =>
  `请设置原服务的 SECRET，或用原数据目录中的 .secret 替换 ${join(settings.dataDir, '.secret')}，再恢复`

/** Files a data folder may hold before a restore: the generated secret, which the restore needs. */
const ALLOWED_IN_EMPTY = new Set(['.secret'])

export interface RestoreReport {
  file: string
  findings: Finding[]
  /** migrations of this version the backup did not have yet, applied to the restored database */
  upgraded: string[]
}

async function knownSchema(db: SqliteDatabase): Promise<void> {
  const ours = migrationNames(migrationDirs.sqlite)
  let theirs: string[]
  try {
    theirs = (await db.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map(
      (r) => r.name,
    )
  } catch (err) {
    if (err instanceof BetterSqlite3.SqliteError) refuse('这不是 Harvela 的数据库备份（没有迁移记录）')
    throw err
  }
  const unknown = theirs.filter((n) => !ours.includes(n))
  if (unknown.length > 0) refuse(`备份来自更新的版本（迁移 ${unknown.join('、')}）：请用那个版本恢复`)
}

// Operators' authenticator keys are sealed under SECRET: a key that does not open shows a SECRET other than
// the one the backup was taken under, and what else that secret keys would not match either.
async function lockedOperators(db: SqliteDatabase, secret: string): Promise<number> {
  const sealed = await db.all<{ totp_secret: string }>(
    'SELECT totp_secret FROM operators WHERE totp_secret IS NOT NULL',
  )
  return sealed.filter((r) => openSecret(secret, r.totp_secret) === undefined).length
}

/**
 * Restores a SQLite backup as the database of an empty data folder (`DB_FILE`), once it passed SQLite's
 * integrity check and the consistency check, brought to this version's schema; nothing is written when it
 * is refused.
 */
export async function restoreBackup(source: string, settings: Settings): Promise<RestoreReport> {
  if (settings.databaseUrl) refuse(`恢复 SQLite 备份时不要设置 DATABASE_URL。${PG_BACKUP}`)
  const from = resolve(source)
  if (!existsSync(from) || !statSync(from).isFile()) refuse(`没有备份文件 ${from}`)
  const present = existsSync(settings.dataDir)
    ? readdirSync(settings.dataDir).filter((n) => !ALLOWED_IN_EMPTY.has(n))
    : []
  if (present.length > 0)
    refuse(
      `数据目录 ${settings.dataDir} 不是空的（${present.slice(0, 5).join('、')}${present.length > 5 ? '…' : ''}）：恢复只写入空的数据目录，不覆盖也不合并已有的方案`,
    )
  const file = resolve(settings.dbFile)
  const there = [file, `${file}-wal`, `${file}-shm`].filter((f) => existsSync(f))
  if (there.length > 0) refuse(`${there[0]} 已存在：恢复不覆盖已有的数据库`)
  mkdirSync(dirname(file), { recursive: true })
  const partial = partialOf(file)
  try {
    copyFileSync(from, partial)
    let upgraded: string[] = []
    let locked = 0
    let sealed: string | undefined
    const { integrity, findings } = await checkFile(partial, async (db) => {
      await knownSchema(db)
      // as the service would at its start
      upgraded = await migrateDatabase(db)
      locked = await lockedOperators(db, settings.secret)
      sealed = await sealedUnderAnother(db, new IdentityVault(settings.secret))
    })
    if (integrity.length > 0)
      refuse(`备份未通过 SQLite 的完整性检查，未恢复：${integrity.slice(0, 5).join('；')}`)
    if (locked > 0)
      refuse(
        `SECRET 与备份时的不同（${locked} 个操作员的身份验证器密钥无法解开），未恢复：${OLD_SECRET(settings)}`,
      )
    if (sealed) refuse(`SECRET 与备份时的不同（实名信息无法解开），未恢复：${OLD_SECRET(settings)}`)
    if (!holds(findings)) refuse(`备份未通过一致性检查，未恢复：\n${formatFindings(findings)}`)
    placeAt(partial, file)
    return { file, findings, upgraded }
  } finally {
    removeDatabase(partial)
  }
}

// ---- the commands

function progressPrinter(): (p: BackupProgress) => void {
  let shown = -1
  return (p) => {
    const percent = p.totalPages === 0 ? 100 : Math.floor((p.copiedPages * 100) / p.totalPages)
    // every tenth, so that a large database prints a few lines, not thousands
    if (Math.floor(percent / 10) === Math.floor(shown / 10)) return
    shown = percent
    process.stdout.write(`  已复制 ${p.copiedPages} / ${p.totalPages} 页（${percent}%）\n`)
  }
}

export const commands: Record<string, Command> = {
  backup: {
    help: '<文件>  在服务运行时把 SQLite 数据库在线备份到一个新文件，并检查这份备份',
    async run(db, [target]) {
      if (!target) refuse('请给出备份文件名，如 backups/harvela-2025-01-01.db')
      const report = await takeBackup(db, target, { onStep: progressPrinter() })
      const size = `${(statSync(report.file).size / 1024 / 1024).toFixed(1)} MB`
      const head = `已备份到 ${report.file}（${report.pages} 页，${size}），完整性检查通过`
      if (!holds(report.findings))
        throw new Unsound(
          `${head}，但一致性检查有不符（备份如实保存了数据库现在的样子）：\n${formatFindings(report.findings)}`,
        )
      return `${head}，一致性检查：\n${formatFindings(report.findings)}`
    },
  },
}

export const fileCommands: Record<string, FileCommand> = {
  restore: {
    help: '<文件>  把 SQLite 备份恢复为空数据目录（DATA_DIR）的数据库，先检查备份',
    async run([source], settings) {
      if (!source) refuse('请给出备份文件名')
      // The settings made a secret for the new data folder when none was given: the backup's own must be used.
      const kept = join(settings.dataDir, '.secret')
      if (!process.env.SECRET && existsSync(kept) && statSync(kept).mtimeMs >= performance.timeOrigin) {
        rmSync(kept)
        refuse(`没有给出原服务的 SECRET，未恢复：${OLD_SECRET(settings)}`)
      }
      const report = await restoreBackup(source, settings)
      return [
        `已恢复到 ${report.file}，完整性检查通过，一致性检查：`,
        formatFindings(report.findings),
        ...(report.upgraded.length > 0 ? [`已升级到本版本的结构：${report.upgraded.join('、')}`] : []),
        '启动服务时使用原服务的 SECRET 和 PAY_SECRET：操作员的身份验证器、交易密码和支付签名都依赖它们。',
      ].join('\n')
    },
  },
}
