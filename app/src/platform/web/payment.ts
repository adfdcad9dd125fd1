import { baseUrl } from '../../config'
import type { PaymentService } from '../types'
import { alipayWapPayment, isAlipayAppOrder } from './alipay-wap'

/** What the cashier page posts to the app when the member has chosen. */
interface CashierMessage {
  kind: 'harvela-cashier'
  result: 'success' | 'fail' | 'cancel'
  msg?: string
}

function isCashierMessage(data: unknown): data is CashierMessage {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'harvela-cashier'
}

const OVERLAY_STYLE =
  'position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.55)'
const SHEET_STYLE =
  'width:100%;max-width:480px;height:min(460px,80vh);border:0;border-radius:16px 16px 0 0;background:#f5f5f5;display:block'

/**
 * Pays through the service's sandbox cashier, shown in a frame over the app. The frame tells the outcome by
 * message; the order itself is marked paid only by the service's signed settlement, never by this answer.
 */
export const sandboxPayment: PaymentService = {
  requestPayment({ provider, orderInfo }) {
    if (provider !== 'alipay' || !orderInfo)
      return Promise.reject({ errMsg: 'requestPayment:fail order info missing' })
    const cashierUrl = `${baseUrl()}/pay/sandbox?order=${encodeURIComponent(orderInfo)}`
    const origin = new URL(cashierUrl).origin

    return new Promise<void>((resolve, reject) => {
      const overlay = document.createElement('div')
      overlay.setAttribute('role', 'dialog')
      overlay.setAttribute('aria-modal', 'true')
      overlay.setAttribute('aria-label', '支付宝收银台')
      overlay.style.cssText = OVERLAY_STYLE
      const frame = document.createElement('iframe')
      // Scripts for its buttons and its own origin for the settlement call; no top navigation, popups or forms.
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin')
      frame.title = '支付宝收银台'
      frame.src = cashierUrl
      frame.style.cssText = SHEET_STYLE
      overlay.appendChild(frame)

      const finish = (failure?: { errMsg: string }) => {
        window.removeEventListener('message', onMessage)
        overlay.remove()
        if (failure) reject(failure)
        else resolve()
      }
      function onMessage(event: MessageEvent): void {
        // Only the frame we opened, on the service's origin, may report the outcome.
        if (event.origin !== origin || event.source !== frame.contentWindow) return
        if (!isCashierMessage(event.data)) return
        const { result, msg } = event.data
        if (result === 'success') finish()
        else finish({ errMsg: `requestPayment:fail ${result === 'cancel' ? 'cancel' : msg || 'fail'}` })
      }
      window.addEventListener('message', onMessage)
      document.body.appendChild(overlay)
    })
  },
}

/** The browser's payment: a real Alipay order goes to Alipay's phone-web cashier, a sandbox one to the sandbox's. */
export const webPayment: PaymentService = {
  requestPayment: (options) =>
    (isAlipayAppOrder(options.orderInfo) ? alipayWapPayment() : sandboxPayment).requestPayment(options),
}
