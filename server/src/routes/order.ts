/*
 * Registers the member-facing order endpoints under /api/mall/order, plus a repeating job that
 * settles order deadlines. A route's schema checks the shape of the input first; the handler then
 * passes the values to the orders module, which holds the actual order logic. Writes answer
 * through withMsg with a text for the member, while reads declare a response schema and return the
 * module's result directly. Creating an order awaits the rules in force at that moment; the job
 * and the other routes that need rules share one set built at registration.
 */
import type { FastifyInstance } from 'fastify'
import * as orders from '../domain/orders'
import { withMsg } from '../plugins/envelope'
import { OrderDetail, OrderPage, OrderPreview } from '../plugins/response-schemas'
import { body, Id, LongText, PageQuery, type Page } from '../plugins/schemas'

/**
 * Kept as text because up to 32 digits go far beyond what a JavaScript number holds exactly.
 */
const OrderNumber = { type: 'string', pattern: '^\\d{1,32}$', errorMessage: '订单不存在' } as const
const OrderNumberBody = body({ order_number: OrderNumber })
const OrderNumberQuery = {
  type: 'object',
  properties: { order_number: OrderNumber },
  required: ['order_number'],
} as const
const Remark = LongText(200, '留言最多200个字，且不能含特殊字符')
// The checkout lines: the list itself, or its JSON text as the preview sends it; the rules read either.
const Lines = {
  type: ['array', 'string'],
  maxItems: orders.MAX_LINES * 2,
  maxLength: 4000,
  errorMessage: '商品参数错误',
} as const

/**
 * The default for goods means parseLines gets text even when the query leaves the field out.
 */
const PreviewQuery = {
  type: 'object',
  properties: {
    // sent without a value while no address is known
    address_id: { type: 'string', pattern: '^\\d{0,16}$', errorMessage: '收货地址不存在' },
    remark: Remark,
    goods: { type: 'string', maxLength: 4000, default: '', errorMessage: '商品参数错误' },
  },
} as const

/**
 * Only remark may be missing, which is why the handler fills it in before calling createOrder.
 */
const CreateBody = body(
  {
    address_id: { ...Id, errorMessage: '请选择收货地址' },
    remark: Remark,
    goods: Lines,
  },
  ['remark'],
)

const PayBody = body({
  order_number: OrderNumber,
  transaction_password: { type: 'string', maxLength: 32, errorMessage: '交易密码为6位数字' },
})

const ListQuery = {
  type: 'object',
  properties: {
    ...PageQuery,
    // "全部" sends the filter without a value
    status: { type: 'string', pattern: '^(-1|0|1|2|3)?$', errorMessage: '参数错误：status' },
  },
} as const

export default async function orderRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const rules = orders.orderRules(settings)
  // an order keeps the deadline of the pay window in force when it was made; the sweeps read that deadline
  const rulesNow = app.rules.view(orders.orderRules)

  // Unpaid orders are also cancelled lazily by every order rule; the sweep covers quiet times.
  const every = Math.max(1, Math.min(settings.orderSweepSeconds, settings.orderAutoShipSeconds || Infinity))
  // The job runs at the shorter of the two intervals, but at most once a second. With a sweep of
  // 60 and auto-ship of 5 it runs every 5000 ms. An auto-ship of 0 becomes Infinity and leaves 60
  // in charge; taken as a plain 0 it would win the minimum and force a run every second.
  void app.jobs.every('order-deadlines', every * 1000, () => orders.settle(db, rules))

  app.get<{ Querystring: { goods: string } }>(
    '/api/mall/order/create',
    { schema: { querystring: PreviewQuery, response: OrderPreview } },
    async (req) => orders.preview(db, orders.parseLines(req.query.goods)),
  )

  app.post<{ Body: { address_id: number; remark?: string; goods: unknown } }>(
    '/api/mall/order/create',
    { schema: { body: CreateBody } },
    async (req) => {
      // The schema lets goods through as an array or as JSON text, so both forms become lines
      // here, through the same parser as the preview.
      const lines = orders.parseLines(req.body.goods)
      const number = await orders.createOrder(db, await rulesNow(), req.member.id, {
        address_id: req.body.address_id,
        remark: req.body.remark ?? '',
        lines,
      })
      return withMsg({ order_number: number }, '订单创建成功')
    },
  )

  app.post<{ Body: { order_number: string; transaction_password: string } }>(
    '/api/mall/order/pay',
    { schema: { body: PayBody } },
    async (req) => {
      // The member id comes from the request's login and never from the body. The success text is
      // reached only when the call resolves; a thrown refusal skips it.
      await orders.payOrder(db, rules, req.member.id, req.body.order_number, req.body.transaction_password)
      return withMsg(null, '支付成功')
    },
  )

  app.post<{ Body: { order_number: string } }>(
    '/api/mall/order/cancel',
    { schema: { body: OrderNumberBody } },
    async (req) => {
      await orders.cancelByMember(db, rules, req.member.id, req.body.order_number)
      return withMsg(null, '订单已取消')
    },
  )

  app.post<{ Body: { order_number: string } }>(
    '/api/mall/order/remind',
    { schema: { body: OrderNumberBody } },
    async (req) => {
      await orders.remind(db, rules, req.member.id, req.body.order_number)
      return withMsg(null, '提醒已经发送')
    },
  )

  app.post<{ Body: { order_number: string } }>(
    '/api/mall/order/confirm',
    { schema: { body: OrderNumberBody } },
    async (req) => {
      await orders.confirmReceipt(db, rules, req.member.id, req.body.order_number)
      return withMsg(null, '确认收货成功')
    },
  )

  app.get<{ Querystring: Page & { status?: string } }>(
    '/api/mall/order/lists',
    { schema: { querystring: ListQuery, response: OrderPage } },
    async (req) => {
      const { page, limit, status } = req.query
      // A missing or empty status must become undefined before the conversion: Number('') is 0,
      // which would filter by status 0 instead of listing everything. '-1' becomes -1.
      return orders.orderPage(db, rules, req.member.id, {
        page,
        limit,
        status: status === undefined || status === '' ? undefined : Number(status),
      })
    },
  )

  app.get<{ Querystring: { order_number: string } }>(
    '/api/mall/order/show',
    { schema: { querystring: OrderNumberQuery, response: OrderDetail } },
    async (req) => orders.orderDetail(db, rules, req.member.id, req.query.order_number),
  )
}
