import { post, type BalanceKind } from '../domain/ledger'
import { createMember } from '../domain/members'
import { hashPasswordSync, hashTradePassword, tradePasswordKey } from '../domain/passwords'
import type { Db, Tx } from '../db/types'
import type { SeedContext } from './index'

export const DEMO_PASSWORD = 'harvela123'
export const DEMO_TRADE_PASSWORD = '123456'

interface DemoMember {
  mobile: string
  nickname: string
  code?: string
  /** index of the inviter in this list */
  invitedBy?: number
  balances: Partial<Record<BalanceKind, number>>
}

// An inviter chain 1 → 2 → 3 → 4, and 5 invited by 1. Balances in hundredths. Levels and star ranks are not
// given here: the last seed step applies the rules to what the seeds built (verifications, invitees,
// activity), so the first member reaches 白银实名 and 一星达人 by their conditions.
export const DEMO_MEMBERS: DemoMember[] = [
  {
    mobile: '13800000001',
    nickname: '哈维拉会员',
    code: 'HARVELA',
    balances: { task_coupons: 50000, task_points: 120000, actives: 3650 },
  },
  {
    mobile: '13800000002',
    nickname: '哈维拉二号',
    invitedBy: 0,
    balances: { task_coupons: 20000, task_points: 30000, actives: 32500 },
  },
  {
    mobile: '13800000003',
    nickname: '小禾',
    invitedBy: 1,
    balances: { task_coupons: 5000, task_points: 8000, actives: 18000 },
  },
  {
    mobile: '13800000004',
    nickname: '阿维',
    invitedBy: 2,
    balances: { task_points: 2000 },
  },
  {
    mobile: '13800000005',
    nickname: '拉拉',
    invitedBy: 0,
    balances: { task_coupons: 1000 },
  },
]

/** A demo member who signs in with the demo password and pays with the demo trade password. */
export function createDemoMember(
  db: Db,
  ctx: SeedContext,
  demo: { mobile: string; nickname: string; code?: string; referrerId?: number | null },
): Promise<number> {
  return createMember(db, {
    ...demo,
    passwordHash: hashPasswordSync(DEMO_PASSWORD),
    tradePasswordHash: hashTradePassword(tradePasswordKey(ctx.settings.secret), DEMO_TRADE_PASSWORD),
  })
}

export async function seed(tx: Tx, ctx: SeedContext): Promise<void> {
  const ids: number[] = []
  for (const demo of DEMO_MEMBERS) {
    const id = await createDemoMember(tx, ctx, {
      mobile: demo.mobile,
      nickname: demo.nickname,
      code: demo.code,
      referrerId: demo.invitedBy === undefined ? null : ids[demo.invitedBy],
    })
    ids.push(id)
    for (const [kind, amount] of Object.entries(demo.balances) as [BalanceKind, number][]) {
      await post(tx, { memberId: id, kind, amount, title: '新会员体验奖励' })
    }
  }
}
