/*
 * Builds the functions that hand one SMS to Tencent Cloud, for codes and for notices. Both turn
 * their message into a mobile, a template id and a list of values, and share one closure around
 * the SDK client. A refusal can arrive in two ways, as an error thrown for the whole request or as
 * a status inside a normal answer, and the closure brings the known codes of both to SmsNotSent.
 */
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { NoticeMessage } from '../domain/notices'
import { SmsNotSent, type SmsFailure, type SmsMessage } from '../domain/sms'
import type { Settings } from '../settings'
import { providerCode } from './call'
import type { SmsProviderSettings } from './settings'
import { noticeValue, templateValues } from './sms'

const TENCENT_FAILURES: Record<string, SmsFailure> = {
  'LimitExceeded.DeliveryFrequencyLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberOneHourLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberDailyLimit': 'too-frequent',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'too-frequent',
  'InvalidParameterValue.IncorrectPhoneNumber': 'invalid-number',
}

type TencentSettings = Extract<SmsProviderSettings, { provider: 'tencent' }>

/** Sends through Tencent Cloud SMS (SendSms of 2021-01-11). */
export function tencentSend(chosen: TencentSettings, settings: Settings) {
  // The client is built once here and reused by every message the returned function sends.
  const send = tencentTemplateSend(chosen, settings)
  return (message: SmsMessage) =>
    send(message.mobile, chosen.templates[message.purpose], templateValues(chosen, settings, message))
}

/** Sends notices through Tencent Cloud SMS: the template's values in its order, as TemplateParamSet. */
export function tencentNoticeSend(chosen: TencentSettings, settings: Settings) {
  const send = tencentTemplateSend(chosen, settings)
  return (message: NoticeMessage) => {
    // The event must have a template in the settings, as sends(event) of the notice sender
    // reports; without one the destructuring throws.
    const { template, params } = chosen.notices[message.event]!
    return send(
      message.mobile,
      template,
      params.map((p) => noticeValue(message, p)),
    )
  }
}

function tencentTemplateSend(chosen: TencentSettings, settings: Settings) {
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
  return async (mobile: string, templateId: string, values: string[]) => {
    let answer: Awaited<ReturnType<typeof client.SendSms>>
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: chosen.sdkAppId,
        SignName: chosen.signName,
        TemplateId: templateId,
        TemplateParamSet: values,
      })
    } catch (err) {
      // a refusal of the whole request (signature, parameters, limits) comes as the SDK's error with its code
      const code = providerCode(err)
      // Only codes of the table are translated here. Any other error keeps its identity, and
      // providerSend later wraps it as 'failed' with its code.
      throw code in TENCENT_FAILURES ? refused(code) : err
    }
    // each number has its own status; one number is sent at a time
    const code = answer.SendStatusSet?.[0]?.Code ?? 'no-status'
    // The request can succeed while its one number is refused, so the status decides. An empty or
    // absent status set gives no-status, which is not in the table and so ends as 'failed'.
    if (code !== 'Ok') throw refused(code)
  }
}
