/*
 * Registers the console's market endpoints on a Fastify instance: paged lists of orders and deals,
 * the detail of one deal, the daily prices, and two actions on an order or a deal. A route names
 * the permission it asks for in its config and describes its input in a schema, which Fastify
 * checks before the handler runs. The handlers add defaults and a sort order, then leave the work
 * to the functions of ../market.
 */
import type { FastifyInstance } from 'fastify'
import { addDays, dayOf } from '../../domain/time'
import { body, Id, LongText } from '../../plugins/schemas'
import {
  actor,
  checkDay,
  Day,
  Filter,
  IdParams,
  pagedQuery,
  Reason,
  sortOf,
  type IdParam,
  type PageParams,
} from '../http'
import {
  BOARD_SORTS,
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
 * Both ends are included: with a max of 2, the values 0, 1 and 2 pass and 3 is refused with the
 * given message.
 */
const Status = (max: number, msg: string) =>
  ({ type: 'integer', minimum: 0, maximum: max, errorMessage: msg }) as const

export default async function marketRoutes(app: FastifyInstance) {
  const { db } = app

  // Without a status the list shows status 0, not all of them. The result of sortOf is spread
  // last, so its fields win over the raw ones of the query.
  app.get<{ Querystring: PageParams & { status?: number; mobile?: string } }>(
    '/market/orders',
    {
      config: read,
      schema: { querystring: pagedQuery({ status: Status(2, '买单状态不正确'), mobile: Filter(11) }) },
    },
    (req) =>
      boardOrders(db, {
        ...req.query,
        status: req.query.status ?? 0,
        ...sortOf(req.query, Object.keys(BOARD_SORTS) as (keyof typeof BOARD_SORTS)[], newestFirst),
      }),
  )

  app.post<{ Params: IdParam; Body: { reason: string } }>(
    '/market/orders/:id/withdraw',
    { config: act, schema: { params: IdParams, body: body({ reason: Reason }) } },
    async (req) => {
      await withdrawOrder(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )

  app.get<{
    Querystring: PageParams & { status?: number; appeal_status?: number; mobile?: string; member_id?: number }
  }>(
    '/market/deals',
    {
      config: read,
      schema: {
        querystring: pagedQuery({
          status: Status(5, '交易状态不正确'),
          appeal_status: Status(3, '申诉状态不正确'),
          mobile: Filter(11),
          member_id: { ...Id, errorMessage: '会员不正确' },
        }),
      },
    },
    (req) =>
      listDeals(db, {
        ...req.query,
        ...sortOf(req.query, Object.keys(DEAL_SORTS) as (keyof typeof DEAL_SORTS)[], newestFirst),
      }),
  )

  app.get<{ Params: IdParam }>('/market/deals/:id', { config: read, schema: { params: IdParams } }, (req) =>
    dealDetail(db, req.params.id),
  )

  // In the note's schema minLength follows the spread, so an empty note is refused whatever
  // LongText sets.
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
      // The end is settled first because the default start is counted back from it. With neither
      // given, the range runs from 29 days ago to today, 30 days with both ends counted.
      const to = checkDay(req.query.to ?? dayOf(Date.now()), 'to')
      const from = checkDay(req.query.from ?? addDays(to, -29), 'from')
      checkPriceRange(from, to)
      return priceDays(db, from, to)
    },
  )
}
