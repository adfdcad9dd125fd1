/*
 * Runs operator-add as the ops tool would, against a test app, and checks the new operator's first
 * sign-in, the audit row and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadCommands } from '../ops'
import { makeTestApp } from '../testing'
import { consoleCall } from '../console/testing'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(() => app.close())

describe('operator-add', () => {
  it('should create an operator with a one-time password that signs in once, recorded as ops', async () => {
    const { 'operator-add': add } = await loadCommands()
    const out = await add!.run(app.db, ['night.shift', '客服'], app.settings)
    // The password is random to the test, so it is read out of the command's printed text;
    // rewording that label breaks the match.
    const password = /一次性密码：(\S+)/.exec(out)?.[1]
    expect(password).toBeDefined()
    const step = await consoleCall(app).post('/auth/password', { name: 'night.shift', password })
    expect(step.data.next).toBe('set_password')
    const row = await app.db.get<{ operator_name: string; action: string; after: string }>(
      "SELECT operator_name, action, after FROM audit_log WHERE action = 'operator.add'",
    )
    // The role went in as 客服 but is recorded by its code, and the exact comparison also shows that
    // the password stays out of the row.
    expect(row).toEqual({
      operator_name: 'ops',
      action: 'operator.add',
      after: '{"name":"night.shift","role":"support"}',
    })
  })

  // The bad name passes the command's own check, which only wants one to be present, and is
  // refused further down in addOperator.
  it.each([
    [['x'], '请给出角色'],
    [['bad name!', 'admin'], '用户名为1-32位字母、数字或 _ - .'],
  ])('should refuse %j', async (args, msg) => {
    const { 'operator-add': add } = await loadCommands()
    await expect(add!.run(app.db, args, app.settings)).rejects.toThrow(msg)
  })
})
