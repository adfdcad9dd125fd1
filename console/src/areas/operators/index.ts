/*
 * Registers the operator management page and its menu entry, both behind the permission to manage
 * operators.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'operators',
      name: 'operators',
      component: () => import('./OperatorList.vue'),
      meta: { title: '操作员', permission: 'operators.manage' },
    },
  ],
  menu: { title: '操作员', path: '/operators', permission: 'operators.manage' },
} satisfies Area
