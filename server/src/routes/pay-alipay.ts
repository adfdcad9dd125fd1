import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db/types'
import { refuse } from '../domain/errors'
import { findVerificationOrder } from '../domain/identity'
import { orderToPay, payByTrade, type TradeOutcome } from '../domain/payments'
import { withMsg } from '../plugins/envelope'
import { body } from '../plugins/schemas'
import type { Alipay, AlipaySettings } from '../providers/alipay'

const PayBody = body({
  order_number: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$', errorMessage: '订单信息不存在' },
})
const WapQuery = { type: 'object', properties: { order: { type: 'string', maxLength: 4000 } } } as const
const ReturnParams = {
  type: 'object',
  properties: { order: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } },
  required: ['order'],
} as const

type Fields = Record<string, string>

/** Trade states in which the buyer has paid. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

// Alipay repeats a notice until it reads exactly this; anything else asks for the notice again.
const ACK = 'success'
const NACK = 'fail'

// Payment through Alipay, when the settings choose it: app payment by order string, phone-web payment in a
// browser, and Alipay's notices. An order is paid only on Alipay's signed word: a notice or a trade query.
export default async function alipayRoutes(app: FastifyInstance) {
  const pay = app.settings.providers.pay
  if (pay.provider !== 'alipay') return
  const chosen: AlipaySettings = pay
  const { db } = app
  // the SDK loads only when Alipay is chosen
  const { alipayClient } = await import('../providers/alipay')
  const alipay = alipayClient(chosen, app.settings.providers.timeoutMs)

  // Alipay posts its notices as a form; nothing else on the service takes one.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, text, done) => done(null, Object.fromEntries(new URLSearchParams(String(text)))),
  )

  app.post<{ Body: { order_number: string } }>(
    '/api/pay/alipay',
    { schema: { body: PayBody } },
    async (req) =>
      withMsg(alipay.appOrder(await orderToPay(db, req.member.id, req.body.order_number)), 'success'),
  )

  // A browser cannot hand an order string to Alipay's app: the app opens this address with it instead, and the
  // member pays on Alipay's phone-web cashier. Only an order string this service signed is taken.
  app.get<{ Querystring: { order?: string } }>(
    '/pay/alipay/wap',
    { schema: { querystring: WapQuery }, config: { public: true } },
    async (req, reply) => {
      const orderNumber = alipay.ownOrder(req.query.order ?? '')
      const order = orderNumber === undefined ? undefined : await findVerificationOrder(db, orderNumber)
      if (!order) refuse('订单信息无效')
      // paid meanwhile: back to the app, which shows the next step
      if (order.status !== 0) return reply.redirect(chosen.returnPage, 303)
      return reply.redirect(alipay.wapAddress(order), 302)
    },
  )

  // Where Alipay sends the member back (paid or not). What the address says is not believed: the trade is
  // asked of Alipay, and the member goes on to the app, which shows the step the service holds.
  app.get<{ Params: { order: string } }>(
    '/pay/alipay/return/:order',
    { schema: { params: ReturnParams }, config: { public: true } },
    async (req, reply) => {
      const order = await findVerificationOrder(db, req.params.order)
      if (order?.status === 0) await confirmByQuery(alipay, db, req.log, order.order_number)
      return reply.redirect(chosen.returnPage, 303)
    },
  )

  app.post<{ Body: Fields }>('/pay/alipay/notify', { config: { public: true } }, async (req, reply) => {
    const fields = typeof req.body === 'object' && req.body !== null ? req.body : {}
    return reply.type('text/plain; charset=utf-8').send(await notice(fields, req.log))
  })

  async function notice(fields: Fields, log: FastifyBaseLogger): Promise<string> {
    const field = (k: string) => (typeof fields[k] === 'string' ? fields[k] : '')
    const order = field('out_trade_no')
    if (field('sign_type') !== 'RSA2') {
      log.warn(
        { order, sign_type: field('sign_type').slice(0, 32) },
        'alipay notice refused: sign_type not RSA2',
      )
      return NACK
    }
    if (!alipay.signedByAlipay(fields)) {
      log.warn({ order }, 'alipay notice refused: not signed by alipay')
      return NACK
    }
    if (field('app_id') !== chosen.appId || (chosen.sellerId && field('seller_id') !== chosen.sellerId)) {
      log.warn({ order }, 'alipay notice refused: another app or seller')
      return NACK
    }
    // a trade waiting or closed pays nothing; Alipay needs no second telling
    if (!PAID_STATES.has(field('trade_status'))) return ACK
    const trade = { out_trade_no: order, total_amount: field('total_amount'), trade_no: field('trade_no') }
    return settled(await payByTrade(db, trade), order, log) ? ACK : NACK
  }
}

/** Asks Alipay for the order's trade and pays the order when Alipay says it is paid. */
async function confirmByQuery(alipay: Alipay, db: Db, log: FastifyBaseLogger, order: string) {
  const answer = await alipay.queryTrade(order)
  if (answer.kind !== 'trade') {
    if (answer.kind === 'unanswered')
      log.warn({ order, reason: answer.code }, 'alipay trade query unanswered')
    return
  }
  const { trade } = answer
  if (trade.out_trade_no !== order || !PAID_STATES.has(trade.trade_status)) return
  settled(await payByTrade(db, trade), order, log)
}

/** Logs what needs an operator; true when the notice is taken (paid now or before). */
function settled(outcome: TradeOutcome, order: string, log: FastifyBaseLogger): boolean {
  if (outcome === 'paid' || outcome === 'repeat') return true
  // a second trade for a paid order is money to give back; repeating the notice would not help
  if (outcome === 'other-trade') {
    log.error({ order }, 'alipay: a second trade paid an order already paid; refund it')
    return true
  }
  log.warn({ order, outcome }, 'alipay trade does not match its order')
  return false
}
