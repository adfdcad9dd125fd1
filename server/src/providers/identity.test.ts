import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkCharacter } from '../domain/identity'
import { payByTrade } from '../domain/payments'
import { aliyunStandIn, type AliyunStandIn } from '../stand-ins/aliyun'
import { logTrap } from '../stand-ins/http'
import { api, createMember, loginAs, makeTestApp, pluck } from '../testing'
import { loadProviderSettings } from './settings'

const trap = logTrap()
const KEY = { id: 'LTAI5tIdentityKeyId9', secret: 'identity-stand-in-secret-3Wq8' }
const ZHANG = { identity_name: '张三', identity_number: '11010519491231002X' }
// one number verifies one member, so every case that reaches a pass needs a person of its own
function zhangTwin(n: number) {
  const first17 = `11010519491231${String(n).padStart(3, '0')}`
  return { identity_name: '张三', identity_number: first17 + checkCharacter(first17) }
}
const ZHANG_TWINS = [zhangTwin(11), zhangTwin(12), zhangTwin(13), zhangTwin(14)] as const
const LI = { identity_name: '李四', identity_number: '440524198001010013' }
const mobiles: string[] = []

let standIn: AliyunStandIn
let app: FastifyInstance

async function serviceWith(secret: string, timeoutMs = 1500) {
  const providers = loadProviderSettings({
    IDENTITY_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: KEY.id,
    ALIYUN_ACCESS_KEY_SECRET: secret,
    IDENTITY_ALIYUN_ENDPOINT: standIn.origin,
    PROVIDER_TIMEOUT_MS: String(timeoutMs),
  })
  return makeTestApp({ providers, logLevel: 'info' }, { logStream: trap.stream })
}

beforeAll(async () => {
  // the authority knows 张三's number; 李四's number it does not hold
  standIn = await aliyunStandIn({
    accessKeyId: KEY.id,
    accessKeySecret: KEY.secret,
    signName: '',
    templates: {},
    identities: Object.fromEntries([ZHANG, ...ZHANG_TWINS].map((p) => [p.identity_number, p.identity_name])),
  })
  app = await serviceWith(KEY.secret)
})
afterAll(async () => {
  await app.close()
  await standIn.close()
  trap.restore()
})

/** A member at the online check: details stored and the fee paid. */
async function atCheck(on: FastifyInstance, details: { identity_name: string; identity_number: string }) {
  const m = await createMember(on.db)
  mobiles.push(m.mobile)
  const call = api(on, await loginAs(on, m.mobile, m.password))
  expect((await call.post('/api/identification/store', { id: '', ...details })).msg).toBe('提交成功')
  const step = (await call.get('/api/identification/step')).data
  await payByTrade(on.db, {
    out_trade_no: step.order_number,
    total_amount: '1.00',
    trade_no: `T${step.order_number}`,
  })
  const id = (await call.get('/api/identification/step')).data.id as number
  const check = () => call.post('/api/identification/onlineCheck', { id })
  const state = async () => {
    const s = (await call.get('/api/identification/step')).data
    return { step: s.step, status: s.status }
  }
  const checks = () => pluck(on.db, 'SELECT COUNT(*) FROM identity_checks WHERE identification_id = ?', [id])
  return { check, state, checks }
}

describe("the online check through Aliyun's two-element service", () => {
  it.each([
    ['the name of the number', ZHANG, 0, { step: 4, status: 1 }],
    ['another name', { ...ZHANG_TWINS[3], identity_name: '王五' }, '50000', { step: 3, status: -1 }],
    ['a number the authority does not hold', LI, '50000', { step: 3, status: -1 }],
  ])('should give the verdict on %s and record it', async (_, details, code, after) => {
    const m = await atCheck(app, details)
    expect((await m.check()).code).toBe(code)
    expect(await m.state()).toEqual(after)
    expect(await m.checks()).toBe(1)
  })

  it.each([
    ['is out of service', { code: '402' }, ZHANG_TWINS[0]],
    ['does not answer in time', 'hold' as const, ZHANG_TWINS[1]],
  ])('should leave the step as it was and record nothing when the provider %s', async (_, answer, person) => {
    const m = await atCheck(app, person)
    standIn.nextCheck(answer)
    const started = Date.now()
    expect(await m.check()).toMatchObject({ code: '50000', msg: '实名认证服务暂时无法连接，请稍后再试' })
    expect(Date.now() - started).toBeLessThan(5000)
    expect(await m.state()).toEqual({ step: 3, status: 0 })
    expect(await m.checks()).toBe(0)
    // the member tries again once the provider is back
    expect((await m.check()).code).toBe(0)
    expect(await m.checks()).toBe(1)
  })

  it('should count a request with the wrong secret as unanswered, not as a failed check', async () => {
    const wrong = await serviceWith('not-the-identity-secret')
    try {
      const m = await atCheck(wrong, ZHANG_TWINS[2])
      expect((await m.check()).msg).toBe('实名认证服务暂时无法连接，请稍后再试')
      expect(await m.state()).toEqual({ step: 3, status: 0 })
    } finally {
      await wrong.close()
    }
  })

  it('should name no credential, name, identity number or full number in the log', () => {
    expect(trap.lines.some((line) => line.includes('identity check unanswered'))).toBe(true)
    const personal = [ZHANG, ...ZHANG_TWINS, LI].flatMap((d) => [d.identity_name, d.identity_number])
    expect(trap.leaks([KEY.id, KEY.secret, ...personal, '王五', ...mobiles])).toEqual([])
  })
})
