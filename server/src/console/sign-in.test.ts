/*
 * Walks the operator's sign-in through the console's routes, then the limits on failures, the
 * expiry of one-time passwords and the end of sessions. A sign-in goes in steps: the password
 * earns a ticket, the ticket goes back with a code (after a new password and an enrolment the
 * first time), and the last step answers a session token. The tests share the apps and their
 * databases, so they make their own operators, and the limit tests use their own address ranges to
 * keep counts apart. A code serves once, so a second sign-in within a test takes the code at
 * offset 1.
 */
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadCommands } from '../ops'
import { makeTestApp, makeTestApps } from '../testing'
import { OPS } from './audit'
import { addOperator, FAILURES_PER_ADDRESS, IDLE_MS, OTP_EXPIRED, TOO_MANY } from './operators'
import {
  auditCount,
  consoleCall,
  createOperator,
  operatorContext,
  operatorOf,
  signInDirectly,
  totpCode,
  type TestOperator,
} from './testing'

let app: FastifyInstance
/**
 * Two apps over one database, for what must hold whichever instance takes the call.
 */
let twins: Awaited<ReturnType<typeof makeTestApps>>

beforeAll(async () => {
  // Six failures from unknown addresses close a name here; the loops and address counts below are
  // chosen around this number.
  app = await makeTestApp({ consoleFailuresPerName: 6 })
  // The same bound as the single app, since one test body runs against both.
  twins = await makeTestApps(2, { consoleFailuresPerName: 6 })
})
afterAll(async () => {
  await app.close()
  await twins.close()
})

/**
 * No token is given, so these calls arrive as someone not yet signed in.
 */
const anon = () => consoleCall(app)

/** Name and password: answers the next step. */
const passwordStep = (name: string, password: string) => anon().post('/auth/password', { name, password })

describe('the first sign-in of a new operator', () => {
  it('should set a password, enrol the authenticator with a code of the shown secret, and open a session', async () => {
    // The operator is added directly, not through a route, to get the one-time password the first
    // sign-in starts from.
    const { password } = await addOperator(operatorContext(app), OPS, { name: 'first.one', role: 'support' })

    const first = await passwordStep('first.one', password)
    expect(first.data).toEqual({ next: 'set_password', ticket: expect.any(String) })

    // The one-time password cannot be kept as the new one. This refusal and the next leave the
    // ticket usable: the same ticket succeeds in the third call.
    const same = await anon().post('/auth/set-password', { ticket: first.data.ticket, password })
    expect(same).toMatchObject({ code: '50000', data: { field: 'password' } })
    const short = await anon().post('/auth/set-password', { ticket: first.data.ticket, password: 'short' })
    expect(short).toMatchObject({ code: '50000', data: { field: 'password' } })

    const enrol = await anon().post('/auth/set-password', {
      ticket: first.data.ticket,
      password: 'a-new-password',
    })
    // The pattern is the Base32 alphabet, the form in which authenticator apps take a secret.
    expect(enrol.data).toMatchObject({ next: 'enrol_totp', secret: expect.stringMatching(/^[A-Z2-7]+$/) })
    expect(enrol.data.otpauth_uri).toBe(
      `otpauth://totp/Harvela:first.one?secret=${enrol.data.secret}&issuer=Harvela`,
    )
    // the ticket of a stage serves once
    const again = await anon().post('/auth/set-password', {
      ticket: first.data.ticket,
      password: 'other-password1',
    })
    expect(again).toMatchObject({ code: '50000', msg: '登录已过期，请重新登录' })

    // A wrong code does not use up the ticket either; the right code goes in with the same one
    // below.
    const wrong = await anon().post('/auth/code', { ticket: enrol.data.ticket, code: '000000' })
    expect(wrong).toMatchObject({ code: '50000', msg: '动态验证码错误', data: { field: 'code' } })
    // Kept in a variable because the same code is tried again at the later sign-in, where it must
    // fail.
    const enrolCode = await totpCode(enrol.data.secret)
    const session = await anon().post('/auth/code', { ticket: enrol.data.ticket, code: enrolCode })
    expect(session.data).toMatchObject({
      token: expect.any(String),
      me: { name: 'first.one', role: 'support' },
    })
    const me = await consoleCall(app, session.data.token).get('/me')
    // An exact match: a field added to the answer of /me, a secret one included, fails here.
    expect(me.data).toEqual({
      id: expect.any(Number),
      name: 'first.one',
      role: 'support',
      time_zone: 'Asia/Shanghai',
    })
    // The count is asked by action alone, not by operator, so another enrolment through these
    // routes on the same app before this point would break the 1.
    expect(await auditCount(app.db, 'operator.enrol')).toBe(1)

    // later sign-ins: password, then a current code, each code once
    const later = await passwordStep('first.one', 'a-new-password')
    expect(later.data).toEqual({ next: 'totp', ticket: expect.any(String) })
    // The enrolment already spent this code, so it is refused although the secret is the right
    // one.
    const reused = await anon().post('/auth/code', { ticket: later.data.ticket, code: enrolCode })
    expect(reused).toMatchObject({ code: '50000', data: { field: 'code' } })
    // Offset 1 gives a code other than the spent one, and the ticket has outlived the refusal
    // above.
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
    // The password is already set, so the sign-in skips set_password and resumes at the enrolment.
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
    // Whole bodies are compared, so the answer cannot show which names exist.
    expect(unknown.body).toEqual(wrong.body)
  })

  it('should tell a locked operator so, but only after the right password', async () => {
    const op = await createOperator(app, { role: 'support', locked: true })
    // The lock is not mentioned to someone without the password, who would otherwise learn the
    // state of the account.
    expect((await passwordStep(op.name, 'wrong-password')).msg).toBe('用户名或密码错误')
    expect((await passwordStep(op.name, op.password)).msg).toBe('账号已锁定')
  })

  it('should stop an address after too many failures for a name, the right password too', async () => {
    const op = await createOperator(app, { role: 'support' })
    // One call after another, all from the same default address, so the limit is reached exactly
    // before the right password is tried.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) await passwordStep(op.name, 'wrong-password')
    expect((await passwordStep(op.name, op.password)).msg).toBe('尝试次数过多，请稍后再试')
  })

  it('should count wrong codes against the operator too', async () => {
    const op = await createOperator(app, { role: 'support' })
    // The password is right here, so the failures that add up below are those of the codes alone.
    const step = await passwordStep(op.name, op.password)
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++)
      expect((await anon().post('/auth/code', { ticket: step.data.ticket, code: '123456' })).msg).toBe(
        '动态验证码错误',
      )
    // The right code on a ticket that is still the same: what refuses it is the count, not the
    // code.
    const code = await totpCode(op.secret)
    expect((await anon().post('/auth/code', { ticket: step.data.ticket, code })).msg).toBe(
      '尝试次数过多，请稍后再试',
    )
  })
})

describe('failed sign-ins from elsewhere', () => {
  // names are bounded at 6 failures from unknown addresses here (see beforeAll below)
  const from = (on: FastifyInstance, ip: string) => consoleCall(on, undefined, ip)
  async function signInFrom(on: FastifyInstance, op: TestOperator, ip: string, offset = 0) {
    const step = await from(on, ip).post('/auth/password', { name: op.name, password: op.password })
    // A refused password step is answered as it is, so callers can read its msg; success is the
    // number 0, while refusals carry string codes.
    if (step.code !== 0) return step
    return from(on, ip).post('/auth/code', {
      ticket: step.data.ticket,
      code: await totpCode(op.secret, offset),
    })
  }
  const guess = (on: FastifyInstance, op: TestOperator, ip: string) =>
    from(on, ip).post('/auth/password', { name: op.name, password: 'not-the-password' })

  // The apps come from functions because this table is built before beforeAll has run, when app
  // and twins are still unset.
  it.each([
    ['one instance', () => [app, app] as const],
    ['two instances over one database', () => twins.apps as [FastifyInstance, FastifyInstance]],
  ])(
    'should let the operator in from a known address while unknown ones are kept out, on %s',
    async (_c, on) => {
      const [a, b] = on()
      const op = await createOperator(a, { role: 'admin' })
      expect((await signInFrom(a, op, '10.3.0.1')).code).toBe(0)
      // Eight guesses, each from its own address, four to each app: i = 0, 2, 4, 6 go to a and the
      // odd ones to b. With two instances neither sees six by itself, so the refusals below need a
      // count they share.
      await Promise.all(Array.from({ length: 8 }, (_, i) => guess(i % 2 ? b : a, op, `10.3.1.${i}`)))
      for (const target of [a, b])
        expect(
          (await from(target, '10.3.1.99').post('/auth/password', { name: op.name, password: op.password }))
            .msg,
        ).toBe(TOO_MANY)
      // The known address still gets in on the other instance; offset 1 because the first sign-in
      // spent the code at offset 0.
      expect((await signInFrom(b, op, '10.3.0.1', 1)).code).toBe(0)
    },
  )

  it('should keep out only the address its own failures came from, the known one too', async () => {
    const op = await createOperator(app, { role: 'support' })
    expect((await signInFrom(app, op, '10.4.0.1')).code).toBe(0)
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) await guess(app, op, '10.4.0.1')
    // Refused at the password step, so the code at offset 1 is not spent and the next line can use
    // it.
    expect((await signInFrom(app, op, '10.4.0.1', 1)).msg).toBe(TOO_MANY)
    // An address not seen before gets in, so those failures have not closed the name to others.
    expect((await signInFrom(app, op, '10.4.0.2', 1)).code).toBe(0)
  })

  // Each way of clearing returns the name its audit row must carry.
  it.each([
    [
      'an admin on the console',
      async (op: TestOperator) => {
        const admin = await operatorOf(app, 'admin')
        expect((await consoleCall(app, admin.token).post(`/operators/${op.id}/clear-limits`)).code).toBe(0)
        return admin.name
      },
    ],
    [
      'the ops command',
      async (op: TestOperator) => {
        const { 'operator-clear-limits': clearLimits } = await loadCommands()
        await clearLimits!.run(app.db, [op.name], app.settings)
        return 'ops'
      },
    ],
  ])('should let %s clear the counts, audited', async (_c, clear) => {
    const op = await createOperator(app, { role: 'editor' })
    for (let i = 0; i < 6; i++) await guess(app, op, `10.5.${i}.1`)
    expect((await signInFrom(app, op, '10.5.9.1')).msg).toBe(TOO_MANY)
    const by = await clear(op)
    expect((await signInFrom(app, op, '10.5.9.1')).code).toBe(0)
    const audit = await app.db.get<{ operator_name: string; before: string }>(
      "SELECT operator_name, before FROM audit_log WHERE action = 'operator.clear_limits' AND target = ?",
      [`operator:${op.id}`],
    )
    // The before column is compared as stored JSON text, so its key and spacing count as well as
    // the number.
    expect(audit).toEqual({ operator_name: by, before: '{"counts":7}' })
  })
})

describe('a one-time password', () => {
  // Put back even when a test fails halfway; the suites after this one reckon from the real clock.
  afterEach(() => vi.useRealTimers())

  it.each([
    [
      'of a new operator',
      async (name: string) =>
        (await addOperator(operatorContext(app), OPS, { name, role: 'support' })).password,
    ],
    [
      'after a reset',
      async (name: string) => {
        const op = await createOperator(app, { role: 'support', name })
        const admin = await operatorOf(app, 'admin')
        return (await consoleCall(app, admin.token).post(`/operators/${op.id}/reset`)).data.password as string
      },
    ],
  ])('should expire %s after OPERATOR_OTP_HOURS, and the sign-in say so', async (_c, issue) => {
    // A random name, since both cases add their operator to the same database.
    const name = `otp.${Math.random().toString(36).slice(2, 8)}`
    const password = await issue(name)
    // Date alone is faked: timers stay real, so whatever the app waits on still runs.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One minute before the 72 hours are over. The step of 120 seconds below starts from this
    // faked time and lands one minute past them.
    vi.setSystemTime(Date.now() + 72 * 3_600_000 - 60_000)
    const last = await passwordStep(name, password)
    expect(last.data.next).toBe('set_password')
    vi.setSystemTime(Date.now() + 120_000)
    expect(await passwordStep(name, password)).toMatchObject({
      msg: OTP_EXPIRED,
      data: { field: 'password' },
    })
    // Expiry is told only with the right password; a wrong one gets the usual answer.
    expect((await passwordStep(name, 'not-the-password')).msg).toBe('用户名或密码错误')
    // a ticket of the last minute does not outlive it either
    const set = await anon().post('/auth/set-password', {
      ticket: last.data.ticket,
      password: 'a-new-password',
    })
    expect(set.msg).toBe(OTP_EXPIRED)
  })
})

describe('operator sessions', () => {
  it('should end after 8 hours without a call', async () => {
    const op = await createOperator(app, { role: 'admin' })
    // One second past the idle limit, and below a full minute inside it, so a slow run does not
    // push the recent session over.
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
    // One code serves the whole test: the refusal for the wrong old password does not spend it, so
    // the final change can still use it.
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
    // The next step is totp, not enrol_totp: changing the password keeps the authenticator.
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
    // The reset gives a new one-time password and sends the operator back to the first step; the
    // list below shows the enrolment gone too.
    expect((await passwordStep(op.name, reset.data.password)).data.next).toBe('set_password')
    const list = await as.get('/operators', { name: op.name })
    expect(list.data.data).toEqual([
      expect.objectContaining({ name: op.name, locked: false, enrolled: false }),
    ])
  })

  it('should keep one unlocked admin', async () => {
    const admin = await operatorOf(app, 'admin')
    const as = consoleCall(app, admin.token)
    const added = await as.post('/operators', { name: 'second.admin', role: 'admin' })
    expect(added.data.password).toMatch(/^\w{14}$/)
    // A taken name is refused beside the name field, and data holds nothing else.
    expect((await as.post('/operators', { name: 'second.admin', role: 'admin' })).data).toEqual({
      field: 'name',
    })
    expect((await as.post(`/operators/${added.data.operator.id}/role`, { role: 'support' })).code).toBe(0)
    // An admin can demote another but not itself, so the one acting is still an admin after the
    // change.
    expect((await as.post(`/operators/${admin.id}/role`, { role: 'support' })).msg).toBe('不能修改自己的角色')
  })
})
