/*
 * Registers the console's HTTP routes for mall categories, goods and banners. Each request is
 * checked against its route's schema, then the handler passes the database handle and the checked
 * input to a function from ../goods, and what that returns becomes the reply. Handlers that change
 * data also pass actor(req), so the callee knows who is acting. The schemas bound types and sizes
 * only; limits that appear just in a message's wording are not enforced at this layer. Handlers
 * share no state besides the database handle, so they do not rely on one another's order.
 */
import type { FastifyInstance } from 'fastify'
import { body, Id, Text } from '../../plugins/schemas'
import {
  addBanner,
  addCategory,
  addGoods,
  editBanner,
  editGoods,
  GOODS_SORTS,
  listBanners,
  listCategories,
  listGoods,
  orderBanners,
  orderCategories,
  removeBanner,
  removeCategory,
  renameCategory,
  setShelf,
  showGoods,
  type GoodsBody,
  type GoodsListRow,
} from '../goods'
import { BatchIds, eachRow } from '../bulk'
import { timeCell, type ExportColumn } from '../export'
import { actor, Filter, IdParams, sortOf, type IdParam, type PageParams } from '../http'
import { listRoute } from '../list-route'

/**
 * Reading and changing share this one permission, so whoever can open these lists can also edit
 * them. Fastify only stores the object on the route; the setting does nothing until a hook reads
 * it.
 */
const edit = { permission: 'goods.edit' } as const

/**
 * A row may have no category, in which case the optional chain yields an empty cell instead of
 * throwing. Booleans and timestamps are turned into text here, while prices and counts are passed
 * on as they come.
 */
const GOODS_COLUMNS: ExportColumn<GoodsListRow>[] = [
  { header: 'ID', value: (g) => g.id },
  { header: '商品名称', value: (g) => g.name },
  { header: '分类', value: (g) => g.category?.name ?? '' },
  { header: '价格', value: (g) => g.price },
  { header: '原价', value: (g) => g.origin_price },
  { header: '库存', value: (g) => g.stock },
  { header: '销量', value: (g) => g.sales },
  { header: '规格组合', value: (g) => g.combinations },
  { header: '售罄组合', value: (g) => g.sold_out_combinations },
  { header: '上架', value: (g) => (g.on_sale ? '是' : '否') },
  { header: '排序', value: (g) => g.sort },
  { header: '创建时间', value: (g) => timeCell(g.created_at) },
  { header: '修改时间', value: (g) => timeCell(g.updated_at) },
]

/**
 * Shared by the two ordering routes, which differ only in the message. The array has an upper
 * bound but no lower bound or uniqueness rule, so an empty list or repeated ids pass the schema
 * and reach orderCategories or orderBanners.
 */
const Ids = (msg: string) => body({ ids: { type: 'array', items: Id, maxItems: 1000, errorMessage: msg } })
const Name = body({ name: Text(100, '分类名称最多20个字，且不能含特殊字符') })
const BannerBody = body({
  image: { type: 'string', maxLength: 500, errorMessage: '请上传图片' },
  url: { type: 'string', maxLength: 500, errorMessage: '请填写应用内页面路径或 http(s) 网址' },
})

/**
 * Money travels as a string, which keeps it out of binary floating point. Only the length is
 * limited here: "12.345" passes this schema even though the messages speak of two decimals.
 */
const Amount = (msg: string) => ({ type: 'string', maxLength: 20, errorMessage: msg }) as const
/**
 * Accepts negative numbers as well, so a range mentioned in a message has to be held by the code
 * that receives the value.
 */
const Whole = (msg: string) => ({ type: 'integer', errorMessage: msg }) as const
/**
 * Carries no message of its own, so it can serve as a plain list item and also be spread into
 * cover_image, which adds one.
 */
const Picture = { type: 'string', maxLength: 500 } as const

/**
 * One field set feeds both creating and editing, so a limit changed here applies to both. A null
 * category_id is accepted and means no category. Combinations multiply: three specifications of 10
 * items give 10 x 10 x 10 = 1000, which just fits the cap on difference, while 11 x 10 x 10 = 1100
 * would be refused. That cover_image is among the pictures is a relation between two fields, which
 * this schema does not express.
 */
const GOODS_FIELDS = {
  name: Text(200, '商品名称最多60个字，且不能含特殊字符'),
  category_id: { type: ['integer', 'null'], errorMessage: '分类不存在' },
  pictures: { type: 'array', items: Picture, maxItems: 50, errorMessage: '请上传商品图片' },
  cover_image: { ...Picture, errorMessage: '封面须是商品图片之一' },
  price: Amount('价格最多两位小数'),
  origin_price: Amount('原价最多两位小数'),
  fare: Amount('运费最多两位小数'),
  stock: Whole('库存须为0-9999999的整数'),
  sales: Whole('销量须为不小于0的整数'),
  region: Text(100, '发货地最多20个字，且不能含特殊字符'),
  sort: Whole('排序须为整数'),
  on_sale: { type: 'boolean', errorMessage: '请选择是否上架' },
  details: { type: 'string', maxLength: 200_000, errorMessage: '商品详情最多200000个字符' },
  specifications: {
    type: 'array',
    maxItems: 10,
    errorMessage: '规格格式不正确',
    items: body({
      name: { type: 'string', maxLength: 100 },
      item: {
        type: 'array',
        maxItems: 100,
        items: body({ name: { type: 'string', maxLength: 100 } }),
      },
    }),
  },
  difference: {
    type: 'array',
    maxItems: 1000,
    errorMessage: '规格组合格式不正确',
    items: body({
      id: { type: 'integer', minimum: 0 },
      normalizedName: { type: 'string', maxLength: 500 },
      price: { type: 'string', maxLength: 20 },
      stockQuantity: { type: 'integer' },
      thumbnailImageUrl: Picture,
      name: { type: 'string', maxLength: 1000 },
    }),
  },
} as const

const NewGoods = body(GOODS_FIELDS)
/**
 * An edit also carries the updated_at the editor was working from. The message shows its purpose:
 * an edit based on outdated content is to be refused instead of overwriting someone else's change.
 */
const GoodsEdit = body({
  ...GOODS_FIELDS,
  updated_at: { type: 'integer', minimum: 0, errorMessage: '内容已被他人修改，请重新打开后再编辑' },
})

/**
 * on_sale stays a '0' or '1' string, as it arrives in the query string, and is handed to listGoods
 * in that form.
 */
interface GoodsFilters {
  name?: string
  category_id?: number
  on_sale?: '0' | '1'
}

export default async function goodsRoutes(app: FastifyInstance) {
  // Used by the handlers below through closure. The list callback of listRoute receives its own db
  // parameter, which shadows this one.
  const { db } = app

  // ---- categories

  app.get('/mall/categories', { config: edit }, () => listCategories(db))

  app.post<{ Body: { name: string } }>('/mall/categories', { config: edit, schema: { body: Name } }, (req) =>
    addCategory(db, actor(req), req.body.name),
  )

  // Fastify prefers a fixed path segment to a parameter, so "order" is never taken for the :id of
  // the rename route, whichever is registered first.
  app.post<{ Body: { ids: number[] } }>(
    '/mall/categories/order',
    { config: edit, schema: { body: Ids('分类已变化，请刷新后重试') } },
    (req) => orderCategories(db, actor(req), req.body.ids),
  )

  app.post<{ Params: IdParam; Body: { name: string } }>(
    '/mall/categories/:id',
    { config: edit, schema: { params: IdParams, body: Name } },
    (req) => renameCategory(db, actor(req), req.params.id, req.body.name),
  )

  app.post<{ Params: IdParam }>(
    '/mall/categories/:id/remove',
    { config: edit, schema: { params: IdParams } },
    (req) => removeCategory(db, actor(req), req.params.id),
  )

  // ---- goods

  listRoute<PageParams & GoodsFilters, unknown, GoodsListRow>(app, '/mall/goods', {
    permission: 'goods.edit',
    filters: {
      name: Filter(60),
      category_id: { ...Id, errorMessage: '分类不存在' },
      on_sale: { type: 'string', enum: ['0', '1'], errorMessage: '上架状态不正确' },
    },
    // Later spreads win: fields from page and sortOf replace those of the same name in the raw
    // query, so keep this order. Sort names are taken from the keys of GOODS_SORTS, so a new sort
    // is added there and not here.
    list: (req, page, db) =>
      listGoods(db, {
        ...req.query,
        ...page,
        ...sortOf(req.query, Object.keys(GOODS_SORTS) as (keyof typeof GOODS_SORTS)[], {
          sort: 'sort',
          order: 'asc',
        }),
      }),
    file: { list: 'goods', title: '商品', columns: GOODS_COLUMNS },
  })

  // Calls setShelf once per id with the same on_sale, through eachRow. The single-item shelf route
  // uses the same function, so both follow the same rules for one item.
  app.post<{ Body: { ids: number[]; on_sale: boolean } }>(
    '/mall/goods/shelf',
    {
      config: edit,
      schema: {
        body: body({
          ids: BatchIds('请选择商品（一次最多100个）'),
          on_sale: { type: 'boolean', errorMessage: '请选择上架或下架' },
        }),
      },
    },
    (req) =>
      eachRow(
        req.body.ids,
        (id) => id,
        (id) => setShelf(db, actor(req), id, req.body.on_sale),
        req.log,
      ),
  )

  app.get<{ Params: IdParam }>('/mall/goods/:id', { config: edit, schema: { params: IdParams } }, (req) =>
    showGoods(db, req.params.id),
  )

  app.post<{ Body: GoodsBody }>('/mall/goods', { config: edit, schema: { body: NewGoods } }, (req) =>
    addGoods(db, actor(req), req.body),
  )

  // updated_at is passed as a separate argument as well as inside the body, so editGoods gets the
  // stamp to compare apart from the fields to write.
  app.post<{ Params: IdParam; Body: GoodsBody & { updated_at: number } }>(
    '/mall/goods/:id',
    { config: edit, schema: { params: IdParams, body: GoodsEdit } },
    (req) => editGoods(db, actor(req), req.params.id, req.body, req.body.updated_at),
  )

  // Takes no updated_at, unlike the full edit, so switching the shelf state does not depend on
  // which version of the item the operator had open.
  app.post<{ Params: IdParam; Body: { on_sale: boolean } }>(
    '/mall/goods/:id/shelf',
    {
      config: edit,
      schema: {
        params: IdParams,
        body: body({ on_sale: { type: 'boolean', errorMessage: '请选择是否上架' } }),
      },
    },
    (req) => setShelf(db, actor(req), req.params.id, req.body.on_sale),
  )

  // ---- banners

  app.get('/mall/banners', { config: edit }, () => listBanners(db))

  app.post<{ Body: { image: string; url: string } }>(
    '/mall/banners',
    { config: edit, schema: { body: BannerBody } },
    (req) => addBanner(db, actor(req), req.body),
  )

  app.post<{ Body: { ids: number[] } }>(
    '/mall/banners/order',
    { config: edit, schema: { body: Ids('轮播图已变化，请刷新后重试') } },
    (req) => orderBanners(db, actor(req), req.body.ids),
  )

  // Uses the same body schema as adding, so an edit sends both image and url, not just the one
  // that changed.
  app.post<{ Params: IdParam; Body: { image: string; url: string } }>(
    '/mall/banners/:id',
    { config: edit, schema: { params: IdParams, body: BannerBody } },
    (req) => editBanner(db, actor(req), req.params.id, req.body),
  )

  app.post<{ Params: IdParam }>(
    '/mall/banners/:id/remove',
    { config: edit, schema: { params: IdParams } },
    (req) => removeBanner(db, actor(req), req.params.id),
  )
}
