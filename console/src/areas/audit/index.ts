/*
 * Registers the lazily loaded audit log page and its menu entry, both under the permission
 * audit.read.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'audit',
      name: 'audit',
      component: () => import('./AuditLog.vue'),
      meta: { title: '操作日志', permission: 'audit.read' },
    },
  ],
  menu: { title: '操作日志', path: '/audit', permission: 'audit.read' },
} satisfies Area
