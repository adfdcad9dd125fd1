import type { FastifyInstance } from 'fastify'
import type { Db } from './db/types'
import { confirm, pay, publish, sell, type MarketRules } from './domain/market'
import { api, createMember, loginAs, type TestMember } from './testing'
import { markVerified } from './domain/levels'
import { saveImage } from './domain/uploads'

/** The smallest bytes that pass the upload check as a PNG. */
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

export function upload(app: FastifyInstance, memberId: number): Promise<string> {
  return saveImage(app.db, app.settings.uploadsDir, memberId, PNG)
}

/** Marks the member verified as a passed online check does, with the level that brings. */
export function verify(db: Db, memberId: number): Promise<void> {
  return markVerified(db, memberId)
}

const BIND_ALIPAY = `INSERT INTO collection_accounts (member_id, type, account, name, image, status, updated_at)
  VALUES (?, 1, ?, ?, ?, 1, ?)`

export async function bindAlipay(app: FastifyInstance, memberId: number): Promise<void> {
  const image = await upload(app, memberId)
  await app.db.run(BIND_ALIPAY, [
    memberId,
    `pay${memberId}@example.com`,
    `卖家${memberId}`,
    image,
    Date.now(),
  ])
}

export interface Trader extends TestMember {
  token: string
  call: ReturnType<typeof api>
}

/** A verified member with a bound Alipay account and `coupons` hundredths of task coupons, signed in. */
export async function trader(
  app: FastifyInstance,
  coupons = 100_000,
  opts: { bound?: boolean } = {},
): Promise<Trader> {
  const member = await createMember(app.db, { balances: coupons ? { task_coupons: coupons } : {} })
  await verify(app.db, member.id)
  if (opts.bound !== false) await bindAlipay(app, member.id)
  const token = await loginAs(app, member.mobile, member.password)
  return { ...member, token, call: api(app, token) }
}

export async function coupons(db: Db, memberId: number): Promise<number> {
  return (await db.get<{ task_coupons: number }>('SELECT task_coupons FROM members WHERE id = ?', [
    memberId,
  ]))!.task_coupons
}

/** Sum of every member's coupons, every escrow and the platform's fees: what the market must never change. */
export async function couponsInExistence(db: Db): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT (SELECT COALESCE(SUM(task_coupons), 0) FROM members)
      + (SELECT COALESCE(SUM(escrow), 0) FROM market_deals)
      + (SELECT balance FROM platform_accounts WHERE kind = 'task_coupons') AS n`,
  )
  return row!.n
}

/** An upload row of the member's, as a payment proof or an appeal picture needs. */
export async function proofPicture(db: Db, memberId: number): Promise<string> {
  const path = `/uploads/p-${memberId}-${Math.random().toString(36).slice(2)}.png`
  await db.run(
    "INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 1, 0)",
    [memberId, path],
  )
  return path
}

/** A verified member with an Alipay account and `coupons` hundredths, straight in the database. */
export async function dbTrader(
  db: Db,
  coupons: number,
  opts: { referrerId?: number } = {},
): Promise<TestMember> {
  const m = await createMember(db, { balances: coupons ? { task_coupons: coupons } : {}, ...opts })
  await verify(db, m.id)
  await db.run(BIND_ALIPAY, [m.id, 'acc', 'name', 'qr.png', 0])
  return m
}

/** A deal run to its confirmation through the market's rules, `num` coupons at 1.00: the seller's fee goes to the platform. */
export async function completeDeal(
  db: Db,
  rules: MarketRules,
  buyer: TestMember,
  seller: TestMember,
  num: number,
): Promise<number> {
  const order = await publish(db, rules, buyer.id, {
    unit_price: '1.00',
    num: String(num),
    transaction_password: buyer.tradePassword,
  })
  const deal = await sell(db, rules, seller.id, { id: order, transaction_password: seller.tradePassword })
  await pay(db, buyer.id, {
    id: deal,
    pay_certificate_image: await proofPicture(db, buyer.id),
    transaction_password: buyer.tradePassword,
  })
  await confirm(db, seller.id, { id: deal, transaction_password: seller.tradePassword })
  return deal
}

/** Publishes a buy order as the member typed it (1.00 × 10 unless given); fails the test when refused. */
export async function publishOrder(
  buyer: Trader,
  form: Partial<Record<'unit_price' | 'num' | 'transaction_password', string>> = {},
): Promise<number> {
  const res = await buyer.call.post('/api/market/publish', {
    unit_price: '1.00',
    num: '10',
    transaction_password: buyer.tradePassword,
    ...form,
  })
  if (res.msg !== '发布买单成功') throw new Error(`publish refused: ${res.msg}`)
  return res.data.id as number
}

/** A buyer's order sold into by a seller: the deal id; fails the test when refused. */
export async function openDeal(buyer: Trader, seller: Trader, num = '10'): Promise<number> {
  const orderId = await publishOrder(buyer, { num })
  const res = await seller.call.post('/api/market/sell', {
    id: orderId,
    transaction_password: seller.tradePassword,
  })
  if (res.msg !== '出售成功') throw new Error(`sale refused: ${res.msg}`)
  return res.data.id as number
}
