/*
 * Follows a task message through its life: the operator command sets it, the member reads it over
 * HTTP and then deletes it. The audit row is checked between those steps.
 */
import { describe, expect, it } from 'vitest'
import { loadCommands } from '../ops'
import { api, createMember, loginAs, makeTestApp } from '../testing'

describe('task message', () => {
  it('should show what the operator set and clear it on DELETE', async () => {
    const app = await makeTestApp()
    const member = await createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    const commands = await loadCommands()
    // The words after the mobile number are joined with a space into one message, as the stored
    // text below shows.
    const said = await commands['set-task-msg']!.run(
      app.db,
      [member.mobile, '今日任务已更新', '请查收'],
      app.settings,
    )
    expect(said).toContain(member.mobile)
    // the change is recorded as the command line's, with what it replaced
    expect(
      await app.db.get('SELECT operator_name, before, after FROM audit_log WHERE action = ? AND target = ?', [
        'member.task_msg',
        `member:${member.id}`,
      ]),
    ).toEqual({
      operator_name: 'ops',
      before: JSON.stringify({ task_msg: '' }),
      after: JSON.stringify({ task_msg: '今日任务已更新 请查收' }),
    })

    expect((await api(app, token).get('/api/task/msg')).data).toEqual({ msg: '今日任务已更新 请查收' })
    expect((await api(app, token).del('/api/task/msg')).code).toBe(0)
    expect((await api(app, token).get('/api/task/msg')).data).toEqual({ msg: '' })
    // The async wrapper turns a synchronous throw into a rejection as well, so the check holds
    // whichever way the command fails on an unknown number.
    await expect(async () =>
      commands['set-task-msg']!.run(app.db, ['13000000000', 'x'], app.settings),
    ).rejects.toThrow(/没有手机号/)
    await app.close()
  })
})
