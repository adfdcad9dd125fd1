/*
 * Checks the goods detail page: the figures it shows, the two ways to buy and the choice among
 * combinations. Before each test the fake platform gets a token, one goods answer and a successful
 * cart answer, which tests replace for empty stock, refusals or goods with options. Adding to the
 * cart and buying now each have their own picker with a quantity. Confirming the first sends a
 * cart request, while confirming the second only navigates to the order confirmation with the line
 * as JSON in the URL.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '@/platform/testing'
import { TOKEN_KEY } from '@/store'
import RichText from '@/components/RichText.vue'
import { config } from '@/config'
import Detail from './detail.vue'

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Detail>

const goods = {
  id: 7,
  name: '明前龙井',
  cover_image: '/uploads/tea.png',
  price: '128.00',
  origin_price: '168.00',
  stock: 35,
  fare: '0.00',
  sales: 47,
  region: '浙江 杭州',
  details: '<p>豆香清雅</p><img src="/uploads/x.png">',
}

/**
 * Replaces the goods answer and must run before open, since the page asks for the goods when it is
 * mounted. The code defaults to 0, success; the refusal test passes '50000'.
 */
function answerGoods(data: unknown, code: unknown = 0) {
  fake.on('GET', '/api/mall/goods/show', { code, msg: '', data })
}

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
  answerGoods(goods)
  fake.on('POST', '/api/mall/cart/add', { code: 0, msg: 'ok', data: null })
})

/**
 * The query id is the string '7' and is sent on as such, whereas the cart request takes the number
 * 7 from the goods answer.
 */
const open = (query: Record<string, string> = { id: '7' }) => mountPage(Detail, { query, pinia: fake.pinia })
const button = (page: Screen, text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!
// The two pickers: the first for the cart, the second for buying now.
const confirmOf = (page: Screen, picker: 0 | 1) => page.wrapper.findAll('.goods-options__confirm')[picker]
/**
 * The index counts the steppers present in the page, in document order. A picker's confirm button
 * is absent until it is opened, so index 1 is meant for use after openBoth.
 */
const plusOf = (page: Screen, picker: 0 | 1) =>
  page.wrapper.findAll('.goods-options .van-stepper__plus')[picker]

/**
 * Opens the cart picker and then the buying picker, so that both are present and the indexes 0 and
 * 1 hold.
 */
async function openBoth(page: Screen) {
  await button(page, '加入购物车').trigger('click')
  await button(page, '立即购买').trigger('click')
  await flushPromises()
}

describe('goods detail load', () => {
  it('asks for the goods of the query id and shows its figures', async () => {
    const page = await open()
    expect(fake.sent('/api/mall/goods/show')[0].data).toEqual({ id: '7' })
    const text = page.wrapper.text()
    for (const part of [
      '明前龙井',
      '128.00点劵',
      '168.00点劵',
      '库存35件',
      '快递：0.00',
      '月销47笔',
      '浙江 杭州',
      '商品详情',
    ]) {
      expect(text).toContain(part)
    }
  })

  it('hands the description to the rich-text view with the service address as its base', async () => {
    const page = await open()
    // The description contains an image path without a host, and the base handed over beside it
    // supplies the service address.
    expect(page.wrapper.findComponent(RichText).props()).toEqual({
      html: goods.details,
      base: config.http + config.hostName,
    })
  })

  it('without a token relaunches at the login screen and still loads', async () => {
    // The token has to go before the page is mounted, because the login check runs on opening.
    fake.storage.delete(TOKEN_KEY)
    await open()
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(fake.sent('/api/mall/goods/show')).toHaveLength(1)
  })

  it('shows what a refused answer holds', async () => {
    answerGoods(null, '50000')
    const page = await open()
    // With null as data there is no stock figure, so nothing stands between the two words; the
    // page must still render instead of failing.
    expect(page.wrapper.text()).toContain('库存件')
  })
})

describe('buy buttons', () => {
  // Covers the string as well, since '0' is truthy in JavaScript and a plain truth test would take
  // it for available stock.
  it.each([[0], ['0']])('with stock %j only toast "库存不足" and open nothing', async (stock) => {
    answerGoods({ ...goods, stock })
    const page = await open()
    await button(page, '加入购物车').trigger('click')
    await button(page, '立即购买').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual(['库存不足', '库存不足'])
    expect(page.wrapper.findAll('.goods-options__confirm')).toHaveLength(0)
  })

  it('"加入购物车" twice with quantity 2 sends two adds of 2, each toasted', async () => {
    const page = await open()
    await button(page, '加入购物车').trigger('click')
    await flushPromises()
    // The quantity starts at 1, so one press makes 2.
    await plusOf(page, 0).trigger('click')
    await confirmOf(page, 0).trigger('click')
    await flushPromises()
    // Opens the picker again without touching the stepper. The second request also has num 2, so
    // the quantity outlasts a confirmed add.
    await button(page, '加入购物车').trigger('click')
    await confirmOf(page, 0).trigger('click')
    await flushPromises()
    expect(fake.sent('/api/mall/cart/add').map((r) => r.data)).toEqual([
      { id: 7, num: 2 },
      { id: 7, num: 2 },
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['成功添加到购物车', '成功添加到购物车'])
    expect(fake.navigations).toEqual([])
  })

  it('a refused add shows no success toast', async () => {
    fake.on('POST', '/api/mall/cart/add', { code: '50000', msg: '库存不足', data: null })
    const page = await open()
    await button(page, '加入购物车').trigger('click')
    await flushPromises()
    await confirmOf(page, 0).trigger('click')
    await flushPromises()
    // The add was refused, so its message must be the only toast.
    expect(fake.toasts.map((t) => t.title)).toEqual(['库存不足'])
  })

  it('"立即购买" with quantity 3 opens the confirmation with the JSON of one line', async () => {
    const page = await open()
    await openBoth(page)
    // Two presses raise the starting quantity from 1 to 3.
    await plusOf(page, 1).trigger('click')
    await plusOf(page, 1).trigger('click')
    await confirmOf(page, 1).trigger('click')
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/shengtai/confirm-order/confirm-order?params=[{"id":7,"num":3}]' },
    ])
    expect(fake.sent('/api/mall/cart/add')).toHaveLength(0)
  })

  it('the two pickers keep their own quantities', async () => {
    const page = await open()
    await openBoth(page)
    // Raises the quantity of the buying picker to 2 and then confirms the cart picker, which must
    // still send 1.
    await plusOf(page, 1).trigger('click')
    await confirmOf(page, 0).trigger('click')
    await flushPromises()
    expect(fake.sent('/api/mall/cart/add')[0].data).toEqual({ id: 7, num: 1 })
  })

  it.each([
    ['主页', '/'],
    ['购物车', '/pages/shengtai/cart/cart'],
  ])('"%s" opens %s', async (text, url) => {
    const page = await open()
    await button(page, text).trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('goods with options', () => {
  // Two combinations under one goods: 31 has stock 4, 32 has none. The goods' own stock is 4, so
  // the buy buttons open the pickers and the check has to look at the chosen combination.
  const withOptions = {
    ...goods,
    stock: 4,
    specifications: [
      { name: '颜色', item: [{ name: '红' }, { name: '蓝' }] },
      { name: '尺码', item: [{ name: 'M' }] },
    ],
    difference: [
      {
        id: 31,
        normalizedName: '红-M',
        price: '130.00',
        stockQuantity: 4,
        thumbnailImageUrl: '/uploads/r.png',
        name: '明前龙井 红 M',
      },
      {
        id: 32,
        normalizedName: '蓝-M',
        price: '140.00',
        stockQuantity: 0,
        thumbnailImageUrl: '/uploads/b.png',
        name: '明前龙井 蓝 M',
      },
    ],
  }
  // Searches inside one picker, because both offer values with the same names.
  const tap = (page: Screen, picker: 0 | 1, name: string) => {
    const values = page.wrapper.findAll('.goods-options').at(picker)!.findAll('.goods-options__value')
    return values.find((b) => b.text() === name)!.trigger('click')
  }

  it('offers the combinations of the goods and sends the one chosen, to the cart and to checkout', async () => {
    answerGoods(withOptions)
    const page = await open()
    await openBoth(page)
    // Nothing is chosen yet, so confirming must only ask for a choice. The single cart request
    // checked further down comes from the later press.
    await confirmOf(page, 0).trigger('click')
    expect(fake.lastToast()).toBe('请选择商品属性')
    for (const picker of [0, 1] as const) {
      await tap(page, picker, '红')
      await tap(page, picker, 'M')
    }
    // The price of combination 31, 130.00, replaces the 128.00 of the goods in both pickers.
    expect(page.wrapper.findAll('.goods-options__price').map((p) => p.text())).toEqual([
      '130.00点劵',
      '130.00点劵',
    ])
    await confirmOf(page, 0).trigger('click')
    await confirmOf(page, 1).trigger('click')
    await flushPromises()
    expect(fake.sent('/api/mall/cart/add')[0].data).toEqual({ id: 7, num: 1, sku_id: 31 })
    expect(fake.navigations).toEqual([
      {
        kind: 'navigateTo',
        url: '/pages/shengtai/confirm-order/confirm-order?params=[{"id":7,"num":1,"sku_id":31}]',
      },
    ])
  })

  it('refuses the combination that is out of stock', async () => {
    answerGoods(withOptions)
    const page = await open()
    await button(page, '加入购物车').trigger('click')
    await flushPromises()
    await tap(page, 0, '蓝')
    await tap(page, 0, 'M')
    // The value without stock is marked as unavailable but can still be tapped; the refusal comes
    // on confirming.
    expect(page.wrapper.find('.goods-options__value[data-available="false"]').text()).toBe('蓝')
    await confirmOf(page, 0).trigger('click')
    expect(fake.lastToast()).toBe('库存不足')
    expect(fake.sent('/api/mall/cart/add')).toHaveLength(0)
  })
})
