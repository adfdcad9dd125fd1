/*
 * Exercises useCombinations without a page: load takes the options and rows of a goods, edits
 * change them, and toBody gives back what would be posted. Most expectations go through summary,
 * where an id of 0 marks a combination the service does not know yet. The last group checks
 * problems, which reports faults by their path in the body.
 */
import { describe, expect, it } from 'vitest'
import { useCombinations } from './combinations'
import { sku as row, TSHIRT } from './test-fixtures'

// the goods as the service answered it
function tshirt() {
  // The getter supplies the goods' own price, which the new rows below start from.
  const c = useCombinations(() => ({ price: '99.00' }))
  c.load(TSHIRT.specifications, TSHIRT.difference)
  return c
}

const summary = (c: ReturnType<typeof tshirt>) =>
  c
    .toBody('T恤', '/uploads/cover.png')
    .difference.map((r) => [r.normalizedName, r.id, r.price, r.stockQuantity])

describe('the combinations of a goods', () => {
  it('should keep each combination as the service sent it when nothing changes', () => {
    const c = tshirt()
    expect(c.toBody('T恤', '/uploads/cover.png')).toEqual(TSHIRT)
    // 5 + 0 + 2 + 1 over the four rows.
    expect(c.totalStock()).toBe(8)
  })

  it('should add a row for every new combination a value makes, keeping the prices and stock of the others', () => {
    const c = tshirt()
    c.addValue(1, 'L')
    // Rows come in option order, the last option changing fastest, so each new L row follows its
    // colour's M row. It starts with id 0, the price 99.00 and no stock.
    expect(summary(c)).toEqual([
      ['红-S', 1, '99.00', 5],
      ['红-M', 2, '109.00', 0],
      ['红-L', 0, '99.00', 0],
      ['蓝-S', 3, '99.00', 2],
      ['蓝-M', 4, '119.00', 1],
      ['蓝-L', 0, '99.00', 0],
    ])
  })

  it('should keep the rows of a renamed value and drop those of a removed one', () => {
    const c = tshirt()
    // Renaming edits the value in place. Rows 1 and 2 keep their ids, prices and stock although
    // their joined names change, so a row cannot be tied to its value by name alone.
    c.options[0]!.values[0]!.name = '深红'
    c.removeValue(0, 1)
    expect(summary(c)).toEqual([
      ['深红-S', 1, '99.00', 5],
      ['深红-M', 2, '109.00', 0],
    ])
    // the value's rows do not come back with a new value of the same name: they were removed
    c.addValue(0, '蓝')
    // The removed 蓝-M had id 4, 119.00 and a stock of 1; its namesake starts over with id 0, 99.00
    // and 0.
    expect(summary(c).slice(2)).toEqual([
      ['蓝-S', 0, '99.00', 0],
      ['蓝-M', 0, '99.00', 0],
    ])
  })

  it('should let the combinations of a new option take the price of the combination they grew out of', () => {
    const c = tshirt()
    // A new option already has one value, which the next line names. Each row's name gains a part,
    // so ids and stock start over, yet 109.00 and 119.00 carry over from the two M rows.
    c.addOption('材质')
    c.options[2]!.values[0]!.name = '棉'
    expect(summary(c)).toEqual([
      ['红-S-棉', 0, '99.00', 0],
      ['红-M-棉', 0, '109.00', 0],
      ['蓝-S-棉', 0, '99.00', 0],
      ['蓝-M-棉', 0, '119.00', 0],
    ])
  })

  it('should set apart rows of the service that match no combination of the options', () => {
    const c = useCombinations(() => ({ price: '10.00' }))
    // 绿 is not among the option's values, so its row goes to `stale` and stays out of the body.
    c.load([{ name: '颜色', item: [{ name: '红' }] }], [row(1, '红', '10.00', 1), row(2, '绿', '10.00', 3)])
    expect(c.stale.value.map((r) => r.normalizedName)).toEqual(['绿'])
    expect(summary(c)).toEqual([['红', 1, '10.00', 1]])
  })

  // Each case breaks one thing and names the path expected for it, with zero-based indexes. Of two
  // equal values, the second is the one reported.
  it.each([
    [
      'a value holding the separator',
      (c: ReturnType<typeof tshirt>) => (c.options[1]!.values[0]!.name = 'X-L'),
      'specifications.1.item.0.name',
      '规格值不能含有“-”',
    ],
    [
      'two values of one name',
      (c: ReturnType<typeof tshirt>) => (c.options[0]!.values[1]!.name = '红'),
      'specifications.0.item.1.name',
      '规格值重复',
    ],
    [
      'an option without a name',
      (c: ReturnType<typeof tshirt>) => (c.options[1]!.name = ' '),
      'specifications.1.name',
      '请填写规格名',
    ],
    [
      'a price of three decimals',
      (c: ReturnType<typeof tshirt>) => (c.rows.value[3]!.price = '1.005'),
      'difference.3.price',
      '请输入价格，最多两位小数',
    ],
    [
      'a stock that is no whole number',
      (c: ReturnType<typeof tshirt>) => (c.rows.value[0]!.stock = '2.5'),
      'difference.0.stockQuantity',
      '库存须为不小于0的整数',
    ],
  ])('should name %s before the service is asked', (_, change, path, msg) => {
    const c = tshirt()
    // Starting without problems shows that the single entry expected below comes from the change.
    expect(c.problems()).toEqual({})
    change(c)
    expect(c.problems()).toEqual({ [path]: msg })
  })
})
