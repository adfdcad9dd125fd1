/*
 * Registers the settings page as an area, with one permission on both its lazily loaded route and
 * menu entry.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'settings',
      name: 'settings',
      component: () => import('./SettingsPage.vue'),
      meta: { title: '运营规则设置', permission: 'settings.manage' },
    },
  ],
  menu: { title: '运营规则设置', path: '/settings', permission: 'settings.manage' },
} satisfies Area
