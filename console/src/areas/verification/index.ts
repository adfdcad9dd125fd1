/*
 * Declares the verification list page, loaded on first visit, and a menu entry whose badge counts
 * the failed verifications.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'verifications',
      name: 'verifications',
      component: () => import('./VerificationList.vue'),
      meta: { title: '实名认证', permission: 'verification.read' },
    },
  ],
  menu: {
    title: '实名认证',
    path: '/verifications',
    permission: 'verification.read',
    badge: (p) => p.failed_verifications,
  },
} satisfies Area
