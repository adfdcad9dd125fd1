import { hideLoading, showLoading } from '../../platform'
import { success } from '../../common/mixin/mixin'
import { post } from '../../utils/request'

/** Pays an order with the trade password under the loading indicator; `onPaid` follows the success toast. */
export async function payOrder(orderNumber: unknown, password: string, onPaid: () => void): Promise<void> {
  // the indicator after the keypad has no text
  showLoading({ title: '' })
  let res: unknown
  try {
    res = await post('/api/mall/order/pay', { order_number: orderNumber, transaction_password: password })
  } catch {
    return
  } finally {
    // ends the indicator only: a refusal the API client showed in its place stays its time
    hideLoading()
  }
  success(res, '支付成功', onPaid)
}
