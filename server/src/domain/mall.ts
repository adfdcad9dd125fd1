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
}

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
  g_name: string | null
  g_cover_image: string | null
  g_price: number | null
  g_stock: number | null
  g_on_sale: number | null
}

const SUMMARY = 'SELECT id, name, cover_image, price, sales FROM goods WHERE on_sale = 1'
const CART_LINES = `SELECT c.id, c.member_id, c.goods_id, c.num, g.name AS g_name, g.cover_image AS g_cover_image,
    g.price AS g_price, g.stock AS g_stock, g.on_sale AS g_on_sale
  FROM cart_lines c LEFT JOIN goods g ON g.id = c.goods_id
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
  giveBack:
    'UPDATE goods SET stock = stock + ?, sales = CASE WHEN sales > ? THEN sales - ? ELSE 0 END WHERE id = ?',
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
  deleteLine: 'DELETE FROM cart_lines WHERE id = ? AND member_id = ?',
  deleteGoodsLine: 'DELETE FROM cart_lines WHERE member_id = ? AND goods_id = ?',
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
  }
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
  }
}

/**
 * Takes `num` of a goods out of stock for an order and counts them as sold; refuses "库存不足" when
 * not that many are left. Part of the caller's transaction, together with the order it serves.
 */
export async function reserveStock(tx: Tx, goodsId: number, num: number): Promise<void> {
  assertTx(tx, 'taking stock')
  if (!Number.isSafeInteger(num) || num < 1) refuse('购买数量不正确')
  if ((await tx.run(SQL.take, [num, num, goodsId, num])).changes === 1) return
  await goodsForSale(tx, goodsId)
  refuse('库存不足')
}

/** Puts `num` of a goods back into stock (a cancelled order) and takes them off its sales. */
export async function returnStock(tx: Tx, goodsId: number, num: number): Promise<void> {
  assertTx(tx, 'returning stock')
  if (!Number.isSafeInteger(num) || num < 1) throw new Error(`cannot return ${num} of goods ${goodsId}`)
  await tx.run(SQL.giveBack, [num, num, num, goodsId])
}

/** Removes the member's cart lines of these goods (bought through an order). */
export function removeCartLines(db: Db, memberId: number, goodsIds: number[]): Promise<void> {
  return db.tx(async (tx) => {
    for (const goodsId of goodsIds) await tx.run(SQL.deleteGoodsLine, [memberId, goodsId])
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

function cartRecord(r: CartRow) {
  return {
    id: r.id,
    uid: r.member_id,
    goods_id: r.goods_id,
    num: r.num,
    goods:
      r.g_name === null
        ? null
        : {
            id: r.goods_id,
            name: r.g_name,
            cover_image: r.g_cover_image,
            price: centsToText(r.g_price ?? 0),
            stock: r.g_stock,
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
): Promise<void> {
  if (!Number.isSafeInteger(num) || num < 1) refuse('购买数量至少为1件')
  if (num > maxNum) refuse(`单件商品最多购买${maxNum}件`)
  const goods = await goodsForSale(db, goodsId)
  if (num > goods.stock) refuse('库存不足')
  const now = Date.now()
  await db.run(SQL.upsertLine, [memberId, goodsId, num, now, now])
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
