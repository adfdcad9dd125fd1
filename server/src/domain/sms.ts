import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/types'
import type { Settings } from '../settings'
import { refuse } from './errors'
import type { SmsPurpose } from './sms-purpose'

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  '1': '注册账号',
  '2': '找回登录密码',
  '3': '设置交易密码',
  '4': '绑定收款账号',
  '5': '注销账号',
}

export interface SmsMessage {
  mobile: string
  purpose: SmsPurpose
  text: string
  /** the code alone, for providers that fill it into an approved template */
  code: string
}

export interface SmsSender {
  send(message: SmsMessage): void | Promise<void>
}

/** Why a provider did not send: the number asked too often, the number is not one, or anything else. */
export type SmsFailure = 'too-frequent' | 'invalid-number' | 'failed'

const FAILURE_TEXT: Record<SmsFailure, string> = {
  'too-frequent': '验证码发送过于频繁，请稍后再试',
  'invalid-number': '该手机号无法接收短信，请核对后重新输入',
  failed: '短信发送失败，请稍后再试',
}

/** A message the provider refused or did not answer; its message names the provider's code, never the text. */
export class SmsNotSent extends Error {
  override name = 'SmsNotSent'
  constructor(
    readonly reason: SmsFailure,
    detail: string,
  ) {
    super(detail)
  }

  /** What the member is told. */
  get memberText(): string {
    return FAILURE_TEXT[this.reason]
  }
}

export interface SmsRules {
  secret: string
  codeSeconds: number
  resendSeconds: number
  maxAttempts: number
}

export function smsRules(settings: Settings): SmsRules {
  return {
    secret: settings.secret,
    codeSeconds: settings.smsCodeSeconds,
    resendSeconds: settings.smsResendSeconds,
    maxAttempts: settings.smsMaxAttempts,
  }
}

interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: number
  used_at: number | null
}

// Keyed digest: six digits are too few to survive a plain hash if the database leaks.
function digest(secret: string, mobile: string, purpose: SmsPurpose, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${purpose}:${code}`).digest('hex')
}

export function smsText(purpose: SmsPurpose, code: string, codeSeconds: number): string {
  const minutes = Math.max(1, Math.round(codeSeconds / 60))
  return `【Harvela】您正在${PURPOSE_TEXT[purpose]}，验证码为${code}，${minutes}分钟内有效，请勿泄露给他人。`
}

/** Makes a new code for the number; refuses while the number's last code is younger than the resend wait. */
export async function issueCode(
  db: Db,
  rules: SmsRules,
  mobile: string,
  purpose: SmsPurpose,
): Promise<{ id: number; code: string }> {
  const now = Date.now()
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  const hash = digest(rules.secret, mobile, purpose, code)
  // the wait is checked by the insert itself, so two requests at once do not both send
  const row = await db.get<{ id: number }>(
    `INSERT INTO sms_codes (mobile, purpose, code_hash, expires_at, created_at)
     SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE mobile = ? AND created_at > ?)
     RETURNING id`,
    [mobile, purpose, hash, now + rules.codeSeconds * 1000, now, mobile, now - rules.resendSeconds * 1000],
  )
  if (row) return { id: row.id, code }
  const last = await db.get<{ created_at: number }>(
    'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    [mobile],
  )
  refuse(
    `请${Math.max(1, Math.ceil(((last?.created_at ?? now) + rules.resendSeconds * 1000 - now) / 1000))}秒后再试`,
  )
}

/** Takes back a code that could not be delivered, so the member may ask again at once. */
export async function withdrawCode(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE id = ?', [id])
}

/**
 * Checks the code against the latest one sent to the number for this purpose and returns its id.
 * A wrong entry counts against the code, so it must not run inside a transaction that may roll back.
 */
export async function checkCode(
  db: Db,
  rules: SmsRules,
  mobile: string,
  purpose: SmsPurpose,
  code: string,
): Promise<number> {
  const row = await db.get<CodeRow>(
    `SELECT id, code_hash, attempts, expires_at, used_at FROM sms_codes
     WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    [mobile, purpose],
  )
  if (!row || row.used_at !== null || row.attempts >= rules.maxAttempts) refuse('验证码无效，请重新获取')
  const given = Buffer.from(digest(rules.secret, mobile, purpose, code))
  if (!timingSafeEqual(given, Buffer.from(row.code_hash))) {
    await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', [row.id])
    refuse('验证码错误')
  }
  if (row.expires_at <= Date.now()) refuse('验证码已过期，请重新获取')
  return row.id
}

/** Spends a checked code; call it in the transaction of the change the code allows. */
export async function useCode(db: Db, id: number): Promise<void> {
  const { changes } = await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [
    Date.now(),
    id,
  ])
  if (changes !== 1) refuse('验证码无效，请重新获取')
}

/** The default sender: keeps the message in the outbox table and logs that it went out. */
export function outboxSender(db: Db, log: { info(obj: object, msg: string): void }): SmsSender {
  return {
    async send({ mobile, purpose, text }) {
      await db.run('INSERT INTO sms_outbox (mobile, purpose, body, created_at) VALUES (?, ?, ?, ?)', [
        mobile,
        purpose,
        text,
        Date.now(),
      ])
      const to = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
      // the text carries the code: the development route reads it from the outbox, never from the log
      log.info({ to, purpose }, 'sms sent')
    },
  }
}

/** The code in the latest message sent to the number (development route). */
export async function latestOutboxCode(db: Db, mobile: string): Promise<string | undefined> {
  // the outbox also keeps the number's deal notices, which carry no code
  const row = await db.get<{ body: string }>(
    "SELECT body FROM sms_outbox WHERE mobile = ? AND purpose NOT LIKE 'notice:%' ORDER BY id DESC LIMIT 1",
    [mobile],
  )
  const body = row?.body
  return body?.match(/验证码为(\d{6})/)?.[1]
}
