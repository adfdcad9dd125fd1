import type { SkuRow, SpecGroup } from '@/api'

/** A combination of the T-shirt below, in the shape the service answers and the members' picker reads. */
export const sku = (id: number, normalizedName: string, price: string, stockQuantity: number): SkuRow => ({
  id,
  normalizedName,
  price,
  stockQuantity,
  thumbnailImageUrl: '/uploads/cover.png',
  name: `T恤 ${normalizedName.replace('-', ' ')}`,
})

/** Colour × size: four combinations, 红-M sold out. */
export const TSHIRT: { specifications: SpecGroup[]; difference: SkuRow[] } = {
  specifications: [
    { name: '颜色', item: [{ name: '红' }, { name: '蓝' }] },
    { name: '尺码', item: [{ name: 'S' }, { name: 'M' }] },
  ],
  difference: [
    sku(1, '红-S', '99.00', 5),
    sku(2, '红-M', '109.00', 0),
    sku(3, '蓝-S', '99.00', 2),
    sku(4, '蓝-M', '119.00', 1),
  ],
}
