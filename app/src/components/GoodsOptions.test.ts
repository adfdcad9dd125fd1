/*
 * Drives the specification picker through its popup and checks the summary in the sku store, the
 * values marked available and the payload of `confirm`. Groups and rows go into the store before
 * the picker opens. The chosen names, joined by a hyphen in group order as in 白-大, lead to a row,
 * and that row gives the price, stock, picture and `sku_id`. Without groups, just the goods id and
 * the quantity are sent. The choices belong to each picker, while groups, rows and summary are
 * shared through the store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useFakePlatform } from '@/platform/testing'
import { useSkuStore, type SkuRow, type SpecGroup } from '@/store/modules/sku'
import { Popup } from 'vant'
import GoodsOptions from './GoodsOptions.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * Price, stock and picture differ from those of each row below, so the head of the popup reveals
 * whether it shows the goods or a chosen combination.
 */
const detail = { id: 7, name: '保温杯', cover_image: '/uploads/cup.png', price: '68.00', stock: 9 }

/**
 * The key is repeated in the id, picture and name, so the expected values can be read off it: 白-大
 * gives `row-白-大`.
 */
const row = (key: string, stockQuantity: number, price = '10.00'): SkuRow => ({
  normalizedName: key,
  id: `row-${key}`,
  price,
  thumbnailImageUrl: `/uploads/${key}.png`,
  name: `保温杯 ${key}`,
  stockQuantity,
})

// Two groups of two values; 黑-大 has no row and 白-小 is sold out.
function twoGroups() {
  const groups: SpecGroup[] = [
    { name: '颜色', item: [{ name: '黑' }, { name: '白' }] },
    { name: '尺寸', item: [{ name: '大' }, { name: '小' }] },
  ]
  const sku = useSkuStore()
  sku.setTags(groups)
  sku.setRows([row('黑-小', 3, '11.00'), row('白-大', 5, '12.00'), row('白-小', 0)])
  return sku
}

type Picker = VueWrapper<InstanceType<typeof GoodsOptions>>

async function openPicker(): Promise<Picker> {
  // The picker must get the Pinia of the fake platform, the one the tests fill and read. Vant
  // renders a popup's content when it is first shown, so the buttons can be found only after
  // `open()` and the flush.
  const wrapper = mount(GoodsOptions, { props: { detailData: detail }, global: { plugins: [fake.pinia] } })
  wrapper.vm.open()
  await flushPromises()
  return wrapper
}

const shown = (w: Picker) => w.findComponent(Popup).props('show')
/**
 * Looks a value up by its text alone, so names must be unique across both groups.
 */
const value = (w: Picker, name: string) => w.findAll('.goods-options__value').find((b) => b.text() === name)!
/**
 * Reads a mark, not a disabled state: a value marked unavailable can still be tapped.
 */
const available = (w: Picker) =>
  Object.fromEntries(
    w.findAll('.goods-options__value').map((b) => [b.text(), b.attributes('data-available') === 'true']),
  )

beforeEach(() => {
  fake = useFakePlatform()
})

describe('specification picker without groups', () => {
  it('chooses the quantity only and confirms with the goods id', async () => {
    const w = await openPicker()
    // With no group to name, the prefix stands alone.
    expect(useSkuStore().subText).toBe('选择: ')
    expect(w.text()).toContain('库存9件')
    expect(w.text()).toContain('68.00点劵')
    // The quantity starts at 1, so two taps make 3.
    await w.find('.van-stepper__plus').trigger('click')
    await w.find('.van-stepper__plus').trigger('click')
    await w.find('.goods-options__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ id: 7, num: 3 }]])
    expect(shown(w)).toBe(false)
  })

  it('keeps the quantity for the next opening and never goes below 1', async () => {
    const w = await openPicker()
    // The first tap leaves the quantity at 1 and the second makes it 2; if it could fall to 0, the
    // result would be 1.
    await w.find('button[aria-label="减少"]').trigger('click')
    await w.find('button[aria-label="增加"]').trigger('click')
    await w.find('.goods-options__confirm').trigger('click')
    w.vm.open()
    await flushPromises()
    await w.find('.goods-options__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ id: 7, num: 2 }], [{ id: 7, num: 2 }]])
  })

  it('close clears the summary', async () => {
    const w = await openPicker()
    await w.find('button[aria-label="关闭"]').trigger('click')
    expect(useSkuStore().subText).toBe('')
    expect(w.emitted('confirm')).toBeUndefined()
  })
})

describe('specification picker with two groups and three rows', () => {
  it('marks every value available while nothing is chosen', async () => {
    twoGroups()
    const w = await openPicker()
    // Each value occurs in at least one row with stock: 黑 and 小 in 黑-小, 白 and 大 in 白-大.
    expect(available(w)).toEqual({ 黑: true, 白: true, 大: true, 小: true })
    expect(useSkuStore().subText).toBe('选择: 颜色-尺寸')
  })

  it('choosing 黑 marks 大 unavailable (no row); choosing 白 marks 小 unavailable (stock 0)', async () => {
    const sku = twoGroups()
    const w = await openPicker()
    await value(w, '黑').trigger('click')
    expect(available(w)).toMatchObject({ 大: false, 小: true })
    expect(sku.subText).toBe('选择: 尺寸')
    expect(value(w, '黑').attributes('aria-pressed')).toBe('true')

    // A tap on another value of the same group replaces the choice, so 小 is now judged as 白-小,
    // whose row exists but has stock 0.
    await value(w, '白').trigger('click')
    expect(available(w)).toMatchObject({ 大: true, 小: false })
  })

  it('a full choice with a row shows its key and makes it current', async () => {
    const sku = twoGroups()
    const w = await openPicker()
    await value(w, '白').trigger('click')
    await value(w, '大').trigger('click')
    expect(sku.subText).toBe('已选: 白-大')
    expect(sku.currentSelect).toEqual({ price: '12.00', image: '/uploads/白-大.png', name: '保温杯 白-大' })
    // the other group is judged against the chosen size
    expect(available(w)).toMatchObject({ 黑: false, 白: true })
    // the head shows the combination: its price, stock and picture
    expect(w.find('.goods-options__price').text()).toBe('12.00点劵')
    expect(w.find('.goods-options__stock').text()).toBe('库存5件')
    expect(w.find('.goods-options__thumb').attributes('src')).toContain('/uploads/白-大.png')
    await w.find('.goods-options__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ id: 7, num: 1, sku_id: 'row-白-大' }]])
  })

  it('refuses a combination that is sold out, though its values can be tapped', async () => {
    twoGroups()
    const w = await openPicker()
    // The choice is complete and has a row, so it is the stock of 0 that stops it, with a
    // different message from the one for a missing choice.
    await value(w, '白').trigger('click')
    await value(w, '小').trigger('click')
    await w.find('.goods-options__confirm').trigger('click')
    expect(fake.lastToast()).toBe('库存不足')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(shown(w)).toBe(true)
  })

  it('tapping a chosen value again clears its group', async () => {
    const sku = twoGroups()
    const w = await openPicker()
    await value(w, '白').trigger('click')
    await value(w, '大').trigger('click')
    // 大 stays chosen, so the summary asks for the colour group alone.
    await value(w, '白').trigger('click')
    expect(sku.subText).toBe('选择: 颜色')
    expect(value(w, '白').attributes('aria-pressed')).toBe('false')
  })

  it.each([
    ['a group without a value', ['黑']],
    ['a full choice that has no row, after one that had', ['白', '大', '黑']],
  ])('refuses to confirm with %s', async (_case, taps) => {
    twoGroups()
    const w = await openPicker()
    // In the second case the last tap turns 白-大 into 黑-大. The row found before must be dropped
    // with it, or confirming would send `row-白-大`.
    for (const name of taps) await value(w, name).trigger('click')
    await w.find('.goods-options__confirm').trigger('click')
    expect(fake.lastToast()).toBe('请选择商品属性')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(shown(w)).toBe(true)
  })

  it('setDefaultSelect preselects by names and quantity', async () => {
    const sku = twoGroups()
    const w = await openPicker()
    // The names are given as one joined key and must end up as a pressed value in each group, as
    // if they had been tapped.
    w.vm.setDefaultSelect('黑-小', 4)
    await flushPromises()
    expect(sku.subText).toBe('已选: 黑-小')
    expect(value(w, '小').attributes('aria-pressed')).toBe('true')
    await w.find('.goods-options__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ id: 7, num: 4, sku_id: 'row-黑-小' }]])
  })

  it('two pickers share the groups but keep their own choices', async () => {
    twoGroups()
    const a = await openPicker()
    const b = await openPicker()
    // Both pickers read the same store, so a choice kept there would appear pressed in `b` as
    // well.
    await value(a, '黑').trigger('click')
    expect(value(b, '黑').attributes('aria-pressed')).toBe('false')
  })
})
