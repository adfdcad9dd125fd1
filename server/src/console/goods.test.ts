/*
 * Exercises the console's mall routes through a running test app, mostly as an editor, and checks
 * what a member then sees and can buy. One app, one editor, two uploaded pictures and one category
 * are shared by all the tests, so goods, categories and audit rows pile up from test to test. For
 * that reason audit checks compare counts before and after. The buying block also shares one goods
 * among its tests, and they depend on running in the order written.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from '../market-testing'
import { commands } from '../ops/mall'
import { createGoods } from '../domain/mall'
import { ADDRESS, api, createMember, loginAs, makeTestApp, type Json } from '../testing'
import { auditCount, consoleCall, consoleUpload, operatorOf } from './testing'

/**
 * Set in `beforeAll`, so these are usable inside tests and hooks but still undefined while the
 * `it.each` tables are being built.
 */
let app: FastifyInstance
let editor: ReturnType<typeof consoleCall>
let pictures: string[]
let categoryId: number

beforeAll(async () => {
  app = await makeTestApp()
  const op = await operatorOf(app, 'editor')
  editor = consoleCall(app, op.token)
  pictures = []
  // Uploaded one after the other, so `pictures[0]` and `pictures[1]` have a fixed order. The two
  // addresses have to differ, since a goods naming the same picture twice is refused.
  for (let i = 0; i < 2; i++) pictures.push((await consoleUpload(app, op.token, 'image', PNG)).data.src)
  categoryId = (await editor.post('/mall/categories', { name: '服饰' })).data.id
})
afterAll(() => app.close())

/**
 * Two options of two values each, giving four possible combinations. Names in `ROWS` follow this
 * order, colour first and size second.
 */
const SPECS = [
  { name: '颜色', item: [{ name: '红' }, { name: '蓝' }] },
  { name: '尺码', item: [{ name: 'M' }, { name: 'L' }] },
]

/**
 * A combination as the editor sends it. The `id` of 0 and the empty `name` are fillers: saving
 * matches rows by `normalizedName` and reads neither of them.
 */
const row = (normalizedName: string, price: string, stockQuantity: number, thumbnailImageUrl = '') => ({
  id: 0,
  normalizedName,
  price,
  stockQuantity,
  thumbnailImageUrl,
  name: '',
})

/**
 * The stocks add up to 3 + 0 + 2 + 5 = 10, the goods' stock expected throughout. The row with 0
 * serves the sold-out cases.
 */
const ROWS = [
  row('红-M', '10.00', 3),
  row('红-L', '12.00', 0),
  row('蓝-M', '11.00', 2),
  row('蓝-L', '13.50', 5),
]

/**
 * Must be called from within a test or hook, because it reads `pictures` and `categoryId` at that
 * moment. The stock of 999 is deliberately unlike the rows' total of 10, so a test can tell which
 * of the two was stored. Only 蓝-M gets its own picture; the others leave it empty. Overrides
 * replace whole top-level fields and are not merged into them.
 */
function goodsBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'T恤',
    category_id: categoryId,
    pictures,
    cover_image: pictures[0],
    price: '10.00',
    origin_price: '20.00',
    fare: '0.00',
    stock: 999,
    sales: 0,
    region: '浙江',
    sort: 0,
    on_sale: true,
    details: '<p>纯棉</p>',
    specifications: SPECS,
    difference: ROWS.map((r) => (r.normalizedName === '蓝-M' ? { ...r, thumbnailImageUrl: pictures[1] } : r)),
    ...overrides,
  }
}

async function addGoods(overrides: Record<string, unknown> = {}): Promise<Json> {
  const answer = await editor.post('/mall/goods', goodsBody(overrides))
  // Checked here so that a refused setup fails with the server's message and not later on a
  // missing field.
  expect(answer.msg).toBe('success')
  return answer.data
}

/**
 * Yields undefined for a name the goods does not have, so reading `.id` from the result then
 * throws.
 */
const skuOf = (goods: Json, name: string) =>
  (goods.difference as Json[]).find((r) => r.normalizedName === name)

describe('goods with options', () => {
  it('should store the options and combinations and hand them to the members unchanged', async () => {
    const goods = await addGoods()
    // 10 is the sum of the rows; the 999 sent in the body is ignored when there are combinations.
    expect(goods).toMatchObject({ stock: 10, cover_image: pictures[0], specifications: SPECS })
    // Rows sent without a picture come back with the cover, while 蓝-M keeps the second picture.
    // The display name is put together from the goods' name and the values, and the ids are new,
    // whatever was sent.
    expect(goods.difference).toEqual([
      {
        id: expect.any(Number),
        normalizedName: '红-M',
        price: '10.00',
        stockQuantity: 3,
        thumbnailImageUrl: pictures[0],
        name: 'T恤 红 M',
      },
      {
        id: expect.any(Number),
        normalizedName: '红-L',
        price: '12.00',
        stockQuantity: 0,
        thumbnailImageUrl: pictures[0],
        name: 'T恤 红 L',
      },
      {
        id: expect.any(Number),
        normalizedName: '蓝-M',
        price: '11.00',
        stockQuantity: 2,
        thumbnailImageUrl: pictures[1],
        name: 'T恤 蓝 M',
      },
      {
        id: expect.any(Number),
        normalizedName: '蓝-L',
        price: '13.50',
        stockQuantity: 5,
        thumbnailImageUrl: pictures[0],
        name: 'T恤 蓝 L',
      },
    ])
    // Read without logging in, through the members' route, so both sides are shown to give the
    // same options and rows.
    const shown = (await api(app).get('/api/mall/goods/show', { id: goods.id })).data
    expect(shown).toMatchObject({ stock: 10, price: '10.00' })
    expect({ specifications: shown.specifications, difference: shown.difference }).toEqual({
      specifications: goods.specifications,
      difference: goods.difference,
    })
    expect(await editor.get(`/mall/goods/${goods.id}`)).toMatchObject({ data: goods })
  })

  it('should keep a combination’s id while its name stays, and drop the ones left out', async () => {
    const goods = await addGoods()
    const kept = skuOf(goods, '蓝-L')
    const audits = await auditCount(app.db, 'goods.edit')
    // Replaces sizes M and L by L and XL and sends two of the four possible combinations, which is
    // allowed: the rows need not cover every pairing. 蓝-L stays by name although its price and
    // place change, 红-XL is new, and the other three old rows are left out.
    const edited = await editor.post(`/mall/goods/${goods.id}`, {
      ...goodsBody({
        specifications: [SPECS[0], { name: '尺码', item: [{ name: 'L' }, { name: 'XL' }] }],
        difference: [row('蓝-L', '14.00', 1), row('红-XL', '15.00', 4)],
      }),
      updated_at: goods.updated_at,
    })
    expect(edited.msg).toBe('success')
    // Comparing ids as booleans shows which row was carried over without depending on the numbers
    // the database hands out.
    expect(edited.data.difference.map((r: Json) => [r.id === kept.id, r.normalizedName, r.price])).toEqual([
      [true, '蓝-L', '14.00'],
      [false, '红-XL', '15.00'],
    ])
    // The new rows hold 1 + 4.
    expect(edited.data.stock).toBe(5)
    // Strictly greater even if both saves fall within the same millisecond; the refusal of the
    // stale save below rests on this.
    expect(edited.data.updated_at).toBeGreaterThan(goods.updated_at)
    expect(await auditCount(app.db, 'goods.edit')).toBe(audits + 1)
    // the editor who opened it before this save is told so, and nothing is written
    const stale = await editor.post(`/mall/goods/${goods.id}`, {
      ...goodsBody(),
      updated_at: goods.updated_at,
    })
    expect([stale.code, stale.msg]).toEqual(['50000', '内容已被他人修改，请重新打开后再编辑'])
    // The whole record is compared, `updated_at` included, so a partial write by the refused save
    // would show.
    expect((await editor.get(`/mall/goods/${goods.id}`)).data).toEqual(edited.data)
  })

  it('should list goods with their combinations counted, a name containing % matched as itself', async () => {
    const goods = await addGoods({ name: '100%纯棉' })
    await addGoods({ name: '100纯棉' })
    // If % acted as a wildcard, `0%纯` would also find 100纯棉, where nothing stands between the 0
    // and the 纯, and the total would be 2.
    const list = await editor.get('/mall/goods', { name: '0%纯', sort: 'id', order: 'desc' })
    expect(list.data).toMatchObject({ total: 1, last_page: 1 })
    expect(list.data.data[0]).toMatchObject({
      id: goods.id,
      category: { id: categoryId, name: '服饰' },
      stock: 10,
      on_sale: true,
      combinations: 4,
      sold_out_combinations: 1,
    })
  })

  it('should take a goods off the shelf for the members, keeping it for the editor', async () => {
    const goods = await addGoods()
    expect((await editor.post(`/mall/goods/${goods.id}/shelf`, { on_sale: false })).code).toBe(0)
    // The goods is still found by its id; the member is told it is off the shelf.
    expect((await api(app).get('/api/mall/goods/show', { id: goods.id })).msg).toBe('商品已下架')
    expect((await editor.get(`/mall/goods/${goods.id}`)).data.on_sale).toBe(false)
  })
})

describe('what the editor may send', () => {
  const rows = ROWS
  // Each case gives a label, the fields to replace in a valid body, the path of the field the
  // answer must name, and the message. The path uses list positions from 0, so
  // `specifications.1.item.0.name` is the first value of the second option. Some overrides break a
  // later rule as well: with the same option sent twice the rows no longer fit either, but options
  // are checked before rows, so the option's message is the one returned.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no name', { name: '  ' }, 'name', '请输入商品名称'],
    ['a long name', { name: '长'.repeat(61) }, 'name', '商品名称最多60个字，且不能含特殊字符'],
    ['a name hiding an override', { name: 'T\u202e恤' }, 'name', '商品名称最多60个字，且不能含特殊字符'],
    [
      'a value hiding a zero-width space',
      { specifications: [SPECS[0], { name: '尺码', item: [{ name: 'M\u200b' }] }] },
      'specifications.1.item.0.name',
      '规格值最多10个字，且不能含特殊字符',
    ],
    ['an unknown category', { category_id: 987654 }, 'category_id', '分类不存在'],
    ['no picture', { pictures: [] }, 'pictures', '请上传商品图片'],
    [
      'a picture not uploaded',
      { pictures: ['/uploads/elsewhere.png'], cover_image: '/uploads/elsewhere.png' },
      'pictures',
      '请上传图片',
    ],
    [
      'a cover that is no picture',
      { cover_image: '/uploads/other.png' },
      'cover_image',
      '封面须是商品图片之一',
    ],
    ['three decimals', { price: '1.005' }, 'price', '价格最多两位小数'],
    ['a negative freight', { fare: '-1' }, 'fare', '运费最多两位小数'],
    [
      'four options',
      {
        specifications: [
          ...SPECS,
          { name: 'a', item: [{ name: 'x' }] },
          { name: 'b', item: [{ name: 'y' }] },
        ],
      },
      'specifications',
      '规格最多3个',
    ],
    ['an option twice', { specifications: [SPECS[0], SPECS[0]] }, 'specifications.1.name', '规格名重复'],
    [
      'an option without values',
      { specifications: [SPECS[0], { name: '尺码', item: [] }] },
      'specifications.1.item',
      '每个规格须有1-20个值',
    ],
    [
      'a value holding the separator',
      { specifications: [SPECS[0], { name: '尺码', item: [{ name: 'M' }, { name: 'X-L' }] }] },
      'specifications.1.item.1.name',
      '规格值不能含有“-”',
    ],
    [
      'a row naming no value',
      { difference: [...rows.slice(0, 3), row('蓝-S', '1.00', 1)] },
      'difference.3.normalizedName',
      '规格组合须由每个规格的一个值组成',
    ],
    [
      'a row missing an option',
      { difference: [row('红', '1.00', 1)] },
      'difference.0.normalizedName',
      '规格组合须由每个规格的一个值组成',
    ],
    ['a row twice', { difference: [rows[0], rows[0]] }, 'difference.1.normalizedName', '规格组合重复'],
    [
      'a row’s bad price',
      { difference: [rows[0], { ...rows[1], price: '1.999' }] },
      'difference.1.price',
      '请输入价格，最多两位小数',
    ],
    [
      'a row’s negative stock',
      { difference: [{ ...rows[0], stockQuantity: -1 }] },
      'difference.0.stockQuantity',
      '库存须为0-9999999的整数',
    ],
    [
      'a row’s picture not of the goods',
      { difference: [{ ...rows[0], thumbnailImageUrl: '/uploads/x.png' }] },
      'difference.0.thumbnailImageUrl',
      '规格图片须是商品图片之一',
    ],
    ['options without rows', { difference: [] }, 'difference', '请至少保留一个规格组合'],
    ['rows without options', { specifications: [] }, 'difference', '没有规格时不能有规格组合'],
  ])('should refuse %s, naming the field and writing nothing', async (_, overrides, field, msg) => {
    // Counted before the call, since earlier tests have already stored goods and audit rows.
    const goods = await app.db.get('SELECT COUNT(*) AS n FROM goods')
    const audits = await auditCount(app.db)
    const answer = await editor.post('/mall/goods', goodsBody(overrides))
    // Compared as one object so that a failure shows the code, the message and the field together.
    expect({ code: answer.code, msg: answer.msg, data: answer.data }).toEqual({
      code: '50000',
      msg,
      data: { field },
    })
    expect(await app.db.get('SELECT COUNT(*) AS n FROM goods')).toEqual(goods)
    expect(await auditCount(app.db)).toBe(audits)
  })

  it('should store the detail text without what could run in the app', async () => {
    const goods = await addGoods({
      details:
        '<h2>产地</h2><p onclick="x()">云南<img src="/uploads/a.png" onerror="alert(1)"></p><script>alert(1)</script>',
    })
    // The script goes together with its content and the two event attributes are dropped, while
    // the heading, the paragraph and the picture's address remain.
    expect(goods.details).toBe('<h2>产地</h2><p>云南<img src="/uploads/a.png"></p>')
  })

  it('should take the stock sent for a goods without options', async () => {
    // Both lists have to be emptied: rows without options are refused, and so are options without
    // rows.
    const goods = await addGoods({ specifications: [], difference: [], stock: 7 })
    expect(goods).toMatchObject({ stock: 7, specifications: [], difference: [] })
  })
})

describe('buying a combination', () => {
  // Shared by the tests below, which follow on from each other: the first fills the cart, a later
  // one buys what is in it, and the last counts on the stock being back at 10.
  let goods: Json
  let me: ReturnType<typeof api>
  let addressId: number

  beforeAll(async () => {
    goods = await addGoods()
    // The balance is in cents, so 100_000 is 1000.00, well above the 33.50 and 11.00 orders placed
    // here.
    const m = await createMember(app.db, { balances: { task_coupons: 100_000 } })
    me = api(app, await loginAs(app, m.mobile, m.password))
    addressId = (await me.post('/api/address/store', ADDRESS)).data.id
  })

  // Resolves to the server's answer whether the order was taken or refused, so callers must check
  // `code` or `msg` themselves.
  const create = (lines: Json[]) =>
    me.post('/api/mall/order/create', { address_id: addressId, remark: '', goods: lines })
  // Returns the whole goods record, read afresh through the editor's route, with the goods' own
  // stock and that of its rows.
  const stocks = async () => (await editor.get(`/mall/goods/${goods.id}`)).data

  it('should keep two combinations of one goods as two cart lines at their own prices', async () => {
    // Added one after the other on purpose: the list below is expected with the latest addition
    // first.
    for (const name of ['红-M', '蓝-L'])
      expect(
        (await me.post('/api/mall/cart/add', { id: goods.id, sku_id: skuOf(goods, name).id, num: 2 })).code,
      ).toBe(0)
    const lines = (await me.get('/api/mall/cart/lists', { page: 1 })).data.data
    // Both lines name the same goods, so the price must come from the combination: the goods' own
    // price is 10.00, but 蓝-L shows 13.50.
    expect(lines.map((l: Json) => [l.sku_name, l.goods.price, l.num])).toEqual([
      ['蓝-L', '13.50', 2],
      ['红-M', '10.00', 2],
    ])
  })

  // The lines are functions because the table is built before `beforeAll` has created the goods.
  // 蓝-M holds 2 and 3 are asked for, while the goods as a whole holds 10, so that refusal can only
  // come from the combination's own stock.
  it.each([
    ['no combination of a goods with options', () => ({ id: goods.id, num: 1 }), '请选择商品规格'],
    [
      'a combination out of stock',
      () => ({ id: goods.id, sku_id: skuOf(goods, '红-L').id, num: 1 }),
      '库存不足',
    ],
    [
      'more than the combination holds',
      () => ({ id: goods.id, sku_id: skuOf(goods, '蓝-M').id, num: 3 }),
      '库存不足',
    ],
    [
      'a combination of another goods',
      () => ({ id: goods.id, sku_id: 987654, num: 1 }),
      '该规格已下架，请重新选择',
    ],
  ])('should refuse %s, in the cart and at checkout', async (_, line, msg) => {
    expect((await me.post('/api/mall/cart/add', line())).msg).toBe(msg)
    // The checkout's message needs only to contain the text, whereas the cart's must equal it.
    expect((await create([line()])).msg).toContain(msg)
  })

  it('should take the stock from the combination and the goods, and give it back on cancel', async () => {
    // Uses the names put in the cart by the first test of this block. The order takes one 蓝-L
    // where the cart line has two, and that line is still expected to be gone afterwards.
    const res = await create([
      { id: goods.id, sku_id: skuOf(goods, '红-M').id, num: 2 },
      { id: goods.id, sku_id: skuOf(goods, '蓝-L').id, num: 1 },
    ])
    expect(res.msg).toBe('订单创建成功')
    const after = await stocks()
    // The goods drops by all three pieces, 10 to 7, 红-M from 3 to 1 and 蓝-L from 5 to 4.
    expect([after.stock, skuOf(after, '红-M').stockQuantity, skuOf(after, '蓝-L').stockQuantity]).toEqual([
      7, 1, 4,
    ])
    const shown = (await me.get('/api/mall/order/show', { order_number: res.data.order_number })).data
    // 2 × 10.00 + 1 × 13.50.
    expect(shown.price).toBe('33.50')
    expect(shown.order_goods.map((l: Json) => [l.sku_name, l.price, l.num])).toEqual([
      ['红-M', '10.00', 2],
      ['蓝-L', '13.50', 1],
    ])
    // the bought lines leave the cart
    expect((await me.get('/api/mall/cart/lists', { page: 1 })).data.data).toEqual([])
    expect((await me.post('/api/mall/order/cancel', { order_number: res.data.order_number })).code).toBe(0)
    // Both levels have to return to their start, or the goods' total would drift away from the sum
    // of its rows.
    const back = await stocks()
    expect([back.stock, skuOf(back, '红-M').stockQuantity, skuOf(back, '蓝-L').stockQuantity]).toEqual([
      10, 3, 5,
    ])
  })

  it('should never sell a combination below zero, however many orders race for it', async () => {
    const sku = skuOf(goods, '蓝-M')
    // Sent together without waiting in between, so the orders compete for the same two pieces.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => create([{ id: goods.id, sku_id: sku.id, num: 1 }])),
    )
    // Two of the six succeed and the other four are refused. The goods then holds 10 − 2 = 8,
    // which also relies on the cancelled order above having returned its stock.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    const after = await stocks()
    expect([skuOf(after, '蓝-M').stockQuantity, after.stock]).toEqual([0, 8])
  })
})

describe('categories and banners', () => {
  it('should add, rename, order and remove categories, refusing a taken name and one with goods', async () => {
    const a = (await editor.post('/mall/categories', { name: '鞋' })).data
    // Only the field is compared: a taken name is reported on `name`, like a form error.
    expect((await editor.post('/mall/categories', { name: '鞋' })).data).toEqual({ field: 'name' })
    expect((await editor.post(`/mall/categories/${a.id}`, { name: '鞋履' })).data).toMatchObject({
      name: '鞋履',
    })
    const ids = (await editor.get('/mall/categories')).data.map((c: Json) => c.id)
    // One id is missing, as when someone else added a category after the page was opened.
    expect((await editor.post('/mall/categories/order', { ids: ids.slice(1) })).msg).toBe(
      '分类已变化，请刷新后重试',
    )
    const ordered = await editor.post('/mall/categories/order', { ids: [...ids].reverse() })
    expect(ordered.data.map((c: Json) => c.id)).toEqual([...ids].reverse())
    // A new category goes to the end, so reversing the list puts this one first, and the members'
    // front page has to follow that order.
    expect((await api(app).get('/api/mall/index')).data.category[0].id).toBe(a.id)
    // This category holds the goods added by the tests above, so the test needs at least one of
    // them to have run.
    expect((await editor.post(`/mall/categories/${categoryId}/remove`)).msg).toBe(
      '该分类下还有商品，不能删除',
    )
    expect((await editor.post(`/mall/categories/${a.id}/remove`)).code).toBe(0)
  })

  // An empty target is allowed. `//evil.example.com` starts with a slash but not with `/pages/`,
  // and it has no http or https scheme, so neither accepted form fits it.
  it.each([
    ['', true],
    ['/pages/shengtai/detail/detail?id=7', true],
    ['https://example.com/a?b=1', true],
    ['javascript:alert(1)', false],
    ['//evil.example.com', false],
    ['pages/no-slash', false],
  ])('should take %j as a banner’s target: %s', async (url, ok) => {
    const answer = await editor.post('/mall/banners', { image: pictures[0], url })
    if (ok) expect(answer.data).toMatchObject({ image: pictures[0], url })
    else expect([answer.msg, answer.data]).toEqual(['请填写应用内页面路径或 http(s) 网址', { field: 'url' }])
  })

  it('should refuse a banner picture that was not uploaded', async () => {
    // The empty address is valid by itself, which leaves the picture as the only reason to refuse.
    expect((await editor.post('/mall/banners', { image: '/uploads/none.png', url: '' })).data).toEqual({
      field: 'image',
    })
  })
})

describe('the ops goods commands', () => {
  // Calls the command directly, with its arguments as text, the way a command line passes them.
  const run = (name: string, args: string[]) => commands[name]!.run(app.db, args, app.settings)
  // Ordered by id so that the actions can be compared in the order they were done.
  const opsRows = (target: string) =>
    app.db.all<{ action: string; operator_name: string }>(
      'SELECT action, operator_name FROM audit_log WHERE target = ? ORDER BY id',
      [target],
    )

  it('should shelve and set stock with the console’s rules, audited as ops', async () => {
    // Created through the domain function and without options, so its stock may be set directly.
    const plain = await createGoods(app.db, { name: '毛巾', price: 100, stock: 1 })
    expect(await run('mall-stock', [String(plain), '8'])).toBe(`商品 ${plain} 的库存已设为 8`)
    expect(await run('mall-shelf', [String(plain), 'off'])).toBe(`商品 ${plain} 已下架`)
    expect(await opsRows(`goods:${plain}`)).toEqual([
      { action: 'goods.stock', operator_name: 'ops' },
      { action: 'goods.shelf', operator_name: 'ops' },
    ])
    const withOptions = await addGoods()
    // The stock of a goods with options is the sum of its rows; setting it to 8 by itself would
    // break that sum of 10.
    await expect(run('mall-stock', [String(withOptions.id), '8'])).rejects.toThrow(
      '该商品有规格组合，请在管理后台设置各组合的库存',
    )
    expect(commands['mall-shelf']!.help).toContain('管理后台')
  })
})
