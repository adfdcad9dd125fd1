import { AlipaySdk } from 'alipay-sdk'
import { createPublicKey, createVerify } from 'node:crypto'
import type { VerificationOrderRow } from '../domain/identity'
import { centsToText } from '../domain/money'
import type { ProviderTrade } from '../domain/payments'
import { providerCode, withTimeout } from './call'
import type { PayProviderSettings } from './settings'

export type AlipaySettings = Extract<PayProviderSettings, { provider: 'alipay' }>

const SUBJECT = '实名认证费'
const APP_PAY = 'alipay.trade.app.pay'

export interface QueriedTrade extends ProviderTrade {
  trade_status: string
}

export type QueryAnswer =
  | { kind: 'trade'; trade: QueriedTrade }
  /** Alipay answered that it holds no such trade, or refused the query */
  | { kind: 'none'; code: string }
  | { kind: 'unanswered'; code: string }

export interface Alipay {
  /** The signed order string of app payment, as the app hands it to Alipay's client. */
  appOrder(order: VerificationOrderRow): string
  /** The order number of an order string this service signed for app payment; undefined for any other text. */
  ownOrder(orderInfo: string): string | undefined
  /** The phone-web payment address of the order, where a browser pays what an app would pay by order string. */
  wapAddress(order: VerificationOrderRow): string
  /** Tells whether the fields of a notice carry Alipay's signature. */
  signedByAlipay(fields: Record<string, string>): boolean
  /** Alipay's own account of the order's trade. */
  queryTrade(orderNumber: string): Promise<QueryAnswer>
}

export function alipayClient(chosen: AlipaySettings, timeoutMs: number): Alipay {
  const sdk = new AlipaySdk({
    appId: chosen.appId,
    privateKey: chosen.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: chosen.alipayPublicKey,
    signType: 'RSA2',
    gateway: chosen.gateway,
    timeout: timeoutMs,
    camelcase: false,
  })
  const ownPublicKey = createPublicKey(chosen.privateKey)
  const order = (o: VerificationOrderRow) => ({
    out_trade_no: o.order_number,
    total_amount: centsToText(o.amount),
    subject: SUBJECT,
  })

  return {
    appOrder(o) {
      return sdk.sdkExecute(APP_PAY, {
        bizContent: { ...order(o), product_code: 'QUICK_MSECURITY_PAY' },
        notify_url: chosen.notifyUrl,
      })
    },

    ownOrder(orderInfo) {
      const params = new URLSearchParams(orderInfo)
      const sign = params.get('sign')
      if (!sign || params.get('app_id') !== chosen.appId || params.get('method') !== APP_PAY) return undefined
      // the order string is signed as any request to the gateway: every field but the signature, sorted
      const content = [...params.entries()]
        .filter(([k, v]) => k !== 'sign' && v !== '')
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => `${k}=${v}`)
        .join('&')
      if (!createVerify('RSA-SHA256').update(content, 'utf8').verify(ownPublicKey, sign, 'base64'))
        return undefined
      try {
        const biz = JSON.parse(params.get('biz_content') ?? '') as { out_trade_no?: unknown }
        return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : undefined
      } catch {
        return undefined
      }
    },

    wapAddress(o) {
      const back = `${chosen.publicUrl}/pay/alipay/return/${encodeURIComponent(o.order_number)}`
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...order(o), product_code: 'QUICK_WAP_WAY', quit_url: back },
        returnUrl: back,
        notifyUrl: chosen.notifyUrl,
      })
    },

    signedByAlipay(fields) {
      // Alipay signs its notices with RSA2 only; the SDK would take a missing one for it and throw at others
      if (fields.sign_type !== 'RSA2' || typeof fields.sign !== 'string') return false
      try {
        // the SDK leaves values as they are given: the form parser has already decoded them
        return sdk.checkNotifySignV2(fields)
      } catch {
        return false
      }
    },

    async queryTrade(orderNumber) {
      let answer: Record<string, unknown>
      try {
        answer = await withTimeout(timeoutMs, 'alipay.trade.query', () =>
          sdk.exec(
            'alipay.trade.query',
            { bizContent: { out_trade_no: orderNumber } },
            { validateSign: true },
          ),
        )
      } catch (err) {
        return { kind: 'unanswered', code: providerCode(err) }
      }
      const text = (k: string) => (typeof answer[k] === 'string' ? (answer[k] as string) : '')
      if (text('code') !== '10000') {
        return { kind: 'none', code: providerCode({ code: text('sub_code') || text('code') }) }
      }
      return {
        kind: 'trade',
        trade: {
          out_trade_no: text('out_trade_no'),
          total_amount: text('total_amount'),
          trade_no: text('trade_no'),
          trade_status: text('trade_status'),
        },
      }
    },
  }
}
