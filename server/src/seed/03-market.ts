import { post } from '../domain/ledger'
import { markVerified } from '../domain/levels'
import { findByMobile } from '../domain/members'
import { formatTime } from '../domain/time'
import type { Db, Tx } from '../db/types'
import { seedAsset, type SeedContext } from './index'
import { createDemoMember } from './01-members'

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

export async function seed(tx: Tx, ctx: SeedContext): Promise<void> {
  const qr = await ctx.savePicture('collection-qr', seedAsset('collection-qr.png'))
  const now = Date.now()

  // the two first demo members trade at once: verified, and coupons enough to sell
  for (const mobile of ['13800000001', '13800000002']) {
    const member = await findByMobile(tx, mobile)
    if (!member) continue
    await markVerified(tx, member.id)
    await post(tx, { memberId: member.id, kind: 'task_coupons', amount: 100000, title: '置换体验任务券' })
  }

  const referrerId = (await findByMobile(tx, '13800000001'))?.id ?? null
  let at = now - BUYERS.length * 60_000
  for (const buyer of BUYERS) {
    const id = await createDemoMember(tx, ctx, { mobile: buyer.mobile, nickname: buyer.nickname, referrerId })
    await markVerified(tx, id)
    await tx.run(
      `INSERT INTO collection_accounts (member_id, type, account, name, image, status, updated_at)
       VALUES (?, 1, ?, ?, ?, 1, ?) ON CONFLICT (member_id, type) DO NOTHING`,
      [id, `${buyer.mobile}@alipay.example`, buyer.nickname, qr, now],
    )
    await post(tx, { memberId: id, kind: 'task_coupons', amount: 20000, title: '新会员体验奖励' })
    for (const [price, num] of buyer.orders) await tx.run(INSERT_OPEN_ORDER, [id, price, num, (at += 10_000)])
  }

  for (const [i, [close, volume]] of HISTORY.entries()) {
    await tx.run('INSERT INTO market_prices (day, close, volume, deals) VALUES (?, ?, ?, ?)', [
      formatTime(now - (HISTORY.length - i) * 86_400_000).slice(0, 10),
      close,
      volume,
      Math.ceil(volume / 50),
    ])
  }
}

// rows per statement when the board is filled in bulk
const BATCH = 500

/** Fills the board with `count` open buy orders of a few buyers (for the benchmark); returns the number added. */
export async function fillBoard(db: Db, count: number): Promise<number> {
  const buyers = await db.all<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 20')
  if (buyers.length === 0) throw new Error('the board needs at least one member')
  const now = Date.now()
  const insert = (rows: number) =>
    `INSERT INTO market_orders (buyer_id, unit_price, num, status, created_at) VALUES ${Array.from(
      { length: rows },
      () => '(?, ?, ?, 0, ?)',
    ).join(', ')}`
  const full = insert(BATCH)
  await db.tx(async (tx) => {
    for (let from = 0; from < count; from += BATCH) {
      const rows = Math.min(BATCH, count - from)
      const params: number[] = []
      for (let i = from; i < from + rows; i++)
        params.push(buyers[i % buyers.length]!.id, 95 + (i % 11), 1 + (i % 200), now - (count - i) * 1000)
      await tx.run(rows === BATCH ? full : insert(rows), params)
    }
  })
  return count
}
