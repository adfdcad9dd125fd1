/*
 * Answers /dashboard for admin, support and finance with what dashboard() returns.
 */
import type { FastifyInstance } from 'fastify'
import { dashboard } from '../dashboard'

export default async function dashboardRoutes(app: FastifyInstance) {
  app.get('/dashboard', { config: { permission: 'dashboard' } }, () => dashboard(app.db))
}
