/*
 * Checks how a member stores the Alipay and WeChat accounts on which payments are collected. Each
 * test creates its own members, so a record bound in one can't show up in another. The usual path
 * is to upload a picture, request an SMS code where Alipay needs it, bind the account and read
 * both records back.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { upload } from '../market-testing'
import { api, createMember, loginAs, makeTestApp } from '../testing'

let app: FastifyInstance

// With a resend wait of 0 seconds, a request for a code isn't held back by an earlier one.
beforeAll(async () => {
  app = await makeTestApp({ smsResendSeconds: 0 })
})
afterAll(() => app.close())

/**
 * Returns the member's data together with a signed-in client, as the tests need the id for uploads
 * and the mobile for codes.
 */
async function member() {
  const m = await createMember(app.db)
  const call = api(app, await loginAs(app, m.mobile, m.password))
  return { ...m, call }
}

/**
 * Requests the code as the given member and reads it back from the development route, so the tests
 * work with a code that was really issued.
 */
async function code(call: ReturnType<typeof api>, mobile: string) {
  expect((await call.post('/api/sms/send', { mobile, type: '4' })).code).toBe(0)
  return (await call.get('/dev/sms/latest', { mobile })).data.code as string
}

describe('collection accounts', () => {
  it('answers both records, switched on, before anything is bound', async () => {
    const m = await member()
    const res = await m.call.get('/api/collection/account/lists')
    // `status` is 1 although nothing is stored yet, so the switch starts as on. The mobile comes
    // along with the Alipay record alone, the one bound with an SMS code.
    const empty = { account: '', name: '', image: '', show_image: '', status: 1 }
    expect(res.data).toEqual({ alipay: { bind: empty, mobile: m.mobile }, wx: { bind: empty } })
  })

  it('binds Alipay with a code sent to the own number, and the code works once', async () => {
    const m = await member()
    const image = await upload(app, m.id)
    const form = { type: 1, account: 'a@example.com', name: '张三', image, status: 1 }
    // The same form without a code is refused first; adding the code is the one change that makes
    // it pass.
    expect((await m.call.post('/api/collection/account/bind', form)).msg).toBe('请输入验证码')
    const mobile_code = await code(m.call, m.mobile)
    expect((await m.call.post('/api/collection/account/bind', { ...form, mobile_code })).msg).toBe('设置成功')
    const bound = (await m.call.get('/api/collection/account/lists')).data.alipay.bind
    expect(bound).toEqual({ account: 'a@example.com', name: '张三', image, show_image: image, status: 1 })

    // Another account name is sent with the used code, so the read that follows can prove that the
    // old record was kept.
    const again = await m.call.post('/api/collection/account/bind', {
      ...form,
      account: 'b@example.com',
      mobile_code,
    })
    expect(again.msg).toBe('验证码无效，请重新获取')
    expect((await m.call.get('/api/collection/account/lists')).data.alipay.bind.account).toBe('a@example.com')
  })

  it('refuses a code of another member', async () => {
    const m = await member()
    const other = await member()
    const mobile_code = await code(other.call, other.mobile)
    const res = await m.call.post('/api/collection/account/bind', {
      type: 1,
      account: 'x',
      name: '李四',
      image: await upload(app, m.id),
      mobile_code,
    })
    expect(res.code).toBe('50000')
    // The other way round is closed as well: a member can't have a code sent to a mobile that
    // isn't their own.
    expect((await m.call.post('/api/sms/send', { mobile: other.mobile, type: '4' })).msg).toBe(
      '请使用本账号绑定的手机号',
    )
  })

  // Each row spoils one field of an otherwise valid form. No code is sent, because a WeChat
  // record, type 2, doesn't ask for one.
  it.each([
    [{ image: '' }, '请上传二维码截图'],
    [{ image: '/uploads/not-mine.png' }, '请上传二维码截图'],
    [{ account: '' }, '请输入微信账号'],
    [{ name: '  ' }, '请输入姓名'],
  ])('refuses a WeChat record with %o', async (change, msg) => {
    const m = await member()
    const res = await m.call.post('/api/collection/account/bind', {
      type: 2,
      account: 'wx-1',
      name: '王五',
      image: await upload(app, m.id),
      ...change,
    })
    expect(res.msg).toBe(msg)
  })

  it("refuses another member's picture and saves the switch as the app sends it", async () => {
    const m = await member()
    const other = await member()
    const theirs = await upload(app, other.id)
    const form = { type: 2, account: 'wx-1', name: '王五', image: theirs, status: false }
    // The picture exists but belongs to someone else, and it is refused with the same text as a
    // missing one.
    expect((await m.call.post('/api/collection/account/bind', form)).msg).toBe('请上传二维码截图')
    const mine = await upload(app, m.id)
    expect((await m.call.post('/api/collection/account/bind', { ...form, image: mine })).code).toBe(0)
    // The switch went out as `false` and is read back as the number 0.
    expect((await m.call.get('/api/collection/account/lists')).data.wx.bind).toMatchObject({
      image: mine,
      status: 0,
    })
  })
})
