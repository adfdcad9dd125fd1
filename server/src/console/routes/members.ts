/*
 * Registers the console's member endpoints: the member list and detail, a member's ledger,
 * invitees and mall orders, two small lookup lists, and the actions that change a member. Reads
 * ask for members.read and actions for members.act, except the balance adjustment, which has a
 * permission of its own. Schemas bound the input before a handler runs; the handler then passes
 * the db, the member id and, for actions, the acting operator to the functions of ../members.
 * Nothing is kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import type { BalanceKind } from '../../domain/ledger'
import { body, Id, Text } from '../../plugins/schemas'
import {
  actor,
  Day,
  dayRange,
  Filter,
  IdParams,
  pagedQuery,
  Reason,
  sortOf,
  type IdParam,
  type PageParams,
} from '../http'
import {
  adjustBalance,
  endMemberSessions,
  grantMemberPackage,
  LEDGER_SORTS,
  ledgerPage,
  listInvitees,
  listMembers,
  lockMember,
  mallOrdersPage,
  MEMBER_SORTS,
  memberDetail,
  ranks,
  setMemberLevel,
  setMemberStar,
  setMemberTaskMsg,
  taskPackages,
  unlockMember,
} from '../members'

const read = { permission: 'members.read' } as const
const act = { permission: 'members.act' } as const
/**
 * Shared by the ledger's filter and the balance adjustment, so both accept the same three kinds. A
 * new kind has to be added here before either route lets it through.
 */
const Kind = {
  type: 'string',
  enum: ['task_coupons', 'task_points', 'actives'],
  errorMessage: '请选择余额种类',
} as const
const ReasonBody = body({ reason: Reason })
const newestFirst = { sort: 'created_at', order: 'desc' } as const

/**
 * T is left out by the route that takes no body, which makes its Body unknown and stops the
 * handler from reading fields that were not checked.
 */
type WithId<T = unknown> = { Params: IdParam; Body: T }

export default async function memberRoutes(app: FastifyInstance) {
  const { db } = app

  // The locked filter stays the text '0' or '1', as the type says, and is not turned into a
  // boolean here.
  app.get<{
    Querystring: PageParams & { mobile?: string; nickname?: string; code?: string; locked?: '0' | '1' }
  }>(
    '/members',
    {
      config: read,
      schema: {
        querystring: pagedQuery({
          mobile: Filter(11),
          nickname: Filter(32),
          code: Filter(16),
          locked: { type: 'string', enum: ['0', '1'], errorMessage: '锁定状态不正确' },
        }),
      },
    },
    (req) =>
      listMembers(db, {
        ...req.query,
        ...sortOf(req.query, Object.keys(MEMBER_SORTS) as (keyof typeof MEMBER_SORTS)[], newestFirst),
      }),
  )

  // The fee percentage is asked of app.rules on each request instead of once at registration, so
  // the detail is built with the rules as they stand at that moment.
  app.get<{ Params: IdParam }>('/members/:id', { config: read, schema: { params: IdParams } }, async (req) =>
    memberDetail(db, req.params.id, (await app.rules.now()).marketFeePercent),
  )

  // The required list follows the spread and makes kind mandatory, while from and to may be left
  // out. The days go to ledgerPage twice: raw within the query, and as the range dayRange makes of
  // them.
  app.get<{ Params: IdParam; Querystring: PageParams & { kind: BalanceKind; from?: string; to?: string } }>(
    '/members/:id/ledger',
    {
      config: read,
      schema: {
        params: IdParams,
        querystring: { ...pagedQuery({ kind: Kind, from: Day, to: Day }), required: ['kind'] },
      },
    },
    (req) =>
      ledgerPage(
        db,
        req.params.id,
        {
          ...req.query,
          ...sortOf(req.query, Object.keys(LEDGER_SORTS) as (keyof typeof LEDGER_SORTS)[], newestFirst),
        },
        dayRange(req.query),
      ),
  )

  // Only created_at is offered to sortOf here, unlike the member list, whose sort keys come from
  // MEMBER_SORTS. Mall orders below follow the same pattern.
  app.get<{ Params: IdParam; Querystring: PageParams }>(
    '/members/:id/invitees',
    { config: read, schema: { params: IdParams, querystring: pagedQuery({}) } },
    (req) =>
      listInvitees(db, req.params.id, { ...req.query, ...sortOf(req.query, ['created_at'], newestFirst) }),
  )

  app.get<{ Params: IdParam; Querystring: PageParams }>(
    '/members/:id/orders',
    { config: read, schema: { params: IdParams, querystring: pagedQuery({}) } },
    (req) =>
      mallOrdersPage(db, req.params.id, { ...req.query, ...sortOf(req.query, ['created_at'], newestFirst) }),
  )

  app.get('/task-packages', { config: read }, () => taskPackages(db))
  app.get('/ranks', { config: read }, () => ranks(db))

  // Takes no body and so records no reason, unlike the lock and unlock actions. What
  // endMemberSessions returns is the answer.
  app.post<WithId>('/members/:id/sessions/end', { config: act, schema: { params: IdParams } }, (req) =>
    endMemberSessions(db, actor(req), req.params.id),
  )

  app.post<WithId<{ reason: string }>>(
    '/members/:id/lock',
    { config: act, schema: { params: IdParams, body: ReasonBody } },
    async (req) => {
      await lockMember(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )

  app.post<WithId<{ reason: string }>>(
    '/members/:id/unlock',
    { config: act, schema: { params: IdParams, body: ReasonBody } },
    async (req) => {
      await unlockMember(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )

  app.post<WithId<{ task_msg: string }>>(
    '/members/:id/task-msg',
    { config: act, schema: { params: IdParams, body: body({ task_msg: Text(200, '消息最多200个字') }) } },
    async (req) => {
      // Trimming comes after validation, so surrounding blanks count towards the 200 characters,
      // and a message of blanks alone is passed on as an empty one.
      await setMemberTaskMsg(db, actor(req), req.params.id, req.body.task_msg.trim())
      return null
    },
  )

  app.post<WithId<{ package_id: number; reason: string }>>(
    '/members/:id/package',
    {
      config: act,
      schema: {
        params: IdParams,
        body: body({ package_id: { ...Id, errorMessage: '请选择任务包' }, reason: Reason }),
      },
    },
    async (req) => {
      await grantMemberPackage(db, actor(req), req.params.id, req.body.package_id, req.body.reason)
      return null
    },
  )

  // The amount travels as text, so a value such as -10.00 never becomes a floating-point number on
  // its way in. The schema limits only its type and length, 20 characters at most; whether it
  // reads as an amount is left to adjustBalance.
  app.post<WithId<{ kind: BalanceKind; amount: string; reason: string }>>(
    '/members/:id/adjust',
    {
      config: { permission: 'members.adjust' },
      schema: {
        params: IdParams,
        body: body({
          kind: Kind,
          amount: { type: 'string', maxLength: 20, errorMessage: '请输入正确的金额，如 10.00 或 -10.00' },
          reason: Reason,
        }),
      },
    },
    (req) => adjustBalance(db, actor(req), req.params.id, req.body),
  )

  // The schema asks for 1 to 32 characters and does not list the levels, so an unknown name gets
  // as far as setMemberLevel.
  app.post<WithId<{ certification_level: string; reason: string }>>(
    '/members/:id/level',
    {
      config: act,
      schema: {
        params: IdParams,
        body: body({
          certification_level: {
            type: 'string',
            minLength: 1,
            maxLength: 32,
            errorMessage: '请选择实名等级',
          },
          reason: Reason,
        }),
      },
    },
    async (req) => {
      await setMemberLevel(db, actor(req), req.params.id, req.body)
      return null
    },
  )

  // Whole numbers from 0 to 100 pass, both ends included. The body goes on whole, so setMemberStar
  // receives the reason together with the star level.
  app.post<WithId<{ star_level: number; reason: string }>>(
    '/members/:id/star',
    {
      config: act,
      schema: {
        params: IdParams,
        body: body({
          star_level: { type: 'integer', minimum: 0, maximum: 100, errorMessage: '没有这个星级' },
          reason: Reason,
        }),
      },
    },
    async (req) => {
      await setMemberStar(db, actor(req), req.params.id, req.body)
      return null
    },
  )
}
