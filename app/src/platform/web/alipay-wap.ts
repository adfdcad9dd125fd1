import { baseUrl } from '../../config'
import type { PaymentService } from '../types'

/** Whether an order string is a real Alipay app-payment order (the sandbox's carry no method). */
export function isAlipayAppOrder(orderInfo: string): boolean {
  return new URLSearchParams(orderInfo).get('method') === 'alipay.trade.app.pay'
}

/**
 * Pays a real Alipay order in a browser, where no Alipay app can take an order string: the page goes to the
 * service, which sends it on to Alipay's phone-web cashier; Alipay brings the member back to the app, and the
 * service learns the outcome from Alipay itself. The page is left, so the promise never settles here.
 */
export function alipayWapPayment(
  leave: (url: string) => void = (url) => location.assign(url),
): PaymentService {
  return {
    requestPayment({ orderInfo }) {
      leave(`${baseUrl()}/pay/alipay/wap?order=${encodeURIComponent(orderInfo)}`)
      return new Promise<void>(() => {})
    },
  }
}
