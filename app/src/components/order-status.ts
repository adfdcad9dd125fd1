/** Order statuses: 0 awaiting payment, 1 awaiting shipment, 2 awaiting receipt, 3 completed, -1 cancelled. */
export const ORDER_STATUS = {
  0: { label: '待付款', header: '待付款', action: '立即付款' },
  1: { label: '待发货', header: '待发货', action: '提醒发货' },
  2: { label: '待收货', header: '待收货', action: '确认收货' },
  3: { label: '完成', header: '完成', action: '再次购买' },
  [-1]: { label: '已取消', header: '订单取消', action: '已取消' },
} as Record<number, { label: string; header: string; action: string }>

/**
 * Number() lets 2 and "2" find the same row, 待收货. Callers need no null check: a status without a
 * row, such as 7 or undefined (NaN), gives empty texts instead of undefined.
 */
export function orderStatus(status: unknown) {
  return ORDER_STATUS[Number(status)] ?? { label: '', header: '', action: '' }
}

export const orderDetailRoute = (orderNumber: unknown) =>
  `/pages/shengtai/order-detail/order-detail?id=${String(orderNumber)}`
