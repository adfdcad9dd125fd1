/*
 * Ships, cancels and refunds mall orders from the command line. Each command checks its text
 * arguments first, then calls the matching console function with the order rules taken from the
 * settings and OPS as the operator.
 */
import { OPS } from '../console/audit'
import { cancelMallOrder, refundMallOrder, shipMallOrder } from '../console/mall-orders'
import { refuse } from '../domain/errors'
import { COURIER_MAX, orderRules, TRACKING_NUMBER } from '../domain/orders'
import type { Command } from '../ops'

const ON_CONSOLE = '（控制台“商城订单”页也可操作）'

/**
 * The number stays text: up to 32 digits would lose precision as a JavaScript number, and leading
 * zeros would vanish.
 */
function orderNumberOf(text: string | undefined): string {
  if (!text || !/^\d{1,32}$/.test(text)) refuse('请给出订单编号')
  return text
}

/**
 * Takes all remaining arguments, so a reason with spaces needs no quotes; one made of blanks
 * counts as missing.
 */
function reasonOf(words: string[]): string {
  const reason = words.join(' ').trim()
  if (!reason || reason.length > 200) refuse('请给出原因（最多200字）')
  return reason
}

export const commands: Record<string, Command> = {
  ship: {
    help: `<订单编号> [快递公司 快递单号]  商城订单发货（待发货 → 待收货）${ON_CONSOLE}`,
    async run(db, [number, courier = '', trackingNumber = ''], settings) {
      const orderNumber = orderNumberOf(number)
      if (courier.length > COURIER_MAX) refuse(`快递公司最多${COURIER_MAX}字`)
      // The courier is optional, but once given it needs a valid tracking number.
      if (courier && !TRACKING_NUMBER.test(trackingNumber))
        refuse('请给出4到40位的快递单号（字母、数字或 -）')
      // Without a courier both fields are stored empty, even if a tracking number came along.
      const parcel = { courier, tracking_number: courier ? trackingNumber : '' }
      await shipMallOrder(db, orderRules(settings), OPS, orderNumber, parcel)
      return `订单 ${orderNumber} 已发货`
    },
  },
  'order-cancel': {
    help: `<订单编号> <原因>  取消待付款的商城订单，库存退回${ON_CONSOLE}`,
    async run(db, [number, ...reason], settings) {
      const orderNumber = orderNumberOf(number)
      await cancelMallOrder(db, orderRules(settings), OPS, orderNumber, reasonOf(reason))
      return `订单 ${orderNumber} 已取消`
    },
  },
  'order-refund': {
    help: `<订单编号> <原因>  已付款未发货的商城订单退款：任务券退回会员，库存退回${ON_CONSOLE}`,
    async run(db, [number, ...reason], settings) {
      const orderNumber = orderNumberOf(number)
      const order = await refundMallOrder(db, orderRules(settings), OPS, orderNumber, reasonOf(reason))
      return `订单 ${orderNumber} 已退款：${order.price} 任务券退回会员 ${order.member.mobile}`
    },
  },
}
