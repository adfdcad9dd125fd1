/*
 * Builds the functions that hand one SMS to Aliyun, for codes and for notices. Both reduce their
 * message to a mobile, a template code and named variables, then pass these to one shared closure
 * that owns the SDK client and reads the answer. A resolved promise means Aliyun answered OK. A
 * refusal becomes SmsNotSent, while errors of the call itself go through untouched to providerSend
 * in sms.ts, which names them as a failed send.
 */
import dysmsModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { NoticeMessage } from '../domain/notices'
import { SmsNotSent, type SmsFailure, type SmsMessage } from '../domain/sms'
import type { Settings } from '../settings'
import { defaultExport, providerCode } from './call'
import type { SmsProviderSettings } from './settings'
import { noticeValue, templateValues } from './sms'

// Aliyun answers a refused message with HTTP 200 and its code; failures of the call itself are thrown.
const ALIYUN_FAILURES: Record<string, SmsFailure> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'too-frequent',
  'isv.DAY_LIMIT_CONTROL': 'too-frequent',
  'isv.MINUTE_LIMIT_CONTROL': 'too-frequent',
  'isv.HOUR_LIMIT_CONTROL': 'too-frequent',
  'isv.MOBILE_NUMBER_ILLEGAL': 'invalid-number',
}

type AliyunSettings = Extract<SmsProviderSettings, { provider: 'aliyun' }>

/** Sends through Aliyun SMS (SendSms of 2017-05-25). */
export function aliyunSend(chosen: AliyunSettings, settings: Settings) {
  const send = aliyunTemplateSend(chosen, settings)
  return async (message: SmsMessage) => {
    const values = templateValues(chosen, settings, message)
    // templateValues walks the same chosen.params, so index i pairs each name with its own value:
    // params code and minutes, code 123456 and a lifetime of 300 seconds give
    // {"code":"123456","minutes":"5"}.
    await send(
      message.mobile,
      chosen.templates[message.purpose],
      Object.fromEntries(chosen.params.map((p, i) => [p, values[i]!])),
    )
  }
}

/** Sends notices through Aliyun SMS: the template's variables by name, as TemplateParam JSON. */
export function aliyunNoticeSend(chosen: AliyunSettings, settings: Settings) {
  const send = aliyunTemplateSend(chosen, settings)
  return async (message: NoticeMessage) => {
    // An event without a template has no entry, and the destructuring would then throw; the notice
    // sender's sends(event) tells beforehand whether there is one.
    const { template, params } = chosen.notices[message.event]!
    await send(message.mobile, template, Object.fromEntries(params.map((p) => [p, noticeValue(message, p)])))
  }
}

function aliyunTemplateSend(chosen: AliyunSettings, settings: Settings) {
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
  return async (mobile: string, templateCode: string, values: Record<string, string>) => {
    const answer = await client.sendSms(
      new SendSmsRequest({
        phoneNumbers: mobile,
        signName: chosen.signName,
        templateCode,
        templateParam: JSON.stringify(values),
      }),
    )
    // An answer without a body or code counts as a refusal: no-code is missing from the table, so
    // it ends as 'failed'.
    const code = answer.body?.code ?? 'no-code'
    if (code !== 'OK') {
      throw new SmsNotSent(
        ALIYUN_FAILURES[code] ?? 'failed',
        `aliyun SendSms refused: ${providerCode({ code })}`,
      )
    }
  }
}
