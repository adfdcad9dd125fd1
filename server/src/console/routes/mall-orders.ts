/*
 * Serves the console's mall order routes: the list with its export, the detail page, and shipping,
 * cancelling and refunding. Shipping from a file takes two requests: the preview parses the upload
 * and returns rows, then the client posts the rows to ship as JSON. These handlers keep nothing
 * between the two, so the second request is judged on its own content. One rules object, built at
 * registration, is passed to the list, the detail and the actions that change orders.
 */
import type { FastifyInstance } from 'fastify'
import { COURIER_MAX, orderRules, TRACKING_NUMBER } from '../../domain/orders'
import { body, Id, Text } from '../../plugins/schemas'
import { Refusal } from '../../domain/errors'
import { readOneFile } from '../../plugins/upload'
import { timeCell, type ExportColumn } from '../export'
import { actor, Day, dayRange, Filter, Reason, sortOf, type PageParams } from '../http'
import { MALL_ORDER_STATUS_NAMES } from '../labels'
import { listRoute } from '../list-route'
import { FieldRefusal } from '../refusals'
import {
  previewShipping,
  SHIP_FILE_MAX_BYTES,
  SHIP_ROWS_MAX,
  shipMany,
  shipRowsOf,
  type ShipRow,
} from '../ship-import'
import {
  cancelMallOrder,
  listMallOrders,
  MALL_ORDER_SORTS,
  mallOrderDetail,
  REFUNDED,
  type MallOrderListRow,
  refundMallOrder,
  remindedCount,
  shipMallOrder,
} from '../mall-orders'

/**
 * Viewing and acting are separate permissions, so an operator can be allowed to look up orders
 * without being able to ship, cancel or refund them.
 */
const read = { permission: 'mall_orders.read' } as const
const act = { permission: 'mall_orders.act' } as const
const newestFirst = { sort: 'created_at', order: 'desc' } as const

/**
 * The order number stays a string because up to 32 digits would not fit exactly in a JavaScript
 * number. The pattern is anchored at both ends, so "12a" is refused before a handler runs, with
 * the same message as an order that does not exist.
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
/**
 * Describes the upload for the preview route. It is attached under x-multipart and not under body,
 * so Fastify does not validate the request against it; the actual checks happen while the file is
 * read.
 */
const ShipFile = {
  type: 'object',
  required: ['file'],
  properties: {
    file: {
      type: 'string',
      contentEncoding: 'binary',
      description: 'a CSV or XLSX file: order number, courier, tracking number on each row',
    },
  },
}

/**
 * from and to are days and reminded is a '0' or '1' string. The list handler converts all three
 * before querying.
 */
type ListQuery = PageParams & {
  status?: number
  order_number?: string
  mobile?: string
  member_id?: number
  from?: string
  to?: string
  reminded?: '0' | '1'
}

/**
 * The refunded flag outranks the stored status: a refunded order whose status is 2 is exported
 * under the REFUNDED name, not under the name for 2.
 */
const statusName = (o: MallOrderListRow) => MALL_ORDER_STATUS_NAMES[o.refunded ? REFUNDED : o.status]

const ORDER_COLUMNS: ExportColumn<MallOrderListRow>[] = [
  { header: '订单号', value: (o) => o.order_number },
  { header: '会员手机号', value: (o) => o.member.mobile },
  { header: '会员昵称', value: (o) => o.member.nickname },
  { header: '商品', value: (o) => o.goods },
  { header: '商品金额', value: (o) => o.total_price },
  { header: '运费', value: (o) => o.fare },
  { header: '实付金额', value: (o) => o.price },
  { header: '状态', value: statusName },
  { header: '催发货次数', value: (o) => o.reminders },
  { header: '下单时间', value: (o) => timeCell(o.created_at) },
  { header: '付款时间', value: (o) => timeCell(o.paid_at) },
  { header: '发货时间', value: (o) => timeCell(o.shipped_at) },
]

export default async function mallOrderRoutes(app: FastifyInstance) {
  const { db } = app
  // Evaluated once while the plugin registers, so app.settings must already be in place by then.
  const rules = orderRules(app.settings)

  // REFUNDED is the lower bound of the status filter, so it can be picked like the stored
  // statuses, which run up to 3. The export's statusName treats it as a status in the same way.
  listRoute<ListQuery, unknown, MallOrderListRow>(app, '/mall/orders', {
    permission: 'mall_orders.read',
    filters: {
      status: { type: 'integer', minimum: REFUNDED, maximum: 3, errorMessage: '订单状态不正确' },
      order_number: Filter(32),
      mobile: Filter(11),
      member_id: { ...Id, errorMessage: '会员不正确' },
      from: Day,
      to: Day,
      reminded: { type: 'string', enum: ['0', '1'], errorMessage: '筛选条件不正确' },
    },
    // The three fields are taken out so that their raw forms do not reach listMallOrders. reminded
    // becomes true only for '1'; both '0' and a missing value give false.
    list: (req, page, db) => {
      const { from, to, reminded, ...filters } = req.query
      return listMallOrders(db, rules, {
        ...filters,
        ...page,
        ...dayRange({ from, to }),
        reminded: reminded === '1',
        ...sortOf(req.query, Object.keys(MALL_ORDER_SORTS) as (keyof typeof MALL_ORDER_SORTS)[], newestFirst),
      })
    },
    file: { list: 'mall_orders', title: '商城订单', columns: ORDER_COLUMNS },
  })

  // a file of orders to ship: what each row would do, before anything is written
  app.post(
    '/mall/orders/ship-import/preview',
    { config: act, schema: { 'x-multipart': ShipFile } as object },
    async (req) => {
      // The awaits must stay inside this try. If the promise were returned without awaiting it, a
      // rejection would bypass the catch and lose its link to the file field.
      try {
        // The size in the tooLarge message is fixed text while the real limit is
        // SHIP_FILE_MAX_BYTES, so change the two together.
        const file = await readOneFile(req, {
          field: 'file',
          missing: '请选择要导入的文件',
          tooLarge: '文件不能超过1MB',
          broken: '文件上传失败，请重试',
          maxBytes: SHIP_FILE_MAX_BYTES,
        })
        // Parsing finishes before the preview starts, so a file that cannot be parsed is refused
        // as a whole without previewShipping being called.
        return { rows: await previewShipping(db, await shipRowsOf(file)) }
      } catch (err) {
        // A general refusal is rethrown as one tied to the file field, keeping its message. A
        // FieldRefusal already names its field and passes through unchanged, as does any
        // unexpected error.
        if (err instanceof Refusal && !(err instanceof FieldRefusal))
          throw new FieldRefusal(err.message, 'file')
        throw err
      }
    },
  )

  // many orders at once, each shipped as on its own page; the answer says how each row went
  app.post<{ Body: { rows: ShipRow[] } }>(
    '/mall/orders/ship',
    {
      config: act,
      schema: {
        body: body({
          rows: {
            type: 'array',
            minItems: 1,
            maxItems: SHIP_ROWS_MAX,
            errorMessage: `请选择要发货的订单（一次最多${SHIP_ROWS_MAX}个）`,
            items: body({
              order_number: { type: 'string', maxLength: 32 },
              courier: { type: 'string', maxLength: 100 },
              tracking_number: { type: 'string', maxLength: 100 },
            }),
          },
        }),
      },
    },
    (req) =>
      shipMany(
        db,
        rules,
        actor(req),
        req.body.rows.map((r) => ({
          ...r,
          courier: r.courier.trim(),
          tracking_number: r.tracking_number.trim(),
        })),
        req.log,
      ),
  )

  // The fixed segment wins over :order_number in Fastify's router, so this path does not reach the
  // detail route.
  app.get('/mall/orders/reminders', { config: read }, async () => ({ count: await remindedCount(db) }))

  app.get<{ Params: OrderParam }>(
    '/mall/orders/:order_number',
    { config: read, schema: { params: OrderParams } },
    (req) => mallOrderDetail(db, rules, req.params.order_number),
  )

  // Stricter than the bulk route, whose rows have only length limits for courier and tracking
  // number: there a malformed row gets as far as shipMany, while here it fails the whole request.
  // The source property gives the pattern text without flags, so any flag on TRACKING_NUMBER would
  // not apply in this schema.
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

  // Cancelling and refunding take the same input, a reason, but call different functions.
  app.post<{ Params: OrderParam; Body: { reason: string } }>(
    '/mall/orders/:order_number/cancel',
    { config: act, schema: { params: OrderParams, body: ReasonBody } },
    (req) => cancelMallOrder(db, rules, actor(req), req.params.order_number, req.body.reason),
  )

  app.post<{ Params: OrderParam; Body: { reason: string } }>(
    '/mall/orders/:order_number/refund',
    { config: act, schema: { params: OrderParams, body: ReasonBody } },
    (req) => refundMallOrder(db, rules, actor(req), req.params.order_number, req.body.reason),
  )
}
