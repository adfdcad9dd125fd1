/*
 * Mounts the console on the page of one goods with a fake service, then checks the combinations
 * the form shows, the body it posts and where errors appear. openGoods prepares the answers and
 * opens the page; the tests then type into fields named by zero-based indexes. After typing or
 * submitting they await settle before reading the page or the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Goods, SkuRow } from '@/api'
import { fakeService, fieldError, mountConsole, refusal, settle, toasts, type } from '@/testing'
import { sku, TSHIRT } from './test-fixtures'

/**
 * The stock of 8 is the sum of the combinations spread in from TSHIRT: 5 + 0 + 2 + 1.
 */
const goods: Goods = {
  id: 5,
  name: 'T恤',
  category_id: 2,
  pictures: ['/uploads/cover.png', '/uploads/back.png'],
  cover_image: '/uploads/cover.png',
  price: '99.00',
  origin_price: '129.00',
  fare: '0.00',
  stock: 8,
  sales: 3,
  region: '广州',
  sort: 1,
  on_sale: true,
  details: '<p>纯棉</p>',
  ...TSHIRT,
  created_at: 1_767_000_000_000,
  updated_at: 1_767_000_500_000,
}

async function openGoods() {
  // The answers are registered before mounting, since the page asks for them as it opens.
  const service = fakeService()
  service.on('GET /mall/categories', [{ id: 2, name: '服装', sort: 1, goods_count: 1 }])
  service.on('GET /mall/goods/5', goods)
  const mounted = await mountConsole('/mall/goods/5', { service, role: 'editor' })
  return { ...mounted, service }
}

/**
 * Reads cells by position, the name from the first column and the buyable state from the fifth, so
 * reordering the table's columns breaks it.
 */
const rowsShown = (wrapper: VueWrapper) =>
  wrapper.findAll('[aria-label="规格组合"] tbody tr').map((tr) => {
    const cells = tr.findAll('td')
    return [cells[0]!.text(), cells[4]!.text()]
  })
const form = () => document.querySelector<HTMLFormElement>('form[aria-label="商品"]')!

describe('the goods form', () => {
  it('should show each combination with whether members can buy it, and a value added as new rows', async () => {
    const { wrapper, service } = await openGoods()
    expect(rowsShown(wrapper)).toEqual([
      ['红 / S', '可购买'],
      ['红 / M', '已售罄，不能购买'],
      ['蓝 / S', '可购买'],
      ['蓝 / M', '可购买'],
    ])

    const size = wrapper.find('[aria-label="规格2"]')
    await size
      .findAll('button')
      .find((b) => b.text() === '添加规格值')!
      .trigger('click')
    type('option-1-value-2', 'L', form())
    // Rows follow option order, so the new 红 / L lands at index 2 between existing rows, not at
    // the end.
    type('row-2-stock', '4', form())
    await settle()
    expect(rowsShown(wrapper).map(([name]) => name)).toEqual([
      '红 / S',
      '红 / M',
      '红 / L',
      '蓝 / S',
      '蓝 / M',
      '蓝 / L',
    ])

    service.on('POST /mall/goods/5', refusal('价格最多两位小数', 'difference.1.price'))
    form().dispatchEvent(new Event('submit'))
    await settle()
    const body = service.callsTo('POST /mall/goods/5')[0]!.body!
    // The posted stock is summed anew, 5 + 0 + 4 + 2 + 1 + 0 = 12, and replaces the loaded 8;
    // updated_at goes back as it was loaded.
    expect(body).toMatchObject({ updated_at: goods.updated_at, stock: 12, cover_image: '/uploads/cover.png' })
    expect(body.specifications).toEqual([
      { name: '颜色', item: [{ name: '红' }, { name: '蓝' }] },
      { name: '尺码', item: [{ name: 'S' }, { name: 'M' }, { name: 'L' }] },
    ])
    // in the shape the members' goods picker reads, the existing rows keeping their ids, prices and stock
    expect((body.difference as SkuRow[]).slice(0, 3)).toEqual([
      sku(1, '红-S', '99.00', 5),
      sku(2, '红-M', '109.00', 0),
      {
        id: 0,
        normalizedName: '红-L',
        price: '99.00',
        stockQuantity: 4,
        thumbnailImageUrl: '/uploads/cover.png',
        name: 'T恤 红 L',
      },
    ])
    // The path difference.1.price in the refusal leads to the price field of row 1, so the message
    // shows there and not as a toast.
    expect(await fieldError('row-1-price', form())).toBe('价格最多两位小数')
    expect(toasts()).not.toContain('价格最多两位小数')
  })

  it('should not send a value holding the separator of the combinations', async () => {
    const { service } = await openGoods()
    type('option-1-value-0', 'X-L', form())
    form().dispatchEvent(new Event('submit'))
    await settle()
    // "-" joins the value names, so 红-X-L could be read as three values; the form stops this
    // before any request.
    expect(service.callsTo('POST /mall/goods/5')).toHaveLength(0)
    expect(await fieldError('option-1-value-0', form())).toBe('规格值不能含有“-”')
  })
})
