/*
 * Drives the console's sign-in through the app's own routes, from a one-time password to an open
 * session, and checks what refuses a sign-in and what ends a session. Each stage answers a ticket
 * that the next call must bring back, and the last one answers the token that `consoleCall` sends
 * as a bearer header. One app and its database serve all the tests, so rows left by one are still
 * there for the next. Tests not about a new operator's first sign-in start from rows inserted
 * directly by the fixtures.
 */
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp } from '../testing'
import { OPS } from './audit'
import { addOperator, IDLE_MS, NAME_FAILURES } from './operators'
import {
  auditCount,
  consoleCall,
  createOperator,
  operatorContext,
  operatorOf,
  signInDirectly,
  totpCode,
} from './testing'

let app: FastifyInstance

beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(() => app.close())

const anon = () => consoleCall(app)

/** Name and password: answers the next step. */
const passwordStep = (name: string, password: string) => anon().post('/auth/password', { name, password })

describe('the first sign-in of a new operator', () => {
  it('should set a password, enrol the authenticator with a code of the shown secret, and open a session', async () => {
    const { password } = await addOperator(operatorContext(app), OPS, { name: 'first.one', role: 'support' })

    const first = await passwordStep('first.one', password)
    expect(first.data).toEqual({ next: 'set_password', ticket: expect.any(String) })

    // Neither refusal uses up the ticket: the same one is accepted below with a good password.
    const same = await anon().post('/auth/set-password', { ticket: first.data.ticket, password })
    expect(same).toMatchObject({ code: '50000', data: { field: 'password' } })
    const short = await anon().post('/auth/set-password', { ticket: first.data.ticket, password: 'short' })
    expect(short).toMatchObject({ code: '50000', data: { field: 'password' } })

    const enrol = await anon().post('/auth/set-password', {
      ticket: first.data.ticket,
      password: 'a-new-password',
    })
    expect(enrol.data).toMatchObject({ next: 'enrol_totp', secret: expect.stringMatching(/^[A-Z2-7]+$/) })
    // The URI names no period, digits or algorithm, so authenticator apps fall back to their
    // defaults of 30 seconds and 6 digits, which `codeStep` checks by. The issuer is spelled out,
    // so a change of `ISSUER` must be made here too.
    expect(enrol.data.otpauth_uri).toBe(
      `otpauth://totp/Harvela:first.one?secret=${enrol.data.secret}&issuer=Harvela`,
    )
    // the ticket of a stage serves once
    const again = await anon().post('/auth/set-password', {
      ticket: first.data.ticket,
      password: 'other-password1',
    })
    expect(again).toMatchObject({ code: '50000', msg: '登录已过期，请重新登录' })

    // A wrong code leaves the enrolment ticket valid, as the right code succeeds with it just
    // after.
    const wrong = await anon().post('/auth/code', { ticket: enrol.data.ticket, code: '000000' })
    expect(wrong).toMatchObject({ code: '50000', msg: '动态验证码错误', data: { field: 'code' } })
    // Kept in a variable because the later sign-in sends this very code again.
    const enrolCode = await totpCode(enrol.data.secret)
    const session = await anon().post('/auth/code', { ticket: enrol.data.ticket, code: enrolCode })
    expect(session.data).toMatchObject({
      token: expect.any(String),
      me: { name: 'first.one', role: 'support' },
    })
    const me = await consoleCall(app, session.data.token).get('/me')
    // `toEqual` is exact: a further field in the answer, such as a hash or the secret, would fail
    // here.
    expect(me.data).toEqual({
      id: expect.any(Number),
      name: 'first.one',
      role: 'support',
      time_zone: 'Asia/Shanghai',
    })
    // The count covers the whole shared database. It stays at 1 because operators made by
    // `createOperator` are plain inserts that write no audit row.
    expect(await auditCount(app.db, 'operator.enrol')).toBe(1)

    // later sign-ins: password, then a current code, each code once
    const later = await passwordStep('first.one', 'a-new-password')
    expect(later.data).toEqual({ next: 'totp', ticket: expect.any(String) })
    const reused = await anon().post('/auth/code', { ticket: later.data.ticket, code: enrolCode })
    expect(reused).toMatchObject({ code: '50000', data: { field: 'code' } })
    // The code of the next step is a fresh one without waiting 30 seconds, and the tolerance of
    // one step lets it pass. At second 1000 the enrolment used step 33 (990 to 1019); the offset
    // computes for second 1030, which is step 34.
    const next = await anon().post('/auth/code', {
      ticket: later.data.ticket,
      code: await totpCode(enrol.data.secret, 1),
    })
    expect(next.code).toBe(0)
  })

  it('should offer a new secret again to one who set a password but did not confirm a code', async () => {
    const { password } = await addOperator(operatorContext(app), OPS, { name: 'half.way', role: 'editor' })
    const first = await passwordStep('half.way', password)
    const enrol = await anon().post('/auth/set-password', {
      ticket: first.data.ticket,
      password: 'half-way-pass',
    })
    const again = await passwordStep('half.way', 'half-way-pass')
    expect(again.data).toMatchObject({ next: 'enrol_totp' })
    expect(again.data.secret).not.toBe(enrol.data.secret)
    // the unconfirmed secret never counts
    const old = await anon().post('/auth/code', {
      ticket: again.data.ticket,
      code: await generate({ secret: enrol.data.secret }),
    })
    expect(old.code).toBe('50000')
  })
})

describe('refusals of the sign-in', () => {
  it('should refuse a wrong password and an unknown name alike, beside the password', async () => {
    const op = await createOperator(app, { role: 'finance' })
    const wrong = await passwordStep(op.name, 'not-the-password')
    const unknown = await passwordStep('nobody-here', 'not-the-password')
    expect(wrong).toMatchObject({ code: '50000', msg: '用户名或密码错误', data: { field: 'password' } })
    // The whole bodies are compared, so no field can tell whether the name exists.
    expect(unknown.body).toEqual(wrong.body)
  })

  it('should tell a locked operator so, but only after the right password', async () => {
    const op = await createOperator(app, { role: 'support', locked: true })
    expect((await passwordStep(op.name, 'wrong-password')).msg).toBe('用户名或密码错误')
    expect((await passwordStep(op.name, op.password)).msg).toBe('账号已锁定')
  })

  it('should stop an operator name after too many failures, the right password too', async () => {
    const op = await createOperator(app, { role: 'support' })
    for (let i = 0; i < NAME_FAILURES; i++) await passwordStep(op.name, 'wrong-password')
    // The right password shows that the count of failures decides here, not the password check.
    expect((await passwordStep(op.name, op.password)).msg).toBe('尝试次数过多，请稍后再试')
  })

  it('should count wrong codes against the operator too', async () => {
    const op = await createOperator(app, { role: 'support' })
    // One ticket serves the whole loop, since wrong codes do not consume it. The last refusal is
    // therefore about the count and not about an expired ticket.
    const step = await passwordStep(op.name, op.password)
    for (let i = 0; i < NAME_FAILURES; i++)
      expect((await anon().post('/auth/code', { ticket: step.data.ticket, code: '123456' })).msg).toBe(
        '动态验证码错误',
      )
    // Computed after the loop so that the code is still current when sent.
    const code = await totpCode(op.secret)
    expect((await anon().post('/auth/code', { ticket: step.data.ticket, code })).msg).toBe(
      '尝试次数过多，请稍后再试',
    )
  })
})

describe('operator sessions', () => {
  it('should end after 8 hours without a call', async () => {
    const op = await createOperator(app, { role: 'admin' })
    // The third argument sets the session's last call: one lies a second past the idle limit, the
    // other a minute within it, which leaves the test time to run.
    const idle = await signInDirectly(app.db, op.id, Date.now() - IDLE_MS - 1000)
    const recent = await signInDirectly(app.db, op.id, Date.now() - IDLE_MS + 60_000)
    expect((await consoleCall(app, idle).get('/me')).code).toBe('50001')
    expect((await consoleCall(app, recent).get('/me')).code).toBe(0)
  })

  it('should end at sign-out', async () => {
    const op = await operatorOf(app, 'support')
    await consoleCall(app, op.token).post('/auth/sign-out')
    expect((await consoleCall(app, op.token).get('/me')).code).toBe('50001')
  })

  it('should all end when the operator changes the password', async () => {
    const op = await operatorOf(app, 'finance')
    // A second session of the same operator, to show that the change ends more than the one that
    // asked for it.
    const other = await signInDirectly(app.db, op.id)
    const me = consoleCall(app, op.token)
    // One code goes into both the first and the last call, so a refused old password must not use
    // it up.
    const code = await totpCode(op.secret)
    expect(
      await me.post('/me/password', { old_password: 'wrong-password', password: 'brand-new-pass', code }),
    ).toMatchObject({ code: '50000', data: { field: 'old_password' } })
    expect(
      await me.post('/me/password', {
        old_password: op.password,
        password: 'brand-new-pass',
        code: '000000',
      }),
    ).toMatchObject({ code: '50000', data: { field: 'code' } })
    expect(
      (await me.post('/me/password', { old_password: op.password, password: 'brand-new-pass', code })).code,
    ).toBe(0)
    for (const token of [op.token, other])
      expect((await consoleCall(app, token).get('/me')).code).toBe('50001')
    // The step is `totp` and not `enrol_totp`: a password change keeps the authenticator.
    expect((await passwordStep(op.name, 'brand-new-pass')).data.next).toBe('totp')
  })

  it('should all end when an admin locks the operator, and a reset asks for a new first sign-in', async () => {
    const admin = await operatorOf(app, 'admin')
    const op = await operatorOf(app, 'support')
    const as = consoleCall(app, admin.token)
    expect((await as.post(`/operators/${admin.id}/lock`, { reason: '测试' })).msg).toBe('不能锁定自己')
    expect((await as.post(`/operators/${op.id}/lock`, { reason: '离职' })).code).toBe(0)
    expect((await consoleCall(app, op.token).get('/me')).code).toBe('50001')
    expect((await as.post(`/operators/${op.id}/unlock`, { reason: '返岗' })).code).toBe(0)
    const reset = await as.post(`/operators/${op.id}/reset`)
    // The unlock above has to come first, as a locked operator with the right password is only
    // told of the lock.
    expect((await passwordStep(op.name, reset.data.password)).data.next).toBe('set_password')
    const list = await as.get('/operators', { name: op.name })
    // `enrolled: false` shows that the reset drops the authenticator along with the password.
    expect(list.data.data).toEqual([
      expect.objectContaining({ name: op.name, locked: false, enrolled: false }),
    ])
  })

  it('should keep one unlocked admin', async () => {
    const admin = await operatorOf(app, 'admin')
    const as = consoleCall(app, admin.token)
    const added = await as.post('/operators', { name: 'second.admin', role: 'admin' })
    expect(added.data.password).toMatch(/^\w{14}$/)
    expect((await as.post('/operators', { name: 'second.admin', role: 'admin' })).data).toEqual({
      field: 'name',
    })
    expect((await as.post(`/operators/${added.data.operator.id}/role`, { role: 'support' })).code).toBe(0)
    // The second admin could be demoted because the caller remained one. Refusing a change of
    // one's own role keeps that last admin in place.
    expect((await as.post(`/operators/${admin.id}/role`, { role: 'support' })).msg).toBe('不能修改自己的角色')
  })
})
