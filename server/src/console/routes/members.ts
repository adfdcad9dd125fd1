/*
 * Serves the console's member routes: searching and exporting members, reading one member's
 * details, ledger, invitees and orders, and changing a member's state. Lists go through listRoute
 * or a paged query, while changes check their body and pass actor(req) to a function from
 * ../members. Many changes reply with null once the work is done; others return the callee's
 * result. Three permissions divide the routes: reading, acting, and adjusting balances.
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
import { BatchIds, eachRow } from '../bulk'
import { timeCell, type ExportColumn } from '../export'
import { BALANCE_NAMES } from '../labels'
import { listRoute } from '../list-route'
import {
  adjustBalance,
  platformBalances,
  endMemberSessions,
  grantMemberPackage,
  LEDGER_SORTS,
  ledgerPage,
  type LedgerView,
  type MemberRow,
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
 * Shared by the ledger filter and the adjustment body, so both accept the same three balances.
 * Values that pass are typed as BalanceKind, so keep this list in step with that type.
 */
const Kind = {
  type: 'string',
  enum: ['task_coupons', 'task_points', 'actives'],
  errorMessage: '请选择余额种类',
} as const
const ReasonBody = body({ reason: Reason })
const newestFirst = { sort: 'created_at', order: 'desc' } as const

/**
 * Query values as they arrive: locked is a '0' or '1' string, and from and to are days that are
 * turned into a range before the query.
 */
type MemberQuery = PageParams & {
  mobile?: string
  nickname?: string
  code?: string
  locked?: '0' | '1'
  from?: string
  to?: string
  certification_level?: string
  star_level?: number
  inviter?: string
}

/**
 * star_name uses || and not ??, so an empty string also shows as 无, as null would.
 */
const MEMBER_COLUMNS: ExportColumn<MemberRow>[] = [
  { header: 'ID', value: (m) => m.id },
  { header: '手机号', value: (m) => m.mobile },
  { header: '昵称', value: (m) => m.nickname },
  { header: '邀请码', value: (m) => m.code },
  { header: '实名等级', value: (m) => m.certification_level },
  { header: '星级', value: (m) => m.star_name || '无' },
  { header: '已实名', value: (m) => (m.verified ? '是' : '否') },
  { header: '已锁定', value: (m) => (m.locked ? '是' : '否') },
  { header: '任务券', value: (m) => m.task_coupons },
  { header: '任务点', value: (m) => m.task_points },
  { header: '活跃度', value: (m) => m.actives },
  { header: '注册时间', value: (m) => timeCell(m.created_at) },
]

/**
 * Each row shows the change and the balance after it, so an exported ledger can be followed line
 * by line.
 */
const LEDGER_COLUMNS: ExportColumn<LedgerView>[] = [
  { header: '流水号', value: (e) => e.id },
  { header: '余额种类', value: (e) => BALANCE_NAMES[e.kind] },
  { header: '变动', value: (e) => e.amount },
  { header: '变动后余额', value: (e) => e.balance_after },
  { header: '说明', value: (e) => e.title },
  { header: '关联', value: (e) => e.ref },
  { header: '时间', value: (e) => timeCell(e.created_at) },
]

/**
 * Route types for a path with an id. The body defaults to unknown for routes that read none, such
 * as ending sessions.
 */
type WithId<T = unknown> = { Params: IdParam; Body: T }

export default async function memberRoutes(app: FastifyInstance) {
  const { db } = app

  listRoute<MemberQuery, unknown, MemberRow>(app, '/members', {
    permission: 'members.read',
    filters: {
      mobile: Filter(11),
      nickname: Filter(32),
      code: Filter(16),
      locked: { type: 'string', enum: ['0', '1'], errorMessage: '锁定状态不正确' },
      from: Day,
      to: Day,
      certification_level: Filter(32),
      star_level: { type: 'integer', minimum: 0, maximum: 100, errorMessage: '星级不正确' },
      inviter: Filter(11),
    },
    // from and to are removed from the filters and go through dayRange, so listMembers gets the
    // converted range and not the raw days.
    list: (req, page, db) => {
      const { from, to, ...filters } = req.query
      return listMembers(db, {
        ...filters,
        ...page,
        ...dayRange({ from, to }),
        ...sortOf(req.query, Object.keys(MEMBER_SORTS) as (keyof typeof MEMBER_SORTS)[], newestFirst),
      })
    },
    file: { list: 'members', title: '会员', columns: MEMBER_COLUMNS },
  })

  // The fee percentage is awaited on every request and not captured at registration, so the detail
  // page uses the value given at that moment.
  app.get<{ Params: IdParam }>('/members/:id', { config: read, schema: { params: IdParams } }, async (req) =>
    memberDetail(db, req.params.id, (await app.rules.now()).marketFeePercent),
  )

  // kind is required, so one request covers a single balance. This also keeps balance_after
  // meaningful from row to row, since different balances are not mixed.
  listRoute<PageParams & { kind: BalanceKind; from?: string; to?: string }, IdParam, LedgerView>(
    app,
    '/members/:id/ledger',
    {
      permission: 'members.read',
      params: IdParams,
      filters: { kind: Kind, from: Day, to: Day },
      required: ['kind'],
      // The day range is a separate last argument here, where the member list merges it into the
      // filters. The raw from and to are still in the spread query.
      list: (req, page, db) =>
        ledgerPage(
          db,
          req.params.id,
          {
            ...req.query,
            ...page,
            ...sortOf(req.query, Object.keys(LEDGER_SORTS) as (keyof typeof LEDGER_SORTS)[], newestFirst),
          },
          dayRange(req.query),
        ),
      file: { list: 'member_ledger', title: '会员流水', columns: LEDGER_COLUMNS },
    },
  )

  // created_at is the only sort name offered, newest first. The empty object passed to pagedQuery
  // means no filters beyond paging.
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

  // Has no body schema and asks for no reason, unlike locking, though the operator is still passed
  // along.
  app.post<WithId>('/members/:id/sessions/end', { config: act, schema: { params: IdParams } }, (req) =>
    endMemberSessions(db, actor(req), req.params.id),
  )

  // many members at once with one reason; each as the member's own page would do it
  for (const [path, act_] of [
    ['/members/lock', lockMember],
    ['/members/unlock', unlockMember],
  ] as const)
    app.post<{ Body: { ids: number[]; reason: string } }>(
      path,
      {
        config: act,
        schema: {
          body: body({
            ids: BatchIds('请选择会员（一次最多100个）'),
            reason: Reason,
          }),
        },
      },
      (req) =>
        eachRow(
          req.body.ids,
          (id) => id,
          (id) => act_(db, actor(req), id, req.body.reason),
          req.log,
        ),
    )

  // Calls the same lockMember as the bulk route, so one member is treated alike either way. The
  // paths cannot clash: /members/lock has two segments and this one has three.
  app.post<WithId<{ reason: string }>>(
    '/members/:id/lock',
    { config: act, schema: { params: IdParams, body: ReasonBody } },
    async (req) => {
      await lockMember(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )

  // Unlocking also needs a reason, the same as locking.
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
      // Trimmed after validation, so surrounding spaces count towards the schema's limit but are
      // not passed on.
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
      // Awaited before null is returned, so a refused grant becomes an error reply and not an
      // apparent success.
      await grantMemberPackage(db, actor(req), req.params.id, req.body.package_id, req.body.reason)
      return null
    },
  )

  // Needs the adjust permission although it only reads, so operators limited to members.read or
  // members.act do not see platform balances.
  app.get('/platform-balances', { config: { permission: 'members.adjust' } }, () => platformBalances(db))

  // Has its own permission, so being allowed to lock or grant does not include changing balances.
  // The amount is a signed string: "-10.00" takes away and "10.00" adds. The schema checks only
  // type and length, so text such as "abc" gets through to adjustBalance, which has to parse it.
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

  // The level is any string of 1 to 32 characters as far as the schema goes, so whether such a
  // level exists is not settled here.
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

  // The range 0 to 100 matches the star filter on the member list. If one is widened, widen the
  // other, or members could hold a star level that cannot be searched for.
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
      // The whole body goes along, so the reason reaches setMemberStar together with the level.
      await setMemberStar(db, actor(req), req.params.id, req.body)
      return null
    },
  )
}
