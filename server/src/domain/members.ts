import { randomInt } from 'node:crypto'
import { DbMisuseError, type Db, type Tx } from '../db/types'
import type { Settings } from '../settings'
import { clear, lockWhenFull, openTime, peek, take, UNTIL_CLEARED } from './attempts'
import { refuse } from './errors'
import { centsToText } from './money'
import { verifyPassword } from './passwords'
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
}

export function tradeGuard(settings: Settings): TradeGuard {
  return {
    maxFailures: settings.tradePasswordMaxFailures,
    lockMs: settings.tradePasswordLockMinutes * 60_000,
  }
}

// Set once per database when the service starts, so that every rule asking for the trade password (market,
// exchanges, mall payment) applies the same guard without carrying it.
const guards = new WeakMap<Db, TradeGuard>()
const DEFAULT_GUARD: TradeGuard = { maxFailures: 5, lockMs: 30 * 60_000 }

export function useTradeGuard(db: Db, guard: TradeGuard): void {
  guards.set(db, guard)
}

const tradeKey = (id: number) => `trade|${id}`

function tradeLocked(until: number): never {
  refuse(`交易密码已锁定，请于${openTime(until)}后再试，或通过短信验证码重置交易密码立即解锁`)
}

/**
 * Refuses unless `plain` is the member's trade password. Wrong entries in a row are counted in the database;
 * after `maxFailures` of them every use of the trade password is refused until the lock ends or the trade
 * password is reset by SMS. The attempt is counted before the (slow) check, so parallel guesses cannot slip
 * past the limit; a right entry clears the count.
 */
export async function checkTradePassword(db: Db, id: number, plain: string): Promise<void> {
  // the hash takes tens of milliseconds: holding a transaction open for it would stall every writer
  if (db.inTransaction) throw new DbMisuseError('check the trade password before opening the transaction')
  const guard = guards.get(db) ?? DEFAULT_GUARD
  const member = (await findMember(db, id)) ?? refuse('会员不存在')
  if (member.trade_password_hash === null) refuse('请先设置交易密码')
  const key = tradeKey(id)
  const taken = await take(db, key, guard.maxFailures, UNTIL_CLEARED)
  // all attempts taken: locked, or the last one is still being checked (its failure will start the lock)
  if (!taken) tradeLocked(Math.min((await peek(db, key))?.resetAt ?? 0, Date.now() + guard.lockMs))
  if (await verifyPassword(plain, member.trade_password_hash)) {
    await clear(db, key)
    return
  }
  const left = guard.maxFailures - taken.hits
  if (left > 0) refuse(`交易密码错误，还可尝试${left}次`)
  const until = Date.now() + guard.lockMs
  await lockWhenFull(db, key, guard.maxFailures, until)
  tradeLocked(until)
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
