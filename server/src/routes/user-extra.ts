import type { FastifyInstance } from 'fastify'
import { levels, starInfo } from '../domain/levels'
import { invitation } from '../domain/team'

export default async function userExtraRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const publicUrl = settings.publicUrl || `http://${settings.host}:${settings.port}`

  app.get('/api/user/cl', async (req) => levels(db, req.member.id, settings.marketFeePercent))

  app.get('/api/user/star', async (req) => starInfo(db, req.member.id))

  app.get('/api/user/url', async (req) => invitation(db, req.member.id, publicUrl))
}
