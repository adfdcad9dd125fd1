import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { migrationDirs, migrationNames } from './migrator'
import { openDatabase } from './open'
import { freshPostgres } from './testing'

const dataDir = mkdtempSync(join(tmpdir(), 'harvela-open-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('openDatabase', () => {
  it('should keep SQLite in the data folder without DATABASE_URL, and use PostgreSQL with it', async () => {
    const sqlite = await openDatabase(loadSettings({ DATA_DIR: dataDir, SECRET: 's', PAY_SECRET: 'p' }))
    expect(sqlite.engine).toBe('sqlite')
    expect(sqlite.engine === 'sqlite' && sqlite.writer.name).toBe(join(dataDir, 'harvela.db'))
    // every commit waits for the disk: what members were told is done survives a power loss
    expect(sqlite.engine === 'sqlite' && sqlite.writer.pragma('synchronous', { simple: true })).toBe(2)
    await sqlite.close()

    const target = await freshPostgres()
    const url = String(target.pool.options.connectionString)
    const postgres = await openDatabase(
      loadSettings({ DATA_DIR: dataDir, SECRET: 's', PAY_SECRET: 'p', DATABASE_URL: url, DB_POOL_SIZE: '3' }),
    )
    try {
      expect(postgres.engine).toBe('postgres')
      expect(postgres.engine === 'postgres' && postgres.pool.options.max).toBe(3)
      expect(await postgres.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
        n: migrationNames(migrationDirs.postgres).length,
      })
    } finally {
      await postgres.close()
      await target.close()
    }
  })

  it('should refuse a DATABASE_URL that is not PostgreSQL without repeating it, and a pool of one', () => {
    const env = { DATA_DIR: dataDir, SECRET: 's', PAY_SECRET: 'p' }
    expect(() => loadSettings({ ...env, DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    )
    expect(() => loadSettings({ ...env, DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(/DATABASE_URL/)
    expect(() => loadSettings({ ...env, DB_POOL_SIZE: '1' })).toThrow(/DB_POOL_SIZE/)
  })

  it('should fail at once when PostgreSQL cannot be reached', async () => {
    await expect(
      openDatabase(
        loadSettings({
          DATA_DIR: dataDir,
          SECRET: 's',
          PAY_SECRET: 'p',
          DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
        }),
      ),
    ).rejects.toThrow()
  })
})
