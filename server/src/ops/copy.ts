// Moving a scheme from its SQLite file to PostgreSQL. Everything happens in one transaction on each
// side: the source is read under its write lock (a consistent picture, no writer meanwhile), and the
// target is migrated, filled and checked before it commits, so that a failed or mismatched copy leaves
// it as empty as it was and the command can simply run again.
import { readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { LEDGER, migrationDirs, migrationNames } from '../db/migrator'
import { openPostgres, type PostgresDatabase } from '../db/postgres'
import type { Db, Param, Tx, Value } from '../db/types'
import { chunksOf, writeChunk } from '../db/upload-chunks'
import { refuse } from '../domain/errors'
import { findUpload } from '../domain/uploads'
import type { Command } from '../ops'

interface Table {
  name: string
  columns: string[]
  /** the primary key's columns, in key order */
  key: string[]
  /** columns referring to this table's own single-column key (members' referrer) */
  selfRefs: string[]
  /** tables this one refers to */
  parents: string[]
}

/** The figures that must come out equal on both sides. */
export interface Totals {
  [label: string]: number
}

export interface CopyReport {
  /** rows copied, per table */
  rows: Record<string, number>
  totals: Totals
  /** uploads whose bytes came from the uploads folder */
  filled: number
}

// Each is one number over the scheme: its members, its postings, what every balance, deal and good holds.
const CHECKS: [label: string, sql: string][] = [
  ['会员', 'SELECT COUNT(*) AS n FROM members'],
  ['流水', 'SELECT COUNT(*) AS n FROM ledger_entries'],
  ['流水金额', 'SELECT COALESCE(SUM(amount), 0) AS n FROM ledger_entries'],
  ['会员任务点', 'SELECT COALESCE(SUM(task_points), 0) AS n FROM members'],
  ['会员任务券', 'SELECT COALESCE(SUM(task_coupons), 0) AS n FROM members'],
  ['会员活跃度', 'SELECT COALESCE(SUM(actives), 0) AS n FROM members'],
  ['平台账户', 'SELECT COALESCE(SUM(balance), 0) AS n FROM platform_accounts'],
  ['托管中的任务券', 'SELECT COALESCE(SUM(escrow), 0) AS n FROM market_deals'],
  ['挂单', 'SELECT COUNT(*) AS n FROM market_orders WHERE status = 0'],
  ['挂单计数', "SELECT COALESCE(SUM(value), 0) AS n FROM market_counters WHERE name = 'open_orders'"],
  ['库存', 'SELECT COALESCE(SUM(stock), 0) AS n FROM goods'],
  ['上传文件字节', 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads'],
  ['上传内容字节', 'SELECT COALESCE(SUM(length(data)), 0) AS n FROM upload_chunks'],
]

const NAME = /^[a-z_][a-z0-9_]*$/

function quote(name: string): string {
  if (!NAME.test(name)) throw new Error(`unexpected name "${name}" in the schema`)
  return `"${name}"`
}

async function number(db: Db, sql: string, params: Param[] = []): Promise<number> {
  const row = await db.get<{ n: number }>(sql, params)
  return Number(row?.n ?? 0)
}

/** The source's tables, the migrations' ledger too, parents before the tables that refer to them. */
async function sourceTables(db: Db): Promise<Table[]> {
  const names = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
  const tables = new Map<string, Table>()
  for (const { name } of names) {
    const info = await db.all<{ name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?)', [
      name,
    ])
    const fks = await db.all<{ table: string; from: string; to: string | null }>(
      'SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)',
      [name],
    )
    const key = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    const selfRefs = fks
      .filter((f) => f.table === name && key.length === 1 && (f.to ?? key[0]) === key[0])
      .map((f) => f.from)
    tables.set(name, {
      name,
      columns: info.map((c) => c.name),
      key,
      selfRefs,
      parents: [...new Set(fks.map((f) => f.table).filter((t) => t !== name))],
    })
  }
  const ordered: Table[] = []
  const placed = new Set<string>()
  const place = (t: Table, path: string[]) => {
    if (placed.has(t.name)) return
    if (path.includes(t.name))
      throw new Error(`the tables refer to each other in a ring: ${path.join(' → ')}`)
    for (const p of t.parents) {
      const parent = tables.get(p)
      if (parent) place(parent, [...path, t.name])
    }
    placed.add(t.name)
    ordered.push(t)
  }
  for (const t of tables.values()) place(t, [])
  return ordered
}

async function targetTables(db: Db): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    `SELECT table_schema || '.' || table_name AS name FROM information_schema.tables
     WHERE table_schema NOT IN ('pg_catalog', 'information_schema') ORDER BY 1`,
  )
  return rows.map((r) => r.name)
}

async function targetColumns(tx: Tx, table: string): Promise<string[]> {
  const rows = await tx.all<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY column_name`,
    [table],
  )
  return rows.map((r) => r.name)
}

// figures over tables that only some versions of the schema have
const CHECKS_IF: [label: string, table: string, sql: string][] = [
  ['规格库存', 'goods_skus', 'SELECT COALESCE(SUM(stock), 0) AS n FROM goods_skus'],
]

export async function totals(db: Db): Promise<Totals> {
  const out: Totals = {}
  for (const [label, sql] of CHECKS) out[label] = await number(db, sql)
  const has = async (table: string) =>
    (db.engine === 'sqlite'
      ? await db.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table])
      : await db.get(
          'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?',
          [table],
        )) !== undefined
  for (const [label, table, sql] of CHECKS_IF) if (await has(table)) out[label] = await number(db, sql)
  return out
}

/** Rows of a table in key order, a page at a time: after the last key read when there is a key. */
async function* pages(db: Db, t: Table, size: number): AsyncGenerator<Record<string, Value>[]> {
  const cols = t.columns.map(quote).join(', ')
  if (t.key.length > 0) {
    const key = t.key.map(quote).join(', ')
    const after = `(${key}) > (${t.key.map(() => '?').join(', ')})`
    let last: Value[] | undefined
    for (;;) {
      const rows = await db.all<Record<string, Value>>(
        `SELECT ${cols} FROM ${quote(t.name)} ${last ? `WHERE ${after}` : ''} ORDER BY ${key} LIMIT ?`,
        last ? [...last, size] : [size],
      )
      if (rows.length === 0) return
      yield rows
      const row = rows[rows.length - 1]!
      last = t.key.map((k) => row[k]!)
    }
  }
  for (let offset = 0; ; offset += size) {
    const rows = await db.all<Record<string, Value>>(
      `SELECT ${cols} FROM ${quote(t.name)} ORDER BY rowid LIMIT ? OFFSET ?`,
      [size, offset],
    )
    if (rows.length === 0) return
    yield rows
  }
}

/**
 * Gives each upload stored before the bytes moved into the database its chunks, from its file in the uploads
 * folder, read a chunk at a time; answers the files, chunks and bytes it found.
 */
async function fillFromFolder(
  src: Db,
  dst: Tx,
  uploadsDir: string,
): Promise<{ files: number; chunks: number; bytes: number }> {
  const held = await src.all<{ id: number; path: string }>(
    `SELECT u.id, u.path FROM uploads u
     WHERE u.receiving = 0 AND NOT EXISTS (SELECT 1 FROM upload_chunks c WHERE c.upload_id = u.id) ORDER BY u.id`,
  )
  let files = 0
  let chunks = 0
  let bytes = 0
  for (const { id, path } of held) {
    const found = await findUpload(src, uploadsDir, basename(path))
    if (!found || found.size === 0) continue
    let start = 0
    for await (const { data } of chunksOf(found.read(0, found.size - 1))) {
      if (data.length === 0) continue
      await writeChunk(dst, id, start, data)
      start += data.length
      chunks++
    }
    files++
    bytes += start
  }
  return { files, chunks, bytes }
}

async function copyTable(src: Db, dst: Tx, t: Table): Promise<number> {
  // bound values per statement stay well under PostgreSQL's 65535, and a page of chunks at a few MB
  const size =
    t.name === 'upload_chunks' ? 8 : Math.max(1, Math.min(500, Math.floor(30_000 / t.columns.length)))
  const cols = t.columns.map(quote).join(', ')
  const tuple = `(${t.columns.map(() => '?').join(', ')})`
  const key = t.key[0]
  // a row may name a row of its own table that comes later in key order: filled in once all are there
  const later: { id: Value; column: string; value: Value }[] = []
  let count = 0
  for await (const rows of pages(src, t, size)) {
    const params: Param[] = []
    for (const row of rows) {
      for (const c of t.columns) {
        let v = row[c] ?? null
        if (key && t.selfRefs.includes(c) && v !== null && Number(v) > Number(row[key])) {
          later.push({ id: row[key]!, column: c, value: v })
          v = null
        }
        params.push(v)
      }
    }
    await dst.run(`INSERT INTO ${quote(t.name)} (${cols}) VALUES ${rows.map(() => tuple).join(', ')}`, params)
    count += rows.length
  }
  for (const l of later)
    await dst.run(`UPDATE ${quote(t.name)} SET ${quote(l.column)} = ? WHERE ${quote(key!)} = ?`, [
      l.value,
      l.id,
    ])
  return count
}

/**
 * Copies every table of a SQLite database into an empty PostgreSQL database, in key order and with
 * the same ids, moves each identity past the highest id, and commits only when the totals of both
 * sides match.
 */
export async function copyToPostgres(
  source: Db,
  target: PostgresDatabase,
  uploadsDir: string,
): Promise<CopyReport> {
  if (source.engine !== 'sqlite') refuse('源数据库须为 SQLite：运行本命令时不要设置 DATABASE_URL')
  const existing = await targetTables(target)
  if (existing.length > 0)
    refuse(
      `目标数据库不是空的（已有 ${existing.length} 张表：${existing.slice(0, 5).join('、')}${existing.length > 5 ? '…' : ''}），未写入任何数据：请换一个新建的空数据库`,
    )
  const names = migrationNames(migrationDirs.postgres)
  return source.tx((src) =>
    target.tx(async (dst) => {
      // the same schema as the service would make, in this transaction
      await dst.run(LEDGER.postgres)
      for (const name of names)
        await target.script(dst, readFileSync(join(migrationDirs.postgres, name), 'utf8'))
      const applied = (
        await src.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')
      ).map((r) => r.name)
      if (applied.join() !== names.join())
        refuse('源数据库的结构与本版本不同：先用本版本启动一次服务（或运行任一运维命令）使其升级')
      const tables = await sourceTables(src)
      for (const t of tables) {
        const theirs = await targetColumns(dst, t.name)
        const ours = [...t.columns].sort()
        if (theirs.join() !== ours.join())
          throw new Error(`table ${t.name} has columns ${ours.join(',')} here and ${theirs.join(',')} there`)
      }
      // Triggers keep derived rows (the count of open orders) and guard the audit log: the copy
      // brings those rows as they are, and replaces what the migrations wrote.
      for (const t of tables) await dst.run(`ALTER TABLE ${quote(t.name)} DISABLE TRIGGER USER`)
      for (const t of [...tables].reverse()) await dst.run(`DELETE FROM ${quote(t.name)}`)
      const rows: Record<string, number> = {}
      for (const t of tables) rows[t.name] = await copyTable(src, dst, t)
      const filled = await fillFromFolder(src, dst, uploadsDir)
      rows.upload_chunks! += filled.chunks
      for (const t of tables) await dst.run(`ALTER TABLE ${quote(t.name)} ENABLE TRIGGER USER`)
      const identities = await dst.all<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      )
      for (const { table_name: table, column_name: column } of identities) {
        const next =
          (await number(dst, `SELECT COALESCE(MAX(${quote(column)}), 0) AS n FROM ${quote(table)}`)) + 1
        await dst.get(`SELECT setval(pg_get_serial_sequence(?, ?), ?, false)`, [table, column, next])
      }
      const before = await totals(src)
      // the files of the uploads folder are in the database there
      before['上传内容字节']! += filled.bytes
      const after = await totals(dst)
      const differ = Object.keys(before)
        .filter((k) => before[k] !== after[k])
        .map((k) => `${k} ${before[k]} ≠ ${after[k]}`)
      for (const t of tables) {
        const there = await number(dst, `SELECT COUNT(*) AS n FROM ${quote(t.name)}`)
        if (there !== rows[t.name]) differ.push(`${t.name} 行数 ${rows[t.name]} ≠ ${there}`)
      }
      if (differ.length > 0) refuse(`复制后核对不符，已撤销，目标数据库未写入：${differ.join('；')}`)
      return { rows, totals: after, filled: filled.files }
    }),
  )
}

export const commands: Record<string, Command> = {
  'copy-to-postgres': {
    help: '<postgres://…>  把本 SQLite 数据库整体复制到一个新建的空 PostgreSQL 数据库，并核对总数',
    async run(db, [url], settings) {
      if (!url || !/^postgres(ql)?:\/\//.test(url))
        refuse('请给出目标数据库地址：postgres://用户:密码@主机:端口/数据库')
      const target = await openPostgres(url, { poolSize: 2 })
      try {
        const report = await copyToPostgres(db, target, settings.uploadsDir)
        const tables = Object.keys(report.rows).length
        const copied = Object.values(report.rows).reduce((a, b) => a + b, 0)
        return [
          `已复制 ${tables} 张表、${copied} 行，核对一致：`,
          ...Object.entries(report.totals).map(([k, v]) => `  ${k.padEnd(8, '　')} ${v}`),
          ...(report.filled > 0 ? [`${report.filled} 个早先存在上传目录中的文件已一并存入数据库。`] : []),
          '在每个实例上设置 DATABASE_URL（以及相同的 SECRET、PAY_SECRET）即可改用 PostgreSQL。',
        ].join('\n')
      } finally {
        await target.close()
      }
    },
  },
}
