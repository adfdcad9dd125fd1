import type { MallOrderRow, OrderEvent } from '@/api'
import { MALL_ORDER_STATUS } from '@/shared/labels'

export const STATUS_TAGS: Record<number, 'info' | 'warning' | 'primary' | 'success' | 'danger'> = {
  '-2': 'warning',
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

/** A refunded order is cancelled with its coupons given back: it shows as 已退款, filtered as status -2. */
type Shown = Pick<MallOrderRow, 'status' | 'refunded'>
// table rows come untyped from Element Plus's slots
const shownStatus = (row: object) => ((row as Shown).refunded ? -2 : (row as Shown).status)
export const statusLabel = (row: object) => MALL_ORDER_STATUS[shownStatus(row)]
export const statusTag = (row: object) => STATUS_TAGS[shownStatus(row)]
