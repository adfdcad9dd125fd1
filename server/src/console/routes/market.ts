/*
 * Serves the console's view of the market: buy orders, deals and daily prices, plus two actions,
 * withdrawing an order and resolving a deal. Both lists go through listRoute, which gets the
 * filters, the query callback and the export columns together. The other routes validate input by
 * schema and call straight into ../market. The price route does more itself, filling in missing
 * dates and checking the range before it queries.
 */
import type { FastifyInstance } from 'fastify'
import { addDays, dayOf } from '../../domain/time'
import { body, Id, LongText } from '../../plugins/schemas'
import { timeCell, type ExportColumn } from '../export'
import { APPEAL_STATUS_NAMES, BOARD_STATUS_NAMES, DEAL_STATUS_NAMES } from '../labels'
import { listRoute } from '../list-route'
import {
  actor,
  checkDay,
  Day,
  Filter,
  IdParams,
  Reason,
  sortOf,
  type IdParam,
  type PageParams,
} from '../http'
import {
  BOARD_SORTS,
  type BoardView,
  type DealView,
  boardOrders,
  checkPriceRange,
  DEAL_SORTS,
  dealDetail,
  listDeals,
  priceDays,
  resolveDeal,
  withdrawOrder,
} from '../market'

const read = { permission: 'market.read' } as const
const act = { permission: 'market.act' } as const
const newestFirst = { sort: 'created_at', order: 'desc' } as const
/**
 * Builds a status filter for codes from 0 to max inclusive. The maximum is written at each use, so
 * a new status code also needs its limit raised there.
 */
const Status = (max: number, msg: string) =>
  ({ type: 'integer', minimum: 0, maximum: max, errorMessage: msg }) as const

type DealQuery = PageParams & { status?: number; appeal_status?: number; mobile?: string; member_id?: number }

/**
 * Status codes are turned into names by lookup, so a new code needs an entry in the names table or
 * its cell has no text.
 */
const BOARD_COLUMNS: ExportColumn<BoardView>[] = [
  { header: '买单号', value: (o) => o.id },
  { header: '买方手机号', value: (o) => o.buyer.mobile },
  { header: '买方昵称', value: (o) => o.buyer.nickname },
  { header: '单价', value: (o) => o.unit_price },
  { header: '数量', value: (o) => o.num },
  { header: '总额', value: (o) => o.total },
  { header: '状态', value: (o) => BOARD_STATUS_NAMES[o.status] },
  { header: '挂单时间', value: (o) => timeCell(o.created_at) },
]

/**
 * A deal has two independent states, its own status and that of its appeal, each with its own
 * names table and its own filter on the list route.
 */
const DEAL_COLUMNS: ExportColumn<DealView>[] = [
  { header: '交易号', value: (d) => d.id },
  { header: '买单号', value: (d) => d.order_id },
  { header: '买方手机号', value: (d) => d.buyer.mobile },
  { header: '卖方手机号', value: (d) => d.seller.mobile },
  { header: '单价', value: (d) => d.unit_price },
  { header: '数量', value: (d) => d.num },
  { header: '金额', value: (d) => d.quantity },
  { header: '手续费', value: (d) => d.fee },
  { header: '托管中', value: (d) => d.escrow },
  { header: '状态', value: (d) => DEAL_STATUS_NAMES[d.status] },
  { header: '申诉', value: (d) => APPEAL_STATUS_NAMES[d.appeal_status] },
  { header: '成交时间', value: (d) => timeCell(d.created_at) },
  { header: '付款时间', value: (d) => timeCell(d.paid_at) },
  { header: '完成时间', value: (d) => timeCell(d.finished_at) },
]

export default async function marketRoutes(app: FastifyInstance) {
  const { db } = app

  listRoute<PageParams & { status?: number; mobile?: string }, unknown, BoardView>(app, '/market/orders', {
    permission: 'market.read',
    filters: { status: Status(2, '买单状态不正确'), mobile: Filter(11) },
    // A missing status means 0, not every status, so the unfiltered list shows only orders in
    // state 0. The default has to come after the query spread, and the export columns can show
    // other states only when one is asked for.
    list: (req, page, db) =>
      boardOrders(db, {
        ...req.query,
        ...page,
        status: req.query.status ?? 0,
        ...sortOf(req.query, Object.keys(BOARD_SORTS) as (keyof typeof BOARD_SORTS)[], newestFirst),
      }),
    file: { list: 'market_orders', title: '求购买单', columns: BOARD_COLUMNS },
  })

  // Waits for the withdrawal and then replies with null, so a failure still reaches the client as
  // an error while the function's own result is not exposed.
  app.post<{ Params: IdParam; Body: { reason: string } }>(
    '/market/orders/:id/withdraw',
    { config: act, schema: { params: IdParams, body: body({ reason: Reason }) } },
    async (req) => {
      await withdrawOrder(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )

  listRoute<DealQuery, unknown, DealView>(app, '/market/deals', {
    permission: 'market.read',
    filters: {
      status: Status(5, '交易状态不正确'),
      appeal_status: Status(3, '申诉状态不正确'),
      mobile: Filter(11),
      member_id: { ...Id, errorMessage: '会员不正确' },
    },
    // Unlike the order list, no default status is set here, so a request without one passes no
    // status restriction to listDeals.
    list: (req, page, db) =>
      listDeals(db, {
        ...req.query,
        ...page,
        ...sortOf(req.query, Object.keys(DEAL_SORTS) as (keyof typeof DEAL_SORTS)[], newestFirst),
      }),
    file: { list: 'market_deals', title: '交易', columns: DEAL_COLUMNS },
  })

  app.get<{ Params: IdParam }>('/market/deals/:id', { config: read, schema: { params: IdParams } }, (req) =>
    dealDetail(db, req.params.id),
  )

  // The operator must pick one side and give a note of at least one character. The checked body is
  // passed on whole.
  app.post<{ Params: IdParam; Body: { side: 'buyer' | 'seller'; note: string } }>(
    '/market/deals/:id/resolve',
    {
      config: act,
      schema: {
        params: IdParams,
        body: body({
          side: { type: 'string', enum: ['buyer', 'seller'], errorMessage: '请选择支持买方或卖方' },
          note: { ...LongText(200, '请填写处理说明（最多200字）'), minLength: 1 },
        }),
      },
    },
    (req) => resolveDeal(db, actor(req), req.params.id, req.body),
  )

  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/market/prices',
    { config: read, schema: { querystring: { type: 'object', properties: { from: Day, to: Day } } } },
    (req) => {
      // to is settled first because the default for from is counted back from it. Without a value
      // it is the day of the current time.
      const to = checkDay(req.query.to ?? dayOf(Date.now()), 'to')
      // Going back 29 days gives 30 days counting both ends: if to is 30 January, from becomes 1
      // January. If only to is given, the window ends on that day and not today.
      const from = checkDay(req.query.from ?? addDays(to, -29), 'from')
      // Its result is not used, so it can stop a bad range only by throwing. It has to run before
      // the query, after both dates are known.
      checkPriceRange(from, to)
      return priceDays(db, from, to)
    },
  )
}
