import type { FastifyInstance } from 'fastify'
import { teamInfo, teamPage } from '../domain/team'
import { PageOnlyQuery, type Page } from '../plugins/schemas'

export default async function teamRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/api/team/info', async (req) => teamInfo(db, req.member.id))

  app.get<{ Querystring: Page }>('/api/team/lists', { schema: { querystring: PageOnlyQuery } }, async (req) =>
    teamPage(db, req.member.id, req.query.page, req.query.limit),
  )
}
