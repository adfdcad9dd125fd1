/*
 * Declares the order list and the order detail page, both loaded on first visit, and a menu entry
 * whose badge counts the orders waiting to ship.
 */
import type { Area } from '@/shared/area'

export default {
  routes: [
    {
      path: 'mall/orders',
      name: 'mall-orders',
      component: () => import('./OrderList.vue'),
      meta: { title: '商城订单', permission: 'mall_orders.read' },
    },
    {
      path: 'mall/orders/:number',
      name: 'mall-order',
      component: () => import('./OrderDetail.vue'),
      // Turns the route parameter into the plain string prop.
      props: (route) => ({ orderNumber: String(route.params.number) }),
      meta: { title: '订单详情', permission: 'mall_orders.read' },
    },
  ],
  menu: {
    title: '商城订单',
    path: '/mall/orders',
    permission: 'mall_orders.read',
    badge: (p) => p.mall_waiting_ship,
  },
} satisfies Area
