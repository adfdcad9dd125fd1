import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { NOTICE_EVENTS, NOTICE_PARAMS, noticeEnvName, type NoticeEvent } from '../domain/notice-events'
import type { SmsPurpose } from '../domain/sms-purpose'

type Env = Record<string, string | undefined>

/** Where a provider's API is reached: the real address by default, a stand-in's in tests. */
export interface Endpoint {
  protocol: 'http' | 'https'
  /** host and port, as the SDKs take it */
  host: string
}

/** One access key of an Aliyun RAM user, shared by the SMS and the real-name services. */
export interface AliyunKey {
  accessKeyId: string
  accessKeySecret: string
}

/** What a template takes, in order: the code, and the minutes it stays valid. */
export type TemplateParam = 'code' | 'minutes'

/** The approved template of a notice and the event's values it takes, in its order. */
export interface NoticeTemplate {
  template: string
  params: string[]
}

interface TemplateSettings {
  signName: string
  templates: Record<SmsPurpose, string>
  params: TemplateParam[]
  /** the notices that have a template; an event without one is not sent */
  notices: Partial<Record<NoticeEvent, NoticeTemplate>>
}

export type SmsProviderSettings =
  | { provider: 'outbox' }
  | (TemplateSettings & { provider: 'aliyun'; key: AliyunKey; endpoint: Endpoint })
  | (TemplateSettings & {
      provider: 'tencent'
      secretId: string
      secretKey: string
      sdkAppId: string
      region: string
      endpoint: Endpoint
    })

export type PayProviderSettings =
  | { provider: 'sandbox' }
  | {
      provider: 'alipay'
      appId: string
      /** the application's private key, PKCS#8 PEM */
      privateKey: string
      /** Alipay's public key, SPKI PEM */
      alipayPublicKey: string
      /** when set, a notice must name this seller */
      sellerId: string
      /** the gateway address, e.g. https://openapi.alipay.com/gateway.do */
      gateway: string
      /** where Alipay posts its notices */
      notifyUrl: string
      /** the service's own address, for the return from phone-web payment */
      publicUrl: string
      /** the app screen a member returns to from phone-web payment */
      returnPage: string
    }

export type IdentityProviderSettings =
  { provider: 'sandbox' } | { provider: 'aliyun'; key: AliyunKey; endpoint: Endpoint }

export interface ProviderSettings {
  /** the longest wait for any provider's answer, in milliseconds */
  timeoutMs: number
  sms: SmsProviderSettings
  pay: PayProviderSettings
  identity: IdentityProviderSettings
}

/**
 * Reads the provider settings; with none given the service uses its outbox, sandbox cashier and sandbox
 * register. A chosen provider without what it needs stops the start with the name of the missing variable
 * (never a value: these are credentials).
 */
export function loadProviderSettings(env: Env): ProviderSettings {
  const timeoutMs = Number(value(env, 'PROVIDER_TIMEOUT_MS') || 10000)
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0)
    throw new Error('PROVIDER_TIMEOUT_MS must be a whole number')
  return { timeoutMs, sms: smsSettings(env), pay: paySettings(env), identity: identitySettings(env) }
}

function smsSettings(env: Env): SmsProviderSettings {
  const provider = choice(env, 'SMS_PROVIDER', ['outbox', 'aliyun', 'tencent'])
  if (provider === 'outbox') return { provider }
  const fallback = value(env, 'SMS_TEMPLATE')
  const template = (name: string) =>
    value(env, name) || fallback || missing('SMS_PROVIDER', provider, `${name} or SMS_TEMPLATE`)
  const params = (value(env, 'SMS_TEMPLATE_PARAMS') || 'code').split(',').map((p) => p.trim())
  if (params.some((p) => p !== 'code' && p !== 'minutes')) {
    throw new Error('SMS_TEMPLATE_PARAMS may list only "code" and "minutes"')
  }
  const common: TemplateSettings = {
    signName: required(env, 'SMS_SIGN_NAME', 'SMS_PROVIDER', provider),
    templates: {
      '1': template('SMS_TEMPLATE_REGISTER'),
      '2': template('SMS_TEMPLATE_RECOVER'),
      '3': template('SMS_TEMPLATE_TRADE_PASSWORD'),
      '4': template('SMS_TEMPLATE_COLLECTION'),
      '5': template('SMS_TEMPLATE_CANCEL'),
    },
    params: params as TemplateParam[],
    notices: noticeTemplates(env),
  }
  if (provider === 'aliyun') {
    return {
      ...common,
      provider,
      key: aliyunKey(env, 'SMS_PROVIDER', provider),
      endpoint: endpoint(env, 'SMS_ALIYUN_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    }
  }
  const need = (name: string) => required(env, name, 'SMS_PROVIDER', provider)
  return {
    ...common,
    provider,
    secretId: need('TENCENT_SECRET_ID'),
    secretKey: need('TENCENT_SECRET_KEY'),
    sdkAppId: need('SMS_TENCENT_SDK_APP_ID'),
    region: value(env, 'SMS_TENCENT_REGION') || 'ap-guangzhou',
    endpoint: endpoint(env, 'SMS_TENCENT_ENDPOINT', 'https://sms.tencentcloudapi.com'),
  }
}

// A notice's template takes every value of its event unless SMS_NOTICE_PARAMS_<EVENT> lists fewer, or another order.
function noticeTemplates(env: Env): Partial<Record<NoticeEvent, NoticeTemplate>> {
  const notices: Partial<Record<NoticeEvent, NoticeTemplate>> = {}
  for (const event of NOTICE_EVENTS) {
    const template = value(env, `SMS_NOTICE_TEMPLATE_${noticeEnvName(event)}`)
    const name = `SMS_NOTICE_PARAMS_${noticeEnvName(event)}`
    const known: readonly string[] = NOTICE_PARAMS[event]
    const listed = value(env, name)
    const params = listed ? listed.split(',').map((p) => p.trim()) : [...known]
    if (params.some((p) => !known.includes(p)) || new Set(params).size !== params.length)
      throw new Error(`${name} may list only ${known.join(', ')}, each once`)
    if (template) notices[event] = { template, params }
  }
  return notices
}

function paySettings(env: Env): PayProviderSettings {
  const provider = choice(env, 'PAY_PROVIDER', ['sandbox', 'alipay'])
  if (provider === 'sandbox') return { provider }
  const need = (name: string) => required(env, name, 'PAY_PROVIDER', provider)
  const publicUrl = need('PUBLIC_URL').replace(/\/+$/, '')
  return {
    provider,
    appId: need('ALIPAY_APP_ID'),
    privateKey: pem(need('ALIPAY_PRIVATE_KEY'), 'ALIPAY_PRIVATE_KEY', 'private'),
    alipayPublicKey: pem(need('ALIPAY_PUBLIC_KEY'), 'ALIPAY_PUBLIC_KEY', 'public'),
    sellerId: value(env, 'ALIPAY_SELLER_ID'),
    gateway: url(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    notifyUrl: url(env, 'ALIPAY_NOTIFY_URL', `${publicUrl}/pay/alipay/notify`),
    publicUrl,
    returnPage: url(env, 'ALIPAY_RETURN_PAGE', `${publicUrl}/pages/my/realname/realname`),
  }
}

function identitySettings(env: Env): IdentityProviderSettings {
  const provider = choice(env, 'IDENTITY_PROVIDER', ['sandbox', 'aliyun'])
  if (provider === 'sandbox') return { provider }
  return {
    provider,
    key: aliyunKey(env, 'IDENTITY_PROVIDER', provider),
    endpoint: endpoint(env, 'IDENTITY_ALIYUN_ENDPOINT', 'https://cloudauth.aliyuncs.com'),
  }
}

function value(env: Env, name: string): string {
  return env[name]?.trim() ?? ''
}

function missing(chooser: string, provider: string, name: string): never {
  throw new Error(`${chooser}=${provider} needs ${name}`)
}

function required(env: Env, name: string, chooser: string, provider: string): string {
  return value(env, name) || missing(chooser, provider, name)
}

function choice<T extends string>(env: Env, name: string, options: readonly T[]): T {
  const given = value(env, name) || options[0]!
  if (!options.includes(given as T)) throw new Error(`${name} must be one of ${options.join(', ')}`)
  return given as T
}

function aliyunKey(env: Env, chooser: string, provider: string): AliyunKey {
  return {
    accessKeyId: required(env, 'ALIYUN_ACCESS_KEY_ID', chooser, provider),
    accessKeySecret: required(env, 'ALIYUN_ACCESS_KEY_SECRET', chooser, provider),
  }
}

function url(env: Env, name: string, fallback: string): string {
  const given = value(env, name) || fallback
  let parsed: URL
  try {
    parsed = new URL(given)
  } catch {
    throw new Error(`${name} must be an http or https address`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address`)
  }
  return parsed.href
}

function endpoint(env: Env, name: string, fallback: string): Endpoint {
  const parsed = new URL(url(env, name, fallback))
  return { protocol: parsed.protocol === 'http:' ? 'http' : 'https', host: parsed.host }
}

// Keys come as PEM or as the bare base64 line the provider's key tool prints; the SDK gets one form.
function pem(given: string, name: string, kind: 'private' | 'public'): string {
  const text = given.replace(/\\n/g, '\n').trim()
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  const isPem = text.includes('-----BEGIN')
  const attempts: (() => KeyObject)[] =
    kind === 'private'
      ? isPem
        ? [() => createPrivateKey(text)]
        : (['pkcs8', 'pkcs1'] as const).map(
            (type) => () => createPrivateKey({ key: der, format: 'der', type }),
          )
      : isPem
        ? [() => createPublicKey(text)]
        : (['spki', 'pkcs1'] as const).map((type) => () => createPublicKey({ key: der, format: 'der', type }))
  for (const attempt of attempts) {
    let key: KeyObject
    try {
      key = attempt()
    } catch {
      continue
    }
    if (key.asymmetricKeyType !== 'rsa') break
    return String(
      key.export(kind === 'private' ? { format: 'pem', type: 'pkcs8' } : { format: 'pem', type: 'spki' }),
    )
  }
  throw new Error(`${name} is not an RSA ${kind} key`)
}
