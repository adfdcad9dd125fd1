/*
 * Checks that the sku store copies the chosen row field by field and that separate useSkuStore
 * calls see the same state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePlatform } from '../../platform/testing'
import { useSkuStore } from './sku'

beforeEach(() => {
  useFakePlatform()
})

describe('sku store', () => {
  it('setCurrent copies only price, image and name, so a later change of the row does not leak in', () => {
    const sku = useSkuStore()
    const row = { price: '9.90', image: '/a.png', name: '红色-大', stockQuantity: 3 }
    sku.setCurrent(row)
    // The row changes after the copy; had the store kept the row itself, 1.00 would show up below.
    row.price = '1.00'
    expect(sku.currentSelect).toEqual({ price: '9.90', image: '/a.png', name: '红色-大' })
  })

  it('starts with price 0 and empty texts, shared between every user of the store', () => {
    const a = useSkuStore()
    expect(a.currentSelect).toEqual({ price: 0, image: '', name: '' })
    a.setText('已选: 红-大')
    expect(useSkuStore().subText).toBe('已选: 红-大')
  })
})
