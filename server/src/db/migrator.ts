import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { moduleFiles } from '../module-files'
import type { EngineDatabase } from './open'
import type { Tx } from './types'

// The SQLite migrations are the files of migrations/ (existing databases recorded their names); the
// PostgreSQL form of each has the same name in migrations/postgres/. A migration whose data one engine cannot
// move well in SQL has a module of the same base name in that engine's folder: its `afterScript` runs after
// the script, in the same transaction.
const sqliteDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
export const migrationDirs = { sqlite: sqliteDir, postgres: join(sqliteDir, 'postgres') } as const

export function migrationNames(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
}

type AfterScript = (tx: Tx) => Promise<void>

/** the `afterScript` of the migrations of `dir` that have one, by the name of their script */
async function afterScripts(dir: string): Promise<Map<string, AfterScript>> {
  const steps = new Map<string, AfterScript>()
  for (const file of moduleFiles(dir, (name) => /^\d{3}-[\w-]+$/.test(name)))
    steps.set(`${file.name}.sql`, ((await import(file.url)) as { afterScript: AfterScript }).afterScript)
  return steps
}

export const LEDGER = {
  sqlite: 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  postgres:
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
}

/**
 * Applies the migrations not yet recorded, in name order, each in its own transaction; returns their
 * names. Each transaction checks the record again first, under a lock (SQLite's write lock; on
 * PostgreSQL an advisory lock), so that instances starting together apply every migration once.
 */
export async function migrateDatabase(
  db: EngineDatabase,
  dir: string = migrationDirs[db.engine],
): Promise<string[]> {
  const names = migrationNames(dir)
  if (dir === migrationDirs.postgres) {
    const missing = migrationNames(migrationDirs.sqlite).filter((n) => !names.includes(n))
    if (missing.length > 0) throw new Error(`no PostgreSQL form of migration ${missing.join(', ')}`)
  }
  const locked = <R>(fn: (tx: Tx) => Promise<R>) =>
    db.tx(async (tx) => {
      if (db.engine === 'postgres') await db.lockUntilCommit(tx, 'harvela:migrations')
      return fn(tx)
    })
  await locked((tx) => tx.run(LEDGER[db.engine]))
  const applied: string[] = []
  const after = await afterScripts(dir)
  for (const name of names) {
    await locked(async (tx) => {
      if (await tx.get('SELECT name FROM schema_migrations WHERE name = ?', [name])) return
      await db.script(tx, readFileSync(join(dir, name), 'utf8'))
      await after.get(name)?.(tx)
      await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Date.now()])
      applied.push(name)
    })
  }
  return applied
}
