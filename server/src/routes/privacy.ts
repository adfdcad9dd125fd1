import type { FastifyInstance } from 'fastify'
import { refuse } from '../domain/errors'
import { policyPage, policySummary, recordConsent } from '../domain/privacy'
import { withMsg } from '../plugins/envelope'
import { body, Id } from '../plugins/schemas'

const ConsentBody = body({ version: { ...Id, errorMessage: '隐私政策版本无效' } })

export default async function privacyRoutes(app: FastifyInstance) {
  const { db } = app
  const open = { config: { public: true } }

  // what the app's first dialog shows, before anything personal is sent
  app.get('/api/privacy/summary', open, () => policySummary(db))

  app.get('/api/privacy', open, () => policyPage(db))

  // a member signed in agrees to a new version
  app.post<{ Body: { version: number } }>(
    '/api/privacy/consent',
    { schema: { body: ConsentBody } },
    async (req) => {
      const { version } = await policySummary(db)
      if (req.body.version !== version) refuse('隐私政策已更新，请重新阅读')
      await recordConsent(db, req.member.id, version)
      return withMsg({ version }, '已同意')
    },
  )
}
