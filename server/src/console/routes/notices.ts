/*
 * Serves one member's notices a page at a time to operators with members.read, passing the
 * validated query to memberNotices without adding a sort.
 */
import type { FastifyInstance } from 'fastify'
import { IdParams, pagedQuery, type IdParam, type PageParams } from '../http'
import { memberNotices } from '../notices'

export default async function noticeRoutes(app: FastifyInstance) {
  app.get<{ Params: IdParam; Querystring: PageParams }>(
    '/members/:id/notices',
    { config: { permission: 'members.read' }, schema: { params: IdParams, querystring: pagedQuery({}) } },
    (req) => memberNotices(app.db, req.params.id, req.query),
  )
}
