import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/types'
import { outboxSender, SmsNotSent, type SmsMessage, type SmsSender } from '../domain/sms'
import { maskMobile } from '../domain/team'
import type { Settings } from '../settings'
import { providerCode, withTimeout } from './call'
import type { SmsProviderSettings } from './settings'

export type TemplateProvider = Exclude<SmsProviderSettings, { provider: 'outbox' }>

/** The sender the settings choose: the outbox by default, else Aliyun's or Tencent Cloud's SMS service. */
export function smsSender(settings: Settings, db: Db, log: FastifyBaseLogger): SmsSender {
  const chosen = settings.providers.sms
  if (chosen.provider === 'outbox') return outboxSender(db, log)
  // an SDK loads only once chosen, with the first message
  let client: Promise<(message: SmsMessage) => Promise<void>> | undefined
  const load = () =>
    (client ??=
      chosen.provider === 'aliyun'
        ? import('./sms-aliyun').then((m) => m.aliyunSend(chosen, settings))
        : import('./sms-tencent').then((m) => m.tencentSend(chosen, settings)))
  const timeoutMs = settings.providers.timeoutMs
  return {
    async send(message) {
      const to = maskMobile(message.mobile)
      try {
        const send = await load()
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

/** The values of a template's parameters, in the order the settings give. */
export function templateValues(chosen: TemplateProvider, settings: Settings, message: SmsMessage): string[] {
  const minutes = String(Math.max(1, Math.round(settings.smsCodeSeconds / 60)))
  return chosen.params.map((p) => (p === 'code' ? message.code : minutes))
}
