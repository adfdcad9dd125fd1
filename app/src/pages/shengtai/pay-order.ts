import { hideLoading, showLoading } from '../../platform'
import { success } from '../../common/mixin/mixin'
import { CODE_OK, CODE_REFUSED, isRecord, post, sameCode } from '../../utils/request'

/** Pays an order with the trade password under the loading indicator; `onPaid` follows the success toast. */
export async function payOrder(orderNumber: unknown, password: string, onPaid: () => void): Promise<void> {
  // the indicator after the keypad has no text
  showLoading({ title: '' })
  let res: unknown
  try {
    res = await post('/api/mall/order/pay', { order_number: orderNumber, transaction_password: password })
  } catch {
    hideLoading()
    return
  }
  // a toast takes the indicator's place on success and on a refusal; any other answer must end it here
  if (!isRecord(res) || !(sameCode(res.code, CODE_OK) || sameCode(res.code, CODE_REFUSED))) hideLoading()
  success(res, '支付成功', onPaid)
}
