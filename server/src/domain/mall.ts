import { assertTx, type Db, type Param, type Tx } from '../db/types'
import { refuse } from './errors'
import { centsToText } from './money'
import { paged } from './paging'

export interface Goods {
  id: number
  categoryId: number | null
  name: string
  coverImage: string
  /** hundredths of a task coupon */
  price: number
  originPrice: number
  stock: number
  fare: number
  sales: number
  region: string
  details: string
  onSale: boolean
  pictures: string[]
  specifications: SpecGroup[]
  sort: number
  createdAt: number
  updatedAt: number
}

/** An option of a goods and its values, in the shape the members' goods picker reads. */
export interface SpecGroup {
  name: string
  item: { name: string }[]
}

/** A combination of option values on offer, in the shape the members' goods picker reads. */
export interface SkuRow {
  id: number
  /** the value names in option order joined by "-" */
  normalizedName: string
  price: string
  stockQuantity: number
  thumbnailImageUrl: string
  name: string
}

/** A combination as stored: prices in hundredths. */
export interface Sku {
  id: number
  goodsId: number
  normalizedName: string
  price: number
  stock: number
  thumbnailImage: string
  position: number
}

interface SkuDbRow {
  id: number
  goods_id: number
  normalized_name: string
  price: number
  stock: number
  thumbnail_image: string
  position: number
}

/** The separator of the value names in a combination's name. */
export const SKU_SEPARATOR = '-'

interface GoodsRow {
  id: number
  category_id: number | null
  name: string
  cover_image: string
  price: number
  origin_price: number
  stock: number
  fare: number
  sales: number
  region: string
  details: string
  on_sale: number
  pictures: string
  specifications: string
  sort: number
  created_at: number
  updated_at: number
}

interface SummaryRow {
  id: number
  name: string
  cover_image: string
  price: number
  sales: number
}

interface CartRow {
  id: number
  member_id: number
  goods_id: number
  num: number
  sku_id: number | null
  s_name: string | null
  s_price: number | null
  s_stock: number | null
  s_thumbnail: string | null
  g_name: string | null
  g_cover_image: string | null
  g_price: number | null
  g_stock: number | null
  g_on_sale: number | null
}

const SUMMARY = 'SELECT id, name, cover_image, price, sales FROM goods WHERE on_sale = 1'
const CART_LINES = `SELECT c.id, c.member_id, c.goods_id, c.num, g.name AS g_name, g.cover_image AS g_cover_image,
    g.price AS g_price, g.stock AS g_stock, g.on_sale AS g_on_sale, c.sku_id, s.normalized_name AS s_name,
    s.price AS s_price, s.stock AS s_stock, s.thumbnail_image AS s_thumbnail
  FROM cart_lines c LEFT JOIN goods g ON g.id = c.goods_id
    LEFT JOIN goods_skus s ON s.id = c.sku_id AND s.removed_at IS NULL
  WHERE c.member_id = ? ORDER BY c.id DESC`

const SQL = {
  banners: 'SELECT id, image, url FROM mall_banners ORDER BY sort, id',
  categories: 'SELECT id, name FROM mall_categories ORDER BY sort, id',
  goods: 'SELECT * FROM goods WHERE id = ?',
  countAll: 'SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1',
  pageAll: `${SUMMARY} ORDER BY sort, id LIMIT ? OFFSET ?`,
  countIn: 'SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1 AND category_id = ?',
  pageIn: `${SUMMARY} AND category_id = ? ORDER BY sort, id LIMIT ? OFFSET ?`,
  // the stock is taken only while enough is left, in the statement itself, so parallel orders cannot oversell
  take: 'UPDATE goods SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ? AND on_sale = 1',
  takeSku:
    'UPDATE goods_skus SET stock = stock - ? WHERE id = ? AND goods_id = ? AND stock >= ? AND removed_at IS NULL',
  giveBack:
    'UPDATE goods SET stock = stock + ?, sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?',
  // a combination taken out of the goods meanwhile gets nothing back, and neither does the goods' sum
  giveBackSku: 'UPDATE goods_skus SET stock = stock + ? WHERE id = ? AND removed_at IS NULL',
  sales: 'UPDATE goods SET sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?',
  skus: `SELECT id, goods_id, normalized_name, price, stock, thumbnail_image, position FROM goods_skus
    WHERE goods_id = ? AND removed_at IS NULL ORDER BY position, id`,
  sku: `SELECT id, goods_id, normalized_name, price, stock, thumbnail_image, position FROM goods_skus
    WHERE id = ? AND goods_id = ? AND removed_at IS NULL`,
  hasSkus: 'SELECT id FROM goods_skus WHERE goods_id = ? AND removed_at IS NULL LIMIT 1',
  insertGoods: `INSERT INTO goods (category_id, name, cover_image, price, origin_price, stock, fare, sales, region,
      details, on_sale, created_at, updated_at, pictures)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  setStock: 'UPDATE goods SET stock = ? WHERE id = ?',
  setOnSale: 'UPDATE goods SET on_sale = ? WHERE id = ?',
  listAll: 'SELECT * FROM goods ORDER BY id',
  cartCount: 'SELECT COUNT(*) AS n FROM cart_lines WHERE member_id = ?',
  cartPage: `${CART_LINES} LIMIT ? OFFSET ?`,
  cartAll: CART_LINES,
  upsertLine: `INSERT INTO cart_lines (member_id, goods_id, num, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (member_id, goods_id) WHERE sku_id IS NULL DO UPDATE SET num = excluded.num, updated_at = excluded.updated_at`,
  upsertSkuLine: `INSERT INTO cart_lines (member_id, goods_id, sku_id, num, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (member_id, sku_id) WHERE sku_id IS NOT NULL DO UPDATE SET num = excluded.num, updated_at = excluded.updated_at`,
  deleteLine: 'DELETE FROM cart_lines WHERE id = ? AND member_id = ?',
  deleteGoodsLine: 'DELETE FROM cart_lines WHERE member_id = ? AND goods_id = ? AND sku_id IS NULL',
  deleteSkuLine: 'DELETE FROM cart_lines WHERE member_id = ? AND sku_id = ?',
}

const count = async (db: Db, sql: string, params: Param[] = []) =>
  (await db.get<{ n: number }>(sql, params))?.n ?? 0

function toGoods(row: GoodsRow): Goods {
  return {
    id: row.id,
    categoryId: row.category_id,
    name: row.name,
    coverImage: row.cover_image,
    price: row.price,
    originPrice: row.origin_price,
    stock: row.stock,
    fare: row.fare,
    sales: row.sales,
    region: row.region,
    details: row.details,
    onSale: row.on_sale === 1,
    pictures: JSON.parse(row.pictures) as string[],
    specifications: JSON.parse(row.specifications) as SpecGroup[],
    sort: row.sort,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

const toSku = (r: SkuDbRow): Sku => ({
  id: r.id,
  goodsId: r.goods_id,
  normalizedName: r.normalized_name,
  price: r.price,
  stock: r.stock,
  thumbnailImage: r.thumbnail_image,
  position: r.position,
})

/** The combinations a goods offers, in the editor's order (`forUpdate`: held until the transaction ends). */
export async function skusOf(db: Db, goodsId: number, forUpdate = false): Promise<Sku[]> {
  return (await db.all<SkuDbRow>(forUpdate ? `${SQL.skus} FOR UPDATE` : SQL.skus, [goodsId])).map(toSku)
}

/** A combination as the picker reads it: its name is the goods' name and its values. */
export function skuRow(goods: Pick<Goods, 'name' | 'coverImage'>, sku: Sku): SkuRow {
  return {
    id: sku.id,
    normalizedName: sku.normalizedName,
    price: centsToText(sku.price),
    stockQuantity: sku.stock,
    thumbnailImageUrl: sku.thumbnailImage || goods.coverImage,
    name: `${goods.name} ${sku.normalizedName.split(SKU_SEPARATOR).join(' ')}`,
  }
}

/**
 * The combination a member chose of a goods: required when the goods has options, refused when it has
 * none. Undefined for a goods without options.
 */
export async function chosenSku(db: Db, goodsId: number, skuId: number | null | undefined) {
  if (!skuId) {
    if (await db.get(SQL.hasSkus, [goodsId])) refuse('请选择商品规格')
    return undefined
  }
  const row = await db.get<SkuDbRow>(SQL.sku, [skuId, goodsId])
  return row ? toSku(row) : refuse('该规格已下架，请重新选择')
}

/** Banners and categories of the mall's front page. */
export async function mallIndex(db: Db) {
  return {
    banner: await db.all<{ id: number; image: string; url: string }>(SQL.banners),
    category: await db.all<{ id: number; name: string }>(SQL.categories),
  }
}

/** Goods on sale, a page at a time, optionally of one category. */
export async function goodsPage(db: Db, page: number, limit: number, categoryId?: number) {
  const total =
    categoryId === undefined ? await count(db, SQL.countAll) : await count(db, SQL.countIn, [categoryId])
  return paged(total, page, limit, async (offset) => {
    const rows =
      categoryId === undefined
        ? await db.all<SummaryRow>(SQL.pageAll, [limit, offset])
        : await db.all<SummaryRow>(SQL.pageIn, [categoryId, limit, offset])
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      cover_image: r.cover_image,
      price: centsToText(r.price),
      sales: r.sales,
    }))
  })
}

/** The goods with this id, on sale or not; undefined when there is none. */
export async function goodsById(db: Db, id: number): Promise<Goods | undefined> {
  const row = await db.get<GoodsRow>(SQL.goods, [id])
  return row && toGoods(row)
}

/** The goods a member may buy: it exists and is on sale. */
export async function goodsForSale(db: Db, id: number): Promise<Goods> {
  const goods = (await goodsById(db, id)) ?? refuse('商品不存在')
  if (!goods.onSale) refuse('商品已下架')
  return goods
}

/** The goods detail as the detail screen reads it. */
export async function goodsDetail(db: Db, id: number) {
  const g = await goodsForSale(db, id)
  return {
    id: g.id,
    name: g.name,
    cover_image: g.coverImage,
    price: centsToText(g.price),
    origin_price: centsToText(g.originPrice),
    stock: g.stock,
    fare: centsToText(g.fare),
    sales: g.sales,
    region: g.region,
    details: g.details,
    specifications: g.specifications,
    difference: (await skusOf(db, g.id)).map((sku) => skuRow(g, sku)),
  }
}

/**
 * Takes `num` of a goods (and of its combination `skuId`, when it has options) out of stock for an order and
 * counts them as sold; refuses "库存不足" when not that many are left. Part of the caller's transaction,
 * together with the order it serves: the goods' row is taken before the combination's, always.
 */
export async function reserveStock(
  tx: Tx,
  goodsId: number,
  num: number,
  skuId: number | null = null,
): Promise<void> {
  assertTx(tx, 'taking stock')
  if (!Number.isSafeInteger(num) || num < 1) refuse('购买数量不正确')
  if ((await tx.run(SQL.take, [num, num, goodsId, num])).changes === 1) {
    // the goods' stock is the sum of its combinations', so a combination short of it undoes the whole order
    if (skuId === null || (await tx.run(SQL.takeSku, [num, skuId, goodsId, num])).changes === 1) return
  }
  await goodsForSale(tx, goodsId)
  refuse('库存不足')
}

/**
 * Puts `num` of a goods (and of its combination) back into stock (a cancelled or refunded order) and takes
 * them off its sales. A combination removed since the order gets nothing back, nor does the goods' sum.
 */
export async function returnStock(
  tx: Tx,
  goodsId: number,
  num: number,
  skuId: number | null = null,
): Promise<void> {
  assertTx(tx, 'returning stock')
  if (!Number.isSafeInteger(num) || num < 1) throw new Error(`cannot return ${num} of goods ${goodsId}`)
  if (skuId === null || (await tx.run(SQL.giveBackSku, [num, skuId])).changes === 1)
    await tx.run(SQL.giveBack, [num, num, num, goodsId])
  else await tx.run(SQL.sales, [num, num, goodsId])
}

/** A cart line's goods and combination (null without options). */
export interface CartKey {
  goodsId: number
  skuId: number | null
}

/** Removes the member's cart lines of these goods and combinations (bought through an order). */
export function removeCartLines(db: Db, memberId: number, keys: CartKey[]): Promise<void> {
  return db.tx(async (tx) => {
    for (const { goodsId, skuId } of keys)
      await (skuId === null
        ? tx.run(SQL.deleteGoodsLine, [memberId, goodsId])
        : tx.run(SQL.deleteSkuLine, [memberId, skuId]))
  })
}

/** The member's cart lines, newest first, each with its goods summary. */
export async function cartPage(db: Db, memberId: number, page: number, limit: number) {
  return paged(await count(db, SQL.cartCount, [memberId]), page, limit, async (offset) =>
    (await db.all<CartRow>(SQL.cartPage, [memberId, limit, offset])).map(cartRecord),
  )
}

/** Every cart line of the member. */
export async function cartAll(db: Db, memberId: number) {
  return (await db.all<CartRow>(SQL.cartAll, [memberId])).map(cartRecord)
}

// A line of a combination shows the combination's price, stock and picture as its goods', so that the
// cart's total and checkout read what the member chose; `sku_name` is "" without options, and null when
// the combination was taken out of the goods since.
function cartRecord(r: CartRow) {
  const sku = r.sku_id !== null && r.s_name !== null
  return {
    id: r.id,
    uid: r.member_id,
    goods_id: r.goods_id,
    sku_id: r.sku_id ?? 0,
    sku_name: r.sku_id === null ? '' : r.s_name,
    num: r.num,
    goods:
      r.g_name === null
        ? null
        : {
            id: r.goods_id,
            name: r.g_name,
            cover_image: (sku && r.s_thumbnail) || r.g_cover_image,
            price: centsToText((sku ? r.s_price : r.g_price) ?? 0),
            stock: sku ? r.s_stock : r.sku_id === null ? r.g_stock : 0,
            on_sale: r.g_on_sale,
          },
  }
}

/**
 * Sets the member's line of a goods to `num`, creating it when absent: the detail's "加入购物车" and the
 * cart's quantity stepper both send the quantity the line should hold. The stock is only a hint here;
 * it is taken when an order is placed.
 */
export async function setCartLine(
  db: Db,
  memberId: number,
  goodsId: number,
  num: number,
  maxNum: number,
  skuId: number | null = null,
): Promise<void> {
  if (!Number.isSafeInteger(num) || num < 1) refuse('购买数量至少为1件')
  if (num > maxNum) refuse(`单件商品最多购买${maxNum}件`)
  const goods = await goodsForSale(db, goodsId)
  const sku = await chosenSku(db, goodsId, skuId)
  if (num > (sku ? sku.stock : goods.stock)) refuse('库存不足')
  const now = Date.now()
  if (sku) await db.run(SQL.upsertSkuLine, [memberId, goodsId, sku.id, num, now, now])
  else await db.run(SQL.upsertLine, [memberId, goodsId, num, now, now])
}

/** Deletes those of the lines that belong to the member; refuses when none of them does. */
export function deleteCartLines(db: Db, memberId: number, ids: number[]): Promise<number> {
  return db.tx(async (tx) => {
    let removed = 0
    for (const id of ids) removed += (await tx.run(SQL.deleteLine, [id, memberId])).changes
    if (removed === 0) refuse('购物车中没有这件商品')
    return removed
  })
}

/** Operator view of the catalogue. */
export async function allGoods(db: Db): Promise<Goods[]> {
  return (await db.all<GoodsRow>(SQL.listAll)).map(toGoods)
}

export async function setGoodsStock(db: Db, goodsId: number, stock: number): Promise<void> {
  if (!Number.isSafeInteger(stock) || stock < 0) refuse('库存须为不小于0的整数')
  // a goods with options holds the sum of its combinations' stocks, set one by one
  if (await db.get(SQL.hasSkus, [goodsId])) refuse('该商品有规格组合，请在管理后台设置各组合的库存')
  if ((await db.run(SQL.setStock, [stock, goodsId])).changes === 0) refuse('商品不存在')
}

export async function setGoodsOnSale(db: Db, goodsId: number, onSale: boolean): Promise<void> {
  if ((await db.run(SQL.setOnSale, [onSale ? 1 : 0, goodsId])).changes === 0) refuse('商品不存在')
}

export interface NewGoods {
  name: string
  /** hundredths */
  price: number
  stock: number
  categoryId?: number | null
  coverImage?: string
  originPrice?: number
  fare?: number
  sales?: number
  region?: string
  details?: string
  onSale?: boolean
}

/** Adds a goods to the catalogue and returns its id (operators and test fixtures). */
export async function createGoods(db: Db, g: NewGoods): Promise<number> {
  const now = Date.now()
  const row = await db.get<{ id: number }>(SQL.insertGoods, [
    g.categoryId ?? null,
    g.name,
    g.coverImage ?? '',
    g.price,
    g.originPrice ?? g.price,
    g.stock,
    g.fare ?? 0,
    g.sales ?? 0,
    g.region ?? '',
    g.details ?? '',
    g.onSale === false ? 0 : 1,
    now,
    now,
    JSON.stringify(g.coverImage ? [g.coverImage] : []),
  ])
  return row!.id
}
