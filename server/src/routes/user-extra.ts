import type { FastifyInstance } from 'fastify'
import { settleDue } from '../domain/dividends'
import { levels, starInfo } from '../domain/levels'
import { invitation } from '../domain/team'

export default async function userExtraRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const publicUrl = settings.publicUrl || `http://${settings.host}:${settings.port}`

  // The daily settlement runs at start, which catches up the days missed while the service was stopped, and
  // then on a timer. Every day is claimed in the database, so a second run, here or elsewhere, pays nothing twice.
  // The service does not wait for it to listen: on a large scheme its review of every member takes minutes.
  if (settings.dailyCheckSeconds > 0) {
    void app.jobs.every(
      'daily settlement',
      settings.dailyCheckSeconds * 1000,
      async () => {
        for (const s of await settleDue(db)) app.log.info(s, 'day settled')
      },
      { atStart: true },
    )
  }

  app.get('/api/user/cl', async (req) => levels(db, req.member.id, (await app.rules.now()).marketFeePercent))

  app.get('/api/user/star', async (req) => starInfo(db, req.member.id))

  app.get('/api/user/url', async (req) => invitation(db, req.member.id, publicUrl))
}
