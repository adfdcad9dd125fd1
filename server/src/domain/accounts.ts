import type { Db } from '../db/connection'
import type { Settings } from '../settings'
import { NotSignedIn, refuse } from './errors'
import {
  createMember,
  findByCode,
  findByMobile,
  findMember,
  setPasswordHash,
  setTradePasswordHash,
  userInfo,
  type UserInfo,
} from './members'
import { hashPassword, verifyNothing, verifyPassword } from './passwords'
import { createSession, endAllSessions, type SessionMember } from './sessions'
import {
  checkCode,
  issueCode,
  SmsNotSent,
  smsRules,
  smsText,
  useCode,
  withdrawCode,
  type SmsPurpose,
  type SmsSender,
} from './sms'

export interface AccountContext {
  db: Db
  settings: Settings
  sms: SmsSender
  log: { error(obj: object, msg: string): void }
}

export async function sendCode(
  ctx: AccountContext,
  mobile: string,
  purpose: SmsPurpose,
  member: SessionMember | null,
): Promise<void> {
  const { db, settings } = ctx
  const known = findByMobile(db, mobile) !== undefined
  if (purpose === '1' && known) refuse('该手机号已注册')
  if ((purpose === '2' || purpose === '3') && !known) refuse('该手机号未注册')
  if (purpose === '4') {
    if (!member) throw new NotSignedIn()
    if (member.mobile !== mobile) refuse('请使用本账号绑定的手机号')
  }
  const issued = issueCode(db, smsRules(settings), mobile, purpose)
  try {
    const text = smsText(purpose, issued.code, settings.smsCodeSeconds)
    await ctx.sms.send({ mobile, purpose, text, code: issued.code })
  } catch (err) {
    withdrawCode(db, issued.id)
    ctx.log.error({ err }, 'sms sending failed')
    refuse(err instanceof SmsNotSent ? err.memberText : '短信发送失败，请稍后再试')
  }
}

export interface Registration {
  mobile: string
  password: string
  mobile_code: string
  /** the inviter's invitation code */
  code: string
}

export async function register(ctx: AccountContext, form: Registration): Promise<number> {
  const { db, settings } = ctx
  const inviter = findByCode(db, form.code.trim().toUpperCase()) ?? refuse('推荐码不存在')
  if (findByMobile(db, form.mobile)) refuse('该手机号已注册')
  const codeId = checkCode(db, smsRules(settings), form.mobile, '1', form.mobile_code)
  const hash = await hashPassword(form.password)
  // re-checked inside the transaction: another request may have used the code or the number meanwhile
  return db.transaction(() => {
    if (findByMobile(db, form.mobile)) refuse('该手机号已注册')
    useCode(db, codeId)
    return createMember(db, { mobile: form.mobile, passwordHash: hash, referrerId: inviter.id })
  })()
}

export async function login(
  ctx: AccountContext,
  mobile: string,
  password: string,
): Promise<{ token: string; user_info: UserInfo }> {
  const { db, settings } = ctx
  const member = findByMobile(db, mobile)
  const ok = member ? await verifyPassword(password, member.password_hash) : await verifyNothing(password)
  if (!member || !ok) refuse('账号或密码错误')
  return { token: createSession(db, member.id, settings.sessionDays), user_info: userInfo(db, member.id) }
}

export interface PasswordReset {
  mobile: string
  mobile_code: string
  password: string
  repassword: string
}

/** New log-in password by SMS code; every session of the member ends. */
export async function resetPassword(ctx: AccountContext, form: PasswordReset): Promise<void> {
  const { db, settings } = ctx
  if (form.password !== form.repassword) refuse('两次输入密码不一致')
  const member = findByMobile(db, form.mobile) ?? refuse('该手机号未注册')
  const codeId = checkCode(db, smsRules(settings), form.mobile, '2', form.mobile_code)
  const hash = await hashPassword(form.password)
  db.transaction(() => {
    useCode(db, codeId)
    setPasswordHash(db, member.id, hash)
    endAllSessions(db, member.id)
  })()
}

/** New trade password by SMS code, for the signed-in member's own number. */
export async function resetTradePassword(
  ctx: AccountContext,
  memberId: number,
  form: PasswordReset,
): Promise<void> {
  const { db, settings } = ctx
  const member = findMember(db, memberId) ?? refuse('会员不存在')
  if (form.mobile !== member.mobile) refuse('请输入本账号的手机号')
  if (form.password !== form.repassword) refuse('两次输入的交易密码不一致')
  const codeId = checkCode(db, smsRules(settings), form.mobile, '3', form.mobile_code)
  const hash = await hashPassword(form.password)
  db.transaction(() => {
    useCode(db, codeId)
    setTradePasswordHash(db, member.id, hash)
  })()
}
