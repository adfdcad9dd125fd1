/*
 * Checks the catalogue routes through calls to one app. The setup runs once and puts in two
 * categories, one banner and 19 goods, 18 of them on sale; the tests only read, so they can rely
 * on these counts in whatever order they run. The ids come from the database and reach the
 * expectations through the shared variables.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createGoods } from '../domain/mall'
import { api, makeTestApp } from '../testing'

let app: FastifyInstance
let fruit: number
let tools: number
const ids: Record<string, number> = {}

beforeAll(async () => {
  app = await makeTestApp()
  const cat = async (name: string, sort: number) =>
    (await app.db.get<{ id: number }>('INSERT INTO mall_categories (name, sort) VALUES (?, ?) RETURNING id', [
      name,
      sort,
    ]))!.id
  // The category with the higher sort goes in first, so the order the first test expects (tools,
  // then fruit) follows sort and not the order of insertion.
  fruit = await cat('水果', 1)
  tools = await cat('工具', 0)
  await app.db.run(
    "INSERT INTO mall_banners (image, url, sort) VALUES ('/uploads/b.png', '/pages/shengtai/detail/detail?id=1', 0)",
  )
  // Prices are in cents: 1250 for i = 0 is answered as '12.50'. These 17 and the hammer make 18
  // goods on sale, so limit 15 gives one full page and a second one of 3.
  for (let i = 0; i < 17; i++) {
    ids[`f${i}`] = await createGoods(app.db, {
      name: `橙子${i}`,
      price: 1250 + i,
      stock: 10,
      categoryId: fruit,
      sales: i,
    })
  }
  ids.hammer = await createGoods(app.db, {
    name: '锤子',
    price: 9900,
    originPrice: 12000,
    fare: 500,
    stock: 0,
    categoryId: tools,
    region: '浙江 永康',
    details: '<p>结实</p>',
  })
  // Shares the hammer's category, so the filter test's total of 1 also shows that goods with
  // onSale false are not counted.
  ids.hidden = await createGoods(app.db, {
    name: '下架',
    price: 100,
    stock: 5,
    categoryId: tools,
    onSale: false,
  })
})

afterAll(() => app.close())

describe('mall catalogue', () => {
  it('answers banners and categories in their order, without a token', async () => {
    const res = await api(app).get('/api/mall/index')
    expect(res.data).toEqual({
      banner: [{ id: 1, image: '/uploads/b.png', url: '/pages/shengtai/detail/detail?id=1' }],
      category: [
        { id: tools, name: '工具' },
        { id: fruit, name: '水果' },
      ],
    })
  })

  it('pages all goods on sale with limit 15, prices as two-decimal text', async () => {
    const first = await api(app).get('/api/mall/goods/lists', { page: 1, limit: 15 })
    const second = await api(app).get('/api/mall/goods/lists', { page: 2, limit: 15 })
    expect(first.data).toMatchObject({ last_page: 2, total: 18 })
    expect(first.data.data).toHaveLength(15)
    expect(first.data.data[0]).toEqual({
      id: ids.f0,
      name: '橙子0',
      cover_image: '',
      price: '12.50',
      sales: 0,
    })
    expect(second.data.data.map((g: { name: string }) => g.name)).toEqual(['橙子15', '橙子16', '锤子'])
  })

  it('filters by category_id and ignores goods off the shelf', async () => {
    const res = await api(app).get('/api/mall/goods/lists', { page: 1, limit: 15, category_id: tools })
    expect(res.data).toMatchObject({ last_page: 1, total: 1, data: [{ name: '锤子', price: '99.00' }] })
  })

  it('answers a page past the end with no goods', async () => {
    const res = await api(app).get('/api/mall/goods/lists', { page: 9, limit: 15 })
    expect(res.data).toMatchObject({ last_page: 2, data: [] })
  })

  it.each([[{ page: 0 }], [{ limit: 500 }], [{ category_id: 'abc' }]])(
    'refuses a malformed list query %j',
    async (query) => {
      expect((await api(app).get('/api/mall/goods/lists', query)).code).toBe('50000')
    },
  )
})

describe('goods detail', () => {
  it('answers every field the detail shows', async () => {
    const res = await api(app).get('/api/mall/goods/show', { id: ids.hammer })
    expect(res.data).toEqual({
      id: ids.hammer,
      name: '锤子',
      cover_image: '',
      price: '99.00',
      origin_price: '120.00',
      stock: 0,
      fare: '5.00',
      sales: 0,
      region: '浙江 永康',
      details: '<p>结实</p>',
      specifications: [],
      difference: [],
    })
  })

  // The ids are functions because this table is built while the tests are collected, before
  // beforeAll has run; a plain ids.hidden would still be undefined here.
  it.each([
    ['unknown', () => 424242, '商品不存在'],
    ['off the shelf', () => ids.hidden, '商品已下架'],
    ['missing', () => undefined, '商品不存在'],
  ])('refuses %s goods with a message', async (_case, id, msg) => {
    // Undefined means that the request carries no id at all.
    const res = await api(app).get('/api/mall/goods/show', id() === undefined ? {} : { id: id() })
    expect(res).toMatchObject({ code: '50000', msg })
  })
})
