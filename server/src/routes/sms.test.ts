/*
 * Drives the SMS code endpoint and the development lookup route through whole app instances,
 * checking both the replies and the rows left in sms_outbox and sms_codes. Tests put their app in
 * the shared app variable, and the hook after them restores the real clock and closes it, so
 * limits and senders can differ from test to test. A reply code of 0 means success; refusals carry
 * a string code and a message.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { outboxSender, type SmsSender } from '../domain/sms'
import { api, createMember, loginAs, makeTestApp, pluck } from '../testing'

let app: FastifyInstance | undefined
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
  app = undefined
})

const send = (a: FastifyInstance, mobile: string, type: string, token?: string) =>
  api(a, token).post('/api/sms/send', { mobile, type })

describe('sending codes', () => {
  it('should deliver six digits through the outbox and let the number ask again only after the wait', async () => {
    app = await makeTestApp()
    // Only Date is replaced, so real timers still fire and the app's asynchronous work goes on
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    expect((await send(app, '13700000001', '1')).code).toBe(0)
    const body = (await pluck(app.db, 'SELECT body FROM sms_outbox')) as string
    expect(body).toMatch(/验证码为\d{6}，5分钟内有效/)

    // After 59 seconds one second of the wait is left, which the refusal has to name. One more
    // second lands exactly on the end of the wait and must already be accepted.
    vi.setSystemTime(Date.now() + 59_000)
    // the wait is per number, whatever the purpose
    expect(await send(app, '13700000001', '1')).toMatchObject({ code: '50000', msg: '请1秒后再试' })
    vi.setSystemTime(Date.now() + 1_000)
    expect((await send(app, '13700000001', '1')).code).toBe(0)
  })

  it('should only bind a collection-account code to the signed-in member’s own number', async () => {
    app = await makeTestApp()
    const member = await createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    expect((await send(app, member.mobile, '4')).code).toBe('50001')
    expect((await send(app, '13700000002', '4', token)).msg).toBe('请使用本账号绑定的手机号')
    expect((await send(app, member.mobile, '4', token)).code).toBe(0)
  })

  it.each([
    ['number', { smsLimitPerMobile: 2 }, () => '13700000003'],
    ['address', { smsLimitPerIp: 2 }, (i: number) => `1370000001${i}`],
  ])('should limit requests per %s', async (_case, limits, mobile) => {
    // With the resend wait at zero, only the limit under test can refuse. Requests 0 and 1 pass
    // and the third is turned away.
    app = await makeTestApp({ smsResendSeconds: 0, ...limits })
    for (let i = 0; i < 2; i++) expect((await send(app, mobile(i), '1')).code).toBe(0)
    expect((await send(app, mobile(2), '1')).msg).toBe('操作过于频繁，请稍后再试')
  })

  it('should take back a code the sender could not deliver, so the number may ask again at once', async () => {
    // Only the first call rejects; later calls return undefined, which counts as delivered, so the
    // same number can succeed on the second try.
    const failing: SmsSender = { send: vi.fn().mockRejectedValueOnce(new Error('gateway down')) }
    app = await makeTestApp({}, { sms: failing })
    expect((await send(app, '13700000004', '1')).msg).toBe('短信发送失败，请稍后再试')
    expect(await pluck(app.db, 'SELECT COUNT(*) FROM sms_codes')).toBe(0)
    expect((await send(app, '13700000004', '1')).code).toBe(0)
  })

  it('should never write the code into the log', async () => {
    app = await makeTestApp()
    const info = vi.fn()
    await outboxSender(app.db, { info }).send({
      mobile: '13700000005',
      purpose: '1',
      text: '验证码为123456',
      code: '123456',
    })
    expect(JSON.stringify(info.mock.calls)).not.toContain('123456')
    expect(JSON.stringify(info.mock.calls)).toContain('137****0005')
  })
})

describe('development route', () => {
  it('should read the latest code of a number only when development routes are on', async () => {
    app = await makeTestApp({ smsResendSeconds: 0 })
    await send(app, '13700000006', '1')
    await send(app, '13700000006', '1')
    // Two codes were sent, so the descending order is needed to pick up the newer one for the
    // comparison.
    const last = (await pluck(app.db, 'SELECT body FROM sms_outbox ORDER BY id DESC')) as string
    expect((await api(app).get('/dev/sms/latest', { mobile: '13700000006' })).data.code).toBe(
      last.match(/\d{6}/)![0],
    )
    // The variable is about to be reassigned and the hook closes only the app it holds at the end,
    // so the first one is closed here.
    await app.close()

    app = await makeTestApp({ devRoutes: false })
    expect((await api(app).get('/dev/sms/latest', { mobile: '13700000006' })).status).toBe(404)
  })
})
