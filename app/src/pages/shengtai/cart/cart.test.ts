/*
 * Drives the shopping cart page through loading, selecting, changing quantities, deleting and
 * checking out, with a fake platform in place of the service. The setup before each test stores a
 * token and registers answers for the list, add and delete calls; a test overrides one of them for
 * refusals, lost answers or other cart contents. The helpers find rows and buttons in the mounted
 * page, and the assertions compare the page with the requests, toasts and navigations the fake
 * recorded. Most interactions are followed by flushPromises, because the page changes only after
 * the answer has been handled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  mountPage,
  NO_ANSWER,
  useFakePlatform,
  type MountedPage,
  type RecordedRequest,
} from '@/platform/testing'
import { TOKEN_KEY } from '@/store'
import Cart from './cart.vue'

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Cart>

const line = (id: number, price: string | number = '1.00', num = 1) => ({
  id,
  uid: 1,
  goods_id: 100 + id,
  num,
  goods: { name: `商品${id}`, cover_image: `/uploads/${id}.png`, price },
})

function answerPages(...pages: unknown[][]) {
  fake.on('GET', '/api/mall/cart/lists', (req: RecordedRequest) => {
    const page = Number(req.data.page)
    return { code: 0, msg: '', data: { last_page: pages.length, data: pages[page - 1] ?? [] } }
  })
}

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
  // Prices come as '12.5', the number 3 and '8.00', so the total has to cope with strings and
  // numbers alike.
  answerPages([line(1, '12.5', 2), line(2, 3, 1), line(3, '8.00', 1)])
  fake.on('POST', '/api/mall/cart/add', { code: 0, msg: '', data: null })
  fake.on('DELETE', '/api/mall/cart/del', { code: 0, msg: '删除成功', data: null })
})

const open = () => mountPage(Cart, { pinia: fake.pinia })
const rows = (page: Screen) => page.wrapper.findAll('.line')
const tick = async (page: Screen, index: number) => {
  await rows(page)[index].find('.line__check').trigger('click')
}
/**
 * Matches the whole text and gives undefined when there is no such button, which lets the edit
 * mode test assert absence.
 */
const button = (page: Screen, text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)
const total = (page: Screen) => page.wrapper.find('.cart-bar__total').text()
/**
 * Reads the live value property of the input, because the value attribute need not follow what was
 * typed or set later.
 */
const quantity = (page: Screen, index: number) =>
  (rows(page)[index].find('input[aria-label$="数量"]').element as HTMLInputElement).value

describe('cart load', () => {
  it('asks for page 1 once and shows each line', async () => {
    const page = await open()
    expect(fake.sent('/api/mall/cart/lists').map((r) => r.data)).toEqual([{ page: 1 }])
    expect(rows(page)).toHaveLength(3)
    expect(rows(page)[0].text()).toContain('商品1')
    expect(rows(page)[0].text()).toContain('12.5 点劵')
  })

  it('shows the empty text and no bottom bar for an empty cart', async () => {
    answerPages([])
    const page = await open()
    expect(page.wrapper.text()).toContain('购物车暂无商品')
    expect(page.wrapper.find('.cart-bar').exists()).toBe(false)
  })

  it('opens the goods detail of a line from its name', async () => {
    const page = await open()
    await rows(page)[1].find('.line__name').trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/shengtai/detail/detail?id=102' }])
  })
})

describe('selection, total and checkout', () => {
  it('totals 12.5 × 2 + 3 × 1 as 28.00, and 0.00 with nothing selected', async () => {
    const page = await open()
    expect(total(page)).toBe('合计：0.00点券')
    await tick(page, 0)
    await tick(page, 1)
    // 12.5 × 2 is 25 and 3 × 1 is 3, which must appear as 28.00 with two decimals.
    expect(total(page)).toBe('合计：28.00点券')
  })

  it('checks out the selected lines in selection order; "全选" then lists all in cart order', async () => {
    const page = await open()
    await tick(page, 2)
    await tick(page, 0)
    await button(page, '去结算')!.trigger('click')
    await page.wrapper.find('.cart-bar__all').trigger('click')
    await button(page, '去结算')!.trigger('click')
    const base = '/pages/shengtai/confirm-order/confirm-order?params='
    expect(fake.navigations.map((n) => n.url)).toEqual([
      `${base}[{"id":103,"num":1},{"id":101,"num":2}]`,
      `${base}[{"id":101,"num":2},{"id":102,"num":1},{"id":103,"num":1}]`,
    ])
    expect(page.wrapper.find('.cart-bar__all').attributes('aria-checked')).toBe('true')
  })

  it('checks out an empty list when nothing is selected', async () => {
    const page = await open()
    await button(page, '去结算')!.trigger('click')
    expect(fake.navigations[0].url).toBe('/pages/shengtai/confirm-order/confirm-order?params=[]')
  })

  it('a later page arrival clears the selection', async () => {
    answerPages([line(1), line(2)], [line(3)])
    const page = await open()
    await tick(page, 0)
    await page.wrapper.findComponent({ name: 'Page' }).vm.$emit('scrolltolower')
    await flushPromises()
    expect(rows(page)).toHaveLength(3)
    expect(rows(page).map((r) => r.find('.line__check').attributes('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
    ])
    expect(total(page)).toBe('合计：0.00点券')
  })

  it('edit mode swaps the total and "去结算" for "删除" and keeps the selection', async () => {
    const page = await open()
    await tick(page, 1)
    await button(page, '管理')!.trigger('click')
    expect(page.wrapper.find('.cart-bar__total').exists()).toBe(false)
    expect(button(page, '去结算')).toBeUndefined()
    expect(button(page, '删除')).toBeDefined()
    await button(page, '完成')!.trigger('click')
    expect(total(page)).toBe('合计：3.00点券')
  })
})

describe('lines of a combination', () => {
  it('show the combination and name it in the quantity change and at checkout', async () => {
    // Both lines share goods_id 9, so only sku_id tells them apart in the requests and in the
    // checkout URL.
    answerPages([
      { ...line(1, '13.50', 1), goods_id: 9, sku_id: 41, sku_name: '蓝-L' },
      { ...line(2, '10.00', 1), goods_id: 9, sku_id: 42, sku_name: '红-M' },
    ])
    const page = await open()
    expect(rows(page).map((r) => r.find('.line__sku').text())).toEqual(['蓝-L', '红-M'])
    await rows(page)[1].find('button[aria-label="增加"]').trigger('click')
    await flushPromises()
    expect(fake.sent('/api/mall/cart/add').map((r) => r.data)).toEqual([{ num: 2, id: 9, sku_id: 42 }])
    await page.wrapper.find('.cart-bar__all').trigger('click')
    await button(page, '去结算')!.trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/shengtai/confirm-order/confirm-order?params=[{"id":9,"num":1,"sku_id":41},{"id":9,"num":2,"sku_id":42}]',
    ])
    // The second line now has quantity 2: 13.50 × 1 + 10.00 × 2 = 33.50.
    expect(total(page)).toBe('合计：33.50点券')
  })
})

describe('quantity change', () => {
  it('sends the new quantity with the goods id and then shows it', async () => {
    const page = await open()
    await tick(page, 1)
    await rows(page)[1].find('button[aria-label="增加"]').trigger('click')
    await flushPromises()
    // The request carries the new quantity itself, 2, and not the increase of 1.
    expect(fake.sent('/api/mall/cart/add').map((r) => r.data)).toEqual([{ num: 2, id: 102 }])
    expect(quantity(page, 1)).toBe('2')
    expect(total(page)).toBe('合计：6.00点券')
  })

  it('keeps the quantity the service holds after a refusal, in the stepper, the total and the checkout', async () => {
    fake.on('POST', '/api/mall/cart/add', { code: '50000', msg: '单件商品最多购买999件', data: null })
    const page = await open()
    await tick(page, 1)
    const field = rows(page)[1].find('input[aria-label$="数量"]')
    ;(field.element as HTMLInputElement).value = '5000'
    // Typing and leaving the field are two separate events, yet exactly one request with 5000 may
    // result from them.
    await field.trigger('input')
    await flushPromises()
    await field.trigger('blur')
    await flushPromises()
    expect(fake.sent('/api/mall/cart/add').map((r) => r.data)).toEqual([{ num: 5000, id: 102 }])
    expect(fake.lastToast()).toBe('单件商品最多购买999件')
    // The refused 5000 must vanish from all three places. The line goes back to 1, so the total is
    // 3 × 1 and the checkout sends num 1.
    expect(quantity(page, 1)).toBe('1')
    expect(total(page)).toBe('合计：3.00点券')
    await button(page, '去结算')!.trigger('click')
    expect(fake.navigations[0]!.url).toContain(JSON.stringify([{ id: 102, num: 1 }]))
  })

  it('keeps the old quantity when no answer comes', async () => {
    fake.on('POST', '/api/mall/cart/add', NO_ANSWER)
    const page = await open()
    await tick(page, 1)
    await rows(page)[1].find('.van-stepper__plus').trigger('click')
    await flushPromises()
    expect(quantity(page, 1)).toBe('1')
    expect(total(page)).toBe('合计：3.00点券')
    // the next tap starts again from the quantity the line really has
    await rows(page)[1].find('.van-stepper__plus').trigger('click')
    await flushPromises()
    // Both taps start from 1 and ask for 2. Had the unanswered change been kept, the second tap
    // would have asked for 3.
    expect(fake.sent('/api/mall/cart/add').map((r) => r.data.num)).toEqual([2, 2])
  })
})

describe('deleting', () => {
  it('single delete asks, deletes that line and reloads page 1', async () => {
    const page = await open()
    await rows(page)[1].find('button[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定要删除吗' })
    // This is the id of the line, 2, and not its goods id 102.
    expect(fake.sent('/api/mall/cart/del')[0].data).toEqual({ ids: [2] })
    expect(fake.lastToast()).toBe('删除成功')
    expect(fake.sent('/api/mall/cart/lists')).toHaveLength(2)
  })

  it('a refused delete shows no success toast and still reloads', async () => {
    fake.on('DELETE', '/api/mall/cart/del', { code: '50000', msg: '购物车中没有这件商品', data: null })
    const page = await open()
    await rows(page)[0].find('button[aria-label="删除"]').trigger('click')
    await flushPromises()
    // Comparing the complete list of toasts also proves that no success toast came before or after
    // the refusal.
    expect(fake.toasts.map((t) => t.title)).toEqual(['购物车中没有这件商品'])
    expect(fake.sent('/api/mall/cart/lists')).toHaveLength(2)
  })

  it('batch delete with nothing selected toasts and sends nothing', async () => {
    const page = await open()
    await button(page, '管理')!.trigger('click')
    await button(page, '删除')!.trigger('click')
    await flushPromises()
    expect(fake.lastToast()).toBe('请选择你要删除的商品')
    // The check for an empty selection comes before the question, so no modal appears either.
    expect(fake.modals).toEqual([])
    expect(fake.sent('/api/mall/cart/del')).toEqual([])
  })

  it('batch delete sends the selected ids; cancelling the modal sends nothing', async () => {
    const page = await open()
    await tick(page, 2)
    await tick(page, 0)
    await button(page, '管理')!.trigger('click')
    // This answer covers just the next modal, since the second press of the delete button below
    // goes through without another call.
    fake.answerModals('cancel')
    await button(page, '删除')!.trigger('click')
    await flushPromises()
    expect(fake.sent('/api/mall/cart/del')).toEqual([])
    await button(page, '删除')!.trigger('click')
    await flushPromises()
    expect(fake.sent('/api/mall/cart/del').map((r) => r.data)).toEqual([{ ids: [3, 1] }])
  })
})
