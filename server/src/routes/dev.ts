import type { FastifyInstance } from 'fastify'
import { refuse } from '../domain/errors'
import { latestOutboxCode } from '../domain/sms'
import { Mobile } from '../plugins/schemas'

// Development helpers for the demo and the browser tests; absent unless DEV_ROUTES=1.
export default async function devRoutes(app: FastifyInstance) {
  if (!app.settings.devRoutes) return
  const { db } = app

  app.get<{ Querystring: { mobile: string } }>(
    '/dev/sms/latest',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { mobile: Mobile }, required: ['mobile'] } },
    },
    async (req) => ({ code: latestOutboxCode(db, req.query.mobile) ?? refuse('该手机号没有收到验证码') }),
  )
}
