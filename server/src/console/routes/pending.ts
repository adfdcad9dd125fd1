/*
 * Answers GET /pending with what pendingFor finds for the signed-in operator's role.
 */
import type { FastifyInstance } from 'fastify'
import { pendingFor } from '../pending'

export default async function pendingRoutes(app: FastifyInstance) {
  app.get('/pending', { config: { permission: 'pending' } }, (req) => pendingFor(app.db, req.operator.role))
}
