/*
 * Serves the signed-in member's wallet: the query must carry a type of 1, 2 or 3 beside the paging
 * fields, and the member id comes from the request's session member, not the query.
 */
import type { FastifyInstance } from 'fastify'
import { wallet } from '../domain/tasks'
import { PostingPage } from '../plugins/response-schemas'
import { PageQuery, type Page } from '../plugins/schemas'

const WalletQuery = {
  type: 'object',
  properties: { ...PageQuery, type: { type: 'integer', enum: [1, 2, 3], errorMessage: '参数错误：type' } },
  required: ['type'],
} as const

export default async function walletRoutes(app: FastifyInstance) {
  app.get<{ Querystring: Page & { type: 1 | 2 | 3 } }>(
    '/api/user/wallet',
    { schema: { querystring: WalletQuery, response: PostingPage } },
    async (req) => wallet(app.db, req.member.id, req.query),
  )
}
