import type { FastifyInstance } from 'fastify'
import { refuse } from '../domain/errors'
import { outboxNotices } from '../domain/notices'
import { latestOutboxCode } from '../domain/sms'
import { loopbackOnly } from '../plugins/loopback'
import { Mobile } from '../plugins/schemas'

// Development helpers for the demo and the browser tests; absent unless DEV_ROUTES=1. They read SMS codes,
// so they answer callers on this machine only, unless DEV_ROUTES_REMOTE=1 says otherwise.
export default async function devRoutes(app: FastifyInstance) {
  const { db, settings } = app
  if (!settings.devRoutes) return
  loopbackOnly(app)

  app.get<{ Querystring: { mobile: string } }>(
    '/dev/sms/latest',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { mobile: Mobile }, required: ['mobile'] } },
    },
    async (req) => ({
      code: (await latestOutboxCode(db, req.query.mobile)) ?? refuse('该手机号没有收到验证码'),
    }),
  )

  app.get<{ Querystring: { mobile: string } }>(
    '/dev/sms/notices',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { mobile: Mobile }, required: ['mobile'] } },
    },
    async (req) => outboxNotices(db, req.query.mobile),
  )
}
