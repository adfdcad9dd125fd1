import type { PaymentService } from '../types'

/** Replaced by the sandbox cashier; until then every payment fails. */
export const sandboxPayment: PaymentService = {
  async requestPayment() {
    throw { errMsg: 'requestPayment:fail no provider' }
  },
}
