// What each operator role may do. The console's menu reads the same table (console/src/shared/roles.ts);
// a test keeps the two equal.

export type Role = 'admin' | 'support' | 'editor' | 'finance'

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  support: '客服',
  editor: '编辑',
  finance: '财务',
}

export const ROLES = Object.keys(ROLE_NAMES) as Role[]

const READERS: Role[] = ['admin', 'support', 'finance']
const SUPPORT: Role[] = ['admin', 'support']
const EDITORS: Role[] = ['admin', 'editor']

export const PERMISSIONS = {
  /** the counts of waiting work: each role is answered only what it may act on */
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

export function can(role: Role, permission: Permission): boolean {
  return (PERMISSIONS[permission] as Role[]).includes(role)
}

/** A role given as its code or its Chinese name (the ops command takes either). */
export function roleOf(text: string): Role | undefined {
  if ((ROLES as string[]).includes(text)) return text as Role
  return ROLES.find((r) => ROLE_NAMES[r] === text)
}
