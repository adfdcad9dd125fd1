import { reactive, ref } from 'vue'
import type { SkuRow, SpecGroup } from '@/api'

/** The separator of a combination's value names in `normalizedName`, so no value name may hold it. */
export const SEPARATOR = '-'
export const MAX_OPTIONS = 3
export const MAX_VALUES = 20
export const MAX_COMBINATIONS = 200

export interface ValueDraft {
  /** stays while the value is renamed, so its combinations keep their price and stock */
  key: number
  name: string
}

export interface OptionDraft {
  key: number
  name: string
  values: ValueDraft[]
}

export interface RowDraft {
  /** one value key per option, in option order */
  keys: number[]
  /** the service's id of the combination, 0 for a new one */
  id: number
  price: string
  stock: string
  /** one of the goods' pictures; empty: the cover */
  thumbnail: string
}

/** An amount in 点劵 as the service takes it: two decimals at most. */
export const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/

const identity = (keys: number[]) => keys.join(',')

/**
 * The options of a goods and one row per combination of their values, edited as lists. A row belongs to
 * its values, not their names or places: renaming a value keeps its rows, adding one adds rows and keeps
 * every other row as it was, removing one drops the rows that held it.
 */
export function useCombinations(defaults: () => { price: string }) {
  let next = 1
  const options = reactive<OptionDraft[]>([])
  const rows = ref<RowDraft[]>([])
  const drafts = new Map<string, RowDraft>()
  /** the service's rows that match no combination of the options (shown, and left out when saved) */
  const stale = ref<SkuRow[]>([])

  function product(): number[][] {
    if (options.length === 0) return []
    return options.reduce<number[][]>(
      (combos, option) => combos.flatMap((c) => option.values.map((v) => [...c, v.key])),
      [[]],
    )
  }

  /** A new combination takes the price and picture of one it grew out of (an option added), else the goods'. */
  function fresh(keys: number[]): RowDraft {
    const parent = [...drafts.values()].find((d) => d.keys.every((k) => keys.includes(k)))
    return {
      keys,
      id: 0,
      price: parent?.price ?? defaults().price,
      stock: '0',
      thumbnail: parent?.thumbnail ?? '',
    }
  }

  function sync(): void {
    const combos = product()
    const kept = combos.map((keys) => drafts.get(identity(keys)) ?? fresh(keys))
    drafts.clear()
    for (const row of kept) drafts.set(identity(row.keys), row)
    rows.value = kept
  }

  function valueNames(row: RowDraft): string[] {
    return row.keys.map((key, g) => options[g]?.values.find((v) => v.key === key)?.name.trim() ?? '')
  }

  function load(specifications: SpecGroup[], difference: SkuRow[]): void {
    options.splice(0, options.length)
    drafts.clear()
    for (const group of specifications)
      options.push({
        key: next++,
        name: group.name,
        values: group.item.map((v) => ({ key: next++, name: v.name })),
      })
    const unmatched: SkuRow[] = []
    for (const row of difference) {
      const names = options.length ? row.normalizedName.split(SEPARATOR) : []
      const keys = options.map((o, g) => o.values.find((v) => v.name === names[g])?.key)
      if (names.length !== options.length || keys.some((k) => k === undefined)) {
        unmatched.push(row)
        continue
      }
      drafts.set(identity(keys as number[]), {
        keys: keys as number[],
        id: row.id,
        price: row.price,
        stock: String(row.stockQuantity),
        thumbnail: row.thumbnailImageUrl,
      })
    }
    stale.value = unmatched
    sync()
  }

  function addOption(name = ''): void {
    if (options.length >= MAX_OPTIONS) return
    options.push({ key: next++, name, values: [{ key: next++, name: '' }] })
    sync()
  }

  function removeOption(g: number): void {
    options.splice(g, 1)
    sync()
  }

  function addValue(g: number, name = ''): void {
    const option = options[g]
    if (!option || option.values.length >= MAX_VALUES) return
    option.values.push({ key: next++, name })
    sync()
  }

  function removeValue(g: number, i: number): void {
    const option = options[g]
    if (!option) return
    option.values.splice(i, 1)
    if (option.values.length === 0) options.splice(g, 1)
    sync()
  }

  /** Moves a value within its option; the picker shows values in this order. */
  function moveValue(g: number, i: number, by: -1 | 1): void {
    const values = options[g]?.values
    if (!values || i + by < 0 || i + by >= values.length) return
    const [value] = values.splice(i, 1)
    values.splice(i + by, 0, value!)
    sync()
  }

  /** Mistakes that would break a combination's key, found before asking the service (paths as it names them). */
  function problems(): Record<string, string> {
    const found: Record<string, string> = {}
    const optionNames = new Set<string>()
    options.forEach((option, g) => {
      const name = option.name.trim()
      if (!name) found[`specifications.${g}.name`] = '请填写规格名'
      else if (optionNames.has(name)) found[`specifications.${g}.name`] = '规格名重复'
      optionNames.add(name)
      const names = new Set<string>()
      option.values.forEach((value, i) => {
        const path = `specifications.${g}.item.${i}.name`
        const v = value.name.trim()
        if (!v) found[path] = '请填写规格值'
        else if (v.includes(SEPARATOR)) found[path] = `规格值不能含有“${SEPARATOR}”`
        else if (names.has(v)) found[path] = '规格值重复'
        names.add(v)
      })
    })
    rows.value.forEach((row, r) => {
      if (!AMOUNT.test(row.price.trim())) found[`difference.${r}.price`] = '请输入价格，最多两位小数'
      if (!/^\d{1,7}$/.test(row.stock.trim()))
        found[`difference.${r}.stockQuantity`] = '库存须为不小于0的整数'
    })
    if (rows.value.length > MAX_COMBINATIONS) found.difference = `规格组合最多${MAX_COMBINATIONS}个`
    return found
  }

  /** The options and rows as the members' goods picker reads them. */
  function toBody(goodsName: string, cover: string): { specifications: SpecGroup[]; difference: SkuRow[] } {
    return {
      specifications: options.map((o) => ({
        name: o.name.trim(),
        item: o.values.map((v) => ({ name: v.name.trim() })),
      })),
      difference: rows.value.map((row) => {
        const names = valueNames(row)
        return {
          id: row.id,
          normalizedName: names.join(SEPARATOR),
          price: row.price.trim(),
          stockQuantity: Number(row.stock),
          thumbnailImageUrl: row.thumbnail || cover,
          name: `${goodsName.trim()} ${names.join(' ')}`,
        }
      }),
    }
  }

  const totalStock = () => rows.value.reduce((sum, row) => sum + (Number(row.stock) || 0), 0)

  return {
    options,
    rows,
    stale,
    load,
    addOption,
    removeOption,
    addValue,
    removeValue,
    moveValue,
    valueNames,
    problems,
    toBody,
    totalStock,
  }
}

export type Combinations = ReturnType<typeof useCombinations>
