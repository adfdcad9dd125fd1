/*
 * Handlers that settle a disputed deal or fill the board with buy orders. Arguments are checked
 * before the database is touched, and the outcome comes back as one line of text.
 */
import { audited, OPS } from '../console/audit'
import { fillBoard } from '../seed/03-market'
import { refuse } from '../domain/errors'
import { APPEAL_OPEN, resolveAppeal } from '../domain/market'
import { centsToText } from '../domain/money'
import type { Command } from '../ops'
import { digits } from './args'

export const commands: Record<string, Command> = {
  'resolve-appeal': {
    help: '<交易ID> buyer|seller  处理申诉：buyer 将冻结的任务券判给买方，seller 退回卖方',
    async run(db, [id, side]) {
      const dealId = digits(id, '请给出交易ID')
      if (side !== 'buyer' && side !== 'seller') refuse('请给出 buyer 或 seller')
      // The appeal is resolved on the transaction that audited supplies; the result field is what
      // comes back as deal.
      const deal = await audited(db, OPS, async (tx) => {
        const d = await resolveAppeal(tx, dealId, side)
        return {
          action: 'market.appeal_resolve',
          target: `deal:${dealId}`,
          before: { appeal_status: APPEAL_OPEN },
          after: { status: d.status, appeal_status: d.appeal_status, side },
          result: d,
        }
      })
      // With quantity 10000 and fee 1000, a buyer ruling reports 10000 cents and a seller ruling
      // 11000, the fee included.
      const coupons = centsToText(side === 'buyer' ? deal.quantity : deal.quantity + deal.fee)
      return side === 'buyer'
        ? `交易 ${deal.id} 的申诉已处理：${coupons} 任务券转给买方`
        : `交易 ${deal.id} 的申诉已处理：${coupons} 任务券退回卖方`
    },
  },
  'seed-board': {
    help: '<数量>  在置换市场添加指定数量的买单（压测用）',
    async run(db, [count]) {
      // Seven digits cap the count at 9999999; the comparison catches 0 and 000.
      if (!count || !/^\d{1,7}$/.test(count) || Number(count) < 1) refuse('请给出买单数量（1-9999999）')
      return `已添加 ${await fillBoard(db, Number(count))} 条买单`
    },
  },
}
