/*
 * Creates console operators and clears their failed-login counts. Both handlers check their
 * arguments first, pass OPS along to the console functions and return text for the terminal.
 */
import { OPS } from '../console/audit'
import { addOperator, clearOperatorLimits, newOperatorContext } from '../console/operators'
import { ROLE_NAMES, roleOf } from '../console/permissions'
import { refuse } from '../domain/errors'
import type { Command } from '../ops'

export const commands: Record<string, Command> = {
  'operator-add': {
    help: '<用户名> <角色>  创建运营后台操作员并打印一次性密码（角色：admin 管理员、support 客服、editor 编辑、finance 财务）',
    async run(db, [name, role], settings) {
      if (!name) refuse('请给出用户名')
      // refuse does not return, so past this line code is a known role and can index ROLE_NAMES.
      const code = roleOf(role ?? '') ?? refuse('请给出角色：admin、support、editor 或 finance（或其中文名）')
      const { operator, password } = await addOperator(newOperatorContext(db, settings), OPS, {
        name,
        role: code,
      })
      return [
        `已创建操作员 ${operator.name}（${ROLE_NAMES[code]}）`,
        `一次性密码：${password}`,
        `首次登录时须设置新密码并绑定身份验证器；此密码 ${settings.operatorOtpHours} 小时内有效，不会再次显示。`,
      ].join('\n')
    },
  },
  'operator-clear-limits': {
    help: '<用户名>  清除该操作员的登录失败计数（被他处的猜测挡在新地址之外时）',
    async run(db, [name]) {
      if (!name) refuse('请给出用户名')
      // Limits are cleared by id, so the name is looked up first, as typed; an unknown one stops
      // here.
      const op =
        (await db.get<{ id: number }>('SELECT id FROM operators WHERE name = ?', [name])) ??
        refuse('操作员不存在')
      await clearOperatorLimits(db, OPS, op.id)
      return `已清除 ${name} 的登录失败计数`
    },
  },
}
