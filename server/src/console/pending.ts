import type { Db } from '../db/types'
import { openAppealCount } from '../domain/market'
import { waitingShipmentCount } from '../domain/orders'
import { remindedCount } from './mall-orders'
import { can, type Permission, type Role } from './permissions'
import { failedVerificationCount } from './verification'

// What waits on an operator, each with the permission that acts on it: a role sees only what it may handle.
const PENDING: Record<string, { permission: Permission; count: (db: Db) => Promise<number> }> = {
  mall_waiting_ship: { permission: 'mall_orders.act', count: waitingShipmentCount },
  mall_reminded: { permission: 'mall_orders.act', count: remindedCount },
  open_appeals: { permission: 'market.act', count: openAppealCount },
  failed_verifications: { permission: 'verification.reset', count: failedVerificationCount },
}

export type PendingKey = keyof typeof PENDING

/** The counts of work waiting on an operator of `role`; those it may not act on are left out, not zero. */
export async function pendingFor(db: Db, role: Role): Promise<Partial<Record<PendingKey, number>>> {
  const counts: Partial<Record<PendingKey, number>> = {}
  for (const [key, p] of Object.entries(PENDING)) if (can(role, p.permission)) counts[key] = await p.count(db)
  return counts
}
