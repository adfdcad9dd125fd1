/*
 * Serves the audit trail one filtered page at a time to roles holding audit.read, which are admin
 * and finance. The query passes its schema first, then goes to auditPage, newest-first order
 * ('desc') standing in when none is given.
 */
import type { FastifyInstance } from 'fastify'
import { auditPage } from '../audit'
import { Day, dayRange, Filter, pagedQuery, type PageParams } from '../http'

export default async function auditRoutes(app: FastifyInstance) {
  app.get<{
    Querystring: PageParams & {
      operator?: string
      action?: string
      target?: string
      from?: string
      to?: string
    }
  }>(
    '/audit',
    {
      config: { permission: 'audit.read' },
      schema: {
        querystring: pagedQuery({
          operator: Filter(64),
          action: Filter(64),
          target: Filter(64),
          from: Day,
          to: Day,
        }),
      },
    },
    (req) => {
      const { operator, action, target } = req.query
      // from and to are not copied by hand: they reach auditPage only as dayRange returns them.
      return auditPage(app.db, {
        page: req.query.page,
        size: req.query.size,
        order: req.query.order ?? 'desc',
        operator,
        action,
        target,
        ...dayRange(req.query),
      })
    },
  )
}
