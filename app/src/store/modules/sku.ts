import { defineStore } from 'pinia'
import { ref } from 'vue'

export interface SpecValue {
  name: string
  /** Availability, written by the picker. */
  isShow?: boolean
}

export interface SpecGroup {
  name: string
  item: SpecValue[]
}

/** One existing combination of values, keyed by the value names in group order joined by "-". */
export interface SkuRow {
  normalizedName: string
  id: number | string
  price: number | string
  thumbnailImageUrl: string
  name: string
  stockQuantity: number | string
}

export interface CurrentSelect {
  price: number | string
  image: string
  name: string
}

/** The option groups and stock-keeping rows the goods pickers work on. */
export const useSkuStore = defineStore('sku', () => {
  const specifications = ref<SpecGroup[]>([])
  const difference = ref<SkuRow[]>([])
  const currentSelect = ref<CurrentSelect>({ price: 0, image: '', name: '' })
  const subText = ref('')

  function setTags(groups: SpecGroup[]): void {
    specifications.value = groups
  }

  function setRows(rows: SkuRow[]): void {
    difference.value = rows
  }

  function setCurrent({ price, image, name }: CurrentSelect): void {
    currentSelect.value = { price, image, name }
  }

  function setText(text: string): void {
    subText.value = text
  }

  return { specifications, difference, currentSelect, subText, setTags, setRows, setCurrent, setText }
})
