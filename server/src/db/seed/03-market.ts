/*
 * Fills the coupon market with demo data: members able to sell, buyers with open orders, and past
 * daily prices. The seed relies on the demo members existing already, and its writes join the
 * transaction its caller opened. A separate function adds open orders in bulk to whatever members
 * there are; both write orders through the same INSERT, which fixes their status at 0.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { post } from '../../domain/ledger'
import { markVerified } from '../../domain/levels'
import { findByMobile } from '../../domain/members'
import { formatTime } from '../../domain/time'
import type { Db } from '../connection'
import type { SeedContext } from '../seed'
import { createDemoMember } from './01-members'

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'seed-assets')

// Further buyers on the board; balances in hundredths, prices per coupon in hundredths.
const BUYERS = [
  {
    mobile: '13800000010',
    nickname: '置换买家A',
    orders: [
      [98, 100],
      [100, 50],
    ],
  },
  { mobile: '13800000011', nickname: '置换买家B', orders: [[101, 30]] },
  {
    mobile: '13800000012',
    nickname: '置换买家C',
    orders: [
      [99, 80],
      [102, 20],
    ],
  },
] as const

// The last days' closing prices and volumes, oldest first, for the figures.
const HISTORY = [
  [96, 1200],
  [97, 950],
  [99, 1430],
  [98, 1100],
  [100, 1320],
] as const

const INSERT_OPEN_ORDER =
  'INSERT INTO market_orders (buyer_id, unit_price, num, status, created_at) VALUES (?, ?, ?, 0, ?)'

export function seed(db: Db, ctx: SeedContext): void {
  const qr = ctx.savePicture('collection-qr', readFileSync(join(assets, 'collection-qr.png')))
  // A member who already has an account of type 1 keeps it unchanged.
  const bind = db.prepare(
    `INSERT INTO collection_accounts (member_id, type, account, name, image, status, updated_at)
     VALUES (?, 1, ?, ?, ?, 1, ?) ON CONFLICT (member_id, type) DO NOTHING`,
  )
  const order = db.prepare(INSERT_OPEN_ORDER)
  const now = Date.now()

  // the two first demo members trade at once: verified, and coupons enough to sell
  for (const mobile of ['13800000001', '13800000002']) {
    const member = findByMobile(db, mobile)
    if (!member) continue
    markVerified(db, member.id)
    post(db, { memberId: member.id, kind: 'task_coupons', amount: 100000, title: '置换体验任务券' })
  }

  // Starts three minutes back and adds ten seconds before each insert, so the five orders get
  // distinct, rising times, from 170 to 130 seconds ago.
  let at = now - BUYERS.length * 60_000
  for (const buyer of BUYERS) {
    // The buyers become invitees of the first demo member, or have no referrer when that member is
    // missing.
    const id = createDemoMember(db, {
      mobile: buyer.mobile,
      nickname: buyer.nickname,
      referrerId: findByMobile(db, '13800000001')?.id ?? null,
    })
    markVerified(db, id)
    bind.run(id, `${buyer.mobile}@alipay.example`, buyer.nickname, qr, now)
    post(db, { memberId: id, kind: 'task_coupons', amount: 20000, title: '新会员体验奖励' })
    for (const [price, num] of buyer.orders) order.run(id, price, num, (at += 10_000))
  }

  const day = db.prepare('INSERT INTO market_prices (day, close, volume, deals) VALUES (?, ?, ?, ?)')
  // The oldest entry falls five days ago and the newest yesterday; today gets no row. Deals are
  // volume / 50 rounded up: 1430 gives 29.
  HISTORY.forEach(([close, volume], i) => {
    day.run(
      formatTime(now - (HISTORY.length - i) * 86_400_000).slice(0, 10),
      close,
      volume,
      Math.ceil(volume / 50),
    )
  })
}

/** Fills the board with `count` open buy orders of a few buyers (for the benchmark); returns the number added. */
export function fillBoard(db: Db, count: number): number {
  const buyers = db.prepare<[], { id: number }>('SELECT id FROM members ORDER BY id LIMIT 20').all()
  // With no buyers, i % 0 is NaN and no id could be picked.
  if (buyers.length === 0) throw new Error('the board needs at least one member')
  const insert = db.prepare(INSERT_OPEN_ORDER)
  const now = Date.now()
  // One transaction spares a commit per row, and a failing insert leaves none of the batch.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Buyers take turns, prices cycle through 95 to 105 and amounts through 1 to 200: i = 12
      // gives price 96 and amount 13. The first order is `count` seconds old, the last one second.
      insert.run(buyers[i % buyers.length]!.id, 95 + (i % 11), 1 + (i % 200), now - (count - i) * 1000)
    }
  })()
  return count
}
