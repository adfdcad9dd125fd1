/*
 * Puts identity verifications before the console: a list with filters and a file form, the reveal
 * of one number, and a reset that takes a reason. The three routes ask for separate permissions,
 * so the right to read the list grants neither the number nor the reset. The reveal and the reset
 * also hand on who is acting, along with the record's id.
 */
import type { FastifyInstance } from 'fastify'
import { body } from '../../plugins/schemas'
import { timeCell, type ExportColumn } from '../export'
import { actor, Filter, IdParams, Reason, sortOf, type IdParam, type PageParams } from '../http'
import { VERIFICATION_STATE_NAMES } from '../labels'
import { listRoute } from '../list-route'
import {
  listVerifications,
  resetVerification,
  revealNumber,
  STATES,
  VERIFICATION_SORTS,
  type VerificationRow,
  type VerificationState,
} from '../verification'

// the identity number as the list shows it, masked: a whole number leaves only through its audited reveal
const VERIFICATION_COLUMNS: ExportColumn<VerificationRow>[] = [
  { header: 'ID', value: (v) => v.id },
  { header: '会员手机号', value: (v) => v.member.mobile },
  { header: '会员昵称', value: (v) => v.member.nickname },
  { header: '姓名', value: (v) => v.identity_name },
  { header: '身份证号', value: (v) => v.identity_number },
  { header: '状态', value: (v) => VERIFICATION_STATE_NAMES[v.state] },
  { header: '认证费订单', value: (v) => v.fee?.order_number ?? '' },
  { header: '认证费', value: (v) => v.fee?.amount ?? '' },
  { header: '已付费', value: (v) => (v.fee?.paid ? '是' : '否') },
  { header: '验证次数', value: (v) => v.checks.length },
  { header: '提交时间', value: (v) => timeCell(v.created_at) },
  { header: '更新时间', value: (v) => timeCell(v.updated_at) },
  { header: '通过时间', value: (v) => timeCell(v.verified_at) },
]

export default async function verificationRoutes(app: FastifyInstance) {
  const { db } = app

  listRoute<PageParams & { state?: VerificationState; mobile?: string }, unknown, VerificationRow>(
    app,
    '/verifications',
    {
      permission: 'verification.read',
      filters: {
        state: { type: 'string', enum: STATES, errorMessage: '认证状态不正确' },
        mobile: Filter(11),
      },
      // Later spreads win: the page and the checked sort replace whatever the raw query holds
      // under the same names. The db here is the one listRoute passes in, and it shadows the app's
      // own.
      list: (req, page, db) =>
        listVerifications(db, {
          ...req.query,
          ...page,
          ...sortOf(req.query, Object.keys(VERIFICATION_SORTS) as (keyof typeof VERIFICATION_SORTS)[], {
            sort: 'updated_at',
            order: 'desc',
          }),
        }),
      file: { list: 'verifications', title: '实名认证', columns: VERIFICATION_COLUMNS },
    },
  )

  app.get<{ Params: IdParam }>(
    '/verifications/:id/number',
    { config: { permission: 'verification.number' }, schema: { params: IdParams } },
    (req) => revealNumber(db, actor(req), req.params.id),
  )

  app.post<{ Params: IdParam; Body: { reason: string } }>(
    '/verifications/:id/reset',
    {
      config: { permission: 'verification.reset' },
      schema: { params: IdParams, body: body({ reason: Reason }) },
    },
    async (req) => {
      // Awaited before the null is returned, so a reset that fails rejects the request instead of
      // answering success.
      await resetVerification(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )
}
