/*
 * Checks how stock moves between goods and orders, and how bought goods leave the cart, against a
 * test database. One database handle is opened before the tests and shared by them; each test
 * creates its own goods, so rows left behind by another do not disturb it. Stock is moved inside
 * `db.tx`, and the result is then read back through the plain handle, after the transaction has
 * ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../db/testing'
import type { Database } from '../db/types'
import { createMember } from '../testing'
import {
  cartAll,
  createGoods,
  goodsById,
  removeCartLines,
  reserveStock,
  returnStock,
  setCartLine,
} from './mall'

let db: Database

beforeAll(async () => {
  db = await openTestDatabase()
})

afterAll(() => db.close())

/**
 * Undefined for a missing goods, so comparing with 3 also fails if the row is gone.
 */
const stockOf = async (id: number) => (await goodsById(db, id))?.stock

describe('stock for orders', () => {
  it('takes stock and counts sales, and gives both back', async () => {
    const id = await createGoods(db, { name: '茶', price: 100, stock: 3, sales: 10 })
    await db.tx((tx) => reserveStock(tx, id, 2))
    expect(await goodsById(db, id)).toMatchObject({ stock: 1, sales: 12 })
    await db.tx((tx) => returnStock(tx, id, 2))
    expect(await goodsById(db, id)).toMatchObject({ stock: 3, sales: 10 })
  })

  it('never takes sales below zero when giving back goods sold before the count began', async () => {
    const id = await createGoods(db, { name: '茶', price: 100, stock: 3, sales: 1 })
    await db.tx((tx) => returnStock(tx, id, 2))
    // Stock is 3 + 2 = 5; sales of 1 are not above 2, so the update sets 0 instead of -1.
    expect(await goodsById(db, id)).toMatchObject({ stock: 5, sales: 0 })
  })

  it.each([
    ['more than is left', 4, '库存不足'],
    ['zero', 0, '购买数量不正确'],
  ])('refuses to reserve %s and leaves the stock alone', async (_case, num, msg) => {
    // 4 passes the number check but matches no row with `stock >= 4`; 0 is refused before any SQL
    // runs.
    const id = await createGoods(db, { name: '茶', price: 100, stock: 3 })
    await expect(db.tx((tx) => reserveStock(tx, id, num))).rejects.toThrow(msg)
    expect(await stockOf(id)).toBe(3)
  })

  it('refuses goods that are unknown or off the shelf', async () => {
    const off = await createGoods(db, { name: '旧', price: 100, stock: 3, onSale: false })
    await expect(db.tx((tx) => reserveStock(tx, 987654, 1))).rejects.toThrow('商品不存在')
    await expect(db.tx((tx) => reserveStock(tx, off, 1))).rejects.toThrow('商品已下架')
  })

  it('refuses to move stock outside a transaction', async () => {
    const id = await createGoods(db, { name: '茶', price: 100, stock: 3 })
    // @ts-expect-error the database handle is no transaction
    await expect(reserveStock(db, id, 1)).rejects.toThrow('inside a transaction')
    expect(await stockOf(id)).toBe(3)
  })

  it('hands the last units to as many parallel orders as there are units', async () => {
    const id = await createGoods(db, { name: '限量', price: 100, stock: 3 })
    // `allSettled` waits for all eight, so the expected rejections neither end the test early nor
    // leave transactions running when the stock is read.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, () => db.tx((tx) => reserveStock(tx, id, 1))),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3)
    // The five losers must fail for lack of stock, not through a database error.
    for (const o of outcomes)
      if (o.status === 'rejected') expect((o.reason as Error).message).toBe('库存不足')
    expect(await goodsById(db, id)).toMatchObject({ stock: 0, sales: 3 })
  })
})

describe('cart lines after an order', () => {
  it('removes the bought goods from the member’s cart only', async () => {
    const a = await createMember(db)
    const b = await createMember(db)
    const g1 = await createGoods(db, { name: '一', price: 100, stock: 9 })
    const g2 = await createGoods(db, { name: '二', price: 100, stock: 9 })
    for (const m of [a, b]) for (const g of [g1, g2]) await setCartLine(db, m.id, g, 1, 99)
    // A null `skuId` deletes by member and goods, the key of a line without options.
    await db.tx((tx) => removeCartLines(tx, a.id, [{ goodsId: g1, skuId: null }]))
    expect((await cartAll(db, a.id)).map((l) => l.goods_id)).toEqual([g2])
    expect(await cartAll(db, b.id)).toHaveLength(2)
  })
})
