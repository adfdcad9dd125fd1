import type { Tx } from '../db/types'
import { post } from './ledger'

const DAY_MS = 86_400_000

export interface PackageRow {
  id: number
  name: string
  task_points: number
  task_coupons: number
  days_task_coupons: number
  days: number
  actives: number
  on_sale: number
  sort: number
}

/**
 * A package starts for a member: its row and the activity it brings. The activity counts in the uplines'
 * teams, so every caller reviews their levels after it (`afterActivesChanged`), which this module cannot
 * call: the levels themselves start packages when a star rank is reached.
 */
export async function startPackage(tx: Tx, memberId: number, pkg: PackageRow, title: string, now: number) {
  const row = await tx.get<{ id: number }>(
    `INSERT INTO member_packages
       (member_id, package_id, name, task_points, task_coupons, days_task_coupons, days, actives, start_at, end_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      memberId,
      pkg.id,
      pkg.name,
      pkg.task_points,
      pkg.task_coupons,
      pkg.days_task_coupons,
      pkg.days,
      pkg.actives,
      now,
      now + pkg.days * DAY_MS,
      now,
    ],
  )
  const id = row!.id
  if (pkg.actives > 0)
    await post(tx, { memberId, kind: 'actives', amount: pkg.actives, title, ref: `package-${id}` })
  return { id, activesChanged: pkg.actives > 0 }
}

/** The package of an id, on offer or not. */
export function packageById(tx: Tx, packageId: number): Promise<PackageRow | undefined> {
  return tx.get<PackageRow>('SELECT * FROM task_packages WHERE id = ?', [packageId])
}
