/*
 * Maps command names to handlers for members' identity records and their data key. A handler gets
 * the database and the words after the command, leaves the work to the domain functions and
 * returns one summary line.
 */
import { refuse } from '../domain/errors'
import { addSandboxIdentity, stepRecord } from '../domain/identity'
import { rotateIdentityKey } from '../domain/identity-vault'
import type { Command } from '../ops'
import { member } from './args'

/**
 * Indexed by step number; the blank slot 0 keeps step 1 on the first label.
 */
const STEPS = ['', '填写信息', '支付订单', '在线验证', '已通过']

export const commands: Record<string, Command> = {
  'show-identification': {
    help: '<手机号>  显示会员的实名认证进度',
    async run(db, [mobile]) {
      const m = await member(db, mobile)
      const r = await stepRecord(db, m.id)
      // Only step 3 gets a note: -1 means failed, any other status still waiting.
      const status = r.step === 3 ? (r.status === -1 ? '（验证未通过，待修改资料）' : '（待验证）') : ''
      const order = r.order_number ? `，待付订单 ${r.order_number}` : ''
      return `${m.mobile}：第${r.step}步 ${STEPS[r.step] ?? ''}${status}${order}`
    },
  },
  'add-sandbox-identity': {
    help: '<身份证号> <姓名>  在沙箱实名接口中登记一个身份（该号码只与此姓名一致）',
    async run(db, [number, ...name]) {
      if (!number || name.length === 0) refuse('请给出身份证号和姓名')
      await addSandboxIdentity(db, number, name.join(' '))
      return `已登记 ${number.toUpperCase()} ${name.join(' ')}`
    },
  },
  'rotate-data-key': {
    help: '改用新版本的身份资料密钥，并分批重新加密所有身份资料（可在服务运行时执行）',
    async run(db) {
      const { version, resealed } = await rotateIdentityKey(db, (done, total) => {
        process.stdout.write(`已重新加密 ${done}/${total}\n`)
      })
      return `身份资料已改用第 ${version} 版密钥，共重新加密 ${resealed} 条`
    },
  },
}
