/*
 * Exercises the address store through its methods and checks that changing the default does not
 * leave two of them. Each test gets a new Pinia, so no list carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { usePathStore } from './path'

beforeEach(() => setActivePinia(createPinia()))

describe('the address store module', () => {
  it('should keep one default when a default address is created or updated', () => {
    const store = usePathStore()
    store.updatePathList({
      list: [
        { id: 1, isDefault: true },
        { id: 2, isDefault: false },
      ],
    })
    store.createPathAction({ id: 3, isDefault: true })
    expect(store.list.map((a) => [a.id, a.isDefault])).toEqual([
      [3, true],
      [1, false],
      [2, false],
    ])
    // Address 3 was put in front, so the order is 3, 1, 2 and index 2 now means address 2.
    store.updatePathAction({ index: 2, item: { isDefault: true, name: '新' } })
    expect(store.defaultPath).toEqual({ id: 2, isDefault: true, name: '新' })
    expect(store.list.filter((a) => a.isDefault)).toHaveLength(1)
  })

  it('should leave the default alone for a non-default change and have none when nothing is default', () => {
    const store = usePathStore()
    store.updatePathList({ list: [{ id: 1, isDefault: true }, { id: 2 }] })
    store.updatePathAction({ index: 1, item: { name: 'x' } })
    expect(store.defaultPath?.id).toBe(1)
    // Removing the default promotes no other address.
    store.delPath(0)
    expect(store.defaultPath).toBeUndefined()
  })
})
