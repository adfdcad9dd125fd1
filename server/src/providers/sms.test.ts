/*
 * Runs the same SMS scenarios against Aliyun and Tencent, each through the real HTTP routes of a
 * test app whose provider endpoint points at an imitation server. A Case hides what differs
 * between the two: how the server starts, which settings select it and which codes it refuses
 * with. The suites gather the codes and numbers they use in two shared arrays, and the last suite
 * searches the captured logs for them, so it has to run after the others.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aliyunStandIn, type AliyunStandIn } from '../stand-ins/aliyun'
import { logTrap } from '../stand-ins/http'
import { tencentStandIn, type TencentStandIn } from '../stand-ins/tencent'
import { api, createMember, makeTestApp, pluck } from '../testing'
import { loadProviderSettings } from './settings'

/**
 * Both apps of every case log into this one trap, so the final check covers all they wrote.
 */
const trap = logTrap()
const codes: string[] = []
const numbers: string[] = []

const ALIYUN = { id: 'LTAI5tStandInKeyId01', secret: 'aliyun-stand-in-secret-7Qx2' }
const TENCENT = { id: 'AKIDstandInSecretId0001', secret: 'tencent-stand-in-secret-9Kp4', app: '1400123456' }
const SIGN = '哈维拉'
const TEMPLATES = {
  SMS_TEMPLATE_REGISTER: 'T-REG',
  SMS_TEMPLATE_RECOVER: 'T-REC',
  SMS_TEMPLATE_TRADE_PASSWORD: 'T-TP',
  SMS_TEMPLATE_COLLECTION: 'T-COL',
  SMS_TEMPLATE_CANCEL: 'T-CAN',
}

/**
 * The common shape of a delivered message, so that the assertions need not know which provider
 * took it.
 */
interface Sent {
  phone: string
  template: string
  params: Record<string, string>
}

/**
 * next() sets how the server treats a coming message, either with a refusal code or with 'hold',
 * which leaves it unanswered. sent() lists what was accepted; refused messages do not appear
 * there.
 */
interface Case {
  name: 'aliyun' | 'tencent'
  start(): Promise<{ close(): Promise<void>; sent(): Sent[]; next(answer: string): void; origin: string }>
  env(origin: string, secret?: string): Record<string, string>
  tooFrequent: string
  invalidNumber: string
  other: string
}

const cases: Case[] = [
  {
    name: 'aliyun',
    async start() {
      const s: AliyunStandIn = await aliyunStandIn({
        accessKeyId: ALIYUN.id,
        accessKeySecret: ALIYUN.secret,
        signName: SIGN,
        templates: Object.fromEntries(Object.values(TEMPLATES).map((t) => [t, ['code']])),
        identities: {},
      })
      return {
        close: s.close,
        origin: s.origin,
        next: s.nextSms,
        sent: () => s.sent.map((m) => ({ phone: m.phone, template: m.templateCode, params: m.params })),
      }
    },
    // The right secret is the default, so leaving it out, or passing undefined as serviceFor does,
    // gives a service that signs correctly.
    env: (origin, secret = ALIYUN.secret) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: ALIYUN.id,
      ALIYUN_ACCESS_KEY_SECRET: secret,
      SMS_ALIYUN_ENDPOINT: origin,
    }),
    tooFrequent: 'isv.BUSINESS_LIMIT_CONTROL',
    invalidNumber: 'isv.MOBILE_NUMBER_ILLEGAL',
    other: 'isv.AMOUNT_NOT_ENOUGH',
  },
  {
    name: 'tencent',
    async start() {
      const s: TencentStandIn = await tencentStandIn({
        secretId: TENCENT.id,
        secretKey: TENCENT.secret,
        sdkAppId: TENCENT.app,
        signName: SIGN,
        templates: Object.fromEntries(Object.values(TEMPLATES).map((t) => [t, 2])),
      })
      return {
        close: s.close,
        origin: s.origin,
        next: s.nextSms,
        // Tencent's templates are positional: {1} the code, {2} the minutes
        sent: () =>
          s.sent.map((m) => ({
            phone: m.phone,
            template: m.templateId,
            params: { code: m.params[0]!, minutes: m.params[1]! },
          })),
      }
    },
    // Positional templates need their order in the settings: code first and minutes second,
    // matching how sent() reads params[0] and params[1].
    env: (origin, secret = TENCENT.secret) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: TENCENT.id,
      TENCENT_SECRET_KEY: secret,
      SMS_TENCENT_SDK_APP_ID: TENCENT.app,
      SMS_TENCENT_ENDPOINT: origin,
      SMS_TEMPLATE_PARAMS: 'code,minutes',
    }),
    tooFrequent: 'LimitExceeded.PhoneNumberDailyLimit',
    invalidNumber: 'InvalidParameterValue.IncorrectPhoneNumber',
    other: 'FailedOperation.InsufficientBalanceInSmsPackage',
  },
]

let nextMobile = 0
/**
 * The counter is shared by both providers, so no number comes twice and no flow control carries
 * over from an earlier test. The first is 13520000000, the next 13520000001; each is remembered
 * for the log check.
 */
function freshMobile(): string {
  const mobile = `135${String(20_000_000 + nextMobile++).padStart(8, '0')}`
  numbers.push(mobile)
  return mobile
}

/**
 * The timeout of 1500 ms keeps the unanswered case short, and the info level is needed for the
 * "sms sent" lines that the log check looks for.
 */
async function serviceFor(c: Case, origin: string, secret?: string): Promise<FastifyInstance> {
  const providers = loadProviderSettings({
    ...c.env(origin, secret),
    ...TEMPLATES,
    SMS_SIGN_NAME: SIGN,
    PROVIDER_TIMEOUT_MS: '1500',
  })
  // the service's own resend wait is off, so that the provider's flow control is what answers
  return makeTestApp({ providers, smsResendSeconds: 0, logLevel: 'info' }, { logStream: trap.stream })
}

// Restoring waits until the whole file is done, since the last suite still reads the trap.
afterAll(() => trap.restore())

describe.each(cases)('SMS through $name', (c) => {
  let standIn: Awaited<ReturnType<Case['start']>>
  let app: FastifyInstance
  // The server must start first, because its origin goes into the app's settings. The member
  // supplies the invitation code for the registration below and is the known number for type 2.
  beforeAll(async () => {
    standIn = await c.start()
    app = await serviceFor(c, standIn.origin)
    await createMember(app.db, { mobile: '13599990001', code: 'INVITE1' })
    numbers.push('13599990001')
  })
  afterAll(async () => {
    await app.close()
    await standIn.close()
  })

  const send = (mobile: string, type: string) => api(app).post('/api/sms/send', { mobile, type })
  const lastSent = () => standIn.sent().at(-1)!

  it("should deliver the code with the purpose's template, and that code should register the member", async () => {
    expect((await send('13599990001', '2')).code).toBe(0)
    // Only the end of the number is matched, since Tencent receives it with +86 in front.
    expect(lastSent()).toMatchObject({ phone: expect.stringMatching(/13599990001$/), template: 'T-REC' })

    const mobile = freshMobile()
    expect((await send(mobile, '1')).code).toBe(0)
    const { template, params } = lastSent()
    expect(template).toBe('T-REG')
    expect(params.code).toMatch(/^\d{6}$/)
    // The minutes come from the code's lifetime, rounded to whole minutes with a minimum of 1.
    // Aliyun's template here has only the code, so there is nothing to compare for it.
    if (c.name === 'tencent') expect(params.minutes).toBe('5')
    codes.push(params.code!)
    const registered = await api(app).post('/api/user/registered', {
      mobile,
      password: 'pass1234',
      mobile_code: params.code,
      code: 'INVITE1',
    })
    expect(registered.code).toBe(0)
  })

  it("should answer the provider's own flow control as too frequent and take the code back", async () => {
    const mobile = freshMobile()
    expect((await send(mobile, '1')).code).toBe(0)
    codes.push(lastSent().params.code!)
    const before = standIn.sent().length
    // a second code at once: the provider's default policy (one a minute, or one in 30 seconds) refuses it
    expect((await send(mobile, '1')).msg).toBe('验证码发送过于频繁，请稍后再试')
    expect(standIn.sent()).toHaveLength(before)
    // One row remains, that of the first code. The second was refused by the provider and its row
    // taken back, so the code already delivered keeps its place.
    expect(await pluck(app.db, 'SELECT COUNT(*) FROM sms_codes WHERE mobile = ?', [mobile])).toBe(1)
  })

  it.each([
    ['too frequent', (x: Case) => x.tooFrequent, '验证码发送过于频繁，请稍后再试'],
    ['number invalid', (x: Case) => x.invalidNumber, '该手机号无法接收短信，请核对后重新输入'],
    ['any other refusal', (x: Case) => x.other, '短信发送失败，请稍后再试'],
    ['no answer in time', () => 'hold', '短信发送失败，请稍后再试'],
  ])(
    'should answer a refusal "%s" with its message and let the number ask again at once',
    async (_, code, msg) => {
      const mobile = freshMobile()
      // The refusal applies to one message only, as the second send of this test is accepted by
      // the same server.
      standIn.next(code(c))
      expect((await send(mobile, '1')).msg).toBe(msg)
      // No row may stay behind for a code that never arrived.
      expect(await pluck(app.db, 'SELECT COUNT(*) FROM sms_codes WHERE mobile = ?', [mobile])).toBe(0)
      expect((await send(mobile, '1')).code).toBe(0)
      codes.push(lastSent().params.code!)
    },
  )

  it('should send nothing when the request is not signed with the right secret', async () => {
    // A second app talks to the same server with another secret, so only the signature can make
    // the difference.
    const wrong = await serviceFor(c, standIn.origin, 'not-the-secret-at-all')
    try {
      const mobile = freshMobile()
      const before = standIn.sent().length
      expect((await api(wrong).post('/api/sms/send', { mobile, type: '1' })).msg).toBe(
        '短信发送失败，请稍后再试',
      )
      // The message alone would not prove this, since other failures answer with the same text;
      // the unchanged count shows that nothing was accepted.
      expect(standIn.sent()).toHaveLength(before)
    } finally {
      await wrong.close()
    }
  })
})

describe('logs of the SMS providers', () => {
  it('should name no credential, code or full number, only masked numbers', () => {
    // Without this, a run in which no code was collected would pass the leak check with nothing to
    // search for.
    expect(codes.length).toBeGreaterThan(0)
    // The numbers from freshMobile begin with 135, so a masked one in the log proves that sends
    // were logged at all.
    expect(trap.lines.some((line) => line.includes('135****'))).toBe(true)
    expect(trap.leaks([ALIYUN.id, ALIYUN.secret, TENCENT.id, TENCENT.secret, ...codes, ...numbers])).toEqual(
      [],
    )
  })
})
