import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrateDatabase, migrationDirs, migrationNames } from './migrator'
import { openPostgres } from './postgres'
import { openSqlite, type SqliteDatabase } from './sqlite'
import { freshPostgres, openTestDatabase } from './testing'
import type { Db } from './types'

const all = migrationNames(migrationDirs.sqlite)
const folder = mkdtempSync(join(tmpdir(), 'harvela-migrations-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

interface Column {
  table: string
  column: string
  type: string
  required: boolean
  fallback: string | null
}

// What each engine says of its own schema, in one shape.
async function schema(db: Db) {
  if (db.engine === 'sqlite') {
    const columns = await db.all<Column>(
      `SELECT t.name AS "table", c.name AS "column", lower(c.type) AS type,
              c."notnull" OR c.pk > 0 AS required, c.dflt_value AS fallback
       FROM sqlite_master t, pragma_table_info(t.name) c
       WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' ORDER BY t.name, c.cid`,
    )
    const named = (type: string) =>
      db.all<{ name: string }>(
        `SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`,
        [type],
      )
    return {
      columns,
      indexes: await named('index'),
      triggers: await named('trigger'),
      rows: await rows(db, columns),
    }
  }
  const columns = await db.all<Column>(
    `SELECT table_name AS "table", column_name AS "column",
            CASE data_type WHEN 'bigint' THEN 'integer' WHEN 'bytea' THEN 'blob' ELSE data_type END AS type,
            is_nullable = 'NO' AS required, regexp_replace(column_default, '::\\w+$', '') AS fallback
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  )
  const indexes = await db.all<{ name: string }>(
    `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
     AND indexname NOT IN (SELECT conname FROM pg_constraint) ORDER BY indexname`,
  )
  const triggers = await db.all<{ name: string }>(
    `SELECT DISTINCT trigger_name AS name FROM information_schema.triggers ORDER BY trigger_name`,
  )
  return { columns, indexes, triggers, rows: await rows(db, columns) }
}

// the rows the migrations themselves insert (settings, levels, counters)
async function rows(db: Db, columns: Column[]) {
  const tables = [...new Set(columns.map((c) => c.table))].filter((t) => t !== 'schema_migrations')
  return Object.fromEntries(
    await Promise.all(tables.map(async (t) => [t, await db.all(`SELECT * FROM ${t} ORDER BY 1`)] as const)),
  )
}

describe('migrations', () => {
  it('should have a PostgreSQL form of every SQLite migration, under the same name', () => {
    expect(migrationNames(migrationDirs.postgres)).toEqual(all)
    expect(all.length).toBeGreaterThan(0)
  })

  it('should give both engines the same tables, columns, defaults, indexes, triggers and first rows', async () => {
    const sqlite = await openTestDatabase('sqlite')
    const postgres = await freshPostgres()
    try {
      expect(await schema(postgres)).toEqual(await schema(sqlite))
    } finally {
      await sqlite.close()
      await postgres.close()
    }
  })

  it.each([
    ['SQLite', async () => openSqlite(':memory:')],
    ['PostgreSQL', () => freshPostgres({ empty: true })],
  ])('should apply every migration to an empty %s database once', async (_, open) => {
    const db = await open()
    try {
      expect(await migrateDatabase(db)).toEqual(all)
      expect(await migrateDatabase(db)).toEqual([])
      const recorded = await db.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')
      expect(recorded.map((r) => r.name)).toEqual(all)
    } finally {
      await db.close()
    }
  })

  it('should take over a SQLite database the synchronous runner migrated, and apply only what came after', async () => {
    // what the runner before the async layer left: its ledger table, the first nine migrations
    const file = join(folder, 'old.db')
    const old = new BetterSqlite3(file)
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    const before = all.filter((name) => name < '010')
    for (const name of before) {
      old.exec(readFileSync(join(migrationDirs.sqlite, name), 'utf8'))
      old.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now())
    }
    old.close()
    const db = openSqlite(file)
    try {
      expect(await migrateDatabase(db)).toEqual(all.filter((name) => !before.includes(name)))
      expect(await migrateDatabase(db)).toEqual([])
    } finally {
      await db.close()
    }
  })

  it('should leave in the SQLite file nothing of what a migration dropped or a change deleted', async () => {
    const dir = join(folder, 'dropping')
    mkdirSync(dir)
    const marker = 'clear-identity-110101199001011237'
    writeFileSync(
      join(dir, '001-kept.sql'),
      `CREATE TABLE kept (id INTEGER PRIMARY KEY, v TEXT);
       CREATE TABLE old (id INTEGER PRIMARY KEY, v TEXT);
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
       INSERT INTO old (v) SELECT '${marker}' FROM n;
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20)
       INSERT INTO kept (v) SELECT CASE i WHEN 7 THEN '${marker}-row' ELSE 'other' END FROM n;`,
    )
    const file = join(folder, 'dropping.db')
    const write = async (fn: (db: SqliteDatabase) => Promise<unknown>) => {
      const db = openSqlite(file)
      await fn(db)
      await db.close()
    }
    await write((db) => migrateDatabase(db, dir))
    expect(readFileSync(file).includes(marker)).toBe(true)
    writeFileSync(join(dir, '002-drop.sql'), 'DROP TABLE old;')
    await write((db) => migrateDatabase(db, dir))
    // sealed in place of what it held
    await write((db) => db.run('UPDATE kept SET v = ? WHERE id = 7', [`v1.${'s'.repeat(120)}`]))
    expect(readFileSync(file).includes(marker)).toBe(false)
  })

  it('should apply each migration once when PostgreSQL instances start together', async () => {
    const first = await freshPostgres({ empty: true })
    const others = await Promise.all(
      [1, 2, 3].map(() => openPostgres(String(first.pool.options.connectionString), { poolSize: 2 })),
    )
    try {
      const applied = await Promise.all([first, ...others].map((db) => migrateDatabase(db)))
      expect(applied.flat().sort()).toEqual(all)
    } finally {
      await Promise.all(others.map((db) => db.close()))
      await first.close()
    }
  })

  describe.each(['sqlite', 'postgres'] as const)('open order counter on %s', (engine) => {
    it('should follow orders opened, closed, reopened and removed', async () => {
      const db = await openTestDatabase(engine)
      try {
        const buyer = await db.get<{ id: number }>(
          "INSERT INTO members (mobile, password_hash, code, created_at) VALUES ('13900000001', 'h', 'C1', 1) RETURNING id",
        )
        const open = async () =>
          (await db.get<{ value: number }>("SELECT value FROM market_counters WHERE name = 'open_orders'"))
            ?.value
        const order = (status: number) =>
          db.get<{ id: number }>(
            'INSERT INTO market_orders (buyer_id, unit_price, num, status, created_at) VALUES (?, 100, 1, ?, 1) RETURNING id',
            [buyer!.id, status],
          )
        const a = (await order(0))!.id
        await order(1)
        expect(await open()).toBe(1)
        const setStatus = (status: number) =>
          db.run('UPDATE market_orders SET status = ? WHERE id = ?', [status, a])
        await setStatus(1)
        expect(await open()).toBe(0)
        await setStatus(2)
        expect(await open()).toBe(0)
        await setStatus(0)
        expect(await open()).toBe(1)
        await db.run('DELETE FROM market_orders WHERE id = ?', [a])
        expect(await open()).toBe(0)
      } finally {
        await db.close()
      }
    })
  })
})
