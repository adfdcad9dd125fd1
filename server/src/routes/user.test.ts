/*
 * Drives the member account routes of a running app from the outside: registration, login,
 * password recovery, trade password, profile, login lockout and operator locks. One app and one
 * inviting member serve most groups, with the SMS and per-address limits set out of the way.
 * Groups that test a limit, or two instances on one database, build apps of their own, so their
 * counts cannot reach other tests. A typical test asks for an SMS code, reads it back through the
 * development route and submits it with a form. Refusals arrive as ordinary answers, so the tests
 * compare `code` and `msg` instead of catching errors.
 */
import type { FastifyInstance } from 'fastify'
import { forgetSessions } from '../domain/sessions'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, createMember, loginAs, makeTestApp, makeTestApps, pluck, type TestMember } from '../testing'

/**
 * Both are set in `beforeAll`, which runs after the `it.each` tables are built. A table row that
 * needs `inviter` must therefore wrap it in a function, as the login rows do with `() =>
 * inviter.mobile`.
 */
let app: FastifyInstance
let inviter: TestMember

beforeAll(async () => {
  // Several tests ask for codes for the same number in quick succession, and the whole file sends
  // many registrations and codes through this app. With a resend wait or low limits they would get
  // throttling answers instead of the ones they check.
  app = await makeTestApp({ smsResendSeconds: 0, accountLimitPerIp: 1000, smsLimitPerIp: 1000 })
  inviter = await createMember(app.db, { code: 'INVITE1', nickname: '邀请人' })
})
afterAll(() => app.close())
afterEach(() => {
  // Done in a hook so that the clock is restored even when a test fails halfway. A `Date` left in
  // the future would expire the codes and sessions of the tests after it.
  vi.useRealTimers()
})

/**
 * Counts up for the whole file, so no two calls give the same number: the first is 13700001000,
 * the next 13700001001. The tail keeps its four digits for 9000 calls, after which the number
 * would grow to twelve digits.
 */
let mobiles = 0
const freshMobile = () => `1370000${String(1000 + mobiles++)}`

/**
 * The send is checked first, so a throttled or refused request fails here and not later as a
 * puzzling wrong code. The lookup is by mobile alone, without the type, so it must follow the send
 * before another code goes to that number.
 */
async function smsCode(mobile: string, type: string): Promise<string> {
  const sent = await api(app).post('/api/sms/send', { mobile, type })
  expect(sent.msg).toBe('验证码已发送')
  const latest = await api(app).get('/dev/sms/latest', { mobile })
  return latest.data.code as string
}

/**
 * Takes a loose record so that tests can leave out or spoil fields. A refusal resolves like a
 * success does; the caller has to look at the answer.
 */
const register = (form: Record<string, unknown>) => api(app).post('/api/user/registered', form)

/** Sets a new login password for `mobile` by an SMS code, on `target`. */
async function recover(target: FastifyInstance, mobile: string, password: string) {
  // Type 2 is the recovery purpose; a code of another type would not open the reset. The answer to
  // the send is not checked here, so callers assert on the `code` of the reset that is returned.
  await api(target).post('/api/sms/send', { mobile, type: '2' })
  const code = (await api(target).get('/dev/sms/latest', { mobile })).data.code
  return api(target).post('/api/user/reset_password', {
    mobile,
    password,
    repassword: password,
    mobile_code: code,
  })
}

describe('registration', () => {
  it('should create a member invited by the code owner, with an invitation code of their own', async () => {
    const mobile = freshMobile()
    // The inviter's code is stored as INVITE1 and entered here in lower case, so this also pins
    // that case does not matter.
    const res = await register({
      mobile,
      password: 'pass1234',
      mobile_code: await smsCode(mobile, '1'),
      code: 'invite1',
    })
    expect(res).toMatchObject({ code: 0, msg: '注册成功' })

    // Logging in with the password just registered shows that it was stored and works, not merely
    // that the form was accepted.
    const info = (await api(app, await loginAs(app, mobile, 'pass1234')).get('/api/user/info')).data.user_info
    expect(info).toMatchObject({
      mobile,
      referrer_nicknamme: '邀请人',
      task_coupons: '0.00',
      has_trade_password: false,
    })
    expect(info.code).toMatch(/^[A-Z0-9]{6,8}$/)
    // INVITE1 has seven capitals and digits and would pass the pattern above, so only this line
    // tells a code of the member's own from a copy of the inviter's.
    expect(info.code).not.toBe('INVITE1')
  })

  // Each row spoils one field of an otherwise valid form. The two passwords stand just outside the
  // allowed 6 to 16 characters, at 5 and 17.
  it.each([
    ['an unknown inviter code', { code: 'NOSUCH' }, '推荐码不存在'],
    ['a password of five characters', { password: '12345' }, '密码为6-16位字母、数字或符号'],
    ['a password of seventeen characters', { password: 'a'.repeat(17) }, '密码为6-16位字母、数字或符号'],
  ])('should refuse %s', async (_case, change, msg) => {
    const mobile = freshMobile()
    // A real code is fetched for every row, so the refusal can come only from the changed field.
    const code = await smsCode(mobile, '1')
    const res = await register({
      mobile,
      password: 'pass1234',
      mobile_code: code,
      code: 'INVITE1',
      ...change,
    })
    // A refusal has HTTP status 200 and the string '50000', whereas success is the number 0.
    // Comparing with the wrong type would never match.
    expect(res).toMatchObject({ status: 200, code: '50000', msg })
  })

  it('should send a code to a registered mobile and refuse the registration only once the code is proved', async () => {
    const code = await smsCode(inviter.mobile, '1')
    // Picks a six-digit entry sure to differ from the real code: normally 999999, and 000000 in
    // the one case where 999999 was sent.
    const wrong = code === '999999' ? '000000' : '999999'
    const form = { mobile: inviter.mobile, password: 'pass1234', code: 'INVITE1' }
    // The order matters: the wrong entry must be answered about the code alone, since naming the
    // number as registered at this point would tell a stranger who is a member. The wrong try does
    // not spend the code, so the right one still works on the next line.
    expect((await register({ ...form, mobile_code: wrong })).msg).toBe('验证码错误')
    expect((await register({ ...form, mobile_code: code })).msg).toBe('该手机号已注册')
  })

  it('should refuse a code used once already', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, '1')
    expect((await register({ mobile, password: 'pass1234', mobile_code: code, code: 'INVITE1' })).code).toBe(
      0,
    )
    // the number is taken now; a reused code must fail on its own, so replay on a recovery of the same number
    const reset = await api(app).post('/api/user/reset_password', {
      mobile,
      password: 'other123',
      repassword: 'other123',
      mobile_code: code,
    })
    expect(reset.msg).toBe('验证码无效，请重新获取')
  })

  it('should keep the code usable when the registration is refused for another reason', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, '1')
    // The code itself is right here and only the inviter is unknown. The second call sends the
    // same code again and must succeed, so a code may be used up only by a registration that goes
    // through; otherwise a mistyped inviter would cost the user another SMS.
    expect((await register({ mobile, password: 'pass1234', mobile_code: code, code: 'NOSUCH' })).code).toBe(
      '50000',
    )
    expect((await register({ mobile, password: 'pass1234', mobile_code: code, code: 'INVITE1' })).code).toBe(
      0,
    )
  })

  it('should refuse an expired code', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, '1')
    // Only `Date` is faked. Real timers keep running, so anything in the app that waits on one
    // while answering the request still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 301 seconds is one second past five minutes. An expired code has a message of its own, apart
    // from the one for a code that is invalid.
    vi.setSystemTime(Date.now() + 301_000)
    const res = await register({ mobile, password: 'pass1234', mobile_code: code, code: 'INVITE1' })
    expect(res.msg).toBe('验证码已过期，请重新获取')
  })

  it.each([
    ['another mobile', (m: string) => ({ to: freshMobile(), purpose: '1', use: m })],
    ['another purpose', (m: string) => ({ to: inviter.mobile, purpose: '2', use: m })],
  ])('should refuse a code sent to %s', async (_case, plan) => {
    const mobile = freshMobile()
    // The plan is called inside the test because `inviter` does not exist while the table is
    // built. The purpose-2 code goes to the inviter since a recovery code is delivered only to a
    // member's number; for a fresh one there would be none to read back.
    const { to, purpose } = plan(mobile)
    const foreign = await smsCode(to, purpose)
    const res = await register({ mobile, password: 'pass1234', mobile_code: foreign, code: 'INVITE1' })
    expect(res.msg).toBe('验证码无效，请重新获取')
  })

  it('should stop a code after five wrong entries', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, '1')
    const wrong = code === '999999' ? '000000' : '999999'
    // All five wrong entries, the fifth included, are still answered as wrong. The sixth try
    // carries the right code and is refused as invalid, so the limit kills the code itself and
    // does not just slow the guessing down.
    for (let i = 0; i < 5; i++) {
      expect(
        (await register({ mobile, password: 'pass1234', mobile_code: wrong, code: 'INVITE1' })).msg,
      ).toBe('验证码错误')
    }
    const res = await register({ mobile, password: 'pass1234', mobile_code: code, code: 'INVITE1' })
    expect(res.msg).toBe('验证码无效，请重新获取')
  })
})

describe('login and logout', () => {
  it('should answer a token and the member record', async () => {
    const res = await api(app).post('/api/user/login', { mobile: inviter.mobile, password: inviter.password })
    expect(res).toMatchObject({ code: 0, data: { user_info: { mobile: inviter.mobile, code: 'INVITE1' } } })
    // The pattern is anchored at both ends: exactly 43 letters, digits, underscores or hyphens,
    // which need no escaping in a header.
    expect(res.data.token).toMatch(/^[\w-]{43}$/)
  })

  // Both cases must read the same to the caller; separate messages would let anyone find out which
  // numbers have an account.
  it.each([
    ['a wrong password', () => inviter.mobile, 'wrong-password'],
    ['an unknown mobile', () => '13600000000', 'secret123'],
  ])('should refuse %s with one message', async (_case, mobile, password) => {
    const res = await api(app).post('/api/user/login', { mobile: mobile(), password })
    expect(res).toMatchObject({ code: '50000', msg: '账号或密码错误', data: null })
  })

  it('should end the session on logout, and only that one', async () => {
    // Two logins of one member give two sessions side by side. After the logout the first must
    // answer '50001', the code for a missing session, while the second goes on, so logout may not
    // end sessions by member.
    const first = await loginAs(app, inviter.mobile, inviter.password)
    const second = await loginAs(app, inviter.mobile, inviter.password)
    expect((await api(app, first).post('/api/user/logout')).code).toBe(0)
    expect(await api(app, first).get('/api/user/info')).toMatchObject({ code: '50001', msg: '请先登录' })
    expect((await api(app, second).get('/api/user/info')).code).toBe(0)
  })

  it('should refuse an expired session', async () => {
    const token = await loginAs(app, inviter.mobile, inviter.password)
    vi.useFakeTimers({ toFake: ['Date'] })
    // Moves 31 days ahead without using the token in between, so no request in that time could
    // have prolonged the session.
    vi.setSystemTime(Date.now() + 31 * 86_400_000)
    expect((await api(app, token).get('/api/user/info')).code).toBe('50001')
  })
})

describe('password recovery', () => {
  it('should set the new password and end every session', async () => {
    // A member of its own, because the test changes the password; doing that to the shared inviter
    // would break other tests that log in with the old one.
    const member = await createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    expect((await api(app, token).get('/api/user/info')).code).toBe(0)
    const code = await smsCode(member.mobile, '2')
    const res = await api(app).post('/api/user/reset_password', {
      mobile: member.mobile,
      password: 'newpass9',
      repassword: 'newpass9',
      mobile_code: code,
    })
    expect(res).toMatchObject({ code: 0, msg: '密码修改成功' })
    expect((await api(app, token).get('/api/user/info')).code).toBe('50001')
    // An ended session does not yet show that the password changed. The old one has to fail and
    // the new one has to work.
    expect(
      (await api(app).post('/api/user/login', { mobile: member.mobile, password: member.password })).code,
    ).toBe('50000')
    await loginAs(app, member.mobile, 'newpass9')
  })

  it.each([
    ['different entries', { repassword: 'newpass8' }, '两次输入密码不一致'],
    ['a code sent to another number', { mobile: '13500000000' }, '验证码无效，请重新获取'],
  ])('should refuse %s', async (_case, change, msg) => {
    const member = await createMember(app.db)
    // The code is always sent to the member's own number. In the second row the form names
    // 13500000000 instead, so a genuine code is tried on a number it was not sent to.
    const code = await smsCode(member.mobile, '2')
    const form = {
      mobile: member.mobile,
      password: 'newpass9',
      repassword: 'newpass9',
      mobile_code: code,
      ...change,
    }
    expect((await api(app).post('/api/user/reset_password', form)).msg).toBe(msg)
    // A refused reset must leave the account as it was: the old password still logs in.
    await loginAs(app, member.mobile, member.password)
  })
})

describe('trade password', () => {
  const setTp = (token: string, form: Record<string, unknown>) =>
    api(app, token).post('/api/user/reset_tp', form)

  it('should set six digits after a purpose-3 code', async () => {
    // Created without a trade password, so the `true` read at the end can come only from this
    // reset.
    const member = await createMember(app.db, { tradePassword: null })
    const token = await loginAs(app, member.mobile, member.password)
    const code = await smsCode(member.mobile, '3')
    const res = await setTp(token, {
      mobile: member.mobile,
      mobile_code: code,
      password: '654321',
      repassword: '654321',
    })
    expect(res).toMatchObject({ code: 0, msg: '交易密码设置成功' })
    expect((await api(app, token).get('/api/user/info')).data.user_info.has_trade_password).toBe(true)
  })

  // OTHER is a marker, swapped in the test for the second member's mobile, which does not exist
  // while the table is built. `purpose` picks the type of code to request and is never sent in the
  // form.
  it.each([
    ['an empty form', {}, '请输入正确的手机号'],
    ['five digits', { password: '12345', repassword: '12345' }, '交易密码为6位数字'],
    ['letters', { password: 'abcdef', repassword: 'abcdef' }, '交易密码为6位数字'],
    ['entries that differ', { repassword: '111112' }, '两次输入的交易密码不一致'],
    ['another member’s mobile', { mobile: 'OTHER' }, '请输入本账号的手机号'],
    ['a purpose-2 code', { purpose: '2' }, '验证码无效，请重新获取'],
  ])('should refuse %s', async (_case, change: Record<string, string>, msg) => {
    const member = await createMember(app.db)
    const other = await createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    const code = await smsCode(member.mobile, change.purpose ?? '3')
    // No change at all means a truly empty form; otherwise missing fields get valid defaults. With
    // only `repassword` given as 111112, the password falls back to 111111 and the two differ,
    // while a changed password is repeated unless the row says otherwise.
    const form =
      Object.keys(change).length === 0
        ? {}
        : {
            mobile: change.mobile === 'OTHER' ? other.mobile : member.mobile,
            mobile_code: code,
            password: change.password ?? '111111',
            repassword: change.repassword ?? change.password ?? '111111',
          }
    expect((await setTp(token, form)).msg).toBe(msg)
  })

  it('should need a token', async () => {
    // The form is empty too, yet the answer is '50001' and not the complaint about the mobile that
    // a logged-in member gets for an empty form. The session is checked before the fields.
    expect((await api(app).post('/api/user/reset_tp', {})).code).toBe('50001')
  })
})

describe('profile', () => {
  it('should change only the fields given, mapping the picker position to its label', async () => {
    const member = await createMember(app.db, { nickname: '旧名' })
    const token = await loginAs(app, member.mobile, member.password)
    // Empty strings mean "leave as it is", so the old nickname survives, while position 2 is
    // stored as its label. The second call turns this round: an empty `sex` keeps the label, and
    // the spaces around the new name are trimmed.
    const res = await api(app, token).post('/api/user/info', { nickname: '', avatar: '', sex: 2 })
    expect(res).toMatchObject({
      code: 0,
      msg: '资料修改成功',
      data: { user_info: { nickname: '旧名', sex: '女' } },
    })
    const renamed = await api(app, token).post('/api/user/info', { nickname: ' 新名 ', avatar: '', sex: '' })
    expect(renamed.data.user_info).toMatchObject({ nickname: '新名', sex: '女' })
  })

  // Each row sends one field only, just past what is allowed where there is a limit: position 3
  // follows the valid 2, and seventeen characters exceed sixteen by one.
  it.each([
    [
      'a picture that is not an upload of the member',
      { avatar: '/uploads/someone-else.png' },
      '请先上传头像图片',
    ],
    ['a sex outside the picker', { sex: 3 }, '请选择正确的性别'],
    ['a nickname with a NUL', { nickname: 'a\u0000b' }, '昵称最多16个字，且不能含特殊字符'],
    ['a nickname of seventeen characters', { nickname: '名'.repeat(17) }, '昵称最多16个字，且不能含特殊字符'],
  ])('should refuse %s', async (_case, form, msg) => {
    const member = await createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    expect((await api(app, token).post('/api/user/info', form)).msg).toBe(msg)
  })
})

describe('telling who is a member', () => {
  // No code is requested for the numbers it is used with, so it must fail as an invalid code
  // whatever its digits are.
  const NEVER_SENT = '123456'
  // every probe a stranger can make before proving a code sent to the number
  const probes: [string, (mobile: string) => Promise<{ code: unknown; msg: string }>][] = [
    ['a registration code', (mobile) => api(app).post('/api/sms/send', { mobile, type: '1' })],
    ['a recovery code', (mobile) => api(app).post('/api/sms/send', { mobile, type: '2' })],
    ['a trade-password code', (mobile) => api(app).post('/api/sms/send', { mobile, type: '3' })],
    [
      'a registration with a code never sent',
      (mobile) => register({ mobile, password: 'pass1234', mobile_code: NEVER_SENT, code: 'NOSUCH' }),
    ],
    [
      'a recovery with a code never sent',
      (mobile) =>
        api(app).post('/api/user/reset_password', {
          mobile,
          password: 'pass1234',
          repassword: 'pass1234',
          mobile_code: NEVER_SENT,
        }),
    ],
  ]

  it.each(probes)('should answer %s alike for a member and a stranger', async (_case, probe) => {
    const member = await createMember(app.db)
    // The probes run one after the other on numbers no other test uses. In the registration probe
    // the inviter code is unknown as well: were the number or the inviter looked at before the SMS
    // code, a member and a stranger would get different messages.
    const [known, unknown] = [await probe(member.mobile), await probe(freshMobile())]
    expect({ code: unknown.code, msg: unknown.msg }).toEqual({ code: known.code, msg: known.msg })
  })

  it('should deliver no recovery code to a number that is nobody’s, while answering as if it went out', async () => {
    const stranger = freshMobile()
    expect((await api(app).post('/api/sms/send', { mobile: stranger, type: '2' })).msg).toBe('验证码已发送')
    // The answer claims the code went out, so only the outbox table can show that nothing was
    // queued.
    expect(await pluck(app.db, 'SELECT COUNT(*) FROM sms_outbox WHERE mobile = ?', [stranger])).toBe(0)
    // the resend wait holds for it as for a member's number
    const waiting = await makeTestApp()
    // The shared app has its resend wait set to zero, hence an app with that setting left alone.
    // The second request must be held back for the stranger too, or the missing wait would give
    // the number away.
    const member = await createMember(waiting.db)
    for (const mobile of [member.mobile, freshMobile()]) {
      await api(waiting).post('/api/sms/send', { mobile, type: '2' })
      expect((await api(waiting).post('/api/sms/send', { mobile, type: '2' })).msg).toMatch(/^请\d+秒后再试$/)
    }
    await waiting.close()
  })

  it('should limit registrations and recoveries per address', async () => {
    const limited = await makeTestApp({ accountLimitPerIp: 3 })
    const form = { password: 'pass1234', repassword: 'pass1234', mobile_code: NEVER_SENT, code: 'INVITE1' }
    // The calls alternate: registration, recovery, registration. The fourth is only the third
    // registration, which a separate limit of 3 would let through, so its refusal shows one count
    // for both routes. Attempts that failed count as well, and fresh numbers keep limits per
    // number out of play.
    for (let i = 0; i < 3; i++) {
      const path = i % 2 ? '/api/user/reset_password' : '/api/user/registered'
      expect((await api(limited).post(path, { ...form, mobile: freshMobile() })).msg).toBe(
        '验证码无效，请重新获取',
      )
    }
    expect((await api(limited).post('/api/user/registered', { ...form, mobile: freshMobile() })).msg).toBe(
      '操作过于频繁，请稍后再试',
    )
    await limited.close()
  })
})

describe('failed logins', () => {
  let limited: FastifyInstance
  beforeAll(async () => {
    // Three failures from one address and six for a number from many are kept apart, so each test
    // can reach one limit without the other. Tests use members of their own, as failures stay
    // counted in this app.
    limited = await makeTestApp({
      loginFailuresPerAddress: 3,
      loginFailuresPerMobile: 6,
      loginLockMinutes: 15,
    })
  })
  afterAll(() => limited.close())

  // Injects the request directly in order to set `remoteAddress`, on which the counting by address
  // depends.
  const loginFrom = async (ip: string, mobile: string, password: string) => {
    const res = await limited.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: ip,
      payload: { mobile, password },
    })
    return res.json() as { code: unknown; msg: string }
  }
  // The end of the lock depends on when the test runs, so only the shape of the date and time is
  // matched.
  const LOCKED = /^登录失败次数过多，请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}后再试$/

  it('should never count a successful login', async () => {
    const member = await createMember(limited.db)
    // Ten logins exceed both limits, 3 and 6, so counting successes under either would lock the
    // member out before the loop ends.
    for (let i = 0; i < 10; i++)
      expect((await loginFrom('10.0.0.1', member.mobile, member.password)).code).toBe(0)
  })

  it.each([
    ['a member', () => createMember(limited.db)],
    ['a number that is nobody’s', () => ({ mobile: freshMobile(), password: 'secret123' })],
  ])(
    'should lock one address out of %s after its failures, and let the owner in from another',
    async (_c, who) => {
      const member = await who()
      for (let i = 0; i < 3; i++)
        expect((await loginFrom('10.0.1.1', member.mobile, 'wrong-one')).msg).toBe('账号或密码错误')
      // The right password is refused as well. Letting it through would tell a guesser that the
      // password had been found in spite of the lock.
      expect((await loginFrom('10.0.1.1', member.mobile, member.password)).msg).toMatch(LOCKED)
      // Only a created member has an `id`; the stranger's number has no account to log in to, so
      // there is nothing to check from the second address.
      if ('id' in member) expect((await loginFrom('10.0.1.2', member.mobile, member.password)).code).toBe(0)
    },
  )

  it('should lock every address once the number has failed from many, and open again after the wait', async () => {
    const member = await createMember(limited.db)
    // Six addresses fail once each, so none comes near its own limit of 3, but the number reaches
    // 6. The address ending in 99 has never failed and is locked out all the same.
    for (let i = 0; i < 6; i++) await loginFrom(`10.0.2.${i}`, member.mobile, 'wrong-one')
    expect((await loginFrom('10.0.2.99', member.mobile, member.password)).msg).toMatch(LOCKED)
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the 15 minutes set for this app: 15 × 60 000 + 1000 = 901 000 ms.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
    expect((await loginFrom('10.0.2.99', member.mobile, member.password)).code).toBe(0)
  })

  it('should let no more than the limit of parallel guesses be checked', async () => {
    const member = await createMember(limited.db)
    // All twenty start together. If a failure were counted only after the password had been
    // checked, many could read a count below 3 and get a guess each. Exactly 3 are checked and the
    // other 17 locked out.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => loginFrom('10.0.3.1', member.mobile, 'wrong-one')),
    )
    expect(answers.filter((a) => a.msg === '账号或密码错误').length).toBe(3)
    expect(answers.filter((a) => LOCKED.test(a.msg)).length).toBe(17)
  })

  describe('the addresses a member logged in from', () => {
    it.each([
      ['IPv4', '10.0.6.1', (i: number) => `10.0.7.${i}`],
      ['IPv6 (its /64)', '2001:db8:6:1::1', (i: number) => `2001:db8:7:${i}::1`],
    ])(
      'should let the owner in from a known address (%s) while unknown ones are locked out',
      async (_c, home, elsewhere) => {
        const member = await createMember(limited.db)
        // This successful login is what makes the address known; without it the last step would
        // meet the same lock as the others.
        expect((await loginFrom(home, member.mobile, member.password)).code).toBe(0)
        for (let i = 0; i < 6; i++) await loginFrom(elsewhere(i), member.mobile, 'wrong-one')
        expect((await loginFrom(elsewhere(99), member.mobile, member.password)).msg).toMatch(LOCKED)
        // the same network, another address in it
        const there = home.includes(':') ? home.replace(/::1$/, '::abcd') : home
        // For IPv6 the host part changes from ::1 to ::abcd inside the same /64, so what is
        // remembered must be the network and not the full address. The failing addresses differ in
        // the fourth group, which puts each in another /64.
        expect((await loginFrom(there, member.mobile, member.password)).code).toBe(0)
      },
    )

    it('should lock a known address out only by its own failures, and leave the unknown count alone', async () => {
      const member = await createMember(limited.db)
      await loginFrom('10.0.8.1', member.mobile, member.password)
      // A known address is not exempt: it has the limit of 3 for itself, and the right password
      // does not help once that is reached.
      for (let i = 0; i < 3; i++) await loginFrom('10.0.8.1', member.mobile, 'wrong-one')
      expect((await loginFrom('10.0.8.1', member.mobile, member.password)).msg).toMatch(LOCKED)
      // the unknown addresses' count holds 6 failures: none of those 3 was one of them
      for (let i = 0; i < 5; i++) await loginFrom(`10.0.9.${i}`, member.mobile, 'wrong-one')
      // Five failures are one short of six, so this login passes. Had the three from the known
      // address been added, the count would be 8 and the number locked.
      expect((await loginFrom('10.0.9.99', member.mobile, member.password)).code).toBe(0)
    })

    it('should count the addresses of one IPv6 /64 as one address', async () => {
      const member = await createMember(limited.db)
      // Three hosts fail once each, which makes 3 for their shared /64, so the fourth host is
      // locked without a failure of its own. The neighbouring /64 still gets in because the number
      // as a whole stands at 3 of 6.
      for (const host of ['a', 'b', 'c'])
        await loginFrom(`2001:db8:10:1::${host}`, member.mobile, 'wrong-one')
      expect((await loginFrom('2001:db8:10:1::d', member.mobile, member.password)).msg).toMatch(LOCKED)
      expect((await loginFrom('2001:db8:10:2::d', member.mobile, member.password)).code).toBe(0)
    })
  })

  it('should clear the failures against a number when its owner recovers the password', async () => {
    const member = await createMember(limited.db)
    for (let i = 0; i < 6; i++) await loginFrom(`10.0.4.${i}`, member.mobile, 'wrong-one')
    // Recovery has to work while login is locked, since the SMS code proves ownership in another
    // way. The login after it succeeds without moving the clock, so the count was cleared and did
    // not just run out.
    expect((await recover(limited, member.mobile, 'newpass9')).code).toBe(0)
    expect((await loginFrom('10.0.4.99', member.mobile, 'newpass9')).code).toBe(0)
  })
})

describe('failed logins over two instances', () => {
  let twins: Awaited<ReturnType<typeof makeTestApps>>
  beforeAll(async () => {
    twins = await makeTestApps(2, { loginFailuresPerAddress: 3, loginFailuresPerMobile: 6 })
  })
  afterAll(() => twins.close())
  // `i % 2` sends even calls to the first instance and odd ones to the second.
  const loginVia = async (i: number, ip: string, mobile: string, password: string) =>
    (
      await twins.apps[i % 2]!.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: ip,
        payload: { mobile, password },
      })
    ).json() as { code: unknown; msg: string }

  it('should let the owner in from a known address on either instance while unknown ones are locked out', async () => {
    const member = await createMember(twins.apps[0]!.db)
    expect((await loginVia(0, '10.1.0.1', member.mobile, member.password)).code).toBe(0)
    // Eight failures from eight addresses, four on each instance. An instance counting only its
    // own would stop at 4, below the limit of 6, so the lock seen on both proves a shared count.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => loginVia(i, `10.1.1.${i}`, member.mobile, 'wrong-one')),
    )
    for (const i of [0, 1]) {
      expect((await loginVia(i, '10.1.1.99', member.mobile, member.password)).msg).toMatch(
        /^登录失败次数过多/,
      )
      // The home address logged in only through the first instance, so passing on the second shows
      // that known addresses are shared too.
      expect((await loginVia(i, '10.1.0.1', member.mobile, member.password)).code).toBe(0)
    }
  })
})

describe('two instances on one database', () => {
  let pair: { apps: FastifyInstance[]; close(): Promise<void> }
  let one: FastifyInstance
  let other: FastifyInstance
  beforeAll(async () => {
    // The resend wait is off so that repeated sends run into the limit of 3 per number and not
    // into the wait.
    pair = await makeTestApps(2, { smsResendSeconds: 0, smsLimitPerMobile: 3 })
    ;[one, other] = pair.apps as [FastifyInstance, FastifyInstance]
  })
  afterAll(() => pair.close())

  it('should count a rate limit over both instances', async () => {
    const mobile = freshMobile()
    // The fourth request goes to `other`, which has sent only one code itself. It is refused only
    // if the two sent by `one` count there as well.
    for (const target of [one, other, one])
      expect((await api(target).post('/api/sms/send', { mobile, type: '1' })).msg).toBe('验证码已发送')
    expect((await api(other).post('/api/sms/send', { mobile, type: '1' })).msg).toBe(
      '操作过于频繁，请稍后再试',
    )
  })

  it('should end a session on the other instance at once when it logs out on one', async () => {
    const member = await createMember(one.db)
    const token = await loginAs(one, member.mobile, member.password)
    // the other instance has just seen the session alive
    expect((await api(other, token).get('/api/user/info')).code).toBe(0)
    expect((await api(one, token).post('/api/user/logout')).code).toBe(0)
    // Asked straight after the logout, with no delay allowed for: an answer from what this
    // instance remembered of the session would still be 0.
    expect((await api(other, token).get('/api/user/info')).code).toBe('50001')
  })

  it('should end every session on the other instance at once when the password is reset on one', async () => {
    const member = await createMember(one.db)
    // The session is opened on one instance and the password reset on the other, so ending it
    // cannot rely on the memory of the instance that handles the reset.
    const token = await loginAs(other, member.mobile, member.password)
    expect((await api(other, token).get('/api/user/info')).code).toBe(0)
    expect((await recover(one, member.mobile, 'newpass9')).code).toBe(0)
    expect((await api(other, token).get('/api/user/info')).code).toBe('50001')
  })
})

describe('a member an operator has locked', () => {
  const LOCKED = '账号已被锁定，请联系客服'
  // as the console locks: the change, then what this process remembers of the member's sessions forgotten
  const lock = async (id: number, at: number | null) => {
    // Null unlocks. The row is written before the sessions are forgotten, so the next request
    // looks the member up with the new state.
    await app.db.run('UPDATE members SET locked_at = ? WHERE id = ?', [at, id])
    forgetSessions(id)
  }

  it('should be refused everything that needs the session, keep it, and go on with it once unlocked', async () => {
    const member = await createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    await lock(member.id, Date.now())
    // The answer is '50000' with the lock message, not '50001': the session still exists, and the
    // client should not take this for a lost login.
    for (const call of [
      api(app, token).get('/api/user/info'),
      api(app, token).post('/api/user/info', { nickname: '改名' }),
    ])
      expect(await call).toMatchObject({ code: '50000', msg: LOCKED })
    // on a public route the token counts for nobody
    const config = await app.inject({
      url: '/AbpUserConfiguration/GetAll',
      headers: { authorization: `Bearer ${token}` },
    })
    // A public route does not refuse the locked member but treats the request as anonymous.
    expect(config.json().result.session.userId).toBeNull()
    await lock(member.id, null)
    // The token is the one from before the lock, so locking suspends the session without deleting
    // it.
    expect((await api(app, token).get('/api/user/info')).code).toBe(0)
  })

  it('should be told of the lock at login only with the right password, and get no session', async () => {
    const member = await createMember(app.db)
    await lock(member.id, Date.now())
    const login = (password: string) => api(app).post('/api/user/login', { mobile: member.mobile, password })
    // A wrong password gets the usual message, so the lock is revealed only to someone who knows
    // the password.
    expect((await login('wrong-one')).msg).toBe('账号或密码错误')
    expect(await login(member.password)).toMatchObject({ code: '50000', msg: LOCKED, data: null })
    // The member has never logged in before, so any row here would come from the refused login.
    expect(await pluck(app.db, 'SELECT COUNT(*) FROM sessions WHERE member_id = ?', [member.id])).toBe(0)
  })
})
