import type { Role } from '@/api'
import type { Area, MenuEntry } from '@/shared/area'
import { can } from '@/shared/roles'
import audit from './audit'
import cancellations from './cancellations'
import content from './content'
import dashboard from './dashboard'
import goods from './goods'
import mallOrders from './mall-orders'
import market from './market'
import members from './members'
import operators from './operators'
import settings from './settings'
import verification from './verification'

/** The areas in menu order; a new area is one folder and one line here. */
export const AREAS: Area[] = [
  dashboard,
  members,
  verification,
  cancellations,
  market,
  mallOrders,
  goods,
  content,
  settings,
  operators,
  audit,
]

/** The menu as the role sees it: entries it may not open are left out, and groups left empty with them. */
export function menuFor(role: Role | undefined, areas: Area[] = AREAS): MenuEntry[] {
  const visible = (entry: MenuEntry): MenuEntry | null => {
    if (!can(role, entry.permission)) return null
    if (!entry.children) return entry
    const children = entry.children.map(visible).filter((e): e is MenuEntry => e !== null)
    return children.length ? { ...entry, children } : null
  }
  return areas.map((a) => visible(a.menu)).filter((e): e is MenuEntry => e !== null)
}

/** Where a role lands after signing in: its first menu entry, or the welcome page when it has none yet. */
export function homeFor(role: Role | undefined, areas: Area[] = AREAS): string {
  let entry: MenuEntry | undefined = menuFor(role, areas)[0]
  while (entry?.children) entry = entry.children[0]
  return entry?.path ?? '/welcome'
}
