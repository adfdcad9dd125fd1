/*
 * Keeps the mall's categories, banners and goods as the console lists and edits them. Edits run in
 * a callback given to `audited`: it reads the state before, checks the input, writes, reads the
 * row again through the same query and returns both states with the result; the shelf and stock
 * setters open `db.tx` and call `writeAudit` themselves. Goods come in as form data with amounts
 * as text, pass `checkGoods`, which turns them into cents and trimmed names, and are written as
 * one goods row plus one row per combination. The goods' `updated_at` doubles as its version: an
 * edit must bring the value it was opened at.
 */
import type { Db, Tx } from '../db/types'
import { refuse } from '../domain/errors'
import {
  goodsById,
  setGoodsOnSale,
  setGoodsStock,
  SKU_SEPARATOR,
  skuRow,
  skusOf,
  type Goods,
  type SkuRow,
  type SpecGroup,
} from '../domain/mall'
import { sanitizeHtml } from '../domain/html'
import { centsToText } from '../domain/money'
import { Text } from '../plugins/schemas'
import { audited, writeAudit, type Actor } from './audit'
import { refuseField } from './refusals'
import { contains, pageOf, Where, type Paged, type PageRequest } from './sql'
import { isServiceUpload } from './uploads'

/**
 * The refusal `editGoods` gives when the stored `updated_at` is no longer the one the edit was
 * opened at.
 */
export const CHANGED_MEANWHILE = '内容已被他人修改，请重新打开后再编辑'

// ---- categories

export interface Category {
  id: number
  name: string
  sort: number
  /**
   * Counted at each read over all goods of the category, on sale or not; `removeCategory` refuses
   * unless it is 0.
   */
  goods_count: number
}

/**
 * Ends without WHERE or ORDER BY so that the list and the single read can each add their own.
 * Counting in a subquery keeps a category without goods in the result, with a count of 0.
 */
const CATEGORIES = `SELECT c.id, c.name, c.sort,
    (SELECT COUNT(*) FROM goods g WHERE g.category_id = c.id) AS goods_count
  FROM mall_categories c`

export function listCategories(db: Db): Promise<Category[]> {
  return db.all<Category>(`${CATEGORIES} ORDER BY c.sort, c.id`)
}

/**
 * A missing id ends in a refusal here, so rename and remove stop before they write anything.
 */
async function category(db: Db, id: number): Promise<Category> {
  return (await db.get<Category>(`${CATEGORIES} WHERE c.id = ?`, [id])) ?? refuse('分类不存在')
}

/**
 * Returns the trimmed name, which is the one to store. `id` is the category being renamed, left
 * out of the duplicate check so that it does not clash with itself; a new category has no row to
 * leave out and uses the default.
 */
async function categoryName(db: Db, name: string, id = 0): Promise<string> {
  const trimmed = name.trim()
  if (!trimmed) refuseField('name', '请输入分类名称')
  // `length` counts UTF-16 units, so an emoji outside the basic plane takes two of the 20.
  if (trimmed.length > 20) refuseField('name', '分类名称最多20个字，且不能含特殊字符')
  if (await db.get('SELECT id FROM mall_categories WHERE name = ? AND id <> ?', [trimmed, id]))
    refuseField('name', '分类名称已存在')
  return trimmed
}

/**
 * The place after the last one: with sorts 1, 2 and 5 the next is 6. MAX over an empty table is
 * null, which makes the first entry 1. The table name goes into the SQL as text, hence the closed
 * set of names in its type.
 */
const nextSort = async (tx: Tx, table: 'mall_categories' | 'mall_banners') =>
  ((await tx.get<{ n: number | null }>(`SELECT MAX(sort) AS n FROM ${table}`))?.n ?? 0) + 1

export function addCategory(db: Db, actor: Actor, name: string): Promise<Category> {
  return audited(db, actor, async (tx) => {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO mall_categories (name, sort) VALUES (?, ?) RETURNING id',
      [await categoryName(tx, name), await nextSort(tx, 'mall_categories')],
    )
    const after = await category(tx, row!.id)
    return { action: 'category.add', target: `category:${after.id}`, before: null, after, result: after }
  })
}

export function renameCategory(db: Db, actor: Actor, id: number, name: string): Promise<Category> {
  return audited(db, actor, async (tx) => {
    const before = await category(tx, id)
    // Passing `id` lets a category be saved under the name it already has.
    await tx.run('UPDATE mall_categories SET name = ? WHERE id = ?', [await categoryName(tx, name, id), id])
    const after = await category(tx, id)
    return { action: 'category.rename', target: `category:${id}`, before, after, result: after }
  })
}

/** Puts the categories in the order given: every one of them, once. */
export function orderCategories(db: Db, actor: Actor, ids: number[]): Promise<Category[]> {
  return reorder(db, actor, 'mall_categories', ids, '分类已变化，请刷新后重试', 'category', listCategories)
}

export function removeCategory(db: Db, actor: Actor, id: number): Promise<null> {
  return audited(db, actor, async (tx) => {
    const before = await category(tx, id)
    // Goods off the shelf count too: they still carry the category's id.
    if (before.goods_count > 0) refuse('该分类下还有商品，不能删除')
    await tx.run('DELETE FROM mall_categories WHERE id = ?', [id])
    return { action: 'category.remove', target: `category:${id}`, before, after: null, result: null }
  })
}

/**
 * Shared by categories and banners. `ids` must be a permutation of the ids now in the table; a
 * list drawn up before an entry was added or removed is refused whole with `changed`, instead of
 * leaving some entries at their old places.
 */
async function reorder<T>(
  db: Db,
  actor: Actor,
  table: 'mall_categories' | 'mall_banners',
  ids: number[],
  changed: string,
  kind: string,
  list: (db: Db) => Promise<T[]>,
): Promise<T[]> {
  return audited(db, actor, async (tx) => {
    // The row locks last until the transaction ends, so a second reorder of the same table waits
    // instead of mixing its numbers with these.
    const current = (
      await tx.all<{ id: number }>(`SELECT id FROM ${table} ORDER BY sort, id FOR UPDATE`)
    ).map((r) => r.id)
    const given = new Set(ids)
    // With 1, 2, 3 in the table, [1, 1, 2] fails the first test (a duplicate), [1, 2] the second
    // (one left out) and [1, 2, 4] the last (3 is not given).
    if (given.size !== ids.length || ids.length !== current.length || current.some((id) => !given.has(id)))
      refuse(changed)
    // Numbers from 1 without gaps: [7, 3, 5] gives 7 sort 1, 3 sort 2 and 5 sort 3, and `nextSort`
    // then puts a new entry at 4.
    for (const [i, id] of ids.entries())
      await tx.run(`UPDATE ${table} SET sort = ? WHERE id = ?`, [i + 1, id])
    // Read with `tx`, so that the answer already shows the order just written.
    const result = await list(tx)
    return { action: `${kind}.order`, target: kind, before: current, after: ids, result }
  })
}

// ---- banners

export interface Banner {
  id: number
  image: string
  url: string
  sort: number
}

export function listBanners(db: Db): Promise<Banner[]> {
  return db.all<Banner>('SELECT id, image, url, sort FROM mall_banners ORDER BY sort, id')
}

async function banner(db: Db, id: number): Promise<Banner> {
  return (
    (await db.get<Banner>('SELECT id, image, url, sort FROM mall_banners WHERE id = ?', [id])) ??
    refuse('轮播图不存在')
  )
}

// What a banner's tap may open: a route of the members' app, or a web address.
const APP_ROUTE = /^\/pages\/[\w/-]+(\?[\w.~%&=+-]*)?$/
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+[^\s]*$/i

/**
 * Checks the form and returns it trimmed. An edit passes the stored banner as `before`: an image
 * left as it was is accepted without being looked up among the uploads, while a new or changed one
 * must be found there.
 */
async function bannerForm(db: Db, form: { image: string; url: string }, before?: Banner) {
  const image = form.image.trim()
  if (!image || (image !== before?.image && !(await isServiceUpload(db, image))))
    refuseField('image', '请上传图片')
  const url = form.url.trim()
  // An empty address is allowed; one that is filled in must match one of the two patterns.
  if (url.length > 500 || (url && !APP_ROUTE.test(url) && !WEB_ADDRESS.test(url)))
    refuseField('url', '请填写应用内页面路径或 http(s) 网址')
  return { image, url }
}

export function addBanner(db: Db, actor: Actor, form: { image: string; url: string }): Promise<Banner> {
  return audited(db, actor, async (tx) => {
    const { image, url } = await bannerForm(tx, form)
    const row = await tx.get<{ id: number }>(
      'INSERT INTO mall_banners (image, url, sort) VALUES (?, ?, ?) RETURNING id',
      [image, url, await nextSort(tx, 'mall_banners')],
    )
    const after = await banner(tx, row!.id)
    return { action: 'banner.add', target: `banner:${after.id}`, before: null, after, result: after }
  })
}

export function editBanner(
  db: Db,
  actor: Actor,
  id: number,
  form: { image: string; url: string },
): Promise<Banner> {
  return audited(db, actor, async (tx) => {
    // Read ahead of the update, since both the form check and the audit row need the banner as it
    // was.
    const before = await banner(tx, id)
    const { image, url } = await bannerForm(tx, form, before)
    await tx.run('UPDATE mall_banners SET image = ?, url = ? WHERE id = ?', [image, url, id])
    const after = await banner(tx, id)
    return { action: 'banner.edit', target: `banner:${id}`, before, after, result: after }
  })
}

export function orderBanners(db: Db, actor: Actor, ids: number[]): Promise<Banner[]> {
  return reorder(db, actor, 'mall_banners', ids, '轮播图已变化，请刷新后重试', 'banner', listBanners)
}

export function removeBanner(db: Db, actor: Actor, id: number): Promise<null> {
  return audited(db, actor, async (tx) => {
    const before = await banner(tx, id)
    // The others keep their `sort`, which leaves a gap; the order is unaffected, and the next
    // reorder numbers from 1 again.
    await tx.run('DELETE FROM mall_banners WHERE id = ?', [id])
    return { action: 'banner.remove', target: `banner:${id}`, before, after: null, result: null }
  })
}

// ---- goods

export const GOODS_SORTS = {
  sort: 'g.sort',
  id: 'g.id',
  created_at: 'g.created_at',
  price: 'g.price',
  stock: 'g.stock',
  sales: 'g.sales',
} as const

/**
 * `sort` can only name a key of `GOODS_SORTS`, whose column goes into the SQL as text. A filter
 * left undefined adds no condition.
 */
export interface GoodsQuery extends PageRequest {
  sort: keyof typeof GOODS_SORTS
  order: 'asc' | 'desc'
  name?: string
  category_id?: number
  on_sale?: '0' | '1'
}

/**
 * A row as the query returns it, before mapping: amounts in cents, `on_sale` as 0 or 1, and a null
 * category for goods that have none.
 */
interface ListRow {
  id: number
  name: string
  category_id: number | null
  category_name: string | null
  cover_image: string
  price: number
  origin_price: number
  stock: number
  sales: number
  on_sale: number
  sort: number
  /**
   * Combinations not marked removed; `sold_out` counts those among them whose stock is 0.
   */
  combinations: number
  sold_out: number
  created_at: number
  updated_at: number
}

/**
 * Taken from what `listGoods` maps its rows to, so a field added there appears here by itself.
 */
export type GoodsListRow = Awaited<ReturnType<typeof listGoods>>['data'][number]

export function listGoods(db: Db, query: GoodsQuery) {
  const where = new Where()
  if (query.name) where.add("g.name LIKE ? ESCAPE '\\'", contains(query.name))
  if (query.category_id !== undefined) where.add('g.category_id = ?', query.category_id)
  if (query.on_sale !== undefined) where.add('g.on_sale = ?', Number(query.on_sale))
  // One of two fixed words, because it is placed in the SQL as text; whatever is not 'asc' sorts
  // descending.
  const direction = query.order === 'asc' ? 'ASC' : 'DESC'
  // The id as second sort key makes the order total: without it, goods of equal price could change
  // places between two pages and be shown twice or not at all. The LEFT JOIN keeps goods without a
  // category in the list.
  return pageOf(
    db,
    {
      select: `g.id, g.name, g.category_id, c.name AS category_name, g.cover_image, g.price, g.origin_price,
        g.stock, g.sales, g.on_sale, g.sort, g.created_at, g.updated_at,
        (SELECT COUNT(*) FROM goods_skus s WHERE s.goods_id = g.id AND s.removed_at IS NULL) AS combinations,
        (SELECT COUNT(*) FROM goods_skus s WHERE s.goods_id = g.id AND s.removed_at IS NULL AND s.stock = 0)
          AS sold_out`,
      from: 'FROM goods g LEFT JOIN mall_categories c ON c.id = g.category_id',
      where,
      orderBy: `${GOODS_SORTS[query.sort]} ${direction}, g.id ${direction}`,
    },
    query,
    (r: ListRow) => ({
      id: r.id,
      name: r.name,
      category: r.category_id === null ? null : { id: r.category_id, name: r.category_name ?? '' },
      cover_image: r.cover_image,
      price: centsToText(r.price),
      origin_price: centsToText(r.origin_price),
      stock: r.stock,
      sales: r.sales,
      on_sale: r.on_sale === 1,
      sort: r.sort,
      combinations: r.combinations,
      sold_out_combinations: r.sold_out,
      created_at: r.created_at,
      updated_at: r.updated_at,
    }),
  ) satisfies Promise<Paged<unknown>>
}

/** One goods as the editor's form reads it. */
export interface GoodsRecord extends GoodsBody {
  id: number
  created_at: number
  /**
   * The version of the goods, which `editGoods` compares with the `updatedAt` it is given.
   */
  updated_at: number
}

/**
 * Besides answering a read, this gives the `before` and `after` of the audit rows for adding and
 * editing, so both have the shape of the form.
 */
export async function showGoods(db: Db, id: number): Promise<GoodsRecord> {
  const g = (await goodsById(db, id)) ?? refuse('商品不存在')
  return record(db, g)
}

/**
 * The way back from `checkGoods`: cents become text again, and the combinations, kept in rows of
 * their own, are read separately and joined in as `difference`.
 */
async function record(db: Db, g: Goods): Promise<GoodsRecord> {
  return {
    id: g.id,
    name: g.name,
    category_id: g.categoryId,
    pictures: g.pictures,
    cover_image: g.coverImage,
    price: centsToText(g.price),
    origin_price: centsToText(g.originPrice),
    fare: centsToText(g.fare),
    stock: g.stock,
    sales: g.sales,
    region: g.region,
    sort: g.sort,
    on_sale: g.onSale,
    details: g.details,
    specifications: g.specifications,
    difference: (await skusOf(db, g.id)).map((sku) => skuRow(g, sku)),
    created_at: g.createdAt,
    updated_at: g.updatedAt,
  }
}

/** What the editor sends; the shapes are checked by the route's schema, the rules here. */
export interface GoodsBody {
  name: string
  category_id: number | null
  pictures: string[]
  /**
   * Left blank, it becomes the first picture.
   */
  cover_image: string
  price: string
  origin_price: string
  fare: string
  /**
   * Stored as sent only for goods without combinations; otherwise the sum of their stocks takes
   * its place.
   */
  stock: number
  sales: number
  region: string
  sort: number
  on_sale: boolean
  details: string
  specifications: SpecGroup[]
  /**
   * The combinations to keep. They need not cover each possible pairing of values, but at least
   * one is required once there are options.
   */
  difference: SkuRow[]
}

/**
 * Seven whole digits and two decimals at most, no sign: the largest amount is 9999999.99, or
 * 999,999,999 cents.
 */
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/
const MAX_STOCK = 9_999_999
export const MAX_OPTIONS = 3
export const MAX_VALUES = 20
/**
 * A limit of its own, since three options of 20 values each could make 8,000 combinations.
 */
export const MAX_COMBINATIONS = 200

/**
 * Turns an amount into cents from its digits: "12.5" splits into 12 and "5", padded to "50", and
 * gives 1250; "12" gives 1200. Multiplying the parsed number would bring in rounding errors, as
 * 19.99 * 100 comes out just below 1999.
 */
function amount(text: string, field: string, msg: string): number {
  const trimmed = text.trim()
  if (!AMOUNT.test(trimmed)) refuseField(field, msg)
  const [whole, fraction = ''] = trimmed.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

interface CleanSku {
  normalizedName: string
  price: number
  stock: number
  /**
   * Empty stands for the cover of the goods.
   */
  thumbnail: string
}

/**
 * Goods that passed `checkGoods`, ready to be stored: texts trimmed, amounts in cents, `stock`
 * already summed up where there are combinations.
 */
interface CleanGoods {
  name: string
  categoryId: number | null
  pictures: string[]
  cover: string
  price: number
  originPrice: number
  fare: number
  stock: number
  sales: number
  region: string
  sort: number
  onSale: boolean
  details: string
  specifications: SpecGroup[]
  skus: CleanSku[]
}

// the texts a route's schema takes on one line: nothing hidden, no controls
const ONE_LINE = new RegExp(Text(1, '').pattern)

/**
 * Returns the trimmed name and adds it to `taken`, so the caller's set decides among which names
 * it must be unique. Names are compared after trimming and by case: "Red " clashes with "Red",
 * "red" does not.
 */
function uniqueName(text: string, field: string, taken: Set<string>, what: string, max: number): string {
  const name = text.trim()
  if (!name) refuseField(field, `请填写${what}`)
  if (name.length > max || !ONE_LINE.test(name)) refuseField(field, `${what}最多${max}个字，且不能含特殊字符`)
  if (taken.has(name)) refuseField(field, `${what}重复`)
  taken.add(name)
  return name
}

/**
 * Option names must differ across the goods, values only within their option, as each group starts
 * a new set: two options may both have a value "A".
 */
function checkOptions(groups: SpecGroup[]): SpecGroup[] {
  if (groups.length > MAX_OPTIONS) refuseField('specifications', `规格最多${MAX_OPTIONS}个`)
  const names = new Set<string>()
  return groups.map((group, g) => {
    const name = uniqueName(group.name, `specifications.${g}.name`, names, '规格名', 10)
    if (group.item.length < 1 || group.item.length > MAX_VALUES)
      refuseField(`specifications.${g}.item`, `每个规格须有1-${MAX_VALUES}个值`)
    const values = new Set<string>()
    const item = group.item.map((value, i) => {
      const field = `specifications.${g}.item.${i}.name`
      // A combination's name is its values joined by the separator; a value containing it would
      // split into more parts than there are options.
      if (value.name.includes(SKU_SEPARATOR)) refuseField(field, `规格值不能含有“${SKU_SEPARATOR}”`)
      return { name: uniqueName(value.name, field, values, '规格值', 10) }
    })
    return { name, item }
  })
}

/**
 * Needs the groups as `checkOptions` returns them, because the parts of a combination are compared
 * with the trimmed value names. `pictures` and `cover` must likewise be checked already.
 */
function checkCombinations(
  groups: SpecGroup[],
  rows: SkuRow[],
  pictures: string[],
  cover: string,
): CleanSku[] {
  if (groups.length === 0) {
    if (rows.length > 0) refuseField('difference', '没有规格时不能有规格组合')
    return []
  }
  if (rows.length === 0) refuseField('difference', '请至少保留一个规格组合')
  if (rows.length > MAX_COMBINATIONS) refuseField('difference', `规格组合最多${MAX_COMBINATIONS}个`)
  const seen = new Set<string>()
  return rows.map((row, r) => {
    const parts = row.normalizedName.split(SKU_SEPARATOR)
    // The parts follow the order of the options. With options [red, blue] and [S, M], red with S
    // passes; S before red fails, since S is no value of the first option.
    if (parts.length !== groups.length || parts.some((v, g) => !groups[g]!.item.some((i) => i.name === v)))
      refuseField(`difference.${r}.normalizedName`, '规格组合须由每个规格的一个值组成')
    // `saveSkus` finds stored rows by this name, so it may occur only once.
    if (seen.has(row.normalizedName)) refuseField(`difference.${r}.normalizedName`, '规格组合重复')
    seen.add(row.normalizedName)
    const price = amount(row.price, `difference.${r}.price`, '请输入价格，最多两位小数')
    // The integer test also turns away NaN and fractions, which the two range comparisons alone
    // would let through in part.
    if (!Number.isSafeInteger(row.stockQuantity) || row.stockQuantity < 0 || row.stockQuantity > MAX_STOCK)
      refuseField(`difference.${r}.stockQuantity`, `库存须为0-${MAX_STOCK}的整数`)
    const thumbnail = row.thumbnailImageUrl.trim()
    if (thumbnail && !pictures.includes(thumbnail))
      refuseField(`difference.${r}.thumbnailImageUrl`, '规格图片须是商品图片之一')
    // the cover is what an empty picture shows anyway; keeping it empty follows a change of cover
    return {
      normalizedName: row.normalizedName,
      price,
      stock: row.stockQuantity,
      thumbnail: thumbnail === cover ? '' : thumbnail,
    }
  })
}

/**
 * Runs ahead of the writes and refuses at the first rule broken. The order matters: the cover is
 * checked against the pictures, and the combinations against the options, pictures and cover.
 * `before` is the stored goods on an edit and absent for a new one.
 */
async function checkGoods(db: Db, body: GoodsBody, before?: Goods): Promise<CleanGoods> {
  const name = body.name.trim()
  if (!name) refuseField('name', '请输入商品名称')
  if (name.length > 60) refuseField('name', '商品名称最多60个字，且不能含特殊字符')
  if (
    body.category_id !== null &&
    !(await db.get('SELECT id FROM mall_categories WHERE id = ?', [body.category_id]))
  )
    refuseField('category_id', '分类不存在')
  // Trimmed first, so that the same address with a blank around it counts as a duplicate.
  const pictures = body.pictures.map((p) => p.trim())
  if (pictures.length === 0) refuseField('pictures', '请上传商品图片')
  if (pictures.length > 9) refuseField('pictures', '商品图片最多9张')
  if (new Set(pictures).size !== pictures.length) refuseField('pictures', '商品图片重复')
  // Pictures the goods already has are kept without a lookup; for new goods `before` is undefined,
  // so each one must be found among the uploads.
  for (const picture of pictures)
    if (!before?.pictures.includes(picture) && !(await isServiceUpload(db, picture)))
      refuseField('pictures', '请上传图片')
  // The first picture exists here, as an empty list was refused above.
  const cover = body.cover_image.trim() || pictures[0]!
  if (!pictures.includes(cover)) refuseField('cover_image', '封面须是商品图片之一')
  const price = amount(body.price, 'price', '价格最多两位小数')
  const originPrice = amount(body.origin_price, 'origin_price', '原价最多两位小数')
  const fare = amount(body.fare, 'fare', '运费最多两位小数')
  if (!Number.isSafeInteger(body.stock) || body.stock < 0 || body.stock > MAX_STOCK)
    refuseField('stock', `库存须为0-${MAX_STOCK}的整数`)
  if (!Number.isSafeInteger(body.sales) || body.sales < 0) refuseField('sales', '销量须为不小于0的整数')
  // No range is set, so a negative number is accepted.
  if (!Number.isSafeInteger(body.sort)) refuseField('sort', '排序须为整数')
  const region = body.region.trim()
  if (region.length > 20) refuseField('region', '发货地最多20个字，且不能含特殊字符')
  if (body.details.length > 200_000) refuseField('details', '商品详情最多200000个字符')
  const specifications = checkOptions(body.specifications)
  const skus = checkCombinations(specifications, body.difference, pictures, cover)
  return {
    name,
    categoryId: body.category_id,
    pictures,
    cover,
    price,
    originPrice,
    fare,
    // with combinations the goods holds what they hold together
    stock: skus.length ? skus.reduce((sum, s) => sum + s.stock, 0) : body.stock,
    sales: body.sales,
    region,
    sort: body.sort,
    onSale: body.on_sale,
    // stored clean: the members' app shows it as HTML
    details: sanitizeHtml(body.details),
    specifications,
    skus,
  }
}

// A combination keeps its id while its name stays; one left out is marked removed, so that the carts and
// orders naming it keep their row.
async function saveSkus(tx: Tx, goodsId: number, skus: CleanSku[], now: number): Promise<void> {
  // Stored combinations by name, to tell which rows to update and which names are new.
  const live = new Map((await skusOf(tx, goodsId, true)).map((s) => [s.normalizedName, s]))
  // A renamed value changes the combination's name: the row under the old name is marked removed
  // and a new row, with a new id, is inserted.
  const kept = new Set(skus.map((s) => s.normalizedName))
  for (const old of live.values())
    if (!kept.has(old.normalizedName))
      await tx.run('UPDATE goods_skus SET removed_at = ? WHERE id = ?', [now, old.id])
  // The place in the submitted list becomes `position`, so moving a combination in the form is
  // saved even if nothing else about it changed.
  for (const [position, sku] of skus.entries()) {
    const old = live.get(sku.normalizedName)
    if (old)
      await tx.run(
        'UPDATE goods_skus SET price = ?, stock = ?, thumbnail_image = ?, position = ? WHERE id = ?',
        [sku.price, sku.stock, sku.thumbnail, position, old.id],
      )
    else
      await tx.run(
        `INSERT INTO goods_skus (goods_id, normalized_name, price, stock, thumbnail_image, position, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [goodsId, sku.normalizedName, sku.price, sku.stock, sku.thumbnail, position, now],
      )
  }
}

/**
 * The order must match the column lists of both the INSERT in `addGoods` and the UPDATE in
 * `editGoods`. These are the 14 columns the two share; each adds its times, and the update its id,
 * behind them. A new column has to go into all three at the same place.
 */
const goodsValues = (g: CleanGoods) => [
  g.categoryId,
  g.name,
  g.cover,
  JSON.stringify(g.pictures),
  g.price,
  g.originPrice,
  g.stock,
  g.fare,
  g.sales,
  g.region,
  g.details,
  g.onSale ? 1 : 0,
  g.sort,
  JSON.stringify(g.specifications),
]

export function addGoods(db: Db, actor: Actor, body: GoodsBody): Promise<GoodsRecord> {
  return audited(db, actor, async (tx) => {
    const clean = await checkGoods(tx, body)
    const now = Date.now()
    // Both times get the same `now`, so new goods start with `updated_at` equal to `created_at`.
    const row = await tx.get<{ id: number }>(
      `INSERT INTO goods (category_id, name, cover_image, pictures, price, origin_price, stock, fare, sales, region,
         details, on_sale, sort, specifications, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [...goodsValues(clean), now, now],
    )
    // Comes after the insert because the combinations carry the id it returned.
    await saveSkus(tx, row!.id, clean.skus, now)
    const after = await showGoods(tx, row!.id)
    return { action: 'goods.add', target: `goods:${after.id}`, before: null, after, result: after }
  })
}

/** Saves an edit opened at `updatedAt`; refused, with nothing written, when the goods was saved since. */
export function editGoods(
  db: Db,
  actor: Actor,
  id: number,
  body: GoodsBody,
  updatedAt: number,
): Promise<GoodsRecord> {
  return audited(db, actor, async (tx) => {
    // Locks the row before comparing: of two saves at once, the second waits for the first and
    // then reads the time the first one wrote.
    const goods =
      (await tx.get<{ updated_at: number }>('SELECT updated_at FROM goods WHERE id = ? FOR UPDATE', [id])) ??
      refuse('商品不存在')
    // Two editors open the goods at 1000. The first save moves it to, say, 1500; the second still
    // brings 1000, differs, and is refused before anything is written.
    if (goods.updated_at !== updatedAt) refuse(CHANGED_MEANWHILE)
    const before = await showGoods(tx, id)
    // The stored goods goes along so that its present pictures pass without a lookup.
    const clean = await checkGoods(tx, body, await goodsById(tx, id))
    // a later time than the one the editor holds, even within one millisecond
    const now = Math.max(Date.now(), updatedAt + 1)
    await tx.run(
      `UPDATE goods SET category_id = ?, name = ?, cover_image = ?, pictures = ?, price = ?, origin_price = ?,
         stock = ?, fare = ?, sales = ?, region = ?, details = ?, on_sale = ?, sort = ?, specifications = ?,
         updated_at = ?
       WHERE id = ?`,
      [...goodsValues(clean), now, id],
    )
    // Gets the same `now` as the goods row, so combinations dropped by this edit carry its time as
    // `removed_at`.
    await saveSkus(tx, id, clean.skus, now)
    const after = await showGoods(tx, id)
    return { action: 'goods.edit', target: `goods:${id}`, before, after, result: after }
  })
}

// an editor who opened the goods before this change saves over it only after reopening it
const touch = (tx: Tx, id: number, updatedAt: number) =>
  tx.run('UPDATE goods SET updated_at = ? WHERE id = ?', [Math.max(Date.now(), updatedAt + 1), id])

/** Puts a goods on the shelf or takes it off (the console and `ops mall-shelf`). */
export function setShelf(db: Db, actor: Actor, id: number, onSale: boolean): Promise<null> {
  // The audit row holds only the field that changed, not the whole goods as an edit's does.
  return db.tx(async (tx) => {
    const before = (await goodsById(tx, id)) ?? refuse('商品不存在')
    await setGoodsOnSale(tx, id, onSale)
    // With a stored time of 5000 and a clock at 4990, `touch` writes 5001, so the version moves on
    // even if the clock has gone back.
    await touch(tx, id, before.updatedAt)
    await writeAudit(tx, actor, {
      action: 'goods.shelf',
      target: `goods:${id}`,
      before: { on_sale: before.onSale },
      after: { on_sale: onSale },
    })
    return null
  })
}

/** Sets the stock of a goods without options (`ops mall-stock`); combinations are edited with the goods. */
export function setStock(db: Db, actor: Actor, id: number, stock: number): Promise<null> {
  return db.tx(async (tx) => {
    // Read before the change, for the old stock in the audit row and for the time `touch` has to
    // exceed.
    const before = (await goodsById(tx, id)) ?? refuse('商品不存在')
    await setGoodsStock(tx, id, stock)
    await touch(tx, id, before.updatedAt)
    await writeAudit(tx, actor, {
      action: 'goods.stock',
      target: `goods:${id}`,
      before: { stock: before.stock },
      after: { stock },
    })
    return null
  })
}
