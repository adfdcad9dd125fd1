/*
 * Sends values that are easy to accept by mistake and checks that the field's own message refuses
 * them. Tables pair a field with a function that builds the rest of its request, and the tests
 * cross those fields with a list of bad values. Comparing messages matters because refusals share
 * the code 50000: a request stopped for some other reason would otherwise pass as a success. One
 * app and one trader serve the whole run.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { trader, type Trader } from '../market-testing'
import { makeTestApp } from '../testing'

let app: FastifyInstance
let t: Trader
beforeAll(async () => {
  // The market is open around the clock, so no request is refused because of the hour at which the
  // tests run.
  app = await makeTestApp({ marketOpenHours: '00:00-24:00' })
  t = await trader(app)
})
afterAll(() => app.close())

// Texts that look harmless on screen and are not: they reorder, hide or break what a member or operator reads.
const HIDDEN_TEXTS: [string, string][] = [
  ['a right-to-left override', '张\u202e三'],
  ['a left-to-right embedding', '\u202a张三'],
  ['a first-strong isolate', '张\u2068三'],
  ['a zero-width space', '张\u200b三'],
  ['a zero-width joiner', '张\u200d三'],
  ['a byte-order mark', '\ufeff张三'],
  ['a line separator', '张\u2028三'],
  ['a paragraph separator', '张\u2029三'],
  ['a bell', '张\u0007三'],
  ['a next-line control', '张\u0085三'],
]

// Where a member types a text, with the rest of a request that would pass, and the field's message.
const TEXT_FIELDS: [string, string, (text: string) => Record<string, unknown>, string][] = [
  ['a nickname', '/api/user/info', (nickname) => ({ nickname }), '昵称最多16个字，且不能含特殊字符'],
  [
    'a real name',
    '/api/identification/store',
    (identity_name) => ({ id: '', identity_name, identity_number: '11010519491231002X' }),
    '请输入2-20个字的真实姓名',
  ],
  [
    'an address',
    '/api/address/store',
    (details) => ({
      name: '张三',
      mobile: '13900000000',
      province_id: '',
      city_id: '',
      area_id: '',
      details,
    }),
    '详细地址最多120个字，且不能含特殊字符',
  ],
  [
    'a consignee',
    '/api/address/store',
    (name) => ({
      name,
      mobile: '13900000000',
      province_id: '',
      city_id: '',
      area_id: '',
      details: '南京东路1号',
    }),
    '姓名最多30个字，且不能含特殊字符',
  ],
  [
    'a collection account name',
    '/api/collection/account/bind',
    (name) => ({ type: 2, account: 'wx1', name }),
    '姓名最多32个字，且不能含特殊字符',
  ],
  [
    'an order remark',
    '/api/mall/order/create',
    (remark) => ({ address_id: 1, remark, goods: [{ id: 1, num: 1 }] }),
    '留言最多200个字，且不能含特殊字符',
  ],
  [
    'an appeal reason',
    '/api/market/appeal',
    (reason) => ({ id: 1, reason, image: '' }),
    '申诉内容最多500个字，且不能含特殊字符',
  ],
]

describe('hidden characters in texts', () => {
  // Seven fields times ten texts make 70 cases. A new row in either table is crossed with the
  // whole of the other without further code.
  const cases = TEXT_FIELDS.flatMap(([field, path, form, msg]) =>
    HIDDEN_TEXTS.map(([what, text]) => [`${field} with ${what}`, path, form(text), msg] as const),
  )

  // The message proves that the text was refused. The order and appeal requests name ids that may
  // not exist, so the code alone would not tell.
  it.each(cases)('should refuse %s', async (_case, path, body, msg) => {
    expect(await t.call.post(path, body)).toMatchObject({ code: '50000', msg })
  })

  // Line feeds and carriage returns are control characters too, but these two fields allow them.
  // Both requests are made to fail later, by goods that are no list and by an appeal for id 999,
  // so the test needs no real order.
  it.each([
    [
      'an order remark',
      '/api/mall/order/create',
      { address_id: 1, remark: '第一行\n第二行\r\n第三行', goods: 'x' },
    ],
    ['an appeal reason', '/api/market/appeal', { id: 999, reason: '第一行\n第二行', image: '' }],
  ])('should keep line breaks in %s', async (_case, path, body) => {
    // refused further on, for another reason than the text
    const res = await t.call.post(path, body)
    // This part of the message is common to both fields, so its absence shows that the text got
    // through.
    expect(res.msg).not.toMatch(/特殊字符/)
  })

  it('should still take the scripts members write in, emoji included', async () => {
    // The name mixes an accented letter, a Chinese character, spaces and emoji, one of which takes
    // two UTF-16 units. A rule that refused surrogates outright would fail here.
    const res = await t.call.post('/api/user/info', { nickname: 'Zoë 王 ☕🙂' })
    // The nickname comes back unchanged; stripping characters silently would fail as well.
    expect(res).toMatchObject({ code: 0, data: { user_info: { nickname: 'Zoë 王 ☕🙂' } } })
  })
})

describe('a NUL character in a text', () => {
  // no member types one, and PostgreSQL cannot store one: refused before the rules see it, on every route
  it.each([
    [
      'a login password',
      'POST',
      '/api/user/login',
      { mobile: '13900000000', password: 'a\u0000b' },
      '请输入密码',
    ],
    ['a board filter', 'GET', '/api/market/lists', { mobile: '\u0000' }, '请输入正确的手机号'],
    ['a nickname', 'POST', '/api/user/info', { nickname: '\u0000' }, '昵称最多16个字，且不能含特殊字符'],
    ['a field no schema names', 'POST', '/api/user/logout', { note: 'x\u0000' }, '参数错误：note'],
  ])('should refuse %s', async (_case, method, path, data, msg) => {
    // For GET the data travels as the query, for POST as the body, so both ways in are covered.
    const res = method === 'GET' ? await t.call.get(path, data) : await t.call.post(path, data)
    // A field with a message of its own answers with it. One that no schema names falls back to
    // 参数错误 and the field's name, as with `note`.
    expect(res).toMatchObject({ status: 200, code: '50000', msg })
  })
})

// Values `Number` (or a coercing validator) would read as a count or an id.
const LOOSE_NUMBERS: [string, unknown][] = [
  ['hexadecimal text', '0x10'],
  ['exponent text', '1e3'],
  ['padded text', ' 5 '],
  ['true', true],
  ['a one-element list', [2]],
  ['a fraction', 1.5],
]

// Where a count, an id or an amount is read, and the field's message.
const NUMBER_FIELDS: [string, 'GET' | 'POST', string, (value: unknown) => Record<string, unknown>, string][] =
  [
    ['a cart quantity', 'POST', '/api/mall/cart/add', (num) => ({ id: 1, num }), '购买数量须为1以上的整数'],
    [
      'a buy order quantity',
      'POST',
      '/api/market/publish',
      (num) => ({ unit_price: '1.00', num, transaction_password: '123456' }),
      '交易数量须为正整数',
    ],
    [
      'a checkout line quantity',
      'POST',
      '/api/mall/order/create',
      (num) => ({ address_id: 1, remark: '', goods: [{ id: 1, num }] }),
      '购买数量至少为1件',
    ],
    [
      'a checkout line goods',
      'POST',
      '/api/mall/order/create',
      (id) => ({ address_id: 1, remark: '', goods: [{ id, num: 1 }] }),
      '商品参数错误',
    ],
    ['an address id', 'POST', '/api/address/store', (id) => ({ id, name: '张三' }), '收货地址不存在'],
    [
      'a cart line to delete',
      'POST',
      '/api/services/public/CartItem/Detlet',
      (id) => ({ id }),
      '购物车中没有这件商品',
    ],
    ['a buy order id', 'GET', '/api/market/sell', (id) => ({ id }), '参数错误：id'],
    ['a page', 'GET', '/api/market/lists', (page) => ({ page }), '参数错误：page'],
    [
      'an exchange amount',
      'POST',
      '/api/task/exchange/points',
      (amount) => ({ amount }),
      '兑换数量须为正数，最多两位小数',
    ],
    [
      'a buy order price',
      'POST',
      '/api/market/publish',
      (unit_price) => ({ unit_price, num: '1', transaction_password: '123456' }),
      '交易单价格式不正确',
    ],
  ]

describe('loosely written numbers', () => {
  // `Number` would read these as 16, 1000, 5, 1 and 2, and let 1.5 through. The two GET fields
  // take only the three texts, which gives 6 cases. Six POST fields take all six values, and the
  // amount and the price skip the fraction, which gives 46 more.
  const cases = NUMBER_FIELDS.flatMap(([field, method, path, form, msg]) =>
    LOOSE_NUMBERS
      // a query carries text only; an amount of 1.5 is a fine amount
      .filter(([, value]) => method === 'POST' || typeof value === 'string')
      .filter(([what]) => !(what === 'a fraction' && /amount|price/.test(field)))
      .map(([what, value]) => [`${field} as ${what}`, method, path, form(value), msg] as const),
  )

  // The field's message shows that the value was stopped where it is read, not later by a lookup
  // for, say, goods number 16.
  it.each(cases)('should refuse %s with the field’s message', async (_case, method, path, data, msg) => {
    const res = method === 'GET' ? await t.call.get(path, data) : await t.call.post(path, data)
    expect(res).toMatchObject({ code: '50000', msg })
  })

  // The counterpart of the refusals: plain digits are accepted as text and as a number.
  it.each([
    ['digits as text', '3'],
    ['a number', 3],
  ])('should read a count given as %s', async (_case, num) => {
    // This request has to succeed, so it carries the trader's real trade password, where the
    // refused ones above make do with a fixed text.
    const res = await t.call.post('/api/market/publish', {
      unit_price: '1.00',
      num,
      transaction_password: t.tradePassword,
    })
    expect(res.code).toBe(0)
  })
})
