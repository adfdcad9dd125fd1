/*
 * Registers the lazily loaded dashboard page and its menu entry, both under the permission of that
 * name.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'dashboard',
      name: 'dashboard',
      component: () => import('./DashboardPage.vue'),
      meta: { title: '数据概览', permission: 'dashboard', light: true },
    },
  ],
  menu: { title: '数据概览', path: '/dashboard', permission: 'dashboard' },
} satisfies Area
