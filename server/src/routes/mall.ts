/*
 * Serves the shop's catalogue. On the two goods routes the query schema runs before the handler,
 * which only passes the database and the checked values to a domain function and returns its
 * answer.
 */
import type { FastifyInstance } from 'fastify'
import { goodsDetail, goodsPage, mallIndex } from '../domain/mall'
import { GoodsDetail, GoodsPage } from '../plugins/response-schemas'
import { Id, IdQuery, PageQuery } from '../plugins/schemas'

/**
 * category_id is not listed as required, so a request without it passes and goodsPage gets
 * undefined, as when all goods are paged.
 */
const GoodsListQuery = {
  type: 'object',
  properties: {
    ...PageQuery,
    category_id: { ...Id, errorMessage: '分类不存在' },
  },
} as const

// The catalogue is the shop window: readable without signing in.
export default async function mallRoutes(app: FastifyInstance) {
  const { db } = app

  app.get('/api/mall/index', { config: { public: true } }, async () => mallIndex(db))

  app.get<{ Querystring: { page: number; limit: number; category_id?: number } }>(
    '/api/mall/goods/lists',
    { schema: { querystring: GoodsListQuery, response: GoodsPage }, config: { public: true } },
    async (req) => goodsPage(db, req.query.page, req.query.limit, req.query.category_id),
  )

  app.get<{ Querystring: { id: number } }>(
    '/api/mall/goods/show',
    { schema: { querystring: IdQuery('商品不存在'), response: GoodsDetail }, config: { public: true } },
    async (req) => goodsDetail(db, req.query.id),
  )
}
