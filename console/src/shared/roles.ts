import type { Role } from '@/api'

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  support: '客服',
  editor: '编辑',
  finance: '财务',
}

export const ROLES = Object.keys(ROLE_LABELS) as Role[]

const READERS: Role[] = ['admin', 'support', 'finance']
const SUPPORT: Role[] = ['admin', 'support']
const EDITORS: Role[] = ['admin', 'editor']

/**
 * What each role may do, as the service enforces it; the console only hides what a role cannot do.
 * 管理员 everything; 客服 members, verification, market, mall orders; 编辑 content and goods;
 * 财务 reads everything and adjusts balances.
 */
export const PERMISSIONS = {
  pending: ['admin', 'support', 'editor', 'finance'],
  dashboard: READERS,
  'members.read': READERS,
  'members.act': SUPPORT,
  'members.adjust': ['admin', 'finance'],
  'verification.read': READERS,
  'verification.reset': SUPPORT,
  'verification.number': ['admin'],
  'market.read': READERS,
  'market.act': SUPPORT,
  'operators.manage': ['admin'],
  'audit.read': ['admin', 'finance'],
  'goods.edit': EDITORS,
  'mall_orders.read': READERS,
  'mall_orders.act': SUPPORT,
  'content.edit': EDITORS,
  uploads: EDITORS,
  'settings.manage': ['admin'],
} satisfies Record<string, Role[]>

export type Permission = keyof typeof PERMISSIONS

export function can(role: Role | undefined, permission: Permission): boolean {
  return role !== undefined && (PERMISSIONS[permission] as Role[]).includes(role)
}
