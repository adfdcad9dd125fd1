/*
 * Lists mall orders, shows one, and lets operators ship, cancel or refund it. Reading and acting
 * need different permissions, checked by the console's hook before the schemas run. An order is
 * addressed by its number, and the handlers pass it to ../mall-orders with the rules built from
 * the settings.
 */
import type { FastifyInstance } from 'fastify'
import { COURIER_MAX, orderRules, TRACKING_NUMBER } from '../../domain/orders'
import { body, Id, Text } from '../../plugins/schemas'
import { actor, Day, dayRange, Filter, pagedQuery, Reason, sortOf, type PageParams } from '../http'
import {
  cancelMallOrder,
  listMallOrders,
  MALL_ORDER_SORTS,
  mallOrderDetail,
  refundMallOrder,
  remindedCount,
  shipMallOrder,
} from '../mall-orders'

const read = { permission: 'mall_orders.read' } as const
/**
 * Held by admin and support only: finance can read the orders but gets a refusal on shipping,
 * cancelling and refunding.
 */
const act = { permission: 'mall_orders.act' } as const
const newestFirst = { sort: 'created_at', order: 'desc' } as const

/**
 * The number stays text, since up to 32 digits is more than a JavaScript number holds exactly. One
 * with letters gets the message for an order that does not exist.
 */
const OrderParams = {
  type: 'object',
  properties: { order_number: { type: 'string', pattern: '^\\d{1,32}$', errorMessage: '订单不存在' } },
  required: ['order_number'],
} as const
interface OrderParam {
  order_number: string
}
const ReasonBody = body({ reason: Reason })

type ListQuery = PageParams & {
  status?: number
  order_number?: string
  mobile?: string
  member_id?: number
  from?: string
  to?: string
  reminded?: '0' | '1'
}

export default async function mallOrderRoutes(app: FastifyInstance) {
  const { db } = app
  // Built once at registration and shared by the list, the detail and the three actions, so they
  // judge an order alike.
  const rules = orderRules(app.settings)

  app.get<{ Querystring: ListQuery }>(
    '/mall/orders',
    {
      config: read,
      schema: {
        querystring: pagedQuery({
          status: { type: 'integer', minimum: -1, maximum: 3, errorMessage: '订单状态不正确' },
          order_number: Filter(32),
          mobile: Filter(11),
          member_id: { ...Id, errorMessage: '会员不正确' },
          from: Day,
          to: Day,
          reminded: { type: 'string', enum: ['0', '1'], errorMessage: '筛选条件不正确' },
        }),
      },
    },
    (req) => {
      // These three are taken out because they need converting; the rest pass as they are.
      // reminded becomes true for '1' only, so '0' and a missing value both give false.
      const { from, to, reminded, ...filters } = req.query
      return listMallOrders(db, rules, {
        ...filters,
        ...dayRange({ from, to }),
        reminded: reminded === '1',
        ...sortOf(req.query, Object.keys(MALL_ORDER_SORTS) as (keyof typeof MALL_ORDER_SORTS)[], newestFirst),
      })
    },
  )

  // A fixed path, matched before /mall/orders/:order_number.
  app.get('/mall/orders/reminders', { config: read }, async () => ({ count: await remindedCount(db) }))

  app.get<{ Params: OrderParam }>(
    '/mall/orders/:order_number',
    { config: read, schema: { params: OrderParams } },
    (req) => mallOrderDetail(db, rules, req.params.order_number),
  )

  // JSON Schema takes a pattern as text, hence the expression's source, which drops any flags. The
  // courier is trimmed before it is passed on; the tracking number goes as sent.
  app.post<{ Params: OrderParam; Body: { courier: string; tracking_number: string } }>(
    '/mall/orders/:order_number/ship',
    {
      config: act,
      schema: {
        params: OrderParams,
        body: body({
          courier: { ...Text(COURIER_MAX, `请输入快递公司（最多${COURIER_MAX}字）`), minLength: 1 },
          tracking_number: {
            type: 'string',
            pattern: TRACKING_NUMBER.source,
            errorMessage: '请输入4到40位的快递单号（字母、数字或 -）',
          },
        }),
      },
    },
    (req) =>
      shipMallOrder(db, rules, actor(req), req.params.order_number, {
        courier: req.body.courier.trim(),
        tracking_number: req.body.tracking_number,
      }),
  )

  app.post<{ Params: OrderParam; Body: { reason: string } }>(
    '/mall/orders/:order_number/cancel',
    { config: act, schema: { params: OrderParams, body: ReasonBody } },
    (req) => cancelMallOrder(db, rules, actor(req), req.params.order_number, req.body.reason),
  )

  // Takes the same body as cancelling: the operator must give a reason for either.
  app.post<{ Params: OrderParam; Body: { reason: string } }>(
    '/mall/orders/:order_number/refund',
    { config: act, schema: { params: OrderParams, body: ReasonBody } },
    (req) => refundMallOrder(db, rules, actor(req), req.params.order_number, req.body.reason),
  )
}
