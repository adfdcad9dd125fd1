import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Tx } from '../db/types'
import type { Settings } from '../settings'
import { refuse } from './errors'
import { findVerificationOrder, orderPaid, type VerificationOrderRow } from './identity'
import { centsToText, toCents } from './money'
import { formatTime } from './time'

export const SANDBOX_APP_ID = 'harvela-sandbox'

/** The fields of an order string, as the app hands it to the payment provider. */
export interface OrderFields {
  app_id: string
  out_trade_no: string
  member_id: string
  total_amount: string
  subject: string
  timestamp: string
}

/** What the cashier sends back when the member confirms: the provider's signed notice of payment. */
export interface Settlement {
  out_trade_no: string
  member_id: string
  total_amount: string
  trade_no: string
  sign: string
}

function key(settings: Settings): string {
  // a key of its own, so that the payment signatures never double as any other of the service's digests
  return (
    settings.paySecret ||
    createHmac('sha256', settings.secret).update('harvela-pay-sandbox').digest('base64url')
  )
}

function sign(settings: Settings, purpose: string, fields: Record<string, string>): string {
  const canonical = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', key(settings)).update(`${purpose}\n${canonical}`).digest('base64url')
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * The member's own order that is about to be paid: refused unless still unpaid, and marked as asked for, since
 * the payment may come in a while after (an account is not cancelled meanwhile).
 */
export async function orderToPay(
  db: Db,
  memberId: number,
  orderNumber: string,
): Promise<VerificationOrderRow> {
  const order = await ownUnpaid(db, memberId, orderNumber)
  await db.run('UPDATE verification_orders SET pay_asked_at = ? WHERE order_number = ?', [
    Date.now(),
    order.order_number,
  ])
  return order
}

/** The member's own verification order, refused unless it is still to be paid. */
export async function ownUnpaid(
  db: Db,
  memberId: number,
  orderNumber: string,
): Promise<VerificationOrderRow> {
  return unpaid(await findVerificationOrder(db, orderNumber), memberId)
}

function unpaid(order: VerificationOrderRow | undefined, memberId: number): VerificationOrderRow {
  if (!order || order.member_id !== memberId) refuse('订单不存在')
  if (order.status !== 0) refuse('订单已支付')
  return order
}

/** The order held until the settlement commits: a second notice of it waits, then finds it paid. */
function lockOrder(tx: Tx, orderNumber: string): Promise<VerificationOrderRow | undefined> {
  return tx.get<VerificationOrderRow>('SELECT * FROM verification_orders WHERE order_number = ? FOR UPDATE', [
    orderNumber,
  ])
}

/** The signed order string of the member's own unpaid verification order (POST /api/pay/alipay). */
export async function orderString(
  db: Db,
  settings: Settings,
  memberId: number,
  orderNumber: string,
): Promise<string> {
  const order = await orderToPay(db, memberId, orderNumber)
  const fields: OrderFields = {
    app_id: SANDBOX_APP_ID,
    out_trade_no: order.order_number,
    member_id: String(order.member_id),
    total_amount: centsToText(order.amount),
    subject: '实名认证费',
    timestamp: formatTime(Date.now()),
  }
  const params = new URLSearchParams({ ...fields })
  params.set('sign', sign(settings, 'order', { ...fields }))
  return params.toString()
}

/** Reads an order string back; refuses one that this service did not sign or whose order cannot be paid. */
export async function readOrderString(
  db: Db,
  settings: Settings,
  text: string,
): Promise<{ fields: OrderFields; order: VerificationOrderRow; settlement: Settlement }> {
  const params = new URLSearchParams(text)
  const names: (keyof OrderFields)[] = [
    'app_id',
    'out_trade_no',
    'member_id',
    'total_amount',
    'subject',
    'timestamp',
  ]
  const fields = Object.fromEntries(names.map((n) => [n, params.get(n) ?? ''])) as unknown as OrderFields
  if (!sameSign(params.get('sign') ?? '', sign(settings, 'order', { ...fields }))) refuse('订单信息无效')
  const order = await ownUnpaid(db, Number(fields.member_id), fields.out_trade_no)
  if (centsToText(order.amount) !== fields.total_amount) refuse('订单信息无效')
  const notice = {
    out_trade_no: fields.out_trade_no,
    member_id: fields.member_id,
    total_amount: fields.total_amount,
    trade_no: sandboxTradeNo(),
  }
  return { fields, order, settlement: { ...notice, sign: settlementSign(settings, notice) } }
}

function sandboxTradeNo(): string {
  return `SB${formatTime(Date.now()).replace(/\D/g, '')}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/**
 * Settles an order on the provider's signed notice: the signature must be ours, and the order, its member
 * and its amount must be the ones signed. Nothing the app says about a payment counts.
 */
export async function settle(
  db: Db,
  settings: Settings,
  notice: Settlement,
): Promise<{ out_trade_no: string; trade_no: string }> {
  if (!sameSign(notice.sign, settlementSign(settings, notice))) refuse('支付签名无效')
  await db.tx(async (tx) => {
    const order = unpaid(await lockOrder(tx, notice.out_trade_no), Number(notice.member_id))
    if (centsToText(order.amount) !== notice.total_amount) refuse('支付金额与订单不符')
    await orderPaid(tx, order, notice.trade_no)
  })
  return { out_trade_no: notice.out_trade_no, trade_no: notice.trade_no }
}

/** Signs a settlement notice as the sandbox provider does; the cashier page carries it back. */
export function settlementSign(settings: Settings, notice: Omit<Settlement, 'sign'>): string {
  const { out_trade_no, member_id, total_amount, trade_no } = notice
  return sign(settings, 'settle', { out_trade_no, member_id, total_amount, trade_no })
}

/** A trade the payment provider confirmed (by a signed notice or its own answer to a query). */
export interface ProviderTrade {
  out_trade_no: string
  total_amount: string
  trade_no: string
}

export type TradeOutcome = 'paid' | 'repeat' | 'unknown-order' | 'wrong-amount' | 'other-trade'

/**
 * Marks the order of a confirmed trade paid, once: the same trade confirmed again changes nothing, and a trade
 * for another amount, or a second trade of an order already paid, pays nothing and is reported.
 */
export function payByTrade(db: Db, trade: ProviderTrade): Promise<TradeOutcome> {
  return db.tx(async (tx): Promise<TradeOutcome> => {
    const order = await lockOrder(tx, trade.out_trade_no)
    if (!order) return 'unknown-order'
    if (order.status !== 0) return order.trade_no === trade.trade_no ? 'repeat' : 'other-trade'
    if (!/^\d{1,13}(\.\d{1,2})?$/.test(trade.total_amount) || toCents(trade.total_amount) !== order.amount) {
      return 'wrong-amount'
    }
    await orderPaid(tx, order, trade.trade_no)
    return 'paid'
  })
}
