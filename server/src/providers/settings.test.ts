import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadProviderSettings } from './settings'

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const ALIPAY = {
  PAY_PROVIDER: 'alipay',
  PUBLIC_URL: 'https://scheme.example/',
  ALIPAY_APP_ID: '2021000123456789',
  ALIPAY_PRIVATE_KEY: String(keys.privateKey.export({ format: 'pem', type: 'pkcs1' })),
  ALIPAY_PUBLIC_KEY: keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
}

describe('provider settings', () => {
  it('should choose the outbox, the sandbox cashier and the sandbox register when none is given', () => {
    expect(loadProviderSettings({})).toEqual({
      timeoutMs: 10000,
      sms: { provider: 'outbox' },
      pay: { provider: 'sandbox' },
      identity: { provider: 'sandbox' },
    })
  })

  it('should fill every purpose from one template and reach the providers at their own addresses', () => {
    const s = loadProviderSettings({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'id',
      ALIYUN_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: '哈维拉',
      SMS_TEMPLATE: 'SMS_1',
      SMS_TEMPLATE_RECOVER: 'SMS_2',
    }).sms
    expect(s).toMatchObject({
      templates: { '1': 'SMS_1', '2': 'SMS_2', '3': 'SMS_1', '4': 'SMS_1', '5': 'SMS_1' },
      params: ['code'],
      endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' },
    })
  })

  it('should take the keys as PEM or as the bare line of the key tool, and derive the notice address', () => {
    const pay = loadProviderSettings(ALIPAY).pay
    expect(pay).toMatchObject({
      notifyUrl: 'https://scheme.example/pay/alipay/notify',
      returnPage: 'https://scheme.example/pages/my/realname/realname',
      gateway: 'https://openapi.alipay.com/gateway.do',
    })
    if (pay.provider !== 'alipay') throw new Error('alipay expected')
    expect(pay.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    expect(pay.alipayPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/)
  })

  it.each([
    [{ SMS_PROVIDER: 'qcloud' }, 'SMS_PROVIDER must be one of outbox, aliyun, tencent'],
    [{ SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: 'x', SMS_TEMPLATE: '1' }, 'needs TENCENT_SECRET_ID'],
    [{ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'x' }, 'needs SMS_TEMPLATE_REGISTER or SMS_TEMPLATE'],
    [{ IDENTITY_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'id' }, 'needs ALIYUN_ACCESS_KEY_SECRET'],
    [{ ...ALIPAY, PUBLIC_URL: '' }, 'PAY_PROVIDER=alipay needs PUBLIC_URL'],
    [
      { ...ALIPAY, ALIPAY_PRIVATE_KEY: 'c2VjcmV0LWJ1dC1ub3Qta2V5' },
      'ALIPAY_PRIVATE_KEY is not an RSA private key',
    ],
    [{ ...ALIPAY, ALIPAY_GATEWAY: 'ftp://gateway' }, 'ALIPAY_GATEWAY must be an http or https address'],
  ])('should refuse to start with %j, naming the setting but never its value', (env, message) => {
    let error = ''
    try {
      loadProviderSettings(env)
    } catch (err) {
      error = (err as Error).message
    }
    expect(error).toContain(message)
    expect(error).not.toContain('c2VjcmV0')
  })
})
