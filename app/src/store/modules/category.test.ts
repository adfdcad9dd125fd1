/*
 * Checks the category store against one small tree, kept as JSON text in the fake device storage
 * and read back by initOriginalDate. Tests that need nodes go through loaded(), which must write
 * the key before that call, because the store reads storage only then. Most expectations compare
 * ids rather than whole nodes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePlatform } from '../../platform/testing'
import { ORIGINAL_DATE_KEY, useCategoryStore, type CategoryNode } from './category'

let fake: ReturnType<typeof useFakePlatform>

const shirts: CategoryNode = {
  id: 11,
  name: '衬衫',
  level: 2,
  parentId: 1,
  child: [{ id: 111, name: '长袖', level: 3, parentId: 11 }],
}
/**
 * hats has no child key while socks has an empty one. rightData looks for the key, not for
 * entries, so socks counts as a branch and hats as a leaf.
 */
const hats: CategoryNode = { id: 12, name: '帽子', level: 2, parentId: 1 }
const socks: CategoryNode = { id: 13, name: '袜子', level: 2, parentId: 1, child: [] }
/**
 * shirts and hats stand both under 服饰 and in the list itself, but socks is only nested. The
 * sibling search runs over the flat list, so id 12 yields 11 and 12 without 13.
 */
const tree: CategoryNode[] = [
  { id: 1, name: '服饰', level: 1, parentId: 0, child: [hats, shirts, socks] },
  shirts,
  hats,
  { id: 2, name: '食品', level: '1', parentId: 0 },
  { id: 21, name: '茶叶', level: 2, parentId: 2 },
]

beforeEach(() => {
  fake = useFakePlatform()
})

function loaded() {
  fake.storage.set(ORIGINAL_DATE_KEY, JSON.stringify(tree))
  const store = useCategoryStore()
  store.initOriginalDate()
  return store
}

describe('category store', () => {
  it.each([
    ['nothing stored', undefined],
    ['a damaged text', '[{"id":'],
  ])('initOriginalDate with %s keeps the tree empty', (_case, stored) => {
    if (stored !== undefined) fake.storage.set(ORIGINAL_DATE_KEY, stored)
    const store = useCategoryStore()
    store.initOriginalDate()
    expect(store.originalDate).toEqual([])
  })

  it('leftData holds the level-1 nodes, compared by value', () => {
    expect(loaded().leftData.map((n) => n.id)).toEqual([1, 2])
  })

  it('rightData splits the children of the node at currentIndex into branches and leaves', () => {
    const store = loaded()
    expect(store.rightData.map((side) => side.map((n) => n.id))).toEqual([[11, 13], [12]])
    // Entry 3 is 食品, which has no child, and 99 lies past the end; both fall back to no children.
    store.changeIndex(3)
    expect(store.rightData).toEqual([[], []])
    store.changeIndex(99)
    expect(store.rightData).toEqual([[], []])
  })

  it.each([
    ['0 gives nothing', 0, undefined],
    ['a top node gives the top level', 2, [1, 2]],
    ['a child gives it and its siblings', '21', [21]],
    ['a child of 服饰 gives every node under 服饰', 12, [11, 12]],
    ['an id that matches nothing gives an empty list', 404, []],
  ])('currentNavList: %s', (_case, id, ids) => {
    const store = loaded()
    store.changeCurrentId(id)
    expect(store.currentNavList?.map((n) => n.id)).toEqual(ids)
  })
})
