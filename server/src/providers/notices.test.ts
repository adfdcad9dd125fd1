import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findDeal } from '../domain/market'
import { noticeRules, runNotices, type NoticeJob } from '../domain/notices'
import { openDeal, proofPicture, trader } from '../market-testing'
import { aliyunStandIn } from '../stand-ins/aliyun'
import { logTrap } from '../stand-ins/http'
import { tencentStandIn } from '../stand-ins/tencent'
import { testSettings } from '../settings'
import { makeTestApp } from '../testing'
import { loadProviderSettings } from './settings'
import { noticeSender } from './sms'

const trap = logTrap()
afterAll(() => trap.restore())
const numbers: string[] = []

const SIGN = '哈维拉'
const ALIYUN = { id: 'LTAI5tNoticeKeyId0001', secret: 'aliyun-notice-secret-3Hv8' }
const TENCENT = { id: 'AKIDnoticeSecretId0001', secret: 'tencent-notice-secret-6Wd1', app: '1400654321' }
// the code templates the settings need, and notices for two events only: the others have no template
const TEMPLATES = {
  SMS_TEMPLATE: 'T-CODE',
  SMS_NOTICE_TEMPLATE_SOLD: 'N-SOLD',
  SMS_NOTICE_TEMPLATE_SHIPPED: 'N-SHIP',
}

interface Received {
  phone: string
  template: string
  /** by name (Aliyun), or in the template's order (Tencent) */
  params: Record<string, string> | string[]
}

interface Case {
  name: 'aliyun' | 'tencent'
  start(): Promise<{ origin: string; close(): Promise<void>; next(code: string): void; sent(): Received[] }>
  env(origin: string): Record<string, string>
  /** what the sale's notice of deal `deal` must look like at the provider */
  sold(deal: number): Received['params']
  refusal: string
}

const cases: Case[] = [
  {
    name: 'aliyun',
    async start() {
      const s = await aliyunStandIn({
        accessKeyId: ALIYUN.id,
        accessKeySecret: ALIYUN.secret,
        signName: SIGN,
        templates: {
          'T-CODE': ['code'],
          'N-SOLD': ['deal', 'num', 'amount', 'minutes'],
          'N-SHIP': ['order'],
        },
        identities: {},
      })
      return {
        origin: s.origin,
        close: s.close,
        next: s.nextSms,
        sent: () => s.sent.map((m) => ({ phone: m.phone, template: m.templateCode, params: m.params })),
      }
    },
    env: (origin) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: ALIYUN.id,
      ALIYUN_ACCESS_KEY_SECRET: ALIYUN.secret,
      SMS_ALIYUN_ENDPOINT: origin,
    }),
    sold: (deal) => ({ deal: String(deal), num: '8', amount: '8.00', minutes: '30' }),
    refusal: 'isv.AMOUNT_NOT_ENOUGH',
  },
  {
    name: 'tencent',
    async start() {
      const s = await tencentStandIn({
        secretId: TENCENT.id,
        secretKey: TENCENT.secret,
        sdkAppId: TENCENT.app,
        signName: SIGN,
        templates: { 'T-CODE': 1, 'N-SOLD': 2, 'N-SHIP': 3 },
      })
      return {
        origin: s.origin,
        close: s.close,
        next: s.nextSms,
        sent: () => s.sent.map((m) => ({ phone: m.phone, template: m.templateId, params: m.params })),
      }
    },
    env: (origin) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: TENCENT.id,
      TENCENT_SECRET_KEY: TENCENT.secret,
      SMS_TENCENT_SDK_APP_ID: TENCENT.app,
      SMS_TENCENT_ENDPOINT: origin,
      // a positional template of two values, in its own order
      SMS_NOTICE_PARAMS_SOLD: 'minutes,deal',
    }),
    sold: (deal) => ['30', String(deal)],
    refusal: 'FailedOperation.InsufficientBalanceInSmsPackage',
  },
]

describe.each(cases)('notices through $name', (c) => {
  let standIn: Awaited<ReturnType<Case['start']>>
  let app: FastifyInstance
  let job: NoticeJob
  beforeAll(async () => {
    standIn = await c.start()
    const providers = loadProviderSettings({
      ...c.env(standIn.origin),
      ...TEMPLATES,
      SMS_SIGN_NAME: SIGN,
      PROVIDER_TIMEOUT_MS: '1500',
    })
    app = await makeTestApp(
      { providers, smsNoticeSeconds: 3600, smsNoticeQuietHours: 'none', logLevel: 'info' },
      { logStream: trap.stream },
    )
    job = {
      db: app.db,
      sender: noticeSender(app.settings, app.db, app.log),
      rules: async () => noticeRules(await app.rules.now()),
      log: app.log,
      staleMs: 60_000,
    }
  })
  afterAll(async () => {
    await app.close()
    await standIn.close()
  })

  const noticeOf = (ref: string, event: string) =>
    app.db.get<{ status: string; outcome: string; attempts: number; due_at: number }>(
      'SELECT status, outcome, attempts, due_at FROM sms_notices WHERE ref = ? AND event = ?',
      [ref, event],
    )

  it("should deliver a notice with the event's template and its values in the provider's form", async () => {
    const buyer = await trader(app)
    numbers.push(buyer.mobile)
    const deal = await openDeal(buyer, await trader(app), '8')
    await runNotices(job)
    expect(standIn.sent().at(-1)).toEqual({
      phone: expect.stringMatching(new RegExp(`${buyer.mobile}$`)),
      template: 'N-SOLD',
      params: c.sold(deal),
    })
    expect(await noticeOf(`deal:${deal}`, 'sold')).toMatchObject({ status: 'sent', attempts: 1 })
  })

  it("should retry a provider's refusal, then record it as failed and leave the deal as it was", async () => {
    const buyer = await trader(app)
    const deal = await openDeal(buyer, await trader(app))
    const before = await findDeal(app.db, deal)
    const sentBefore = standIn.sent().length
    let now = Date.now()
    for (let attempt = 1; attempt <= 3; attempt++) {
      standIn.next(c.refusal)
      await runNotices(job, now)
      const notice = (await noticeOf(`deal:${deal}`, 'sold'))!
      expect(notice).toMatchObject({
        status: attempt < 3 ? 'pending' : 'failed',
        outcome: c.refusal,
        attempts: attempt,
      })
      // not due again before its wait is over
      if (attempt < 3) expect(notice.due_at).toBeGreaterThan(now)
      now = notice.due_at
    }
    expect(standIn.sent()).toHaveLength(sentBefore)
    expect(await findDeal(app.db, deal)).toEqual(before)
  })

  it('should send no notice of an event without a template, and say so once at start', async () => {
    const buyer = await trader(app)
    const deal = await openDeal(buyer, await trader(app))
    const paid = await buyer.call.post('/api/market/pay', {
      id: deal,
      pay_certificate_image: await proofPicture(app.db, buyer.id),
      transaction_password: buyer.tradePassword,
    })
    expect(paid.code).toBe(0)
    const sentBefore = standIn.sent().length
    await runNotices(job)
    expect(await noticeOf(`deal:${deal}`, 'paid')).toMatchObject({
      status: 'skipped',
      outcome: 'no_template',
    })
    expect(standIn.sent()).toHaveLength(sentBefore)
    const said = trap.lines.filter((l) => l.includes('have no template'))
    // one line for each of the two services of this file
    expect(said.length).toBe(c.name === 'aliyun' ? 1 : 2)
    expect(JSON.parse(said.at(-1)!).events).toEqual(['paid', 'deadline', 'appeal_opened', 'appeal_decided'])
  })
})

describe('logs of the notices', () => {
  it('should name no credential and no full number', () => {
    expect(trap.lines.some((line) => line.includes('sms notice sent'))).toBe(true)
    expect(trap.leaks([ALIYUN.id, ALIYUN.secret, TENCENT.id, TENCENT.secret, ...numbers])).toEqual([])
  })
})

describe('the settings of notice templates', () => {
  it.each([
    [
      { SMS_NOTICE_PARAMS_SOLD: 'deal,code' },
      /SMS_NOTICE_PARAMS_SOLD may list only deal, num, amount, minutes/,
    ],
    [{ SMS_NOTICE_PARAMS_SHIPPED: 'order,order' }, /SMS_NOTICE_PARAMS_SHIPPED .* each once/],
  ])('should refuse to start with %j', (env, message) => {
    const start = () =>
      loadProviderSettings({
        ...cases[0]!.env('http://127.0.0.1:9'),
        ...TEMPLATES,
        SMS_SIGN_NAME: SIGN,
        ...env,
      })
    expect(start).toThrow(message)
  })

  it.each(['22:00', '22:00-22:00', '24:30-08:00', 'night'])('should refuse quiet hours "%s"', (hours) => {
    expect(() => noticeRules(testSettings({ smsNoticeQuietHours: hours }))).toThrow(/SMS_NOTICE_QUIET_HOURS/)
  })
})
