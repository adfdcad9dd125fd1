import { refuse } from '../domain/errors'
import { orderRules, ship } from '../domain/orders'
import type { Command } from '../ops'

export const commands: Record<string, Command> = {
  ship: {
    help: '<订单编号>  商城订单发货（待发货 → 待收货）',
    async run(db, [orderNumber], settings) {
      if (!orderNumber || !/^\d{1,32}$/.test(orderNumber)) refuse('请给出订单编号')
      await ship(db, orderRules(settings), orderNumber)
      return `订单 ${orderNumber} 已发货`
    },
  },
}
