/*
 * Lists task packages, either the whole catalogue or those one member holds, and gives a member a
 * package. The gift runs in an audited transaction, and the id of the new holding travels out of
 * it into the printed answer.
 */
import { audited, OPS } from '../console/audit'
import { allPackages, grantPackage, memberPackages } from '../domain/tasks'
import type { Command } from '../ops'
import { digits, member } from './args'

export const commands: Record<string, Command> = {
  'list-packages': {
    help: '[手机号]  不带手机号：列出全部任务包；带手机号：列出该会员的任务包',
    async run(db, [mobile]) {
      if (!mobile) {
        const rows = (await allPackages(db)).map(
          (p) =>
            `#${p.id} ${p.name} 需任务点${p.task_points} 每日任务券${p.days_task_coupons} ${p.days}天 活跃度${p.actives}${p.on_sale ? '' : '（已下架）'}`,
        )
        // Joining no rows gives an empty string, which is falsy, so the notice is printed instead
        // of a blank line.
        return rows.join('\n') || '（没有任务包）'
      }
      const m = await member(db, mobile)
      const rows = (await memberPackages(db, m.id)).map(
        (p) => `#${p.id} ${p.name} ${p.start_time} 至 ${p.end_time} 已发放任务券${p.paid}/${p.task_coupons}`,
      )
      return rows.join('\n') || `${m.mobile} 没有任务包`
    },
  },
  'grant-package': {
    help: '<手机号> <任务包编号>  赠送任务包给会员，立即生效，不扣任务点',
    async run(db, [mobile, id]) {
      const m = await member(db, mobile)
      const packageId = digits(id, '请给出任务包编号')
      // Nothing existed before the grant, so before is null; after ties the catalogue id to the id
      // of the member's own holding.
      const held = await audited(db, OPS, async (tx) => {
        const memberPackageId = await grantPackage(tx, m.id, packageId)
        return {
          action: 'member.package_grant',
          target: `member:${m.id}`,
          before: null,
          after: { package_id: packageId, member_package_id: memberPackageId },
          result: memberPackageId,
        }
      })
      return `已为 ${m.mobile} 开通任务包（持有编号 #${held}）`
    },
  },
}
