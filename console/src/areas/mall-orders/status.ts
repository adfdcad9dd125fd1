/*
 * Lookup tables for showing mall orders: a tag colour per status and a label per history event.
 */
import type { OrderEvent } from '@/api'

/**
 * The key -1 is quoted because a bare negative number can't be a property name.
 */
export const STATUS_TAGS: Record<number, 'info' | 'warning' | 'primary' | 'success' | 'danger'> = {
  '-1': 'info',
  0: 'warning',
  1: 'danger',
  2: 'primary',
  3: 'success',
}

export const ORDER_EVENTS: Record<OrderEvent, string> = {
  created: '下单',
  paid: '付款',
  reminded: '会员催发货',
  shipped: '发货',
  received: '确认收货',
  cancelled: '取消',
  expired: '超时未付款，自动取消',
  refunded: '退款',
}
