import { randomInt } from 'node:crypto'
import { DbMisuseError, type Db, type Tx } from '../db/types'
import type { Settings } from '../settings'
import {
  clear,
  countFailure,
  forgetFailures,
  hold,
  HOLD_MS,
  lockHeld,
  openTime,
  peekHeld,
  releaseHold,
} from './attempts'
import { refuse } from './errors'
import { centsToText } from './money'
import { isKeyedTradeHash, tradePasswordKey, verifyTradePassword, type TradePasswordKey } from './passwords'
import { formatTime } from './time'

/** The labels of the app's sex picker, in its order; the app sends the position. */
export const SEXES = ['保密', '男', '女'] as const

export interface MemberRow {
  id: number
  mobile: string
  password_hash: string
  trade_password_hash: string | null
  nickname: string
  avatar: string
  sex: string
  code: string
  referrer_id: number | null
  star_level: number
  certification_level: string
  identity_status: number
  task_points: number
  task_coupons: number
  actives: number
  task_msg: string
  /** when an operator locked the member; null: not locked */
  locked_at: number | null
  lock_reason: string
  created_at: number
}

export interface NewMember {
  mobile: string
  passwordHash: string
  tradePasswordHash?: string | null
  nickname?: string
  referrerId?: number | null
  /** invitation code; a fresh one is made when absent */
  code?: string
}

/** The member record the app keeps (`user_info`). */
export interface UserInfo {
  id: number
  mobile: string
  nickname: string
  avatar: string
  code: string
  level: string
  star_level: number
  task_points: string
  task_coupons: string
  actives: string
  identity: { certification_level: string; identity_star_level: number; status: number }
  sex: string
  /** spelled as the app reads it */
  referrer_nicknamme: string
  has_trade_password: boolean
  created_at: string
}

type UserInfoRow = Omit<MemberRow, 'password_hash' | 'trade_password_hash' | 'referrer_id' | 'task_msg'> & {
  has_trade_password: 0 | 1
  referrer_nickname: string | null
  level_name: string | null
}

const USER_INFO = `SELECT m.id, m.mobile, m.nickname, m.avatar, m.code, m.star_level, m.task_points,
    m.task_coupons, m.actives, m.certification_level, m.identity_status, m.sex, m.created_at,
    CASE WHEN m.trade_password_hash IS NOT NULL THEN 1 ELSE 0 END AS has_trade_password,
    r.nickname AS referrer_nickname, l.level_name
  FROM members m LEFT JOIN members r ON r.id = m.referrer_id
    LEFT JOIN identity_levels l ON l.level_name = m.certification_level
  WHERE m.id = ?`

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code: six characters, without the easily confused 0/O and 1/I. */
export async function newInvitationCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
    if (!(await db.get('SELECT id FROM members WHERE code = ?', [code]))) return code
  }
}

export async function createMember(db: Db, member: NewMember): Promise<number> {
  const nickname = member.nickname ?? `会员${member.mobile.slice(-4)}`
  const row = await db.get<{ id: number }>(
    `INSERT INTO members (mobile, password_hash, trade_password_hash, nickname, code, referrer_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      member.mobile,
      member.passwordHash,
      member.tradePasswordHash ?? null,
      nickname,
      member.code ?? (await newInvitationCode(db)),
      member.referrerId ?? null,
      Date.now(),
    ],
  )
  return row!.id
}

export function findMember(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.get<MemberRow>('SELECT * FROM members WHERE id = ?', [id])
}

/**
 * Takes the member's row until the transaction ends: serialises rules that keep one row per member.
 * NO KEY: rows that only name the member (a posting, a session) are not held up by it.
 */
export async function lockMember(tx: Tx, id: number): Promise<void> {
  await tx.get('SELECT id FROM members WHERE id = ? FOR NO KEY UPDATE', [id])
}

export function findByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.get<MemberRow>('SELECT * FROM members WHERE mobile = ?', [mobile])
}

export function findByCode(db: Db, code: string): Promise<MemberRow | undefined> {
  return db.get<MemberRow>('SELECT * FROM members WHERE code = ?', [code])
}

export async function userInfo(db: Db, id: number): Promise<UserInfo> {
  const m = (await db.get<UserInfoRow>(USER_INFO, [id])) ?? refuse('会员不存在')
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    avatar: m.avatar,
    code: m.code,
    // the grade the "my" tab shows is the real-name level
    level: m.level_name ?? '普通会员',
    star_level: m.star_level,
    task_points: centsToText(m.task_points),
    task_coupons: centsToText(m.task_coupons),
    actives: centsToText(m.actives),
    identity: {
      certification_level: m.certification_level,
      identity_star_level: m.star_level,
      status: m.identity_status,
    },
    sex: m.sex,
    referrer_nicknamme: m.referrer_nickname ?? '',
    has_trade_password: m.has_trade_password === 1,
    created_at: formatTime(m.created_at),
  }
}

export async function updateProfile(
  db: Db,
  id: number,
  profile: { nickname: string; avatar: string; sex: string },
): Promise<void> {
  await db.run('UPDATE members SET nickname = ?, avatar = ?, sex = ? WHERE id = ?', [
    profile.nickname,
    profile.avatar,
    profile.sex,
    id,
  ])
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.run('UPDATE members SET password_hash = ? WHERE id = ?', [hash, id])
}

export async function setTradePasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.run('UPDATE members SET trade_password_hash = ? WHERE id = ?', [hash, id])
}

export interface TradeGuard {
  /** wrong entries in a row that lock the trade password */
  maxFailures: number
  lockMs: number
  /** the key of the stored trade passwords */
  key: TradePasswordKey
}

export function tradeGuard(settings: Settings): TradeGuard {
  return {
    maxFailures: settings.tradePasswordMaxFailures,
    lockMs: settings.tradePasswordLockMinutes * 60_000,
    key: tradePasswordKey(settings.secret),
  }
}

// Set once per database when the service starts, so that every rule asking for the trade password (market,
// exchanges, mall payment) applies the same guard without carrying it.
const guards = new WeakMap<Db, TradeGuard>()

export function useTradeGuard(db: Db, guard: TradeGuard): void {
  guards.set(db, guard)
}

/** The guard set for `db`, if any. */
export function tradeGuardOf(db: Db): TradeGuard | undefined {
  return guards.get(db)
}

const tradeKey = (id: number) => `trade|${id}`

function tradeLocked(until: number): never {
  refuse(`交易密码已锁定，请于${openTime(until)}后再试，或通过短信验证码重置交易密码立即解锁`)
}

type TradeOutcome = { ok: true } | { ok: false; hits: number; until: number } | { locked: number }

/**
 * Refuses unless `plain` is the member's trade password. Wrong entries in a row are counted in the database;
 * after `maxFailures` of them every use of the trade password is refused until the lock ends or the trade
 * password is reset by SMS. Parallel guesses cannot pass the limit, and parallel right entries never meet a
 * lock: a keyed check (microseconds) is made under the row of the count, one at a time, and writes only when
 * the count changes; a check of a value still in scrypt (tens of milliseconds, which no transaction may wait for)
 * holds a place under the count instead, given back when it ends. An entry that finds every place held by
 * checks still running waits for them.
 */
export async function checkTradePassword(db: Db, id: number, plain: string): Promise<void> {
  if (db.inTransaction) throw new DbMisuseError('check the trade password before opening the transaction')
  const guard = guards.get(db)
  if (!guard) throw new DbMisuseError('no trade-password guard is set for this database')
  const member = (await findMember(db, id)) ?? refuse('会员不存在')
  if (member.trade_password_hash === null) refuse('请先设置交易密码')
  const stored = member.trade_password_hash
  const key = tradeKey(id)
  const record = async (tx: Db, right: boolean, wasHeld: boolean, hits: number): Promise<TradeOutcome> => {
    if (right) {
      if (wasHeld || hits > 0) await forgetFailures(tx, key, wasHeld)
      return { ok: true }
    }
    const until = Date.now() + guard.lockMs
    return { ok: false, hits: (await countFailure(tx, key, guard.maxFailures, until, wasHeld)).hits, until }
  }
  const keyed = () =>
    db.tx(async (tx): Promise<TradeOutcome | undefined> => {
      const count = await lockHeld(tx, key)
      if (count.hits >= guard.maxFailures) return { locked: count.resetAt }
      if (count.hits + count.held >= guard.maxFailures) return undefined
      return record(tx, (await verifyTradePassword(guard.key, plain, stored)).ok, false, count.hits)
    })
  const scrypt = async (): Promise<TradeOutcome | undefined> => {
    const taken = await hold(db, key, guard.maxFailures)
    if (!taken) return undefined
    let check
    try {
      check = await verifyTradePassword(guard.key, plain, stored)
    } catch (err) {
      await releaseHold(db, key)
      throw err
    }
    return db.tx(async (tx) => {
      if (check.rehash)
        await tx.run('UPDATE members SET trade_password_hash = ? WHERE id = ? AND trade_password_hash = ?', [
          check.rehash,
          id,
          stored,
        ])
      return record(tx, check.ok, true, taken.hits)
    })
  }
  const attempt = isKeyedTradeHash(stored) ? keyed : scrypt
  const deadline = Date.now() + 2 * HOLD_MS
  let outcome = await attempt()
  for (let pause = 2; !outcome; pause = Math.min(2 * pause, 50)) {
    const now = Date.now()
    const count = await peekHeld(db, key, now)
    if (count && count.hits >= guard.maxFailures) tradeLocked(count.resetAt)
    if (now > deadline) refuse('操作过于频繁，请稍后再试')
    await new Promise((resolve) => setTimeout(resolve, pause))
    outcome = await attempt()
  }
  if ('locked' in outcome) tradeLocked(outcome.locked)
  if (outcome.ok) return
  const left = guard.maxFailures - outcome.hits
  if (left > 0) refuse(`交易密码错误，还可尝试${left}次`)
  tradeLocked(outcome.until)
}

/** A trade password set anew by SMS code opens its lock at once; call it in the transaction of the change. */
export function unlockTradePassword(db: Db, id: number): Promise<void> {
  return clear(db, tradeKey(id))
}

export async function taskMessage(db: Db, id: number): Promise<string> {
  return (
    (await db.get<{ task_msg: string }>('SELECT task_msg FROM members WHERE id = ?', [id]))?.task_msg ?? ''
  )
}

export async function setTaskMessage(db: Db, id: number, msg: string): Promise<void> {
  await db.run('UPDATE members SET task_msg = ? WHERE id = ?', [msg, id])
}
