import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATORS } from '../seed/09-operators'
import type { Db } from '../db/types'
import type { Settings } from '../settings'
import { ROLE_NAMES } from './permissions'

/** What `npm start` prints about the console: where it is, how to create the first operator, the demo operators. */
export async function consoleStartLines(db: Db, settings: Settings): Promise<string[]> {
  const lines = [
    `运营后台：http://${settings.host}:${settings.port}/console/`,
    '创建操作员（打印一次性密码，首次登录时设置新密码并绑定身份验证器）：',
    '  npm run ops -w server -- operator-add <用户名> admin|support|editor|finance',
  ]
  const seeded = []
  for (const op of DEMO_OPERATORS)
    if (await db.get('SELECT id FROM operators WHERE name = ?', [op.name])) seeded.push(op)
  if (settings.seedDemo && seeded.length > 0) {
    lines.push(
      `演示操作员（仅供演示，密码 ${DEMO_OPERATOR_PASSWORD}，动态验证码由身份验证器按下列密钥生成）：`,
    )
    for (const op of seeded) lines.push(`  ${op.name.padEnd(13)} ${ROLE_NAMES[op.role]}  密钥 ${op.secret}`)
  }
  return lines
}
