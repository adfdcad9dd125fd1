import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getStorageSync } from '../../platform'

/** The device key of the category tree, a JSON text of category nodes. */
export const ORIGINAL_DATE_KEY = 'originalDate'

export interface CategoryNode {
  id: number | string
  name: string
  /** 1 for a top-level node */
  level: number | string
  parentId?: number | string
  child?: CategoryNode[]
}

const same = (a: unknown, b: unknown) => String(a) === String(b)

/** A category tree for a two-level category browser: top level on the left, the current node's children on the right. */
export const useCategoryStore = defineStore('category', () => {
  const originalDate = ref<CategoryNode[]>([])
  const categoryData = ref<CategoryNode[]>([])
  const currentId = ref<number | string>(0)
  const currentIndex = ref(0)

  const leftData = computed(() => originalDate.value.filter((node) => same(node.level, 1)))

  /** The current node's children: those with children of their own first, the leaves second. */
  const rightData = computed<[CategoryNode[], CategoryNode[]]>(() => {
    const children = originalDate.value[currentIndex.value]?.child ?? []
    return [children.filter((c) => 'child' in c), children.filter((c) => !('child' in c))]
  })

  /** The current node and its siblings; undefined without a current node, empty for an id that matches none. */
  const currentNavList = computed<CategoryNode[] | undefined>(() => {
    if (!(Number(currentId.value) >= 1)) return undefined
    const node = originalDate.value.find((n) => same(n.id, currentId.value))
    if (!node) return []
    if (same(node.level, 1)) return leftData.value
    return originalDate.value.filter((n) => same(n.parentId, node.parentId))
  })

  function initOriginalDate(): void {
    const stored = getStorageSync(ORIGINAL_DATE_KEY)
    if (typeof stored !== 'string' || stored === '') return
    try {
      const nodes: unknown = JSON.parse(stored)
      if (Array.isArray(nodes)) originalDate.value = nodes as CategoryNode[]
    } catch {
      // A damaged text leaves the tree as it was.
    }
  }

  function changeIndex(index: number): void {
    currentIndex.value = index
  }

  function changeCurrentId(id: number | string): void {
    currentId.value = id
  }

  return {
    originalDate,
    categoryData,
    currentId,
    currentIndex,
    leftData,
    rightData,
    currentNavList,
    initOriginalDate,
    changeIndex,
    changeCurrentId,
  }
})
