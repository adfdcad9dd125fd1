/*
 * Sets, clears and shows the single message line kept for a member, who is looked up by mobile
 * number first. A change and its audit row are written in one transaction, so neither stays
 * without the other.
 */
import { OPS, writeAudit } from '../console/audit'
import { refuse } from '../domain/errors'
import { setTaskMessage, taskMessage } from '../domain/members'
import type { Command } from '../ops'
import { member } from './args'

export const commands: Record<string, Command> = {
  'set-task-msg': {
    help: '<手机号> <消息>  设置会员在首页看到的一行消息（空消息即清除）',
    async run(db, [mobile, ...words]) {
      const m = await member(db, mobile)
      // Words "see" and "you" become "see you"; no words at all give an empty text, which clears
      // the message.
      const text = words.join(' ').trim()
      if (text.length > 200) refuse('消息最多200个字')
      await db.tx(async (tx) => {
        await setTaskMessage(tx, m.id, text)
        await writeAudit(tx, OPS, {
          action: 'member.task_msg',
          target: `member:${m.id}`,
          before: { task_msg: m.task_msg },
          after: { task_msg: text },
        })
      })
      return text ? `已为 ${m.mobile} 设置消息：${text}` : `已清除 ${m.mobile} 的消息`
    },
  },
  'show-task-msg': {
    help: '<手机号>  显示会员当前的消息',
    async run(db, [mobile]) {
      const m = await member(db, mobile)
      return (await taskMessage(db, m.id)) || '（无消息）'
    },
  },
}
