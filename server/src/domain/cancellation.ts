import { writeAudit, type Actor } from '../console/audit'
import type { Database, Db, Tx } from '../db/types'
import type { Settings } from '../settings'
import { refuse } from './errors'
import { eraseIdentity } from './identity-vault'
import { APPEAL_OPEN, DEAL_PAID, DEAL_UNPAID, ORDER_OPEN } from './market'
import { findMember, lockMember } from './members'
import { AWAITING_PAYMENT, AWAITING_RECEIPT, AWAITING_SHIPMENT } from './orders'
import { endAllSessions, forgetSessions } from './sessions'
import { clearSignInCounts, memberAccount } from './sign-in-guard'
import { checkCode, smsRules, useCode } from './sms'
import { maskMobile } from './team'
import { formatTime } from './time'

// A member may leave: after a cooling-off period the member's personal information is erased or replaced, while
// the ledger, the deals and the orders keep their rows under the member's id, so that the coupons in existence
// and the other members' history stay as they were.

/** What stands in the way of a cancellation, in the order the screen lists it. */
export const BLOCKERS = {
  buy_orders: '有未成交的买单，请先撤回',
  deals: '有未完成的置换交易（待付款或待确认收款）',
  appeals: '有处理中的申诉',
  escrow: '有冻结中的任务券',
  mall_orders: '有未收货的商城订单',
  verification: '有正在支付的实名认证费',
} as const

export type Blocker = keyof typeof BLOCKERS

/** A verification fee asked for this recently may still be paid: the provider's notice can come later. */
export const PAYING_MS = 30 * 60_000

const DAY = 86_400_000

/** The nickname an erased member shows in other members' lists. */
export const CANCELLED_NICKNAME = '已注销用户'

/** Who the member's own steps and the service's job are recorded as in the audit log. */
const memberActor = (ip: string): Actor => ({ id: null, name: 'member', ip })
export const SERVICE: Actor = { id: null, name: 'service', ip: '' }

const CHECKS: [Blocker, string, (id: number, now: number) => (string | number)[]][] = [
  [
    'buy_orders',
    'SELECT 1 AS n FROM market_orders WHERE buyer_id = ? AND status = ? LIMIT 1',
    (id) => [id, ORDER_OPEN],
  ],
  [
    'deals',
    'SELECT 1 AS n FROM market_deals WHERE (buyer_id = ? OR seller_id = ?) AND status IN (?, ?) LIMIT 1',
    (id) => [id, id, DEAL_UNPAID, DEAL_PAID],
  ],
  [
    'appeals',
    'SELECT 1 AS n FROM market_deals WHERE (buyer_id = ? OR seller_id = ?) AND appeal_status = ? LIMIT 1',
    (id) => [id, id, APPEAL_OPEN],
  ],
  ['escrow', 'SELECT 1 AS n FROM market_deals WHERE seller_id = ? AND escrow > 0 LIMIT 1', (id) => [id]],
  [
    'mall_orders',
    'SELECT 1 AS n FROM orders WHERE member_id = ? AND status IN (?, ?, ?) LIMIT 1',
    (id) => [id, AWAITING_PAYMENT, AWAITING_SHIPMENT, AWAITING_RECEIPT],
  ],
  [
    'verification',
    'SELECT 1 AS n FROM verification_orders WHERE member_id = ? AND status = 0 AND pay_asked_at > ? LIMIT 1',
    (id, now) => [id, now - PAYING_MS],
  ],
]

/** Everything that keeps the member from leaving now. */
export async function blockersOf(db: Db, memberId: number, now = Date.now()): Promise<Blocker[]> {
  const found: Blocker[] = []
  for (const [blocker, sql, params] of CHECKS) {
    if (await db.get(sql, params(memberId, now))) found.push(blocker)
  }
  return found
}

export interface PendingCancellation {
  id: number
  due_at: number
}

export function pendingCancellation(db: Db, memberId: number): Promise<PendingCancellation | undefined> {
  return db.get<PendingCancellation>(
    "SELECT id, due_at FROM account_cancellations WHERE member_id = ? AND status = 'pending'",
    [memberId],
  )
}

/** What the cancellation screen shows. */
export async function cancellationView(db: Db, settings: Settings, memberId: number, now = Date.now()) {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  const blockers = await blockersOf(db, memberId, now)
  return {
    mobile: member.mobile,
    cooling_days: settings.cancelCoolingDays,
    blockers: blockers.map((code) => ({ code, text: BLOCKERS[code] })),
  }
}

function refusalText(blockers: Blocker[]): string {
  return `暂时无法注销：${blockers.map((b) => BLOCKERS[b]).join('；')}`
}

/**
 * The member asks to cancel the account with an SMS code sent to their number. Nothing may stand in the way;
 * then the cooling-off period starts and every session ends. A request refused for what stands in the way is
 * kept, so that support can see why. The code is checked before anything is looked at.
 */
export async function requestCancellation(
  db: Database,
  settings: Settings,
  memberId: number,
  mobileCode: string,
  ip: string,
  now = Date.now(),
): Promise<{ due_at: string }> {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  const codeId = await checkCode(db, smsRules(settings), member.mobile, '5', mobileCode)
  const actor = memberActor(ip)
  const target = `member:${memberId}`
  const mobile = maskMobile(member.mobile)
  const outcome = await db.tx(async (tx): Promise<{ blockers: Blocker[] } | { dueAt: number }> => {
    await lockMember(tx, memberId)
    if (await pendingCancellation(tx, memberId)) refuse('账号已在注销中')
    await useCode(tx, codeId)
    const blockers = await blockersOf(tx, memberId, now)
    if (blockers.length > 0) {
      await tx.run(
        `INSERT INTO account_cancellations (member_id, status, mobile, reasons, requested_at, closed_at)
         VALUES (?, 'refused', ?, ?, ?, ?)`,
        [memberId, mobile, JSON.stringify(blockers), now, now],
      )
      await writeAudit(tx, actor, {
        action: 'cancellation.refuse',
        target,
        before: null,
        after: { status: 'refused', reasons: blockers },
      })
      return { blockers }
    }
    const dueAt = now + settings.cancelCoolingDays * DAY
    await tx.run(
      `INSERT INTO account_cancellations (member_id, status, mobile, requested_at, due_at)
       VALUES (?, 'pending', ?, ?, ?)`,
      [memberId, mobile, now, dueAt],
    )
    await endAllSessions(tx, memberId)
    await writeAudit(tx, actor, {
      action: 'cancellation.request',
      target,
      before: null,
      after: { status: 'pending', due_at: dueAt },
    })
    return { dueAt }
  })
  if ('blockers' in outcome) refuse(refusalText(outcome.blockers))
  forgetSessions(memberId)
  return { due_at: formatTime(outcome.dueAt) }
}

/** Signing in during the cooling-off period keeps the account; false when nothing was pending. */
export async function undoCancellation(db: Db, memberId: number, ip: string, now = Date.now()) {
  return db.tx(async (tx) => {
    const pending = await tx.get<PendingCancellation>(
      `UPDATE account_cancellations SET status = 'undone', closed_at = ?
       WHERE member_id = ? AND status = 'pending' RETURNING id, due_at`,
      [now, memberId],
    )
    if (!pending) return false
    await writeAudit(tx, memberActor(ip), {
      action: 'cancellation.undo',
      target: `member:${memberId}`,
      before: { status: 'pending', due_at: pending.due_at },
      after: { status: 'undone' },
    })
    return true
  })
}

/** What stands for an erased member's number and invitation code: unique, and never a number or a code. */
export const erasedMark = (memberId: number) => `已注销#${memberId}`

/**
 * Erases or replaces the member's personal information. The member's row stays (its balances count in the
 * coupons in existence; deals and orders name it) as do the ledger, the deals and the orders, and the members
 * the member invited keep their referrer. Pictures nothing uses any more go with the sweep of unused uploads.
 */
async function anonymise(tx: Tx, memberId: number, now: number): Promise<void> {
  const member = (await findMember(tx, memberId))!
  const mark = erasedMark(memberId)
  await tx.run(
    `UPDATE members SET mobile = ?, code = ?, nickname = ?, avatar = '', sex = '保密', password_hash = '',
       trade_password_hash = NULL, task_msg = '', cancelled_at = ? WHERE id = ?`,
    [mark, mark, CANCELLED_NICKNAME, now, memberId],
  )
  // the orders' copies of the delivery address too: the member is the only one who sees them
  await tx.run(
    `UPDATE orders SET receiver_name = '', receiver_mobile = '', receiver_region = '', receiver_details = ''
     WHERE member_id = ?`,
    [memberId],
  )
  // the notices name the number and the deals; one held back for quiet hours must not reach the number now
  const tables = ['addresses', 'collection_accounts', 'cart_lines', 'data_copies', 'sessions']
  for (const table of [...tables, 'sms_notices', 'notice_preferences'])
    await tx.run(`DELETE FROM ${table} WHERE member_id = ?`, [memberId])
  await eraseIdentity(tx, memberId, now)
  for (const table of ['sms_codes', 'sms_outbox'])
    await tx.run(`DELETE FROM ${table} WHERE mobile = ?`, [member.mobile])
  // where the member signed in from, and the failed sign-ins counted against the number
  await tx.run('DELETE FROM known_addresses WHERE account = ?', [memberAccount(memberId)])
  await clearSignInCounts(tx, 'login', member.mobile)
}

/**
 * Carries out the cancellations whose cooling-off period has ended; returns how many members were erased. Each
 * one is taken in its own transaction and only while still pending, so a second run (here, after a crash or on
 * another instance) erases nobody twice. One that finds something in the way again is refused, with the reasons.
 */
export async function carryOutCancellations(db: Database, now = Date.now()): Promise<number> {
  let erased = 0
  for (;;) {
    const due = await db.all<{ id: number; member_id: number }>(
      `SELECT id, member_id FROM account_cancellations WHERE status = 'pending' AND due_at <= ?
       ORDER BY due_at, id LIMIT 100`,
      [now],
    )
    for (const { id, member_id: memberId } of due) {
      const done = await db.tx(async (tx) => {
        await lockMember(tx, memberId)
        const row = await tx.get<{ due_at: number }>(
          "SELECT due_at FROM account_cancellations WHERE id = ? AND status = 'pending' FOR UPDATE",
          [id],
        )
        if (!row) return false
        const target = `member:${memberId}`
        const blockers = await blockersOf(tx, memberId, now)
        if (blockers.length > 0) {
          await tx.run(
            "UPDATE account_cancellations SET status = 'refused', reasons = ?, closed_at = ? WHERE id = ?",
            [JSON.stringify(blockers), now, id],
          )
          await writeAudit(tx, SERVICE, {
            action: 'cancellation.stop',
            target,
            before: { status: 'pending', due_at: row.due_at },
            after: { status: 'refused', reasons: blockers },
          })
          return false
        }
        await anonymise(tx, memberId, now)
        await tx.run("UPDATE account_cancellations SET status = 'done', closed_at = ? WHERE id = ?", [
          now,
          id,
        ])
        await writeAudit(tx, SERVICE, {
          action: 'cancellation.done',
          target,
          before: { status: 'pending', due_at: row.due_at },
          after: { status: 'done' },
        })
        return true
      })
      if (done) {
        erased++
        forgetSessions(memberId)
      }
    }
    if (due.length < 100) return erased
  }
}
