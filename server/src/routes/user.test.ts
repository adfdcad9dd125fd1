import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, createMember, loginAs, makeTestApp, type TestMember } from '../testing'

let app: FastifyInstance
let inviter: TestMember

beforeAll(async () => {
  app = await makeTestApp({ smsResendSeconds: 0 })
  inviter = createMember(app.db, { code: 'INVITE1', nickname: '邀请人' })
})
afterAll(() => app.close())
afterEach(() => {
  vi.useRealTimers()
})

let mobiles = 0
const freshMobile = () => `1370000${String(1000 + mobiles++)}`

async function smsCode(mobile: string, type: string): Promise<string> {
  const sent = await api(app).post('/api/sms/send', { mobile, type })
  expect(sent.msg).toBe('验证码已发送')
  const latest = await api(app).get('/dev/sms/latest', { mobile })
  return latest.data.code as string
}

const register = (form: Record<string, unknown>) => api(app).post('/api/user/registered', form)

describe('registration', () => {
  it('should create a member invited by the code owner, with an invitation code of their own', async () => {
    const mobile = freshMobile()
    const res = await register({
      mobile,
      password: 'pass1234',
      mobile_code: await smsCode(mobile, '1'),
      code: 'invite1',
    })
    expect(res).toMatchObject({ code: 0, msg: '注册成功' })

    const info = (await api(app, await loginAs(app, mobile, 'pass1234')).get('/api/user/info')).data.user_info
    expect(info).toMatchObject({
      mobile,
      referrer_nicknamme: '邀请人',
      task_coupons: '0.00',
      has_trade_password: false,
    })
    expect(info.code).toMatch(/^[A-Z0-9]{6,8}$/)
    expect(info.code).not.toBe('INVITE1')
  })

  it.each([
    ['an unknown inviter code', { code: 'NOSUCH' }, '推荐码不存在'],
    ['a password of five characters', { password: '12345' }, '密码为6-16位字母、数字或符号'],
    ['a password of seventeen characters', { password: 'a'.repeat(17) }, '密码为6-16位字母、数字或符号'],
  ])('should refuse %s', async (_case, change, msg) => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, '1')
    const res = await register({
      mobile,
      password: 'pass1234',
      mobile_code: code,
      code: 'INVITE1',
      ...change,
    })
    expect(res).toMatchObject({ status: 200, code: '50000', msg })
  })

  it('should refuse a registered mobile, both when asking for a code and when registering', async () => {
    expect((await api(app).post('/api/sms/send', { mobile: inviter.mobile, type: '1' })).msg).toBe(
      '该手机号已注册',
    )
    const mobile = freshMobile()
    const code = await smsCode(mobile, '1')
    createMember(app.db, { mobile })
    const res = await register({ mobile, password: 'pass1234', mobile_code: code, code: 'INVITE1' })
    expect(res.msg).toBe('该手机号已注册')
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
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 301_000)
    const res = await register({ mobile, password: 'pass1234', mobile_code: code, code: 'INVITE1' })
    expect(res.msg).toBe('验证码已过期，请重新获取')
  })

  it.each([
    ['another mobile', (m: string) => ({ to: freshMobile(), purpose: '1', use: m })],
    ['another purpose', (m: string) => ({ to: inviter.mobile, purpose: '2', use: m })],
  ])('should refuse a code sent to %s', async (_case, plan) => {
    const mobile = freshMobile()
    const { to, purpose } = plan(mobile)
    const foreign = await smsCode(to, purpose)
    const res = await register({ mobile, password: 'pass1234', mobile_code: foreign, code: 'INVITE1' })
    expect(res.msg).toBe('验证码无效，请重新获取')
  })

  it('should stop a code after five wrong entries', async () => {
    const mobile = freshMobile()
    const code = await smsCode(mobile, '1')
    const wrong = code === '999999' ? '000000' : '999999'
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
    expect(res.data.token).toMatch(/^[\w-]{43}$/)
  })

  it.each([
    ['a wrong password', () => inviter.mobile, 'wrong-password'],
    ['an unknown mobile', () => '13600000000', 'secret123'],
  ])('should refuse %s with one message', async (_case, mobile, password) => {
    const res = await api(app).post('/api/user/login', { mobile: mobile(), password })
    expect(res).toMatchObject({ code: '50000', msg: '账号或密码错误', data: null })
  })

  it('should end the session on logout, and only that one', async () => {
    const first = await loginAs(app, inviter.mobile, inviter.password)
    const second = await loginAs(app, inviter.mobile, inviter.password)
    expect((await api(app, first).post('/api/user/logout')).code).toBe(0)
    expect(await api(app, first).get('/api/user/info')).toMatchObject({ code: '50001', msg: '请先登录' })
    expect((await api(app, second).get('/api/user/info')).code).toBe(0)
  })

  it('should limit attempts per number, also with the right password', async () => {
    const limited = await makeTestApp({ loginLimitPerMobile: 3 })
    const member = createMember(limited.db)
    for (let i = 0; i < 3; i++) {
      const res = await api(limited).post('/api/user/login', { mobile: member.mobile, password: 'wrong-one' })
      expect(res.msg).toBe('账号或密码错误')
    }
    const res = await api(limited).post('/api/user/login', {
      mobile: member.mobile,
      password: member.password,
    })
    expect(res).toMatchObject({ code: '50000', msg: '操作过于频繁，请稍后再试' })
    await limited.close()
  })

  it('should refuse an expired session', async () => {
    const token = await loginAs(app, inviter.mobile, inviter.password)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 31 * 86_400_000)
    expect((await api(app, token).get('/api/user/info')).code).toBe('50001')
  })
})

describe('password recovery', () => {
  it('should set the new password and end every session', async () => {
    const member = createMember(app.db)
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
    expect(
      (await api(app).post('/api/user/login', { mobile: member.mobile, password: member.password })).code,
    ).toBe('50000')
    await loginAs(app, member.mobile, 'newpass9')
  })

  it.each([
    ['different entries', { repassword: 'newpass8' }, '两次输入密码不一致'],
    ['an unknown mobile', { mobile: '13500000000' }, '该手机号未注册'],
  ])('should refuse %s', async (_case, change, msg) => {
    const member = createMember(app.db)
    const code = await smsCode(member.mobile, '2')
    const form = {
      mobile: member.mobile,
      password: 'newpass9',
      repassword: 'newpass9',
      mobile_code: code,
      ...change,
    }
    expect((await api(app).post('/api/user/reset_password', form)).msg).toBe(msg)
    await loginAs(app, member.mobile, member.password)
  })

  it('should not send a recovery code to an unknown number', async () => {
    expect((await api(app).post('/api/sms/send', { mobile: '13500000001', type: '2' })).msg).toBe(
      '该手机号未注册',
    )
  })
})

describe('trade password', () => {
  const setTp = (token: string, form: Record<string, unknown>) =>
    api(app, token).post('/api/user/reset_tp', form)

  it('should set six digits after a purpose-3 code', async () => {
    const member = createMember(app.db, { tradePassword: null })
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

  it.each([
    ['an empty form', {}, '请输入正确的手机号'],
    ['five digits', { password: '12345', repassword: '12345' }, '交易密码为6位数字'],
    ['letters', { password: 'abcdef', repassword: 'abcdef' }, '交易密码为6位数字'],
    ['entries that differ', { repassword: '111112' }, '两次输入的交易密码不一致'],
    ['another member’s mobile', { mobile: 'OTHER' }, '请输入本账号的手机号'],
    ['a purpose-2 code', { purpose: '2' }, '验证码无效，请重新获取'],
  ])('should refuse %s', async (_case, change: Record<string, string>, msg) => {
    const member = createMember(app.db)
    const other = createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    const code = await smsCode(member.mobile, change.purpose ?? '3')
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
    expect((await api(app).post('/api/user/reset_tp', {})).code).toBe('50001')
  })
})

describe('profile', () => {
  it('should change only the fields given, mapping the picker position to its label', async () => {
    const member = createMember(app.db, { nickname: '旧名' })
    const token = await loginAs(app, member.mobile, member.password)
    const res = await api(app, token).post('/api/user/info', { nickname: '', avatar: '', sex: 2 })
    expect(res).toMatchObject({
      code: 0,
      msg: '资料修改成功',
      data: { user_info: { nickname: '旧名', sex: '女' } },
    })
    const renamed = await api(app, token).post('/api/user/info', { nickname: ' 新名 ', avatar: '', sex: '' })
    expect(renamed.data.user_info).toMatchObject({ nickname: '新名', sex: '女' })
  })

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
    const member = createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    expect((await api(app, token).post('/api/user/info', form)).msg).toBe(msg)
  })
})
