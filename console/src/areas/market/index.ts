/*
 * Declares three market pages, loaded on first visit, and the menu group that links to them, all
 * under market.read. The group has no path of its own, so homeFor would descend to its first
 * child, /market/orders, if the group came first in a role's menu.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'market/orders',
      name: 'market-orders',
      component: () => import('./MarketBoard.vue'),
      meta: { title: '买单', permission: 'market.read' },
    },
    {
      path: 'market/deals',
      name: 'market-deals',
      component: () => import('./MarketDeals.vue'),
      meta: { title: '交易与申诉', permission: 'market.read' },
    },
    {
      path: 'market/prices',
      name: 'market-prices',
      component: () => import('./MarketPrices.vue'),
      meta: { title: '价格与成交量', permission: 'market.read' },
    },
  ],
  menu: {
    title: '置换市场',
    permission: 'market.read',
    children: [
      { title: '买单', path: '/market/orders', permission: 'market.read' },
      { title: '交易与申诉', path: '/market/deals', permission: 'market.read', badge: (p) => p.open_appeals },
      { title: '价格与成交量', path: '/market/prices', permission: 'market.read' },
    ],
  },
} satisfies Area
