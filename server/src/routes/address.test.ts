/*
 * Drives the address endpoints through one app instance with two freshly created members, `me` and
 * `other`, to check region codes, form rules, the single default and ownership. Nothing clears the
 * table between tests, so rows of `me` pile up and the assertions look at ids a test has just made
 * or at rows with status 1, not at totals. The order of the last two tests matters: the first
 * expects the list of `other` to be empty, and the second gives that member an address.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createMember, loginAs, makeTestApp } from '../testing'

let app: FastifyInstance
let me: ReturnType<typeof api>
let other: ReturnType<typeof api>

/**
 * The city code repeats the province code, and 110205 stands for the same district as 110105: the
 * first two region cases expect the same text from both.
 */
const beijing = { province_id: '110000', city_id: '110000', area_id: '110205' }
/**
 * `extra` is spread last, so a test can override a valid field or add an `id`, which turns the
 * request from an add into an edit.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  name: '王小禾',
  mobile: '13800000001',
  status: 0,
  ...beijing,
  details: '建国路88号',
  ...extra,
})

/**
 * Checks the message before reading the id, so a refused add fails here and not later on an
 * undefined id. Passing an `id` in `extra` would fail too, because an edit answers another
 * message.
 */
async function add(client: ReturnType<typeof api>, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await client.post('/api/address/store', form(extra))
  expect(res.msg).toBe('添加成功')
  return res.data.id
}

beforeAll(async () => {
  app = await makeTestApp()
  const a = await createMember(app.db)
  const b = await createMember(app.db)
  me = api(app, await loginAs(app, a.mobile, a.password))
  other = api(app, await loginAs(app, b.mobile, b.password))
})

afterAll(() => app.close())

describe('region codes', () => {
  // The region text has two parts for the municipalities, whose city level is left out, and three
  // for an ordinary city, as in 广东省 广州市 天河区.
  it.each([
    ['a Beijing district as the form stores it (城区 code)', beijing, '北京市 朝阳区'],
    ['a Beijing district code itself', { ...beijing, area_id: '110105' }, '北京市 朝阳区'],
    ['a Tianjin district', { province_id: '120000', city_id: '120000', area_id: '120201' }, '天津市 和平区'],
    [
      'a Shanghai district and its 城区',
      { province_id: '310000', city_id: '310101', area_id: '310201' },
      '上海市 黄浦区',
    ],
    [
      'a city district',
      { province_id: '440000', city_id: '440100', area_id: '440106' },
      '广东省 广州市 天河区',
    ],
  ])('should make the region text of %s', async (_, codes, region) => {
    const id = await add(me, codes)
    const res = await me.get('/api/address/show', { id })
    // The codes must come back as they were sent: 110205 stays 110205 even though its text is that
    // of 110105.
    expect(res.data).toMatchObject({ ...codes, region })
  })

  // Empty codes pass the route's pattern, so their own message comes from the rules behind it. The
  // two-digit code already fails the pattern, yet answers the same text as a code that does not
  // exist.
  it.each([
    ['no region', { province_id: '', city_id: '', area_id: '' }, '请选择地区'],
    [
      'a district of another city',
      { province_id: '440000', city_id: '440100', area_id: '440303' },
      '所选地区不存在，请重新选择',
    ],
    [
      'a city of another province',
      { province_id: '110000', city_id: '440100', area_id: '440106' },
      '所选地区不存在，请重新选择',
    ],
    [
      'a code that is no division',
      { province_id: '990000', city_id: '990100', area_id: '990101' },
      '所选地区不存在，请重新选择',
    ],
    [
      'a code that is not six digits',
      { province_id: '11', city_id: '1101', area_id: '110105' },
      '所选地区不存在，请重新选择',
    ],
  ])('should refuse %s', async (_, codes, msg) => {
    const res = await me.post('/api/address/store', form(codes))
    // A refusal carries its code as the string '50000', while success is the number 0.
    expect([res.code, res.msg]).toEqual(['50000', msg])
  })
})

describe('the address form', () => {
  // '1380' passes the route's schema, which merely caps the length at 20, so that refusal has to
  // come from the rules behind the route.
  it.each([
    ['an empty name', { name: '  ' }, '请输入姓名'],
    ['a short mobile', { mobile: '1380' }, '请输入正确的手机号'],
    ['empty details', { details: '' }, '请输入详细地址'],
  ])('should refuse %s', async (_, extra, msg) => {
    const res = await me.post('/api/address/store', form(extra))
    expect([res.code, res.msg]).toEqual(['50000', msg])
  })

  it('should edit an address in place', async () => {
    const id = await add(me)
    const res = await me.post('/api/address/store', form({ id, name: '李四', details: '新地址1号' }))
    expect(res.msg).toBe('编辑成功')
    expect((await me.get('/api/address/show', { id })).data).toMatchObject({
      id,
      name: '李四',
      details: '新地址1号',
    })
  })
})

describe('the default address', () => {
  // Collects the ids with status 1 from the first 50 rows. That covers this member: by the end of
  // this block there are 15 rows, 5 from the region cases, 1 from the edit and 2 + 6 + 1 from
  // here.
  async function defaults(client: ReturnType<typeof api>) {
    const res = await client.get('/api/address/lists', { page: 1, limit: 50 })
    return (res.data.data as { id: number; status: number }[]).filter((a) => a.status === 1).map((a) => a.id)
  }

  it('should keep at most one default when addresses are added and edited as default', async () => {
    const first = await add(me, { status: 1 })
    const second = await add(me, { status: 1 })
    expect(await defaults(me)).toEqual([second])
    await me.post('/api/address/store', form({ id: first, status: 1 }))
    expect(await defaults(me)).toEqual([first])
  })

  it('should keep one default when several defaults are stored at once', async () => {
    // The six adds run concurrently, so which one ends up as default is not fixed. The test
    // therefore asserts the count and that the winner is one of the six, then repeats the race
    // through /change.
    const ids = await Promise.all(Array.from({ length: 6 }, () => add(me, { status: 1 })))
    expect(await defaults(me)).toHaveLength(1)
    expect(ids).toContain((await defaults(me))[0])
    await Promise.all(ids.map((id) => me.put('/api/address/change', { id })))
    expect(await defaults(me)).toHaveLength(1)
  })

  it('should move the default with /change', async () => {
    const id = await add(me)
    // The id goes out as a string to show that the route accepts it in that form and still finds
    // the address.
    const res = await me.put('/api/address/change', { id: String(id) })
    expect(res.msg).toBe('默认地址设置成功')
    expect(await defaults(me)).toEqual([id])
  })
})

describe("another member's address", () => {
  it('should be refused by every call and left as it was', async () => {
    const id = await add(me, { name: '本人' })
    const refusals = await Promise.all([
      other.get('/api/address/show', { id }),
      other.put('/api/address/change', { id }),
      other.post('/api/address/store', form({ id, name: '别人' })),
      other.del('/api/address/del', { ids: [id] }),
    ])
    // Another member's address answers the same text as a deleted one does below, so the reply
    // doesn't reveal that the id exists.
    expect(refusals.map((r) => [r.code, r.msg])).toEqual(Array(4).fill(['50000', '收货地址不存在']))
    // The name shows that the refused edit wrote nothing, and status 0 that the refused /change
    // did not make it the default.
    expect((await me.get('/api/address/show', { id })).data).toMatchObject({ name: '本人', status: 0 })
    const list = await other.get('/api/address/lists', { page: 1 })
    expect(list.data.data).toEqual([])
  })

  it('should delete only the own addresses of a mixed list', async () => {
    const mine = await add(me)
    const theirs = await add(other)
    // A foreign id in the list is skipped without an error as long as an own one is there. A list
    // with nothing but foreign ids is refused, as the test above shows.
    const res = await me.del('/api/address/del', { ids: [mine, theirs] })
    expect(res.msg).toBe('删除成功')
    expect((await me.get('/api/address/show', { id: mine })).msg).toBe('收货地址不存在')
    expect((await other.get('/api/address/show', { id: theirs })).code).toBe(0)
  })
})
