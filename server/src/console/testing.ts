// Fixtures of the console's tests: operators made directly in the database, their sessions and calls.
import type { FastifyInstance } from 'fastify'
import { hash, randomBytes } from 'node:crypto'
import { generate } from 'otplib'
import type { Db } from '../db/types'
import { hashPasswordSync } from '../domain/passwords'
import type { Answer } from '../testing'
import { newOperatorContext, type OperatorContext } from './operators'
import type { Role } from './permissions'
import { newTotpSecret, sealSecret } from './totp'

export const FIXTURE_PASSWORD = 'operator-pass-1'

export interface TestOperator {
  id: number
  name: string
  role: Role
  password: string
  /** the authenticator's secret, in base32 */
  secret: string
}

let next = 0

/** What the operators' rules need, with cheap password hashes. */
export function operatorContext(app: FastifyInstance): OperatorContext {
  return { ...newOperatorContext(app.db, app.settings), passwordCost: 1024 }
}

/** An enrolled operator (password set, authenticator confirmed) of `role`. */
export async function createOperator(
  app: FastifyInstance,
  options: { role: Role; name?: string; locked?: boolean },
): Promise<TestOperator> {
  const name = options.name ?? `op${++next}_${options.role}`
  const secret = newTotpSecret()
  const row = await app.db.get<{ id: number }>(
    `INSERT INTO operators (name, role, password_hash, must_set_password, totp_secret, locked_at, created_at)
     VALUES (?, ?, ?, 0, ?, ?, ?) RETURNING id`,
    [
      name,
      options.role,
      hashPasswordSync(FIXTURE_PASSWORD, 1024),
      sealSecret(app.settings.secret, secret),
      options.locked ? Date.now() : null,
      Date.now(),
    ],
  )
  return { id: row!.id, name, role: options.role, password: FIXTURE_PASSWORD, secret }
}

/** A session of the operator, as a completed sign-in leaves it; answers its token. */
export async function signInDirectly(db: Db, operatorId: number, lastSeenAt = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, ip, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    [hash('sha256', token, 'buffer'), operatorId, '127.0.0.1', lastSeenAt, lastSeenAt],
  )
  return token
}

/** An operator of `role` with a live session: its token and record. */
export async function operatorOf(
  app: FastifyInstance,
  role: Role,
): Promise<TestOperator & { token: string }> {
  const op = await createOperator(app, { role })
  return { ...op, token: await signInDirectly(app.db, op.id) }
}

/** The current code of an authenticator secret, `offsetSteps` steps of 30 s away. */
export function totpCode(secret: string, offsetSteps = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + offsetSteps * 30 })
}

/** Calls the console API as the operator holding `token` (or as nobody), from `ip` (default loopback). */
export function consoleCall(app: FastifyInstance, token?: string, ip?: string) {
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    payload?: Record<string, unknown>,
  ): Promise<Answer> => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    const remoteAddress = ip ?? '127.0.0.1'
    const res = await app.inject(
      method === 'GET'
        ? {
            method,
            url: `/console/api${url}`,
            headers,
            remoteAddress,
            query: (payload ?? {}) as Record<string, string>,
          }
        : { method, url: `/console/api${url}`, headers, remoteAddress, payload: payload ?? {} },
    )
    const body = res.json()
    return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, body }
  }
  return {
    get: (url: string, query?: Record<string, unknown>) => call('GET', url, query),
    post: (url: string, body?: Record<string, unknown>) => call('POST', url, body),
  }
}

export async function auditCount(db: Db, action?: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    action ? 'SELECT COUNT(*) AS n FROM audit_log WHERE action = ?' : 'SELECT COUNT(*) AS n FROM audit_log',
    action ? [action] : [],
  )
  return row!.n
}

/** Sends `file` to the console's upload route as the operator holding `token`. */
export async function consoleUpload(
  app: FastifyInstance,
  token: string,
  kind: string,
  file: Buffer,
  field = 'file',
): Promise<Answer> {
  const boundary = '----harvela-console'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: `/console/api/uploads?kind=${kind}`,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  })
  const body = res.json()
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, body }
}
