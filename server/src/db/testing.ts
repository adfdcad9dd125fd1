// Databases for tests, on either engine. The server suite runs on SQLite unless HARVELA_TEST_DB says
// otherwise: `HARVELA_TEST_DB=postgres npx vitest run` runs it on PostgreSQL, each test on a fresh
// database copied from the migrated template that test-setup.ts made.
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import { migrateDatabase } from './migrator'
import type { EngineDatabase } from './open'
import { databaseUrl, TEMPLATE, withAdmin } from './pg-cluster'
import { openPostgres, type PostgresDatabase } from './postgres'
import { openSqlite } from './sqlite'

export type TestEngine = 'sqlite' | 'postgres'

/** the engine the suite runs on */
export function testEngine(): TestEngine {
  const value = process.env.HARVELA_TEST_DB || 'sqlite'
  if (value !== 'sqlite' && value !== 'postgres')
    throw new Error(`HARVELA_TEST_DB must be sqlite or postgres, not "${value}"`)
  return value
}

/** A fresh, migrated, empty database: SQLite in memory, or a new PostgreSQL database dropped on close. */
export async function openTestDatabase(engine: TestEngine = testEngine()): Promise<EngineDatabase> {
  if (engine === 'postgres') return freshPostgres()
  const db = openSqlite(':memory:')
  await migrateDatabase(db)
  return db
}

/** A new database, migrated unless `empty` (then not even the migrations' own table is there). */
export async function freshPostgres(
  options: { poolSize?: number; empty?: boolean } = {},
): Promise<PostgresDatabase> {
  const created = await createPostgres(options.empty ?? false)
  const db = await openPostgres(created.url, { poolSize: options.poolSize ?? 4 })
  const close = db.close.bind(db)
  db.close = async () => {
    await close()
    await created.drop()
  }
  return db
}

/**
 * `count` handles on one fresh, migrated database, as that many service instances hold it: on
 * PostgreSQL each has its own pool; on SQLite, which one process serves, they are the same handle.
 * `close` closes them all (and drops the PostgreSQL database).
 */
export async function openSharedTestDatabases(
  count: number,
  engine: TestEngine = testEngine(),
): Promise<{ dbs: EngineDatabase[]; close(): Promise<void> }> {
  if (engine === 'sqlite') {
    const db = await openTestDatabase('sqlite')
    return { dbs: Array.from({ length: count }, () => db), close: () => db.close() }
  }
  const created = await createPostgres(false)
  const dbs: PostgresDatabase[] = []
  const close = async () => {
    await Promise.all(dbs.map((db) => db.close()))
    await created.drop()
  }
  try {
    for (let i = 0; i < count; i++) dbs.push(await openPostgres(created.url, { poolSize: 4 }))
  } catch (err) {
    await close()
    throw err
  }
  return { dbs, close }
}

async function createPostgres(empty: boolean): Promise<{ url: string; drop(): Promise<void> }> {
  const server = inject('postgresUrl')
  if (!server)
    throw new Error('no test PostgreSQL: the server suite starts one in its global setup (test-setup.ts)')
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await withAdmin(server, (admin) =>
    admin.query(`CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : TEMPLATE} STRATEGY FILE_COPY`),
  )
  return {
    url: databaseUrl(server, name),
    drop: () =>
      withAdmin(server, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  }
}
