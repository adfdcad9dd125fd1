/*
 * Serves the cancellation list to roles holding members.read: the schema checks status and
 * member_id first, then the handler passes the whole query to listCancellations as it stands,
 * adding no default sort or status of its own.
 */
import type { FastifyInstance } from 'fastify'
import { CANCELLATION_STATUSES, listCancellations, type CancellationStatus } from '../cancellations'
import { pagedQuery, type PageParams } from '../http'
import { Id } from '../../plugins/schemas'

export default async function cancellationRoutes(app: FastifyInstance) {
  const { db } = app

  app.get<{ Querystring: PageParams & { status?: CancellationStatus; member_id?: number } }>(
    '/cancellations',
    {
      config: { permission: 'members.read' },
      schema: {
        querystring: pagedQuery({
          status: { type: 'string', enum: CANCELLATION_STATUSES, errorMessage: '状态不正确' },
          member_id: { ...Id, errorMessage: '会员编号不正确' },
        }),
      },
    },
    (req) => listCancellations(db, req.query),
  )
}
