import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db/connection'
import { migrate } from '../db/migrate'
import { createMember } from '../testing'
import {
  createGoods,
  goodsById,
  removeCartLines,
  reserveStock,
  returnStock,
  setCartLine,
  cartAll,
} from './mall'

let db: Db

beforeAll(() => {
  db = openDb(':memory:')
  migrate(db)
})

afterAll(() => db.close())

describe('stock for orders', () => {
  it('takes stock and counts sales, and gives both back', () => {
    const id = createGoods(db, { name: '茶', price: 100, stock: 3, sales: 10 })
    reserveStock(db, id, 2)
    expect(goodsById(db, id)).toMatchObject({ stock: 1, sales: 12 })
    returnStock(db, id, 2)
    expect(goodsById(db, id)).toMatchObject({ stock: 3, sales: 10 })
  })

  it.each([
    ['more than is left', 4, '库存不足'],
    ['zero', 0, '购买数量不正确'],
  ])('refuses to reserve %s and leaves the stock alone', (_case, num, msg) => {
    const id = createGoods(db, { name: '茶', price: 100, stock: 3 })
    expect(() => reserveStock(db, id, num)).toThrow(msg)
    expect(goodsById(db, id)?.stock).toBe(3)
  })

  it('refuses goods that are unknown or off the shelf', () => {
    const off = createGoods(db, { name: '旧', price: 100, stock: 3, onSale: false })
    expect(() => reserveStock(db, 987654, 1)).toThrow('商品不存在')
    expect(() => reserveStock(db, off, 1)).toThrow('商品已下架')
  })

  it('the last unit goes to one order only', () => {
    const id = createGoods(db, { name: '限量', price: 100, stock: 1 })
    const order = db.transaction(() => reserveStock(db, id, 1))
    order()
    expect(() => order()).toThrow('库存不足')
    expect(goodsById(db, id)?.stock).toBe(0)
  })
})

describe('cart lines after an order', () => {
  it('removes the bought goods from the member’s cart only', () => {
    const a = createMember(db)
    const b = createMember(db)
    const g1 = createGoods(db, { name: '一', price: 100, stock: 9 })
    const g2 = createGoods(db, { name: '二', price: 100, stock: 9 })
    for (const m of [a, b]) for (const g of [g1, g2]) setCartLine(db, m.id, g, 1, 99)
    db.transaction(() => removeCartLines(db, a.id, [g1]))()
    expect(cartAll(db, a.id).map((l) => l.goods_id)).toEqual([g2])
    expect(cartAll(db, b.id)).toHaveLength(2)
  })
})
