import { perDb, removeEach, type Db } from '../db/connection'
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

const q = perDb((db: Db) => ({
  banners: db.prepare<[], { id: number; image: string; url: string }>(
    'SELECT id, image, url FROM mall_banners ORDER BY sort, id',
  ),
  categories: db.prepare<[], { id: number; name: string }>(
    'SELECT id, name FROM mall_categories ORDER BY sort, id',
  ),
  goods: db.prepare<[number], GoodsRow>('SELECT * FROM goods WHERE id = ?'),
  countAll: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1'),
  pageAll: db.prepare<[number, number], SummaryRow>(
    `SELECT id, name, cover_image, price, sales FROM goods WHERE on_sale = 1
     ORDER BY sort, id LIMIT ? OFFSET ?`,
  ),
  countIn: db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM goods WHERE on_sale = 1 AND category_id = ?',
  ),
  pageIn: db.prepare<[number, number, number], SummaryRow>(
    `SELECT id, name, cover_image, price, sales FROM goods WHERE on_sale = 1 AND category_id = ?
     ORDER BY sort, id LIMIT ? OFFSET ?`,
  ),
  take: db.prepare<[number, number, number, number]>(
    'UPDATE goods SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ? AND on_sale = 1',
  ),
  giveBack: db.prepare<[number, number, number]>(
    'UPDATE goods SET stock = stock + ?, sales = MAX(sales - ?, 0) WHERE id = ?',
  ),
  insertGoods: db.prepare<
    [number | null, string, string, number, number, number, number, number, string, string, number, number]
  >(
    `INSERT INTO goods (category_id, name, cover_image, price, origin_price, stock, fare, sales, region, details, on_sale,
       created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  setStock: db.prepare<[number, number]>('UPDATE goods SET stock = ? WHERE id = ?'),
  setOnSale: db.prepare<[number, number]>('UPDATE goods SET on_sale = ? WHERE id = ?'),
  listAll: db.prepare<[], GoodsRow>('SELECT * FROM goods ORDER BY id'),
  cartCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM cart_lines WHERE member_id = ?'),
  cartPage: db.prepare<[number, number, number], CartRow>(
    `SELECT c.id, c.member_id, c.goods_id, c.num, g.name AS g_name, g.cover_image AS g_cover_image,
       g.price AS g_price, g.stock AS g_stock, g.on_sale AS g_on_sale
     FROM cart_lines c LEFT JOIN goods g ON g.id = c.goods_id
     WHERE c.member_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
  ),
  cartAll: db.prepare<[number], CartRow>(
    `SELECT c.id, c.member_id, c.goods_id, c.num, g.name AS g_name, g.cover_image AS g_cover_image,
       g.price AS g_price, g.stock AS g_stock, g.on_sale AS g_on_sale
     FROM cart_lines c LEFT JOIN goods g ON g.id = c.goods_id
     WHERE c.member_id = ? ORDER BY c.id DESC`,
  ),
  upsertLine: db.prepare<[number, number, number, number, number]>(
    `INSERT INTO cart_lines (member_id, goods_id, num, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (member_id, goods_id) DO UPDATE SET num = excluded.num, updated_at = excluded.updated_at`,
  ),
  deleteLine: db.prepare<[number, number]>('DELETE FROM cart_lines WHERE id = ? AND member_id = ?'),
  deleteGoodsLine: db.prepare<[number, number]>(
    'DELETE FROM cart_lines WHERE member_id = ? AND goods_id = ?',
  ),
}))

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
export function mallIndex(db: Db) {
  return { banner: q(db).banners.all(), category: q(db).categories.all() }
}

/** Goods on sale, a page at a time, optionally of one category. */
export function goodsPage(db: Db, page: number, limit: number, categoryId?: number) {
  const s = q(db)
  const total = categoryId === undefined ? s.countAll.get()!.n : s.countIn.get(categoryId)!.n
  return paged(total, page, limit, (offset) => {
    const rows =
      categoryId === undefined ? s.pageAll.all(limit, offset) : s.pageIn.all(categoryId, limit, offset)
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
export function goodsById(db: Db, id: number): Goods | undefined {
  const row = q(db).goods.get(id)
  return row && toGoods(row)
}

/** The goods a member may buy: it exists and is on sale. */
export function goodsForSale(db: Db, id: number): Goods {
  const goods = goodsById(db, id) ?? refuse('商品不存在')
  if (!goods.onSale) refuse('商品已下架')
  return goods
}

/** The goods detail as the detail screen reads it. */
export function goodsDetail(db: Db, id: number) {
  const g = goodsForSale(db, id)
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
 * not that many are left. Runs inside the caller's transaction together with the order it serves.
 */
export function reserveStock(db: Db, goodsId: number, num: number): void {
  if (!Number.isSafeInteger(num) || num < 1) refuse('购买数量不正确')
  if (q(db).take.run(num, num, goodsId, num).changes === 1) return
  goodsForSale(db, goodsId)
  refuse('库存不足')
}

/** Puts `num` of a goods back into stock (a cancelled order) and takes them off its sales. */
export function returnStock(db: Db, goodsId: number, num: number): void {
  if (!Number.isSafeInteger(num) || num < 1) throw new Error(`cannot return ${num} of goods ${goodsId}`)
  q(db).giveBack.run(num, num, goodsId)
}

/** Removes the member's cart lines of these goods (bought through an order). */
export function removeCartLines(db: Db, memberId: number, goodsIds: number[]): void {
  const s = q(db)
  db.transaction(() => {
    for (const goodsId of goodsIds) s.deleteGoodsLine.run(memberId, goodsId)
  })()
}

/** The member's cart lines, newest first, each with its goods summary. */
export function cartPage(db: Db, memberId: number, page: number, limit: number) {
  const s = q(db)
  return paged(s.cartCount.get(memberId)!.n, page, limit, (offset) =>
    s.cartPage.all(memberId, limit, offset).map(cartRecord),
  )
}

/** Every cart line of the member. */
export function cartAll(db: Db, memberId: number) {
  return q(db).cartAll.all(memberId).map(cartRecord)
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
 * cart's quantity stepper both send the quantity the line should hold.
 */
export function setCartLine(db: Db, memberId: number, goodsId: number, num: number, maxNum: number): void {
  if (!Number.isSafeInteger(num) || num < 1) refuse('购买数量至少为1件')
  if (num > maxNum) refuse(`单件商品最多购买${maxNum}件`)
  db.transaction(() => {
    const goods = goodsForSale(db, goodsId)
    if (num > goods.stock) refuse('库存不足')
    const now = Date.now()
    q(db).upsertLine.run(memberId, goodsId, num, now, now)
  })()
}

/** Deletes those of the lines that belong to the member; refuses when none of them does. */
export function deleteCartLines(db: Db, memberId: number, ids: number[]): number {
  const s = q(db)
  const removed = removeEach(db, ids, (id) => s.deleteLine.run(id, memberId).changes)
  if (removed === 0) refuse('购物车中没有这件商品')
  return removed
}

/** Operator view of the catalogue. */
export function allGoods(db: Db): Goods[] {
  return q(db).listAll.all().map(toGoods)
}

export function setGoodsStock(db: Db, goodsId: number, stock: number): void {
  if (!Number.isSafeInteger(stock) || stock < 0) refuse('库存须为不小于0的整数')
  if (q(db).setStock.run(stock, goodsId).changes === 0) refuse('商品不存在')
}

export function setGoodsOnSale(db: Db, goodsId: number, onSale: boolean): void {
  if (q(db).setOnSale.run(onSale ? 1 : 0, goodsId).changes === 0) refuse('商品不存在')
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
export function createGoods(db: Db, g: NewGoods): number {
  const info = q(db).insertGoods.run(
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
    Date.now(),
  )
  return Number(info.lastInsertRowid)
}
