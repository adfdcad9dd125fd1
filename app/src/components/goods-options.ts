import { ref } from 'vue'
import { showToast } from '@/platform'
import { useSkuStore, type SkuRow, type SpecGroup } from '@/store/modules/sku'

/** A goods detail as the detail screen and its pickers read it. */
export interface GoodsDetail {
  id?: number | string
  name?: string
  cover_image?: string
  price?: string | number
  origin_price?: string | number
  stock?: string | number
  fare?: string | number
  sales?: string | number
  region?: string
  details?: string
  specifications?: SpecGroup[]
  difference?: SkuRow[]
}

export interface PickerChoice {
  id: number | string | undefined
  num: number
  /** the matched combination; absent for a goods without options */
  sku_id?: number | string
}

/**
 * The choice of one specification picker: a value per group, the matched row and the quantity. Groups and
 * rows come from the `sku` store, which every picker shares; the choice is each picker's own.
 */
export function useSpecPicker(detail: () => GoodsDetail, onConfirm: (choice: PickerChoice) => void) {
  const sku = useSkuStore()
  const show = ref(false)
  const id = ref<number | string>(0)
  const num = ref(1)
  const selectGoods = ref<SkuRow | Record<string, never>>({})
  const selectArr = ref<string[]>([])
  const subIndex = ref<number[]>([])
  const shopItemInfo: Record<string, SkuRow> = {}
  const selected = ref(false)

  const keyOf = (choice: string[]) => choice.join('-')

  /** A value is judged against stock only once every other group has a value. */
  function isMay(choice: string[]): boolean {
    if (choice.some((name) => name === '')) return true
    const row = shopItemInfo[keyOf(choice)]
    return row !== undefined && Number(row.stockQuantity) !== 0
  }

  function checkItem(): void {
    const groups = sku.specifications
    const choice = groups.map((_, g) => (typeof selectArr.value[g] === 'string' ? selectArr.value[g] : ''))
    groups.forEach((group, g) => {
      const kept = choice[g]
      for (const value of group.item) {
        choice[g] = value.name
        value.isShow = isMay(choice)
      }
      choice[g] = kept
    })
    let missing = ''
    groups.forEach((group, g) => {
      if (choice[g] === '') {
        selected.value = false
        missing += `${group.name}-`
      }
    })
    sku.setText(`选择: ${missing.slice(0, -1)}`)
    const key = keyOf(choice)
    const row = shopItemInfo[key]
    if (row) {
      selected.value = true
      sku.setText(`已选: ${key}`)
      id.value = row.id
      sku.setCurrent({ price: row.price, image: row.thumbnailImageUrl, name: row.name })
      selectGoods.value = row
    } else if (missing === '') {
      // Every group has a value but no such combination exists: nothing can be bought with it.
      selected.value = false
    }
  }

  function specificationBtn(name: string, group: number, index: number): void {
    if (selectArr.value[group] !== name) {
      selectArr.value[group] = name
      subIndex.value[group] = index
    } else {
      selectArr.value[group] = ''
      subIndex.value[group] = -1
    }
    checkItem()
  }

  function open(): void {
    for (const row of sku.difference) shopItemInfo[row.normalizedName] = row
    checkItem()
    show.value = true
  }

  function close(): void {
    sku.setText('')
    show.value = false
  }

  function changeQuantity(value: number | string): void {
    num.value = Number(value)
  }

  function confirm(): void {
    if (sku.difference.length > 0 && !selected.value) {
      showToast({ title: '请选择商品属性', icon: 'none' })
      return
    }
    // a combination drawn as unavailable can still be tapped; it cannot be bought
    const row = sku.difference.length > 0 ? (selectGoods.value as SkuRow) : undefined
    if (row && Number(row.stockQuantity) === 0) {
      showToast({ title: '库存不足', icon: 'none' })
      return
    }
    close()
    onConfirm({ id: detail().id, num: num.value, ...(row ? { sku_id: row.id } : {}) })
  }

  function setDefaultSelect(text: string, quantity: number): void {
    const names = text.split('-')
    num.value = quantity
    selectArr.value = names
    subIndex.value = sku.specifications.map((group, g) =>
      group.item.findIndex((value) => value.name === names[g]),
    )
    checkItem()
  }

  return {
    sku,
    show,
    id,
    num,
    selectGoods,
    selectArr,
    subIndex,
    selected,
    open,
    close,
    confirm,
    specificationBtn,
    changeQuantity,
    checkItem,
    isMay,
    setDefaultSelect,
  }
}
