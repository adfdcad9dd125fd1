// SMS notices of the moments a deal or an order waits on a member. The rule that makes the moment writes the
// notice in its own transaction (`queueNotice`); the notice job (`runNotices`) sends what is due, one instance
// at a time, and never inside a transaction, so a deal's request never waits on a provider and a provider's
// failure never touches a deal.
import { randomUUID } from 'node:crypto'
import { assertTx, type Db } from '../db/types'
import type { Settings } from '../settings'
import { NOTICE_EVENTS, type NoticeEvent, type NoticeParams } from './notice-events'
import { SmsNotSent } from './sms'
import { maskMobile } from './team'
import { dayOf, formatTime, startOfDay } from './time'

export interface NoticeRules {
  /** the events the scheme sends */
  on: Record<NoticeEvent, boolean>
  dailyCap: number
  /** minutes after midnight in the service's zone; null: no quiet hours */
  quiet: { from: number; to: number } | null
  attempts: number
  /** how long before an unpaid deal's deadline its buyer is warned */
  warnMs: number
}

function minuteOfDay(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m || Number(m[2]) >= 60) return undefined
  const value = Number(m[1]) * 60 + Number(m[2])
  return value <= 1440 ? value : undefined
}

function quietHours(text: string): NoticeRules['quiet'] {
  if (text.trim() === 'none') return null
  const [from = '', to = ''] = text.split('-')
  const range = { from: minuteOfDay(from), to: minuteOfDay(to) }
  if (range.from === undefined || range.to === undefined || range.from === range.to)
    throw new Error(`SMS_NOTICE_QUIET_HOURS must read like "22:00-08:00" or "none", got "${text}"`)
  return range as { from: number; to: number }
}

export function noticeRules(settings: Settings): NoticeRules {
  return {
    on: {
      sold: settings.smsNoticeSold,
      paid: settings.smsNoticePaid,
      deadline: settings.smsNoticeDeadline,
      appeal_opened: settings.smsNoticeAppealOpened,
      appeal_decided: settings.smsNoticeAppealDecided,
      shipped: settings.smsNoticeShipped,
    },
    dailyCap: settings.smsNoticeDailyCap,
    quiet: quietHours(settings.smsNoticeQuietHours),
    attempts: settings.smsNoticeAttempts,
    warnMs: settings.smsNoticeDeadlineMinutes * 60_000,
  }
}

// ---- writing

/**
 * Writes the notice of an event, with the member's number as it is now, in the event's transaction: the notice
 * exists exactly when the event committed. A second notice of the same event for the same member is not written.
 */
export async function queueNotice<E extends NoticeEvent>(
  tx: Db,
  notice: {
    event: E
    memberId: number
    ref: string
    params: NoticeParams<E>
    now: number
    expiresAt?: number
  },
): Promise<void> {
  assertTx(tx, 'a notice')
  const { event, memberId, ref, params, now, expiresAt = null } = notice
  await tx.run(
    `INSERT INTO sms_notices (event, member_id, mobile, ref, params, due_at, expires_at, created_at)
     SELECT ?, id, mobile, ?, ?, ?, ?, ? FROM members WHERE id = ?
     ON CONFLICT (event, ref, member_id) DO NOTHING`,
    [event, ref, JSON.stringify(params), now, expiresAt, now, memberId],
  )
}

// The deals whose warning is due and not written yet. A deal opened inside the warning's window is not warned:
// the notice of its sale already named the minutes.
const WARN_DUE = `SELECT d.id, d.buyer_id, d.num, d.pay_deadline FROM market_deals d
  WHERE d.status = 0 AND d.appeal_status = 0 AND d.pay_deadline > ? AND d.pay_deadline <= ?
    AND d.pay_deadline - d.created_at > ?
    AND NOT EXISTS (SELECT 1 FROM sms_notices n WHERE n.event = 'deadline' AND n.ref = 'deal:' || d.id)
  ORDER BY d.id LIMIT 500`

/** Writes the deadline warning of every unpaid deal that has come within the warning's minutes of its deadline. */
export async function queueDeadlineWarnings(db: Db, rules: NoticeRules, now: number): Promise<number> {
  const due = await db.all<{ id: number; buyer_id: number; num: number; pay_deadline: number }>(WARN_DUE, [
    now,
    now + rules.warnMs,
    rules.warnMs,
  ])
  if (due.length === 0) return 0
  await db.tx(async (tx) => {
    for (const d of due)
      await queueNotice(tx, {
        event: 'deadline',
        memberId: d.buyer_id,
        ref: `deal:${d.id}`,
        params: { deal: String(d.id), num: String(d.num), minutes: minutesLeft(d.pay_deadline, now) },
        now,
        expiresAt: d.pay_deadline,
      })
  })
  return due.length
}

const minutesLeft = (deadline: number, now: number) =>
  String(Math.max(1, Math.ceil((deadline - now) / 60_000)))

// ---- texts

const TEXTS: { [E in NoticeEvent]: (p: NoticeParams<E>) => string } = {
  sold: (p) =>
    `您的买单已有人出售（交易${p.deal}，${p.num}点劵，总额￥${p.amount}），请在${p.minutes}分钟内付款并上传截图，超时交易将自动取消。`,
  paid: (p) => `买方已为交易${p.deal}（${p.num}点劵，总额￥${p.amount}）付款并上传截图，请核实收款后确认。`,
  deadline: (p) => `您的交易${p.deal}（${p.num}点劵）尚未付款，${p.minutes}分钟后将超时取消，请尽快付款。`,
  appeal_opened: (p) => `对方对交易${p.deal}提起了申诉，交易暂停，等待平台处理。`,
  appeal_decided: (p) => `交易${p.deal}的申诉已处理：${p.outcome}。`,
  shipped: (p) =>
    `您的订单${p.order}已发货${p.courier ? `（${p.courier} ${p.tracking}）` : ''}，请注意查收。`,
}

/** The notice as the outbox keeps it, and as a template-free provider would send it. */
export function noticeText(event: NoticeEvent, params: Record<string, string>): string {
  return `【Harvela】${(TEXTS[event] as (p: Record<string, string>) => string)(params)}`
}

// ---- sending

export interface NoticeMessage {
  mobile: string
  event: NoticeEvent
  /** the template's values by name */
  params: Record<string, string>
  text: string
}

/** Sends notices; refusals are thrown as `SmsNotSent`. */
export interface NoticeSender {
  /** whether this event can be sent at all (a provider needs an approved template for it) */
  sends(event: NoticeEvent): boolean
  send(message: NoticeMessage): Promise<void>
}

/** The default sender: keeps the notice in the outbox table, where the development route shows it. */
export function outboxNoticeSender(db: Db, log: { info(obj: object, msg: string): void }): NoticeSender {
  return {
    sends: () => true,
    async send({ mobile, event, text }) {
      await db.run('INSERT INTO sms_outbox (mobile, purpose, body, created_at) VALUES (?, ?, ?, ?)', [
        mobile,
        `notice:${event}`,
        text,
        Date.now(),
      ])
      log.info({ to: maskMobile(mobile), event }, 'sms notice sent')
    },
  }
}

/** The notices the outbox holds for a number, newest first (development route). */
export async function outboxNotices(db: Db, mobile: string) {
  const rows = await db.all<{ purpose: string; body: string; created_at: number }>(
    `SELECT purpose, body, created_at FROM sms_outbox WHERE mobile = ? AND purpose LIKE 'notice:%'
     ORDER BY id DESC LIMIT 20`,
    [mobile],
  )
  return rows.map((r) => ({ event: r.purpose.slice(7), text: r.body, created_at: formatTime(r.created_at) }))
}

export type NoticeStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'skipped'

interface NoticeRow {
  id: number
  event: NoticeEvent
  member_id: number
  mobile: string
  ref: string
  params: string
  attempts: number
  expires_at: number | null
}

export interface NoticeJob {
  db: Db
  sender: NoticeSender
  rules: () => Promise<NoticeRules>
  log: { warn(obj: object, msg: string): void }
  /** after this long a claim's sender is taken for gone (it cannot be known whether the provider sent) */
  staleMs: number
}

export interface NoticeTally {
  sent: number
  failed: number
  skipped: number
  /** put back to wait: quiet hours, or a retry later */
  waiting: number
}

const DUE = `SELECT id, event, member_id, mobile, ref, params, attempts, expires_at FROM sms_notices
  WHERE status = 'pending' AND due_at <= ? ORDER BY due_at, id LIMIT ?`
// The claim is what keeps two senders from sending one notice: only one of them moves it out of pending.
const CLAIM = `UPDATE sms_notices SET status = 'sending', claim = ?, claimed_at = ?
  WHERE id = ? AND status = 'pending' AND due_at <= ?`
const FINISH = `UPDATE sms_notices SET status = ?, outcome = ?, attempts = ?, sent_at = ?, claim = NULL
  WHERE id = ? AND claim = ?`
const PUT_BACK = `UPDATE sms_notices SET status = 'pending', outcome = ?, attempts = ?, due_at = ?, claim = NULL
  WHERE id = ? AND claim = ?`
const STALE = `UPDATE sms_notices SET status = 'failed', outcome = 'interrupted', claim = NULL
  WHERE status = 'sending' AND claimed_at < ?`
const SENT_SINCE =
  "SELECT COUNT(*) AS n FROM sms_notices WHERE member_id = ? AND status = 'sent' AND sent_at >= ?"
const PREFERENCE = 'SELECT deal_sms FROM notice_preferences WHERE member_id = ?'
// What the deal must still be for its notice to be worth sending (the market's statuses: 0 unpaid, 1 paid;
// appeal 0 none). A buyer who paid meanwhile is not told to pay, a seller who confirmed not told to confirm.
const UNPAID = 'SELECT 1 AS y FROM market_deals WHERE id = ? AND status = 0 AND appeal_status = 0'
const STILL_WAITS: Partial<Record<NoticeEvent, string>> = {
  sold: UNPAID,
  deadline: UNPAID,
  paid: 'SELECT 1 AS y FROM market_deals WHERE id = ? AND status = 1 AND appeal_status = 0',
}

/** When the quiet hours that hold `now` end, or undefined outside them. */
export function quietUntil(quiet: NoticeRules['quiet'], now: number): number | undefined {
  if (!quiet) return undefined
  const time = formatTime(now)
  const minute = Number(time.slice(11, 13)) * 60 + Number(time.slice(14, 16))
  const { from, to } = quiet
  const inside = from < to ? minute >= from && minute < to : minute >= from || minute < to
  if (!inside) return undefined
  const minuteStart = now - Number(time.slice(17, 19)) * 1000 - (now % 1000)
  return minuteStart + ((to - minute + 1440) % 1440) * 60_000
}

const retryDelay = (attempts: number) => Math.min(60_000 * 2 ** (attempts - 1), 30 * 60_000)

// The provider's code closes the refusal's message ("aliyun SendSms refused: isv.AMOUNT_NOT_ENOUGH").
const refusalCode = (err: SmsNotSent) => /([\w.-]+)$/.exec(err.message)?.[1] ?? 'failed'

/**
 * Sends the notices due at `now`: first writes the deadline warnings that came due, then takes each due notice
 * by its claim and either sends it, puts it back to wait (quiet hours, a retry after a provider's error) or
 * closes it with the reason it is not sent. Safe on several instances at once and after a crash.
 */
export async function runNotices(job: NoticeJob, now = Date.now(), batch = 50): Promise<NoticeTally> {
  const { db } = job
  const rules = await job.rules()
  await queueDeadlineWarnings(db, rules, now)
  await db.run(STALE, [now - job.staleMs])
  const tally: NoticeTally = { sent: 0, failed: 0, skipped: 0, waiting: 0 }
  const claim = randomUUID()
  for (const row of await db.all<NoticeRow>(DUE, [now, batch])) {
    if ((await db.run(CLAIM, [claim, now, row.id, now])).changes !== 1) continue
    tally[await deliver(job, rules, row, claim, now)]++
  }
  return tally
}

async function deliver(
  job: NoticeJob,
  rules: NoticeRules,
  row: NoticeRow,
  claim: string,
  now: number,
): Promise<keyof NoticeTally> {
  const { db } = job
  const finish = async (status: NoticeStatus, outcome: string, attempts = row.attempts) => {
    await db.run(FINISH, [status, outcome, attempts, status === 'sent' ? now : null, row.id, claim])
    return status === 'sent' ? 'sent' : status === 'failed' ? 'failed' : 'skipped'
  }
  const putBack = async (outcome: string, dueAt: number, attempts = row.attempts) => {
    await db.run(PUT_BACK, [outcome, attempts, dueAt, row.id, claim])
    return 'waiting' as const
  }

  if (!rules.on[row.event]) return finish('skipped', 'event_off')
  if (!job.sender.sends(row.event)) return finish('skipped', 'no_template')
  if (!(await dealSmsOn(db, row.member_id))) return finish('skipped', 'member_off')
  const still = STILL_WAITS[row.event]
  if (still && !(await db.get(still, [Number(row.ref.slice(5))]))) return finish('skipped', 'obsolete')
  if (row.expires_at !== null && now >= row.expires_at) return finish('skipped', 'too_late')
  const quietEnd = quietUntil(rules.quiet, now)
  if (quietEnd !== undefined) {
    // a deadline warning that could arrive only after the deadline is of no use
    if (row.expires_at !== null && quietEnd >= row.expires_at) return finish('skipped', 'too_late')
    return putBack('quiet_hours', quietEnd)
  }
  const sent = await db.get<{ n: number }>(SENT_SINCE, [row.member_id, startOfDay(dayOf(now))])
  if (sent!.n >= rules.dailyCap) return finish('skipped', 'daily_cap')

  const params = JSON.parse(row.params) as Record<string, string>
  // a warning held back a while names the minutes left when it goes
  if (row.expires_at !== null && params.minutes !== undefined)
    params.minutes = String(Math.min(Number(params.minutes), Number(minutesLeft(row.expires_at, now))))
  const attempts = row.attempts + 1
  try {
    await job.sender.send({
      mobile: row.mobile,
      event: row.event,
      params,
      text: noticeText(row.event, params),
    })
  } catch (err) {
    if (!(err instanceof SmsNotSent)) job.log.warn({ err, notice: row.id }, 'sms notice failed')
    const code = err instanceof SmsNotSent ? refusalCode(err) : 'error'
    const final = (err instanceof SmsNotSent && err.reason === 'invalid-number') || attempts >= rules.attempts
    return final ? finish('failed', code, attempts) : putBack(code, now + retryDelay(attempts), attempts)
  }
  return finish('sent', '', attempts)
}

// ---- the member's choice

/** Whether the member wants notices of deals and orders (on unless switched off). */
export async function dealSmsOn(db: Db, memberId: number): Promise<boolean> {
  const row = await db.get<{ deal_sms: number }>(PREFERENCE, [memberId])
  return !row || row.deal_sms === 1
}

export async function setDealSms(db: Db, memberId: number, on: boolean): Promise<void> {
  await db.run(
    `INSERT INTO notice_preferences (member_id, deal_sms, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET deal_sms = excluded.deal_sms, updated_at = excluded.updated_at`,
    [memberId, on ? 1 : 0, Date.now()],
  )
}

/** The events a sender cannot send (no template), to say so at start. */
export function unsentEvents(sender: NoticeSender): NoticeEvent[] {
  return NOTICE_EVENTS.filter((e) => !sender.sends(e))
}
