import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/types'
import { outboxNoticeSender, type NoticeMessage, type NoticeSender } from '../domain/notices'
import { outboxSender, SmsNotSent, type SmsMessage, type SmsSender } from '../domain/sms'
import { maskMobile } from '../domain/team'
import type { Settings } from '../settings'
import { providerCode, withTimeout } from './call'
import type { SmsProviderSettings } from './settings'

export type TemplateProvider = Exclude<SmsProviderSettings, { provider: 'outbox' }>

/**
 * A provider's SendSms, its SDK loaded only once chosen, with the first message; each call bounded by the
 * providers' timeout, and any failure but the provider's own refusal named as a failed send.
 */
function providerSend<M>(
  chosen: TemplateProvider,
  timeoutMs: number,
  load: () => Promise<(message: M) => Promise<void>>,
): (message: M) => Promise<void> {
  let client: Promise<(message: M) => Promise<void>> | undefined
  return async (message) => {
    try {
      const send = await (client ??= load())
      await withTimeout(timeoutMs, `${chosen.provider} SendSms`, () => send(message))
    } catch (err) {
      throw err instanceof SmsNotSent
        ? err
        : new SmsNotSent('failed', `${chosen.provider} SendSms failed: ${providerCode(err)}`)
    }
  }
}

/** The sender the settings choose: the outbox by default, else Aliyun's or Tencent Cloud's SMS service. */
export function smsSender(settings: Settings, db: Db, log: FastifyBaseLogger): SmsSender {
  const chosen = settings.providers.sms
  if (chosen.provider === 'outbox') return outboxSender(db, log)
  const send = providerSend<SmsMessage>(chosen, settings.providers.timeoutMs, () =>
    chosen.provider === 'aliyun'
      ? import('./sms-aliyun').then((m) => m.aliyunSend(chosen, settings))
      : import('./sms-tencent').then((m) => m.tencentSend(chosen, settings)),
  )
  return {
    async send(message) {
      await send(message)
      log.info(
        { to: maskMobile(message.mobile), purpose: message.purpose, provider: chosen.provider },
        'sms sent',
      )
    },
  }
}

/** The values of a template's parameters, in the order the settings give. */
export function templateValues(chosen: TemplateProvider, settings: Settings, message: SmsMessage): string[] {
  const minutes = String(Math.max(1, Math.round(settings.smsCodeSeconds / 60)))
  return chosen.params.map((p) => (p === 'code' ? message.code : minutes))
}

/** The sender of notices the settings choose: the outbox by default, else the provider's approved templates. */
export function noticeSender(settings: Settings, db: Db, log: FastifyBaseLogger): NoticeSender {
  const chosen = settings.providers.sms
  if (chosen.provider === 'outbox') return outboxNoticeSender(db, log)
  const send = providerSend<NoticeMessage>(chosen, settings.providers.timeoutMs, () =>
    chosen.provider === 'aliyun'
      ? import('./sms-aliyun').then((m) => m.aliyunNoticeSend(chosen, settings))
      : import('./sms-tencent').then((m) => m.tencentNoticeSend(chosen, settings)),
  )
  return {
    sends: (event) => chosen.notices[event] !== undefined,
    async send(message) {
      await send(message)
      log.info(
        { to: maskMobile(message.mobile), event: message.event, provider: chosen.provider },
        'sms notice sent',
      )
    },
  }
}

/** A notice's value for a template: a variable is never sent empty (a parcel without a courier names "-"). */
export function noticeValue(message: NoticeMessage, param: string): string {
  return message.params[param] || '-'
}
