import { hash, randomBytes, randomInt } from 'node:crypto'
import type { Db, Tx } from '../db/types'
import { refuse } from '../domain/errors'
import { hashPassword, verifyNothing, verifyPassword } from '../domain/passwords'
import {
  clearSignInCounts,
  rememberAddress,
  takeSignIn,
  type SignInAttempt,
  type SignInLimits,
} from '../domain/sign-in-guard'
import type { Settings } from '../settings'
import { audited, writeAudit, type Actor } from './audit'
import { ROLES, type Role } from './permissions'
import { refuseField } from './refusals'
import { pageOf, contains, Where, type PageRequest, type Paged } from './sql'
import { codeStep, newTotpSecret, openSecret, otpauthUri, sealSecret } from './totp'

/** What the sign-in rules need besides the database: the key that seals authenticator secrets, the limits. */
export interface OperatorContext {
  db: Db
  /** the service's secret (SECRET) */
  secret: string
  /** failed sign-in steps (see sign-in-guard.ts) */
  limits: SignInLimits
  /** how long a one-time password stays valid */
  otpMs: number
  /** scrypt cost of new password hashes; fixtures use a cheap one */
  passwordCost?: number
}

export function newOperatorContext(db: Db, settings: Settings): OperatorContext {
  return {
    db,
    secret: settings.secret,
    limits: {
      perAddress: FAILURES_PER_ADDRESS,
      perAccount: settings.consoleFailuresPerName,
      perIp: FAILURES_PER_IP,
      windowMs: settings.consoleLockMinutes * 60_000,
    },
    otpMs: settings.operatorOtpHours * 3_600_000,
  }
}

export const TICKET_MS = 5 * 60_000
/** a session ends after this long without a call */
export const IDLE_MS = 8 * 3_600_000
// the last call of a session is written at most once a minute, so a busy console writes little
const TOUCH_MS = 60_000

/** failed sign-in steps allowed per operator name from one address, and from one address over all names */
export const FAILURES_PER_ADDRESS = 5
export const FAILURES_PER_IP = 20

export const MIN_PASSWORD = 10
export const MAX_PASSWORD = 64

export const WRONG_LOGIN = '用户名或密码错误'
export const TOO_MANY = '尝试次数过多，请稍后再试'
export const EXPIRED = '登录已过期，请重新登录'
export const WRONG_CODE = '动态验证码错误'
export const USED_CODE = '该动态验证码已使用，请等待下一个验证码'
export const OTP_EXPIRED = '一次性密码已过期，请联系管理员重置'

export type SignInStep =
  | { next: 'set_password'; ticket: string }
  | { next: 'enrol_totp'; ticket: string; secret: string; otpauth_uri: string }
  | { next: 'totp'; ticket: string }

/** The signed-in operator, as every console route sees it. */
export interface Operator {
  id: number
  name: string
  role: Role
}

export interface OperatorRow {
  id: number
  name: string
  role: Role
  locked: boolean
  lock_reason: string
  enrolled: boolean
  sessions: number
  created_at: number
  last_sign_in_at: number | null
}

interface StoredOperator {
  id: number
  name: string
  role: Role
  password_hash: string
  must_set_password: number
  totp_secret: string | null
  totp_step: number
  locked_at: number | null
  lock_reason: string
  /** when the one-time password was issued; null once replaced */
  one_time_password_at: number | null
  created_at: number
  last_sign_in_at: number | null
}

// Only digests are stored: a copy of the database holds no usable ticket or session.
const digest = (token: string): Buffer => hash('sha256', token, 'buffer')
const newToken = (): string => randomBytes(32).toString('base64url')

const PASSWORD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** A one-time password: 14 characters without the easily confused ones (about 80 bits). */
function oneTimePassword(): string {
  let text = ''
  for (let i = 0; i < 14; i++) text += PASSWORD_CHARS[randomInt(PASSWORD_CHARS.length)]
  return text
}

function byName(db: Db, name: string): Promise<StoredOperator | undefined> {
  return db.get<StoredOperator>('SELECT * FROM operators WHERE name = ?', [name])
}

function byId(db: Db, id: number): Promise<StoredOperator | undefined> {
  return db.get<StoredOperator>('SELECT * FROM operators WHERE id = ?', [id])
}

// ---- sign-in

const operatorAccount = (id: number) => `operator:${id}`

/**
 * Takes one attempt of the operator name (and of the address) before a slow or guessable check, so that
 * parallel guesses cannot pass the limit. Failures from addresses where the operator signed in before
 * never lock it out there.
 */
function takeAttempt(
  ctx: OperatorContext,
  name: string,
  op: { id: number } | undefined,
  ip: string,
): Promise<SignInAttempt> {
  return takeSignIn(
    ctx.db,
    { scope: 'console', name, account: op && operatorAccount(op.id), ip },
    ctx.limits,
    () => refuse(TOO_MANY),
  )
}

/** Whether a one-time password waits to be replaced and its time has passed. */
function otpExpired(ctx: OperatorContext, op: StoredOperator, now = Date.now()): boolean {
  return (
    op.must_set_password === 1 &&
    op.one_time_password_at !== null &&
    now > op.one_time_password_at + ctx.otpMs
  )
}

async function issueTicket(
  db: Db,
  operatorId: number,
  stage: SignInStep['next'],
  secret: string | null,
): Promise<string> {
  const ticket = newToken()
  const now = Date.now()
  await db.tx(async (tx) => {
    await tx.run('DELETE FROM operator_tickets WHERE operator_id = ? AND expires_at <= ?', [operatorId, now])
    await tx.run(
      'INSERT INTO operator_tickets (token_hash, operator_id, stage, secret, expires_at) VALUES (?, ?, ?, ?, ?)',
      [digest(ticket), operatorId, stage, secret, now + TICKET_MS],
    )
  })
  return ticket
}

async function nextStep(ctx: OperatorContext, op: StoredOperator): Promise<SignInStep> {
  if (op.must_set_password === 1)
    return { next: 'set_password', ticket: await issueTicket(ctx.db, op.id, 'set_password', null) }
  if (op.totp_secret === null) {
    // a new secret every time: one shown before and never confirmed may have been seen by someone else
    const secret = newTotpSecret()
    const ticket = await issueTicket(ctx.db, op.id, 'enrol_totp', sealSecret(ctx.secret, secret))
    return { next: 'enrol_totp', ticket, secret, otpauth_uri: otpauthUri(op.name, secret) }
  }
  return { next: 'totp', ticket: await issueTicket(ctx.db, op.id, 'totp', null) }
}

/** The first stage: name and password. A wrong name is refused as a wrong password, in the same time. */
export async function signInWithPassword(
  ctx: OperatorContext,
  form: { name: string; password: string },
  ip: string,
): Promise<SignInStep> {
  const { db } = ctx
  const op = await byName(db, form.name)
  const attempt = await takeAttempt(ctx, form.name, op, ip)
  const ok = op ? await verifyPassword(form.password, op.password_hash) : await verifyNothing(form.password)
  if (!op || !ok) {
    await attempt.failed()
    refuseField('password', WRONG_LOGIN)
  }
  await attempt.passed()
  // told only to one who knows the password
  if (op.locked_at !== null) refuse('账号已锁定')
  if (otpExpired(ctx, op)) refuseField('password', OTP_EXPIRED)
  return nextStep(ctx, op)
}

interface TicketRow {
  operator_id: number
  stage: SignInStep['next']
  secret: string | null
}

/** The operator of a live ticket of one of these stages, and the ticket. */
async function readTicket(
  db: Db,
  ticket: string,
  stages: SignInStep['next'][],
): Promise<{ op: StoredOperator; pending: TicketRow }> {
  const pending = await db.get<TicketRow>(
    'SELECT operator_id, stage, secret FROM operator_tickets WHERE token_hash = ? AND expires_at > ?',
    [digest(ticket), Date.now()],
  )
  if (!pending || !stages.includes(pending.stage)) refuse(EXPIRED)
  const op = await byId(db, pending.operator_id)
  if (!op || op.locked_at !== null) refuse(EXPIRED)
  return { op, pending }
}

/** Uses a ticket up inside the transaction of its step; a ticket used meanwhile (or expired) is refused. */
async function useTicket(tx: Tx, ticket: string, stage: SignInStep['next']): Promise<TicketRow> {
  const row = await tx.get<TicketRow>(
    `DELETE FROM operator_tickets WHERE token_hash = ? AND stage = ? AND expires_at > ?
     RETURNING operator_id, stage, secret`,
    [digest(ticket), stage, Date.now()],
  )
  return row ?? refuse(EXPIRED)
}

function checkNewPassword(password: string, field: string): void {
  const length = [...password].length
  if (length < MIN_PASSWORD || length > MAX_PASSWORD)
    refuseField(field, `新密码须为${MIN_PASSWORD}-${MAX_PASSWORD}位`)
}

/** The first sign-in replaces the one-time password; the authenticator is enrolled next. */
export async function setFirstPassword(
  ctx: OperatorContext,
  form: { ticket: string; password: string },
  ip: string,
): Promise<SignInStep> {
  const { db } = ctx
  const { op } = await readTicket(db, form.ticket, ['set_password'])
  if (otpExpired(ctx, op)) refuse(OTP_EXPIRED)
  checkNewPassword(form.password, 'password')
  if (await verifyPassword(form.password, op.password_hash))
    refuseField('password', '新密码不能与一次性密码相同')
  const passwordHash = await hashPassword(form.password, ctx.passwordCost)
  await db.tx(async (tx) => {
    await useTicket(tx, form.ticket, 'set_password')
    const changed = await tx.run(
      `UPDATE operators SET password_hash = ?, must_set_password = 0, one_time_password_at = NULL
       WHERE id = ? AND must_set_password = 1 AND locked_at IS NULL`,
      [passwordHash, op.id],
    )
    if (changed.changes !== 1) refuse(EXPIRED)
    await endSessions(tx, op.id)
    await writeAudit(tx, actorOf(op, ip), {
      action: 'operator.password',
      target: `operator:${op.id}`,
      before: { one_time_password: true },
      after: { one_time_password: false },
    })
  })
  return nextStep(ctx, { ...op, must_set_password: 0, totp_secret: null })
}

export interface Session {
  token: string
  me: Operator
}

/** The last stage: a current code of the authenticator, which also confirms one being enrolled. */
export async function signInWithCode(
  ctx: OperatorContext,
  form: { ticket: string; code: string },
  ip: string,
): Promise<Session> {
  const { db } = ctx
  const { op, pending } = await readTicket(db, form.ticket, ['enrol_totp', 'totp'])
  const { stage } = pending
  const sealed = stage === 'enrol_totp' ? pending.secret : op.totp_secret
  const secret = sealed === null ? undefined : openSecret(ctx.secret, sealed)
  // sealed with another SECRET than this service's: only a reset helps
  if (secret === undefined) refuse('身份验证器无法读取，请联系管理员重置')
  const attempt = await takeAttempt(ctx, op.name, op, ip)
  const step = await codeStep(secret, form.code)
  if (step === undefined) {
    await attempt.failed()
    refuseField('code', WRONG_CODE)
  }
  const token = newToken()
  await counting(attempt, () =>
    db.tx(async (tx) => {
      await useTicket(tx, form.ticket, stage)
      await claimStep(tx, op.id, step)
      const now = Date.now()
      if (stage === 'enrol_totp') {
        await tx.run('UPDATE operators SET totp_secret = ? WHERE id = ?', [sealed, op.id])
        await writeAudit(tx, actorOf(op, ip), {
          action: 'operator.enrol',
          target: `operator:${op.id}`,
          before: { enrolled: false },
          after: { enrolled: true },
        })
      }
      await tx.run('UPDATE operators SET last_sign_in_at = ? WHERE id = ?', [now, op.id])
      await tx.run('DELETE FROM operator_sessions WHERE operator_id = ? AND last_seen_at <= ?', [
        op.id,
        now - IDLE_MS,
      ])
      await tx.run(
        'INSERT INTO operator_sessions (token_hash, operator_id, ip, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
        [digest(token), op.id, ip, now, now],
      )
      await rememberAddress(tx, operatorAccount(op.id), ip, now)
    }),
  )
  await attempt.passed()
  return { token, me: { id: op.id, name: op.name, role: op.role } }
}

/** A step refused inside its transaction (a code used already, a ticket gone) counts as a failure. */
async function counting<R>(attempt: SignInAttempt, step: () => Promise<R>): Promise<R> {
  try {
    return await step()
  } catch (err) {
    await attempt.failed()
    throw err
  }
}

/** One code serves once: a step at or before the last one used is refused (and an unlocked operator only). */
async function claimStep(tx: Tx, operatorId: number, step: number): Promise<void> {
  const claimed = await tx.run(
    'UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ? AND locked_at IS NULL',
    [step, operatorId, step],
  )
  if (claimed.changes !== 1) refuseField('code', USED_CODE)
}

/** The operator of a live session, refreshing its last call; undefined when the token is unknown or idle too long. */
export async function findOperatorSession(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<Operator | undefined> {
  // every token we issue is 43 characters
  if (token.length !== 43) return undefined
  const tokenHash = digest(token)
  const row = await db.get<Operator & { last_seen_at: number }>(
    `SELECT o.id, o.name, o.role, s.last_seen_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND s.last_seen_at > ? AND o.locked_at IS NULL`,
    [tokenHash, now - IDLE_MS],
  )
  if (!row) return undefined
  if (row.last_seen_at < now - TOUCH_MS)
    await db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?', [
      now,
      tokenHash,
      now,
    ])
  return { id: row.id, name: row.name, role: row.role }
}

export async function signOut(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [digest(token)])
}

async function endSessions(tx: Tx, operatorId: number): Promise<number> {
  await tx.run('DELETE FROM operator_tickets WHERE operator_id = ?', [operatorId])
  return (await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [operatorId])).changes
}

const actorOf = (op: { id: number; name: string }, ip: string): Actor => ({ id: op.id, name: op.name, ip })

/** A signed-in operator's new password; every session of the operator ends, the current one too. */
export async function changePassword(
  ctx: OperatorContext,
  me: Operator,
  form: { old_password: string; password: string; code: string },
  ip: string,
): Promise<void> {
  const { db } = ctx
  const op = (await byId(db, me.id)) ?? refuse(EXPIRED)
  const attempt = await takeAttempt(ctx, op.name, op, ip)
  if (!(await verifyPassword(form.old_password, op.password_hash))) {
    await attempt.failed()
    refuseField('old_password', '当前密码错误')
  }
  const secret = op.totp_secret === null ? undefined : openSecret(ctx.secret, op.totp_secret)
  const step = secret === undefined ? undefined : await codeStep(secret, form.code)
  if (step === undefined) {
    await attempt.failed()
    refuseField('code', WRONG_CODE)
  }
  await attempt.passed()
  checkNewPassword(form.password, 'password')
  if (form.password === form.old_password) refuseField('password', '新密码不能与当前密码相同')
  const passwordHash = await hashPassword(form.password, ctx.passwordCost)
  await audited(db, actorOf(op, ip), async (tx) => {
    await claimStep(tx, op.id, step)
    await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, op.id])
    const ended = await endSessions(tx, op.id)
    return {
      action: 'operator.password',
      target: `operator:${op.id}`,
      before: { sessions: ended },
      after: { sessions: 0 },
      result: undefined,
    }
  })
}

// ---- managing operators

const ROW_COLUMNS = `o.id, o.name, o.role, o.locked_at, o.lock_reason, o.must_set_password, o.totp_secret,
    o.created_at, o.last_sign_in_at,
    (SELECT COUNT(*) FROM operator_sessions s WHERE s.operator_id = o.id AND s.last_seen_at > ?) AS sessions`

type ListRow = Omit<StoredOperator, 'password_hash' | 'totp_step'> & { sessions: number }

const operatorRow = (r: ListRow): OperatorRow => ({
  id: r.id,
  name: r.name,
  role: r.role,
  locked: r.locked_at !== null,
  lock_reason: r.lock_reason,
  enrolled: r.must_set_password === 0 && r.totp_secret !== null,
  sessions: r.sessions,
  created_at: r.created_at,
  last_sign_in_at: r.last_sign_in_at,
})

export async function findOperatorRow(db: Db, id: number): Promise<OperatorRow | undefined> {
  const row = await db.get<ListRow>(`SELECT ${ROW_COLUMNS} FROM operators o WHERE o.id = ?`, [
    Date.now() - IDLE_MS,
    id,
  ])
  return row && operatorRow(row)
}

export const OPERATOR_SORTS = {
  created_at: 'o.created_at',
  name: 'o.name',
  last_sign_in_at: 'o.last_sign_in_at',
}

export function listOperators(
  db: Db,
  query: PageRequest & {
    name?: string
    role?: Role
    sort: keyof typeof OPERATOR_SORTS
    order: 'asc' | 'desc'
  },
): Promise<Paged<OperatorRow>> {
  const where = new Where()
  if (query.name) where.add("o.name LIKE ? ESCAPE '\\'", contains(query.name))
  if (query.role) where.add('o.role = ?', query.role)
  const direction = query.order === 'asc' ? 'ASC' : 'DESC'
  const nulls = query.sort === 'last_sign_in_at' ? (direction === 'ASC' ? ' NULLS FIRST' : ' NULLS LAST') : ''
  return pageOf<ListRow, OperatorRow>(
    db,
    {
      select: ROW_COLUMNS,
      selectParams: [Date.now() - IDLE_MS],
      from: 'FROM operators o',
      where,
      orderBy: `${OPERATOR_SORTS[query.sort]} ${direction}${nulls}, o.id ${direction}`,
    },
    query,
    operatorRow,
  )
}

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{1,32}$/

/** A new operator with a one-time password, shown once: the first sign-in replaces it. */
export async function addOperator(
  ctx: OperatorContext,
  actor: Actor,
  form: { name: string; role: string },
): Promise<{ operator: OperatorRow; password: string }> {
  const { db } = ctx
  if (!NAME_PATTERN.test(form.name)) refuseField('name', '用户名为1-32位字母、数字或 _ - .')
  if (!(ROLES as string[]).includes(form.role)) refuseField('role', '没有这个角色')
  if (await byName(db, form.name)) refuseField('name', '该用户名已被使用')
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password, ctx.passwordCost)
  const id = await audited(db, actor, async (tx) => {
    const row = await tx.get<{ id: number }>(
      `INSERT INTO operators (name, role, password_hash, one_time_password_at, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING RETURNING id`,
      [form.name, form.role, passwordHash, Date.now(), Date.now()],
    )
    if (!row) refuseField('name', '该用户名已被使用')
    return {
      action: 'operator.add',
      target: `operator:${row.id}`,
      before: null,
      after: { name: form.name, role: form.role },
      result: row.id,
    }
  })
  return { operator: (await findOperatorRow(db, id))!, password }
}

/** The operator an admin acts on, taken for the transaction; nobody acts so on themself. */
async function other(tx: Tx, actor: Actor, id: number, selfMsg: string): Promise<StoredOperator> {
  if (actor.id === id) refuse(selfMsg)
  return (
    (await tx.get<StoredOperator>('SELECT * FROM operators WHERE id = ? FOR UPDATE', [id])) ??
    refuse('操作员不存在')
  )
}

/**
 * Refuses when `op` is the last unlocked 管理员. The unlocked admins are taken for update, so two admins
 * demoting or locking each other at once cannot leave none.
 */
async function keepAnAdmin(tx: Tx, op: StoredOperator): Promise<void> {
  if (op.role !== 'admin' || op.locked_at !== null) return
  const admins = await tx.all<{ id: number }>(
    "SELECT id FROM operators WHERE role = 'admin' AND locked_at IS NULL FOR UPDATE",
  )
  if (admins.filter((a) => a.id !== op.id).length === 0) refuse('至少要保留一名未锁定的管理员')
}

export async function lockOperator(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await audited(db, actor, async (tx) => {
    const op = await other(tx, actor, id, '不能锁定自己')
    if (op.locked_at !== null) refuse('该操作员已锁定')
    await keepAnAdmin(tx, op)
    await tx.run('UPDATE operators SET locked_at = ?, lock_reason = ? WHERE id = ?', [Date.now(), reason, id])
    const ended = await endSessions(tx, id)
    return {
      action: 'operator.lock',
      target: `operator:${id}`,
      before: { locked: false },
      after: { locked: true, reason, sessions_ended: ended },
      result: undefined,
    }
  })
}

export async function unlockOperator(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  await audited(db, actor, async (tx) => {
    const op = await other(tx, actor, id, '不能解锁自己')
    if (op.locked_at === null) refuse('该操作员未锁定')
    await tx.run("UPDATE operators SET locked_at = NULL, lock_reason = '' WHERE id = ?", [id])
    return {
      action: 'operator.unlock',
      target: `operator:${id}`,
      before: { locked: true, reason: op.lock_reason },
      after: { locked: false, reason },
      result: undefined,
    }
  })
}

export async function setOperatorRole(db: Db, actor: Actor, id: number, role: string): Promise<void> {
  if (!(ROLES as string[]).includes(role)) refuseField('role', '没有这个角色')
  await audited(db, actor, async (tx) => {
    const op = await other(tx, actor, id, '不能修改自己的角色')
    if (op.role === role) refuseField('role', '该操作员已是这个角色')
    await keepAnAdmin(tx, op)
    await tx.run('UPDATE operators SET role = ? WHERE id = ?', [role, id])
    return {
      action: 'operator.role',
      target: `operator:${id}`,
      before: { role: op.role },
      after: { role },
      result: undefined,
    }
  })
}

/** A new one-time password; the authenticator is removed and every session ends, as for a new operator. */
export async function resetOperator(
  ctx: OperatorContext,
  actor: Actor,
  id: number,
): Promise<{ password: string }> {
  if (actor.id === id) refuse('不能重置自己')
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password, ctx.passwordCost)
  await audited(ctx.db, actor, async (tx) => {
    const op = await other(tx, actor, id, '不能重置自己')
    await tx.run(
      `UPDATE operators SET password_hash = ?, must_set_password = 1, one_time_password_at = ?, totp_secret = NULL
       WHERE id = ?`,
      [passwordHash, Date.now(), id],
    )
    const ended = await endSessions(tx, id)
    return {
      action: 'operator.reset',
      target: `operator:${id}`,
      before: { enrolled: op.must_set_password === 0 && op.totp_secret !== null, sessions: ended },
      after: { enrolled: false, sessions: 0 },
      result: undefined,
    }
  })
  return { password }
}

/**
 * Forgets the failed sign-ins counted against an operator's name, from every address: for an operator whom
 * guesses from elsewhere keep out of a new address. The address counts over all names stay.
 */
export async function clearOperatorLimits(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (tx) => {
    const op =
      (await tx.get<StoredOperator>('SELECT * FROM operators WHERE id = ? FOR UPDATE', [id])) ??
      refuse('操作员不存在')
    const cleared = await clearSignInCounts(tx, 'console', op.name)
    return {
      action: 'operator.clear_limits',
      target: `operator:${id}`,
      before: { counts: cleared },
      after: { counts: 0 },
      result: undefined,
    }
  })
}
