import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // In WAL mode NORMAL survives a process crash but may lose the last commits on a power loss or an OS
  // crash; ledger, escrow and orders are acknowledged to members, so every commit waits for the disk.
  db.pragma('synchronous = FULL')
  return db
}

/** Runs `remove` once for each distinct id, all in one transaction; returns the number of rows it removed. */
export function removeEach(db: Db, ids: number[], remove: (id: number) => number): number {
  return db.transaction(() => {
    let n = 0
    for (const id of new Set(ids)) n += remove(id)
    return n
  })()
}

/**
 * Memoises prepared statements per database: `const q = perDb((db) => ({ find: db.prepare(...) }))`,
 * then `q(db).find.get(id)`. Statements are prepared on first use, after the migrations ran.
 */
export function perDb<T>(make: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>()
  return (db) => {
    let value = cache.get(db)
    if (value === undefined) {
      value = make(db)
      cache.set(db, value)
    }
    return value
  }
}
