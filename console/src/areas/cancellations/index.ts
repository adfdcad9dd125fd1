/*
 * Registers one page, loaded on demand, and its menu entry, both under the `members.read`
 * permission.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'cancellations',
      name: 'cancellations',
      component: () => import('./CancellationList.vue'),
      meta: { title: '账号注销', permission: 'members.read' },
    },
  ],
  menu: { title: '账号注销', path: '/cancellations', permission: 'members.read' },
} satisfies Area
