/*
 * Serves two read-only team routes. Both pass the id of the requesting member to the domain
 * functions, so neither takes a member id from the client; paging comes from the query.
 */
import type { FastifyInstance } from 'fastify'
import { teamInfo, teamPage } from '../domain/team'
import { TeamPage } from '../plugins/response-schemas'
import { PageOnlyQuery, type Page } from '../plugins/schemas'

const TeamList = { querystring: PageOnlyQuery, response: TeamPage }

export default async function teamRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/api/team/info', async (req) => teamInfo(db, req.member.id))

  app.get<{ Querystring: Page }>('/api/team/lists', { schema: TeamList }, async (req) =>
    teamPage(db, req.member.id, req.query.page, req.query.limit),
  )
}
