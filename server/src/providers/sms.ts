import dysmsModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { FastifyBaseLogger } from 'fastify'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { Db } from '../db/connection'
import { outboxSender, SmsNotSent, type SmsFailure, type SmsMessage, type SmsSender } from '../domain/sms'
import { maskMobile } from '../domain/team'
import type { Settings } from '../settings'
import { defaultExport, providerCode, withTimeout } from './call'
import type { SmsProviderSettings } from './settings'

type TemplateProvider = Exclude<SmsProviderSettings, { provider: 'outbox' }>

/** The sender the settings choose: the outbox by default, else Aliyun's or Tencent Cloud's SMS service. */
export function smsSender(settings: Settings, db: Db, log: FastifyBaseLogger): SmsSender {
  const chosen = settings.providers.sms
  if (chosen.provider === 'outbox') return outboxSender(db, log, settings.devRoutes)
  const send = chosen.provider === 'aliyun' ? aliyunSend(chosen, settings) : tencentSend(chosen, settings)
  const timeoutMs = settings.providers.timeoutMs
  return {
    async send(message) {
      const to = maskMobile(message.mobile)
      try {
        await withTimeout(timeoutMs, `${chosen.provider} SendSms`, () => send(message))
      } catch (err) {
        throw err instanceof SmsNotSent
          ? err
          : new SmsNotSent('failed', `${chosen.provider} SendSms failed: ${providerCode(err)}`)
      }
      log.info({ to, purpose: message.purpose, provider: chosen.provider }, 'sms sent')
    },
  }
}

function templateValues(chosen: TemplateProvider, settings: Settings, message: SmsMessage): string[] {
  const minutes = String(Math.max(1, Math.round(settings.smsCodeSeconds / 60)))
  return chosen.params.map((p) => (p === 'code' ? message.code : minutes))
}

// Aliyun answers a refused message with HTTP 200 and its code; failures of the call itself are thrown.
const ALIYUN_FAILURES: Record<string, SmsFailure> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'too-frequent',
  'isv.DAY_LIMIT_CONTROL': 'too-frequent',
  'isv.MINUTE_LIMIT_CONTROL': 'too-frequent',
  'isv.HOUR_LIMIT_CONTROL': 'too-frequent',
  'isv.MOBILE_NUMBER_ILLEGAL': 'invalid-number',
}

function aliyunSend(chosen: Extract<SmsProviderSettings, { provider: 'aliyun' }>, settings: Settings) {
  const Dysms = defaultExport(dysmsModule)
  const ms = settings.providers.timeoutMs
  const client = new Dysms(
    new $OpenApiUtil.Config({
      accessKeyId: chosen.key.accessKeyId,
      accessKeySecret: chosen.key.accessKeySecret,
      endpoint: chosen.endpoint.host,
      protocol: chosen.endpoint.protocol,
      connectTimeout: ms,
      readTimeout: ms,
    }),
  )
  return async (message: SmsMessage) => {
    const values = templateValues(chosen, settings, message)
    const answer = await client.sendSms(
      new SendSmsRequest({
        phoneNumbers: message.mobile,
        signName: chosen.signName,
        templateCode: chosen.templates[message.purpose],
        templateParam: JSON.stringify(Object.fromEntries(chosen.params.map((p, i) => [p, values[i]]))),
      }),
    )
    const code = answer.body?.code ?? 'no-code'
    if (code !== 'OK') {
      throw new SmsNotSent(
        ALIYUN_FAILURES[code] ?? 'failed',
        `aliyun SendSms refused: ${providerCode({ code })}`,
      )
    }
  }
}

const TENCENT_FAILURES: Record<string, SmsFailure> = {
  'LimitExceeded.DeliveryFrequencyLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberOneHourLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberDailyLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'too-frequent',
  'InvalidParameterValue.IncorrectPhoneNumber': 'invalid-number',
}

function tencentSend(chosen: Extract<SmsProviderSettings, { provider: 'tencent' }>, settings: Settings) {
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: chosen.secretId, secretKey: chosen.secretKey },
    region: chosen.region,
    profile: {
      httpProfile: {
        endpoint: chosen.endpoint.host,
        protocol: `${chosen.endpoint.protocol}://`,
        reqTimeout: settings.providers.timeoutMs / 1000,
      },
    },
  })
  const refused = (code: string) =>
    new SmsNotSent(TENCENT_FAILURES[code] ?? 'failed', `tencent SendSms refused: ${providerCode({ code })}`)
  return async (message: SmsMessage) => {
    let answer: Awaited<ReturnType<typeof client.SendSms>>
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`+86${message.mobile}`],
        SmsSdkAppId: chosen.sdkAppId,
        SignName: chosen.signName,
        TemplateId: chosen.templates[message.purpose],
        TemplateParamSet: templateValues(chosen, settings, message),
      })
    } catch (err) {
      // a refusal of the whole request (signature, parameters, limits) comes as the SDK's error with its code
      const code = providerCode(err)
      throw code in TENCENT_FAILURES ? refused(code) : err
    }
    // each number has its own status; one number is sent at a time
    const code = answer.SendStatusSet?.[0]?.Code ?? 'no-status'
    if (code !== 'Ok') throw refused(code)
  }
}
