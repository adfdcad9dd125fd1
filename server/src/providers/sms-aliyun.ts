import dysmsModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsNotSent, type SmsFailure, type SmsMessage } from '../domain/sms'
import type { Settings } from '../settings'
import { defaultExport, providerCode } from './call'
import type { SmsProviderSettings } from './settings'
import { templateValues } from './sms'

// Aliyun answers a refused message with HTTP 200 and its code; failures of the call itself are thrown.
const ALIYUN_FAILURES: Record<string, SmsFailure> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'too-frequent',
  'isv.DAY_LIMIT_CONTROL': 'too-frequent',
  'isv.MINUTE_LIMIT_CONTROL': 'too-frequent',
  'isv.HOUR_LIMIT_CONTROL': 'too-frequent',
  'isv.MOBILE_NUMBER_ILLEGAL': 'invalid-number',
}

/** Sends through Aliyun SMS (SendSms of 2017-05-25). */
export function aliyunSend(chosen: Extract<SmsProviderSettings, { provider: 'aliyun' }>, settings: Settings) {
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
