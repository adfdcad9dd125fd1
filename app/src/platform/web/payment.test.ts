/*
 * Drives the sandbox payment through the DOM: each payment opens an overlay with a frame, and the
 * tests play the cashier by dispatching message events on the window. The payment's promise is
 * turned into a string, so success and failure can be compared alike.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl } from '../../config'
import { sandboxPayment } from './payment'

const origin = new URL(baseUrl()).origin

function cashier(): HTMLIFrameElement {
  const frame = document.querySelector<HTMLIFrameElement>('[role="dialog"] iframe')
  if (!frame) throw new Error('no cashier frame')
  return frame
}

/**
 * By default the message passes the origin and source checks; a test overrides one to make it
 * fail. The default source needs an open overlay, since cashier throws without a frame.
 */
function post(data: unknown, from: { origin?: string; source?: MessageEventSource | null } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: from.origin ?? origin,
      source: from.source ?? cashier().contentWindow,
    }),
  )
}

const settled = (p: Promise<void>) =>
  p.then(
    () => 'paid',
    (e: { errMsg: string }) => e.errMsg,
  )

// The first test never settles its payment, so its overlay would still be there for the next one
// to find.
afterEach(() => document.body.replaceChildren())

describe('sandbox cashier overlay', () => {
  it("should open the service's cashier for the order string in a sandboxed frame", () => {
    void sandboxPayment
      .requestPayment({ provider: 'alipay', orderInfo: 'out_trade_no=RZ1&sign=a+b' })
      .catch(() => {})
    const frame = cashier()
    // Encoding keeps the order string a single parameter: its "&" becomes %26 and its "+" becomes
    // %2B, where a bare "&" would cut it off after RZ1.
    expect(frame.getAttribute('src')).toBe(
      `${baseUrl()}/pay/sandbox?order=${encodeURIComponent('out_trade_no=RZ1&sign=a+b')}`,
    )
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin')
  })

  // All three messages carry a `msg`, but only "fail" passes it on; "cancel" has its fixed text.
  it.each([
    ['success', 'paid'],
    ['cancel', 'requestPayment:fail cancel'],
    ['fail', 'requestPayment:fail 订单已支付'],
  ])('should settle on the cashier\'s "%s" and close the overlay', async (result, outcome) => {
    const paying = settled(sandboxPayment.requestPayment({ provider: 'alipay', orderInfo: 'o' }))
    post({ kind: 'harvela-cashier', result, msg: '订单已支付' })
    expect(await paying).toBe(outcome)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('should ignore messages from another origin, another window or of another kind', async () => {
    const paying = settled(sandboxPayment.requestPayment({ provider: 'alipay', orderInfo: 'o' }))
    post({ kind: 'harvela-cashier', result: 'success' }, { origin: 'https://evil.example' })
    post({ kind: 'harvela-cashier', result: 'success' }, { source: window })
    post({ result: 'success' })
    let done = false
    void paying.then(() => (done = true))
    // Gives a wrongly settled promise time to set `done` before the check.
    await new Promise((r) => setTimeout(r, 0))
    expect(done).toBe(false)
    // The ignored messages must leave the listener in place, so a valid one still settles the same
    // payment.
    post({ kind: 'harvela-cashier', result: 'cancel' })
    expect(await paying).toBe('requestPayment:fail cancel')
  })

  it('should refuse at once without an order string', async () => {
    expect(await settled(sandboxPayment.requestPayment({ provider: 'alipay', orderInfo: '' }))).toMatch(
      /fail/,
    )
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })
})
