import type { FastifyInstance } from 'fastify'
import { rmSync } from 'node:fs'
import { buildApp, type BuildOptions } from './app'
import { openSharedTestDatabases, openTestDatabase } from './db/testing'
import type { Db, Param } from './db/types'
import { post, type BalanceKind } from './domain/ledger'
import { createMember as insertMember, tradeGuard, tradeGuardOf, useTradeGuard } from './domain/members'
import { hashPasswordSync, hashTradePassword } from './domain/passwords'
import { testSettings, type Settings } from './settings'

/** Cheap hashes for fixtures; the stored parameters make them verify like real ones. */
const FIXTURE_COST = 1024

/**
 * A fresh service over a fresh database of the suite's engine (SQLite in memory, or PostgreSQL when
 * HARVELA_TEST_DB says so): migrated, no demo data, development routes on.
 */
export async function makeTestApp(
  overrides: Partial<Settings> = {},
  opts: Pick<BuildOptions, 'sms' | 'identity' | 'logStream' | 'onRoute'> = {},
): Promise<FastifyInstance> {
  const settings = testSettings(overrides)
  const db = await openTestDatabase()
  try {
    return await buildApp(settings, {
      db,
      ...opts,
      onClose: async () => {
        await db.close()
        rmSync(settings.dataDir, { recursive: true, force: true })
      },
    })
  } catch (err) {
    await db.close()
    rmSync(settings.dataDir, { recursive: true, force: true })
    throw err
  }
}

/**
 * `count` instances of the service over one fresh database, as several processes behind a load
 * balancer share PostgreSQL (on SQLite the instances share one handle, as one process serves a file).
 * `close` closes the instances, then the database.
 */
export async function makeTestApps(
  count: number,
  overrides: Partial<Settings> = {},
  opts: Pick<BuildOptions, 'sms' | 'identity' | 'logStream'> = {},
): Promise<{ apps: FastifyInstance[]; close(): Promise<void> }> {
  const shared = await openSharedTestDatabases(count)
  const apps: FastifyInstance[] = []
  const close = async () => {
    await Promise.all(apps.map((app) => app.close()))
    await shared.close()
  }
  try {
    for (const db of shared.dbs) {
      const settings = testSettings(overrides)
      apps.push(
        await buildApp(settings, {
          db,
          ...opts,
          onClose: () => rmSync(settings.dataDir, { recursive: true, force: true }),
        }),
      )
    }
  } catch (err) {
    await close()
    throw err
  }
  return { apps, close }
}

export interface TestMember {
  id: number
  mobile: string
  password: string
  tradePassword: string
}

let nextMobile = 0

/** A member with sensible defaults; balances in hundredths are posted through the ledger. */
export async function createMember(
  db: Db,
  member: {
    mobile?: string
    password?: string
    tradePassword?: string | null
    nickname?: string
    code?: string
    referrerId?: number
    balances?: Partial<Record<BalanceKind, number>>
  } = {},
): Promise<TestMember> {
  const mobile = member.mobile ?? `139${String(10_000_000 + nextMobile++).slice(-8)}`
  const password = member.password ?? 'secret123'
  const tradePassword = member.tradePassword === undefined ? '123456' : member.tradePassword
  const passwordHash = hashPasswordSync(password, FIXTURE_COST)
  // a database no service was built on (rules called directly) checks trade passwords as a test service would
  if (!tradeGuardOf(db)) useTradeGuard(db, tradeGuard(testSettings()))
  const tradePasswordHash =
    tradePassword === null ? null : hashTradePassword(tradeGuardOf(db)!.key, tradePassword)
  const id = await db.tx(async (tx) => {
    const id = await insertMember(tx, {
      mobile,
      passwordHash,
      tradePasswordHash,
      nickname: member.nickname,
      code: member.code,
      referrerId: member.referrerId,
    })
    for (const [kind, amount] of Object.entries(member.balances ?? {}) as [BalanceKind, number][]) {
      if (amount) await post(tx, { memberId: id, kind, amount, title: '测试入账' })
    }
    return id
  })
  return { id, mobile, password, tradePassword: tradePassword ?? '' }
}

/** The first column of the first row (what `.pluck().get()` gave), undefined when there is no row. */
export async function pluck<T = unknown>(
  db: Db,
  sql: string,
  params: readonly Param[] = [],
): Promise<T | undefined> {
  const row = await db.get(sql, params)
  return row === undefined ? undefined : (Object.values(row)[0] as T)
}

// Test bodies read deep into answers; a loose type keeps them short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface Answer {
  status: number
  code: number | string
  msg: string
  data: Json
  body: Json
}

async function call(
  app: FastifyInstance,
  token: string | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: Record<string, unknown>,
): Promise<Answer> {
  const headers: Record<string, string> = token ? { token } : {}
  const res = await app.inject(
    method === 'GET'
      ? { method, url, headers, query: (payload ?? {}) as Record<string, string> }
      : { method, url, headers, payload: payload ?? {} },
  )
  const body = res.json()
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, body }
}

/** A delivery address as the address form sends it. */
export const ADDRESS = {
  name: '张三',
  mobile: '13900000000',
  status: 1,
  province_id: '310000',
  city_id: '310101',
  area_id: '310201',
  details: '南京东路1号',
}

/** Calls the service as the member holding `token` (or as nobody) and parses the envelope. */
export function api(app: FastifyInstance, token?: string) {
  return {
    get: (url: string, query?: Record<string, unknown>) => call(app, token, 'GET', url, query),
    post: (url: string, body?: Record<string, unknown>) => call(app, token, 'POST', url, body),
    put: (url: string, body?: Record<string, unknown>) => call(app, token, 'PUT', url, body),
    del: (url: string, body?: Record<string, unknown>) => call(app, token, 'DELETE', url, body),
  }
}

/** Logs in and returns the token; fails the test when the service refuses. */
export async function loginAs(app: FastifyInstance, mobile: string, password: string): Promise<string> {
  const res = await api(app).post('/api/user/login', { mobile, password })
  if (res.code !== 0) throw new Error(`login of ${mobile} refused: ${res.msg}`)
  return res.data.token as string
}
