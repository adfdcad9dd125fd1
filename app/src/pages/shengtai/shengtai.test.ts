/*
 * Drives the mall tab against a fake platform, from its opening requests to its category bar and
 * its reload on tab switches. Each test starts from an index answer with one banner and three
 * categories and a goods list of two items. A test that needs other answers registers them before
 * mounting, because the page sends its first requests as it opens. The page and useAppStore share
 * the fake's pinia, which lets a test switch tabs from outside the page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '@/platform/testing'
import { useAppStore } from '@/store'
import Shengtai from './shengtai.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * The ids differ from the positions 0 to 2, so a request that sent the index in place of the id
 * would be noticed.
 */
const categories = [
  { id: 31, name: '食品' },
  { id: 32, name: '家居' },
  { id: 33, name: '数码' },
]
/**
 * extra is spread last and wins: goods(2, { sales: 0, price: '0.5' }) keeps the name 商品2 but
 * replaces sales and price.
 */
const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `商品${id}`,
  cover_image: `/uploads/g${id}.png`,
  price: '12.50',
  sales: 3,
  ...extra,
})

function answerList(items: unknown[], lastPage = 1) {
  fake.on('GET', '/api/mall/goods/lists', { code: 0, msg: '', data: { last_page: lastPage, data: items } })
}

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/api/mall/index', {
    code: 0,
    msg: '',
    data: {
      banner: [{ image: '/uploads/b.png', url: '/pages/shengtai/detail/detail?id=5' }],
      category: categories,
    },
  })
  // The second item has zero sales and a short price, to show that 0 is still printed and that 0.5
  // is not padded to 0.50.
  answerList([goods(1), goods(2, { sales: 0, price: '0.5' })])
})

const open = () => mountPage(Shengtai, { pinia: fake.pinia })
const listCalls = () => fake.sent('/api/mall/goods/lists').map((r) => r.data)
const categoryButton = (page: MountedPage<typeof Shengtai>, name: string) =>
  page.wrapper.findAll('.category-bar__item').find((b) => b.text() === name)!

describe('mall tab start', () => {
  it('asks for the index and page 1 with limit 15 and no category, in that order', async () => {
    await open()
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/mall/index', '/api/mall/goods/lists'])
    expect(listCalls()).toEqual([{ page: 1, limit: 15 }])
  })

  it('shows the goods grid with prices and sales as received', async () => {
    const page = await open()
    const cards = page.wrapper.findAll('.goods-card')
    // Name, price and sales are joined without spaces: 商品1, 12.50点劵 and 3人付款.
    expect(cards.map((c) => c.text())).toEqual(['商品112.50点劵3人付款', '商品20.5点劵0人付款'])
    expect(page.wrapper.text()).toContain('全网热门商品')
  })

  it('highlights the first category though no category_id is sent', async () => {
    const page = await open()
    expect(categoryButton(page, '食品').classes()).toContain('is-current')
  })

  it('opens the goods detail of a tapped card', async () => {
    const page = await open()
    await page.wrapper.findAll('.goods-card a')[1].trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/shengtai/detail/detail?id=2' }])
  })

  it('opens the route of a banner from its labelled button', async () => {
    const page = await open()
    await page.wrapper.find('button[aria-label="广告1"]').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/shengtai/detail/detail?id=5' }])
  })

  it('leaves banners and categories empty when the index is refused, while the goods still show', async () => {
    // A plain body is answered with HTTP status 200, so the refusal shows only in its code, here a
    // string.
    fake.on('GET', '/api/mall/index', { code: '50000', msg: '维护中', data: null })
    const page = await open()
    expect(page.wrapper.findAll('.category-bar__item')).toHaveLength(0)
    expect(page.wrapper.find('.banner').exists()).toBe(false)
    expect(page.wrapper.findAll('.goods-card')).toHaveLength(2)
  })

  it('shows the empty state once an empty first page arrives', async () => {
    answerList([])
    const page = await open()
    expect(page.wrapper.text()).toContain('暂无数据')
  })
})

describe('category bar', () => {
  // Both rows fit (index - 1) * 60: index 0 gives -60 and index 2 gives 60.
  it.each([
    ['食品', 0, -60, 31],
    ['数码', 2, 60, 33],
  ])('tapping %s (index %i) scrolls to %i and asks page 1 of category %i', async (name, index, left, id) => {
    const page = await open()
    await categoryButton(page, name).trigger('click')
    await flushPromises()
    // scrollLeft and TabCur are component state that the mounted type does not expose, hence the
    // cast. findComponent is needed because the wrapper's root is the host component around the
    // screen.
    const vm = page.wrapper.findComponent(Shengtai).vm as unknown as { scrollLeft: number; TabCur: number }
    expect(vm.scrollLeft).toBe(left)
    expect(vm.TabCur).toBe(index)
    expect(categoryButton(page, name).classes()).toContain('is-current')
    expect(listCalls().at(-1)).toEqual({ page: 1, limit: 15, category_id: id })
  })
})

describe('tab switches', () => {
  it('reloads page 1 with the same category on every switch to the mall tab, and nothing on leaving it', async () => {
    const page = await open()
    await categoryButton(page, '家居').trigger('click')
    await flushPromises()
    const store = useAppStore()
    store.NavChange('my')
    await flushPromises()
    // The two loads are the opening one and the category tap; leaving for another tab adds none.
    expect(listCalls()).toHaveLength(2)
    store.NavChange('shengtai')
    await flushPromises()
    expect(listCalls()).toEqual([
      { page: 1, limit: 15 },
      { page: 1, limit: 15, category_id: 32 },
      { page: 1, limit: 15, category_id: 32 },
    ])
    // Coming back reloads the goods only; banners and categories stay from the first load.
    expect(fake.sent('/api/mall/index')).toHaveLength(1)
  })
})
