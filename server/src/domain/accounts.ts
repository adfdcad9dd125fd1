import type { Database } from '../db/types'
import type { Settings } from '../settings'
import { clear, openTime } from './attempts'
import { pendingCancellation, undoCancellation } from './cancellation'
import { MEMBER_LOCKED, NotSignedIn, refuse } from './errors'
import {
  createMember,
  findByCode,
  findByMobile,
  findMember,
  setPasswordHash,
  setTradePasswordHash,
  unlockTradePassword,
  userInfo,
  type UserInfo,
} from './members'
import { hashPassword, hashTradePassword, tradePasswordKey, verifyNothing, verifyPassword } from './passwords'
import { createSession, endAllSessions, forgetSessions, type SessionMember } from './sessions'
import {
  checkCode,
  issueCode,
  SmsNotSent,
  smsRules,
  smsText,
  useCode,
  withdrawCode,
  type SmsSender,
} from './sms'
import { formatTime } from './time'
import {
  addressKey,
  memberAccount,
  rememberAddress,
  takeSignIn,
  unknownAddressesKey,
  type SignInLimits,
} from './sign-in-guard'
import { OWN_NUMBER_PURPOSES, type SmsPurpose } from './sms-purpose'

export interface AccountContext {
  db: Database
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
  if (OWN_NUMBER_PURPOSES.includes(purpose)) {
    if (!member) throw new NotSignedIn()
    if (member.mobile !== mobile) refuse('请使用本账号绑定的手机号')
  }
  // Whether a number is a member's is told only to a caller who has proved a code sent to it. So a
  // registration code goes to any number, and a recovery or trade-password code for a number that is nobody's
  // is made like any other (the resend wait and the limits then look the same) but not delivered: there is
  // no member to text, and the caller is answered as if it went out.
  const deliver =
    purpose === '1' || OWN_NUMBER_PURPOSES.includes(purpose) || (await findByMobile(db, mobile)) !== undefined
  const issued = await issueCode(db, smsRules(settings), mobile, purpose)
  if (!deliver) return
  try {
    const text = smsText(purpose, issued.code, settings.smsCodeSeconds)
    await ctx.sms.send({ mobile, purpose, text, code: issued.code })
  } catch (err) {
    await withdrawCode(db, issued.id)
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

/** The code comes first: only a caller who proved it learns whether the number or the inviter exists. */
export async function register(ctx: AccountContext, form: Registration): Promise<number> {
  const { db, settings } = ctx
  const codeId = await checkCode(db, smsRules(settings), form.mobile, '1', form.mobile_code)
  if (await findByMobile(db, form.mobile)) refuse('该手机号已注册')
  const inviter = (await findByCode(db, form.code.trim().toUpperCase())) ?? refuse('推荐码不存在')
  const hash = await hashPassword(form.password)
  // re-checked inside the transaction: another request may have used the code or the number meanwhile
  // (spending the code first makes a second request with it wait for this one, then refuses it)
  return db.tx(async (tx) => {
    await useCode(tx, codeId)
    if (await findByMobile(tx, form.mobile)) refuse('该手机号已注册')
    return createMember(tx, { mobile: form.mobile, passwordHash: hash, referrerId: inviter.id })
  })
}

/** The limits of failed logins (see sign-in-guard.ts): per number and address, unknown addresses, address. */
function loginLimits(settings: Settings): SignInLimits {
  return {
    perAddress: settings.loginFailuresPerAddress,
    perAccount: settings.loginFailuresPerMobile,
    perIp: settings.loginFailuresPerIp,
    windowMs: settings.loginLockMinutes * 60_000,
  }
}

/** A log-in: a session, or, while the account's cancellation is pending and not undone, when it is due. */
export type LoginOutcome = { token: string; user_info: UserInfo } | { cancellation: { due_at: string } }

export async function login(
  ctx: AccountContext,
  mobile: string,
  password: string,
  ip: string,
  opts: { undoCancellation?: boolean } = {},
): Promise<LoginOutcome> {
  const { db, settings } = ctx
  // an unknown number is counted and answered like a wrong password, in the same time
  const member = await findByMobile(db, mobile)
  const attempt = await takeSignIn(
    db,
    { scope: 'login', name: mobile, account: member && memberAccount(member.id), ip },
    loginLimits(settings),
    (until) => refuse(`登录失败次数过多，请于${openTime(until)}后再试`),
  )
  const ok = member ? await verifyPassword(password, member.password_hash) : await verifyNothing(password)
  if (!member || !ok) {
    await attempt.failed()
    refuse('账号或密码错误')
  }
  await attempt.passed()
  // told only to who proved the password, so that a guesser learns nothing of it
  if (member.locked_at !== null) refuse(MEMBER_LOCKED)
  const pending = await pendingCancellation(db, member.id)
  if (pending && !opts.undoCancellation) return { cancellation: { due_at: formatTime(pending.due_at) } }
  if (pending) await undoCancellation(db, member.id, ip)
  const token = await createSession(db, member.id, settings.sessionDays)
  await rememberAddress(db, memberAccount(member.id), ip)
  return { token, user_info: await userInfo(db, member.id) }
}

export interface PasswordReset {
  mobile: string
  mobile_code: string
  password: string
  repassword: string
}

/** New log-in password by SMS code; every session of the member ends. The code is checked before the number. */
export async function resetPassword(ctx: AccountContext, form: PasswordReset, ip: string): Promise<void> {
  const { db, settings } = ctx
  if (form.password !== form.repassword) refuse('两次输入密码不一致')
  const codeId = await checkCode(db, smsRules(settings), form.mobile, '2', form.mobile_code)
  const member = (await findByMobile(db, form.mobile)) ?? refuse('该手机号未注册')
  const hash = await hashPassword(form.password)
  await db.tx(async (tx) => {
    await useCode(tx, codeId)
    await setPasswordHash(tx, member.id, hash)
    await endAllSessions(tx, member.id)
    // the owner proved the number: failures others ran up against it, and those from this address, no
    // longer stand in the way
    await clear(tx, unknownAddressesKey('login', member.mobile))
    await clear(tx, addressKey('login', member.mobile, ip))
  })
  forgetSessions(member.id)
}

/** New trade password by SMS code, for the signed-in member's own number. */
export async function resetTradePassword(
  ctx: AccountContext,
  memberId: number,
  form: PasswordReset,
): Promise<void> {
  const { db, settings } = ctx
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  if (form.mobile !== member.mobile) refuse('请输入本账号的手机号')
  if (form.password !== form.repassword) refuse('两次输入的交易密码不一致')
  const codeId = await checkCode(db, smsRules(settings), form.mobile, '3', form.mobile_code)
  const hash = hashTradePassword(tradePasswordKey(settings.secret), form.password)
  await db.tx(async (tx) => {
    await useCode(tx, codeId)
    await setTradePasswordHash(tx, member.id, hash)
    await unlockTradePassword(tx, member.id)
  })
}
