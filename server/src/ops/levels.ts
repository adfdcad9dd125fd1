/*
 * Gives operators commands to see where a member stands on the level and star ladders, move a
 * member by hand, choose the package that comes with a star, and settle a day's fee dividends. The
 * domain functions apply the rules, while the code here reads arguments and words the answers.
 * Commands that write also leave an audit record: the setters return theirs from the callback
 * given to audited, and settlement calls writeAudit itself because a repeated run has nothing to
 * record.
 */
import { audited, OPS, writeAudit } from '../console/audit'
import { settleDay, settlementOf } from '../domain/dividends'
import { refuse } from '../domain/errors'
import { feePercent, setByOperator, setRankPackage, standing, type StepStanding } from '../domain/levels'
import { centsToText } from '../domain/money'
import { inForce } from '../domain/rules'
import type { Command } from '../ops'
import { digits, member } from './args'

/**
 * Team actives are held in hundredths, so 12345 reads 现为123.45; kinds other than the two tested
 * here are head counts.
 */
function value(c: StepStanding['conditions'][number]): string {
  if (c.kind === 'verified') return c.met ? '已完成' : '未完成'
  if (c.kind === 'team_actives') return `现为${centsToText(c.value)}`
  return `现有${c.value}人`
}

function steps(title: string, list: StepStanding[]): string[] {
  return [
    title,
    ...list.flatMap((s) => [
      `  ${s.reached ? '●' : '○'} ${s.step} ${s.name}`,
      ...(s.conditions.length === 0 ? ['      （无条件，仅能由运营设置）'] : []),
      ...s.conditions.map((c) => `      ${c.met ? '✓' : '✗'} ${c.text}（${value(c)}）`),
    ]),
  ]
}

const LADDER = { level: '实名等级', star: '星级' } as const

export const commands: Record<string, Command> = {
  'show-standing': {
    help: '<手机号>  显示会员的实名等级、星级、各级条件及会员在每项条件上的情况和最近的调整',
    async run(db, [mobile], settings) {
      const m = await member(db, mobile)
      const s = await standing(db, m.id)
      const fee = await feePercent(db, m.id, (await inForce(db, settings)).marketFeePercent)
      return [
        `${m.mobile}：实名等级 ${s.level.name}（手续费${fee}%），星级 ${s.star.name}`,
        ...steps('实名等级：', s.levels),
        ...steps('星级达人：', s.ranks),
        '最近的调整：',
        ...(s.changes.length === 0
          ? ['  （无）']
          : s.changes.map(
              (c) =>
                `  ${c.created_at} ${LADDER[c.ladder]} ${c.from_step} → ${c.to_step}` +
                ` ${c.by_operator ? '运营' : '规则'}：${c.reason}`,
            )),
      ].join('\n')
    },
  },
  'set-level': {
    help: '<手机号> <等级序号，0为无> <原因>  手动设置会员的实名等级（原因会被记录）',
    // The words after the step form one reason, so it needs no quotes on the command line: 线下 活动
    // arrives as two arguments and is stored as one text.
    async run(db, [mobile, step, ...reason]) {
      const m = await member(db, mobile)
      const why = reason.join(' ').trim()
      // The change and the record are made through the same tx. The names setByOperator returns
      // fill the before and after sides, and result carries them out of audited for the reply.
      const { from, to } = await audited(db, OPS, async (tx) => {
        const moved = await setByOperator(tx, m.id, 'level', digits(step, '请给出等级序号'), why)
        return {
          action: 'member.level',
          target: `member:${m.id}`,
          before: { certification_level: moved.from },
          after: { certification_level: moved.to, reason: why },
          result: moved,
        }
      })
      return `${m.mobile} 的实名等级：${from} → ${to}`
    },
  },
  'set-star': {
    help: '<手机号> <星级，0为无> <原因>  手动设置会员的星级（升入的星级赠送其任务包，原因会被记录）',
    async run(db, [mobile, step, ...reason]) {
      const m = await member(db, mobile)
      const why = reason.join(' ').trim()
      // The audit target is member:id here as for set-level, so one lookup by member finds changes
      // on both ladders.
      const { from, to } = await audited(db, OPS, async (tx) => {
        const moved = await setByOperator(tx, m.id, 'star', digits(step, '请给出星级'), why)
        return {
          action: 'member.star',
          target: `member:${m.id}`,
          before: { star: moved.from },
          after: { star: moved.to, reason: why },
          result: moved,
        }
      })
      return `${m.mobile} 的星级：${from} → ${to}`
    },
  },
  'set-rank-package': {
    help: '<星级> <任务包编号>  设置升入该星级时赠送的任务包',
    async run(db, [level, id]) {
      const rank = digits(level, '请给出星级')
      const packageId = digits(id, '请给出任务包编号')
      // Both numbers are parsed before this point, so a malformed argument stops the command
      // before anything is written. The earlier package is not read, which is why before is null.
      await audited(db, OPS, async (tx) => {
        await setRankPackage(tx, rank, packageId)
        return {
          action: 'rank.package',
          target: `rank:${rank}`,
          before: null,
          after: { package_id: packageId },
          result: undefined,
        }
      })
      return `已设置：升入${level}星赠送任务包 #${id}`
    },
  },
  'settle-dividends': {
    help: '<YYYY-MM-DD>  结算该日的手续费分红（每日只结算一次，重复执行不会重复发放）',
    async run(db, [day]) {
      if (!day) refuse('请给出日期，如 2024-05-01')
      // recorded only when this run settled the day
      const done = await db.tx(async (tx) => {
        // A falsy answer means the day was settled earlier. Settlement and audit record share one
        // transaction, so if either fails both are undone and the day can be run again.
        const settled = await settleDay(tx, day)
        if (settled)
          await writeAudit(tx, OPS, {
            action: 'dividends.settle',
            target: `day:${day}`,
            before: null,
            after: settled,
          })
        return settled
      })
      // Without a result from this run, the figures come from the stored settlement. It must exist
      // by then, since a day that is not yet over makes settleDay throw and never gets here.
      const s = done ?? (await settlementOf(db, day))!
      const figures = `手续费收入 ${centsToText(s.fee_income)}，分红 ${centsToText(s.paid)}，${s.members} 人`
      return done ? `${day} 已结算：${figures}` : `${day} 此前已结算，本次未发放：${figures}`
    },
  },
}
