/*
 * Registers the member list and detail pages, with a single menu entry leading to the list.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'members',
      name: 'members',
      component: () => import('./MemberList.vue'),
      meta: { title: '会员', permission: 'members.read' },
    },
    {
      path: 'members/:id(\\d+)',
      name: 'member',
      component: () => import('./MemberDetail.vue'),
      // The digits-only path keeps this a real number: /members/7 gives id 7.
      props: (route) => ({ id: Number(route.params.id) }),
      meta: { title: '会员详情', permission: 'members.read' },
    },
  ],
  menu: { title: '会员', path: '/members', permission: 'members.read' },
} satisfies Area
