import type { FastifyInstance } from 'fastify'
import consoleApi from '../console/plugin'

/** The operators' console API; its own hook signs operators in (the members' token hook leaves it alone). */
export default async function consoleRoutes(app: FastifyInstance) {
  await app.register(consoleApi, { prefix: '/console/api' })
}
