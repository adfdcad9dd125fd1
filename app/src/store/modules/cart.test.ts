/*
 * Pins down the cart store's selection, totals, counts and service calls. Most tests fill the cart
 * with initCartList and then act on lines by their index, while expectations compare ids.
 * Requests, modals and toasts go through a fake platform, which also supplies the service's
 * answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useFakePlatform } from '../../platform/testing'
import { useCartStore, type CartRecord } from './cart'

let fake: ReturnType<typeof useFakePlatform>

/**
 * Ids and indexes differ by one in these carts: the line with id 1 sits at index 0. The price may
 * be text or a number, as the total has to accept both.
 */
const record = (id: number, price: string | number = '1.00', num = 1): CartRecord => ({
  id,
  uid: 9,
  goods_id: 100 + id,
  num,
  goods: { name: `g${id}`, cover_image: '', price },
})

beforeEach(() => {
  fake = useFakePlatform()
})

describe('cart selection', () => {
  it('keeps lines in selection order and a page rebuild clears the selection', () => {
    const cart = useCartStore()
    cart.initCartList([record(1), record(2), record(3)])
    // Takes an index, not an id: 2 then 0 picks ids 3 and 1, and the selection keeps that order
    // while the cart keeps its own.
    cart.selectItem(2)
    cart.selectItem(0)
    expect(cart.selectedList.map((l) => l.id)).toEqual([3, 1])
    expect(cart.cartList.map((l) => l.isActive)).toEqual([true, false, true])

    cart.selectItem(2)
    expect(cart.selectedList.map((l) => l.id)).toEqual([1])
    expect(cart.cartList[2].isActive).toBe(false)

    cart.initCartList([record(1), record(2)])
    expect(cart.selectedList).toEqual([])
    expect(cart.cartList.every((l) => !l.isActive)).toBe(true)
  })

  it('selectAll lists every line in cart order; doSelectAll toggles', () => {
    const cart = useCartStore()
    cart.initCartList([record(1), record(2), record(3)])
    // One line is already selected, so selectAll must neither list it twice nor leave it in front.
    cart.selectItem(1)
    cart.selectAll()
    expect(cart.selectedList.map((l) => l.id)).toEqual([1, 2, 3])
    expect(cart.checkedAll).toBe(true)
    cart.doSelectAll()
    expect(cart.selectedList).toEqual([])
    expect(cart.cartList.some((l) => l.isActive)).toBe(false)
    cart.doSelectAll()
    expect(cart.confirmCount).toBe(3)
  })

  it('matches selected lines by value, so a text id counts as the number', () => {
    const cart = useCartStore()
    cart.initCartList([record(1), record(2)])
    // The selection holds id "2" and the cart line has 2. Selecting that line must find the match
    // and remove it; a strict comparison would add a second entry instead.
    cart.selectedList.push({ ...record(2), id: '2', isActive: true })
    cart.selectItem(1)
    expect(cart.selectedList).toEqual([])
  })

  it('delGoods removes the selected lines and keeps the others in order', () => {
    const cart = useCartStore()
    cart.initCartList([1, 2, 3, 4, 5, 6].map((id) => record(id)))
    // Indexes 1 and 4 are ids 2 and 5. They are not neighbours, so a removal that ignored how
    // later indexes shift would drop the wrong line.
    cart.selectItem(1)
    cart.selectItem(4)
    cart.delGoods()
    expect(cart.cartList.map((l) => l.id)).toEqual([1, 3, 4, 6])
  })
})

describe('cart total', () => {
  // The total is text with two decimals, taken over the selected lines: 12.5 × 2 + 3 × 1 gives
  // "28.00". In floating point 0.1 × 3 is 0.30000000000000004, which must not show in the result.
  it.each([
    ['12.5 × 2 + 3 × 1', [record(1, '12.5', 2), record(2, 3, 1)], [0, 1], '28.00'],
    ['no selection', [record(1, '12.5', 2)], [], '0.00'],
    ['tenths that floats add up badly', [record(1, '0.1', 3), record(2, '0.2', 1)], [0, 1], '0.50'],
    ['only the selected lines', [record(1, '12.5', 2), record(2, 3, 1)], [1], '3.00'],
    [
      'a line without goods counts nothing',
      [{ id: 1, goods_id: 5, num: 2 }, record(2, 3, 1)],
      [0, 1],
      '3.00',
    ],
  ])('%s gives %s', (_case, records, picks, total) => {
    const cart = useCartStore()
    cart.initCartList(records as CartRecord[])
    for (const i of picks as number[]) cart.selectItem(i)
    expect(cart.totalPrice).toBe(total)
  })

  it('follows a quantity change of a selected line', () => {
    const cart = useCartStore()
    cart.initCartList([record(1, '12.5', 1)])
    cart.selectItem(0)
    // The change is made on the cart's line, not on the selection, and the total must still
    // follow: 12.5 × 2 is 25.
    cart.cartList[0].num = 2
    expect(cart.totalPrice).toBe('25.00')
  })
})

describe('cart counts', () => {
  // 99 is the last count given as a number; from 100 on it is the text "99+". Selecting all is
  // disabled only for the empty cart.
  it.each([
    [0, 0],
    [99, 99],
    [100, '99+'],
  ])('%i lines count as %s', (n, count) => {
    const cart = useCartStore()
    cart.initCartList(Array.from({ length: n }, (_, i) => record(i + 1)))
    expect(cart.cartCount).toBe(count)
    expect(cart.disableSelectAll).toBe(n === 0)
  })
})

describe('cart actions', () => {
  it('updateCartList builds the list from result', async () => {
    // The lines come in `result`, while `data` is null; each gains an unset `isActive`.
    fake.on('GET', '/api/services/public/CartItem/GetAll', {
      code: 0,
      msg: '',
      data: null,
      result: [record(7)],
    })
    const cart = useCartStore()
    await cart.updateCartList()
    expect(cart.cartList).toEqual([{ ...record(7), isActive: false }])
  })

  it('updateCartList keeps the cart when the answer has no result', async () => {
    // A refusal has no `result`, and must not be taken for an empty cart.
    fake.on('GET', '/api/services/public/CartItem/GetAll', { code: '50001', msg: '请先登录', data: null })
    const cart = useCartStore()
    cart.initCartList([record(1)])
    await cart.updateCartList()
    expect(cart.cartList).toHaveLength(1)
  })

  it('doDelete asks, deletes on the service and then drops the line', async () => {
    fake.on('POST', '/api/services/public/CartItem/Detlet', { code: 0, msg: '删除成功', data: null })
    const cart = useCartStore()
    cart.initCartList([record(1), record(2)])
    // The arguments are the id, which goes to the service, and the index of the line to drop.
    await cart.doDelete(2, 1)
    expect(fake.modals[0]).toMatchObject({ content: '是否删除选中' })
    expect(fake.sent('/api/services/public/CartItem/Detlet')[0].data).toEqual({ id: 2 })
    expect(cart.cartList.map((l) => l.id)).toEqual([1])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
  })

  // The last column is the number of delete requests: cancelling the question sends none, while a
  // refusal comes only after one was sent.
  it.each([
    ['cancelled', 'cancel', { code: 0 }, 0],
    ['refused', 'confirm', { code: '50000', msg: '购物车中没有这件商品', data: null }, 1],
  ] as const)('doDelete %s keeps the line and shows no success', async (_case, choice, answer, calls) => {
    fake.on('POST', '/api/services/public/CartItem/Detlet', answer)
    fake.answerModals(choice)
    const cart = useCartStore()
    cart.initCartList([record(1)])
    await cart.doDelete(1, 0)
    // Lets pending promise callbacks finish, so a late removal or success toast would be caught.
    await flushPromises()
    expect(fake.sent('/api/services/public/CartItem/Detlet')).toHaveLength(calls)
    expect(cart.cartList).toHaveLength(1)
    expect(fake.toasts.some((t) => t.title === '删除成功')).toBe(false)
  })
})
