import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

const dataDir = mkdtempSync(join(tmpdir(), 'harvela-settings-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('loadSettings', () => {
  it('should keep a generated secret in the data folder, so a restart keeps it', () => {
    const first = loadSettings({ DATA_DIR: dataDir }).secret
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(loadSettings({ DATA_DIR: dataDir }).secret).toBe(first)
    expect(statSync(join(dataDir, '.secret')).mode & 0o077).toBe(0)
    expect(loadSettings({ DATA_DIR: dataDir, SECRET: 'given' }).secret).toBe('given')
  })

  it('should default to a closed, demo-free service on loopback', () => {
    const s = loadSettings({ DATA_DIR: dataDir })
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      devRoutes: false,
      seedDemo: false,
      timeZone: 'Asia/Shanghai',
    })
    expect(s.dbFile).toBe(join(dataDir, 'harvela.db'))
    expect(s.corsOrigins).toEqual([])
  })

  it('should read a list of origins, with or without a closing slash', () => {
    const s = loadSettings({
      DATA_DIR: dataDir,
      CORS_ORIGINS: 'https://a.example.com/, http://127.0.0.1:5173',
    })
    expect(s.corsOrigins).toEqual(['https://a.example.com', 'http://127.0.0.1:5173'])
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ TZ_NAME: 'Mars/Olympus' }, /TZ_NAME/],
    [{ CORS_ORIGINS: 'app.example.com' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example.com/pages' }, /CORS_ORIGINS/],
    [{ APP_EXTRA_ORIGINS: 'javascript:alert(1)' }, /APP_EXTRA_ORIGINS/],
    [
      { BACKUP_EVERY_HOURS: '24', DATABASE_URL: 'postgres://h/db', SECRET: 's', PAY_SECRET: 'p' },
      /BACKUP_EVERY_HOURS is for SQLite only/,
    ],
  ])('should refuse to start with %j', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message)
  })

  describe('with PostgreSQL, where several instances must share their secrets', () => {
    const URL = 'postgres://harvela:hunter2@db.internal:5432/harvela'

    it.each([
      [{}, /^SECRET and PAY_SECRET must be set when DATABASE_URL is/],
      [{ SECRET: 's' }, /^PAY_SECRET must be set/],
      [{ PAY_SECRET: 'p' }, /^SECRET must be set/],
    ])('should refuse to start with %j, generating nothing', (env, message) => {
      const dir = mkdtempSync(join(tmpdir(), 'harvela-settings-'))
      try {
        const start = () => loadSettings({ DATA_DIR: dir, DATABASE_URL: URL, ...env })
        expect(start).toThrow(message)
        expect(start).not.toThrow(/hunter2/)
        expect(existsSync(join(dir, '.secret'))).toBe(false)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })

    it('should start with both given', () => {
      const s = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: URL, SECRET: 's', PAY_SECRET: 'p' })
      expect(s).toMatchObject({ databaseUrl: URL, secret: 's', paySecret: 'p' })
    })
  })
})
