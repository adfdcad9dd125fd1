/*
 * Checks the cart through both sets of routes, the mall ones and the CartItem ones, with two
 * members sharing one app. Members and the two goods are made once, while the cart lines are
 * deleted before each test, so a test can count lines from zero. Most tests add lines through the
 * API, try something that should succeed or be refused, and then read the cart back to see what
 * was really stored.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createGoods } from '../domain/mall'
import { api, createMember, loginAs, makeTestApp } from '../testing'

let app: FastifyInstance
let alice: ReturnType<typeof api>
let bob: ReturnType<typeof api>
let aliceId: number
let tea: number
let soap: number

beforeAll(async () => {
  app = await makeTestApp({ cartMaxNum: 50 })
  const a = await createMember(app.db)
  const b = await createMember(app.db)
  aliceId = a.id
  alice = api(app, await loginAs(app, a.mobile, a.password))
  bob = api(app, await loginAs(app, b.mobile, b.password))
  // Stock and the cart limit of 50 are chosen so that a single rule applies at a time: tea runs
  // out at 5, well below the limit, and soap, with 100 in stock, reaches the limit first.
  tea = await createGoods(app.db, { name: '龙井', price: 1250, stock: 5 })
  soap = await createGoods(app.db, { name: '香皂', price: 300, stock: 100 })
})

afterAll(() => app.close())

// Clears lines of both members; without this, the counts and the `[0]` lookups below would depend
// on earlier tests.
beforeEach(async () => {
  await app.db.run('DELETE FROM cart_lines')
})

/**
 * Reads the first page, which is enough for tests that hold one or two lines.
 */
const lines = async (who: ReturnType<typeof api>) =>
  (await who.get('/api/mall/cart/lists', { page: 1 })).data.data

describe('adding to the cart', () => {
  it('creates the line, then sets it to the quantity sent rather than adding to it', async () => {
    expect((await alice.post('/api/mall/cart/add', { id: tea, num: 2 })).msg).toBe('成功添加到购物车')
    // Sending 2 again must leave 2 and not 4. The soap quantity goes out as the string '3' and has
    // to come back as a number.
    await alice.post('/api/mall/cart/add', { id: tea, num: 2 })
    await alice.post('/api/mall/cart/add', { id: soap, num: '3' })
    const list = await lines(alice)
    expect(list.map((l: { goods_id: number; num: number }) => [l.goods_id, l.num])).toEqual([
      [soap, 3],
      [tea, 2],
    ])
    // The price is created as 1250 and answered as the text '12.50', in units a hundred times
    // larger.
    expect(list[1]).toMatchObject({ uid: aliceId, goods: { name: '龙井', price: '12.50', cover_image: '' } })
  })

  // The goods are given as functions because this table is built before `beforeAll` runs, when
  // `tea` and `soap` have no value yet.
  it.each([
    ['above stock (5)', () => tea, 6, '库存不足'],
    ['above the cart limit', () => soap, 51, '单件商品最多购买50件'],
    ['zero', () => tea, 0, '购买数量须为1以上的整数'],
    ['negative', () => tea, -1, '购买数量须为1以上的整数'],
    ['a fraction', () => tea, 1.5, '购买数量须为1以上的整数'],
    ['text', () => tea, 'two', '购买数量须为1以上的整数'],
  ])('refuses a quantity %s and keeps the line as it was', async (_case, goods, num, msg) => {
    // A valid line comes first, so the last check can tell a refused change from one that was
    // stored or that removed the line.
    await alice.post('/api/mall/cart/add', { id: goods(), num: 1 })
    const res = await alice.post('/api/mall/cart/add', { id: goods(), num })
    expect(res).toMatchObject({ code: '50000', msg })
    expect((await lines(alice))[0].num).toBe(1)
  })

  it.each([
    ['unknown goods', () => 99999, '商品不存在'],
    [
      'goods off the shelf',
      () => createGoods(app.db, { name: '旧款', price: 100, stock: 9, onSale: false }),
      '商品已下架',
    ],
  ])('refuses %s', async (_case, id, msg) => {
    // `await` copes with both rows: the first function returns a plain number, the second a
    // promise, because it creates its goods when the test runs.
    expect(await alice.post('/api/mall/cart/add', { id: await id(), num: 1 })).toMatchObject({
      code: '50000',
      msg,
    })
    expect(await lines(alice)).toEqual([])
  })

  it('needs a signed-in member', async () => {
    // Without a token the code is '50001', which sets a missing sign-in apart from the '50000' of
    // a refused request.
    expect((await api(app).post('/api/mall/cart/add', { id: tea, num: 1 })).code).toBe('50001')
  })
})

describe('one member, one cart', () => {
  it("never lists another member's lines", async () => {
    await alice.post('/api/mall/cart/add', { id: tea, num: 1 })
    expect(await lines(bob)).toEqual([])
    expect((await bob.get('/api/services/public/CartItem/GetAll')).body.result).toEqual([])
  })

  // Both delete routes go through the same steps, since they take the line id in different shapes
  // but must follow the same ownership rule.
  it.each([
    [
      'DELETE /api/mall/cart/del',
      (who: ReturnType<typeof api>, id: number) => who.del('/api/mall/cart/del', { ids: [id] }),
    ],
    [
      'POST CartItem/Detlet',
      (who: ReturnType<typeof api>, id: number) => who.post('/api/services/public/CartItem/Detlet', { id }),
    ],
  ])("refuses to delete another member's line through %s", async (_route, remove) => {
    await alice.post('/api/mall/cart/add', { id: tea, num: 1 })
    const [line] = await lines(alice)
    expect(await remove(bob, line.id)).toMatchObject({ code: '50000', msg: '购物车中没有这件商品' })
    expect(await lines(alice)).toHaveLength(1)
    // The owner then deletes the very same id, which shows that the refusal above was about who
    // asked and not about a wrong id.
    expect((await remove(alice, line.id)).code).toBe(0)
    expect(await lines(alice)).toEqual([])
  })

  it('a batch delete removes only the own lines among the ids given', async () => {
    await alice.post('/api/mall/cart/add', { id: tea, num: 1 })
    await alice.post('/api/mall/cart/add', { id: soap, num: 1 })
    await bob.post('/api/mall/cart/add', { id: tea, num: 1 })
    const [bobsLine] = await lines(bob)
    // The newest line comes first, so this is the soap; after the delete, the tea of alice and the
    // line of bob must both remain.
    const [first] = await lines(alice)
    expect(await alice.del('/api/mall/cart/del', { ids: [first.id, bobsLine.id] })).toMatchObject({
      code: 0,
      msg: '删除成功',
    })
    expect(await lines(alice)).toHaveLength(1)
    expect(await lines(bob)).toHaveLength(1)
  })

  // The outer brackets are the table and the argument list, so the values sent are an empty array,
  // the text 'x' and an array holding 0.
  it.each([[[]], ['x'], [[0]]])('refuses a delete with ids %j', async (ids) => {
    expect(await alice.del('/api/mall/cart/del', { ids })).toMatchObject({
      code: '50000',
      msg: '请选择你要删除的商品',
    })
  })
})

describe('paging the cart', () => {
  it('pages newest first and counts the last page', async () => {
    const ids: number[] = []
    // Goods are created one after another and added in that same order below, which gives the
    // lines a known sequence.
    for (let i = 0; i < 12; i++) ids.push(await createGoods(app.db, { name: `g${i}`, price: 100, stock: 9 }))
    for (const id of ids) await alice.post('/api/mall/cart/add', { id, num: 1 })
    const first = await alice.get('/api/mall/cart/lists', { page: 1 })
    const second = await alice.get('/api/mall/cart/lists', { page: 2 })
    expect(first.data).toMatchObject({ last_page: 2, total: 12 })
    // Twelve lines make a page of 10 and a page of 2: the first runs from `ids[11]` down to
    // `ids[2]`, the second holds `ids[1]` and `ids[0]`.
    expect(first.data.data.map((l: { goods_id: number }) => l.goods_id)).toEqual(ids.slice(2).reverse())
    expect(second.data.data.map((l: { goods_id: number }) => l.goods_id)).toEqual([ids[1], ids[0]])
  })

  // This route answers the list directly under `result`, outside the `data` field, so the test
  // reads it from the whole body.
  it('GetAll answers every line under result', async () => {
    await alice.post('/api/mall/cart/add', { id: tea, num: 4 })
    const res = await alice.get('/api/services/public/CartItem/GetAll')
    expect(res.code).toBe(0)
    expect(res.body.result).toEqual([expect.objectContaining({ goods_id: tea, num: 4, uid: aliceId })])
  })
})
