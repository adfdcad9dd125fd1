/*
 * Checks that the members list leaves paging, sorting and filtering to the service and keeps its
 * address in step with what it shows. The tests mount the console at a list address, act on the
 * form, pager or table header, and read the recorded queries of GET /members. Two of them cover
 * timing and navigation: an earlier answer that arrives late, and a link to the list while the
 * list is already open.
 */
import { describe, expect, it } from 'vitest'
import type { MemberRow, Paged } from '@/api'
import { fakeService, mountConsole, settle } from '@/testing'

const member = (id: number, mobile: string): MemberRow => ({
  id,
  mobile,
  nickname: `会员${id}`,
  code: `C${id}`,
  certification_level: '未认证',
  star_level: 0,
  star_name: '',
  verified: false,
  locked: false,
  task_coupons: '0.00',
  task_points: '0.00',
  actives: '0.00',
  created_at: 1_760_000_000_000,
})

/**
 * The default total of 45 at 20 rows a page gives ceil(2.25) = 3 pages, which is why the first
 * test can click a third page.
 */
const page = (rows: MemberRow[], total = 45, p = 1): Paged<MemberRow> => ({
  data: rows,
  total,
  page: p,
  last_page: Math.ceil(total / 20),
})

describe('the members list', () => {
  it('should ask the service for each page, sort and filter instead of working on the rows it has', async () => {
    const service = fakeService()
    // Echoes the requested page back as both the page number and the member's id, so the answer
    // agrees with the question.
    service.on('GET /members', (c) =>
      page([member(Number(c.query.page), '13800000001')], 45, Number(c.query.page)),
    )
    const { wrapper, router } = await mountConsole('/members?mobile=1380', { service, role: 'support' })

    // A function, not a stored list, so that each assertion reads the calls made up to that
    // moment.
    const calls = () => service.callsTo('GET /members')
    // the filter from the address is applied on the first load
    expect(calls()[0]!.query).toEqual({
      page: '1',
      size: '20',
      sort: 'created_at',
      order: 'desc',
      mobile: '1380',
    })

    await wrapper.find('input[name="nickname"]').setValue('小王')
    await wrapper.find('form[aria-label="会员查询"]').trigger('submit')
    await settle()
    expect(calls().at(-1)!.query).toMatchObject({ page: '1', mobile: '1380', nickname: '小王' })

    await wrapper.find('.el-pager li:nth-child(3)').trigger('click')
    await settle()
    expect(calls().at(-1)!.query).toMatchObject({ page: '3', nickname: '小王' })
    expect(wrapper.find('.el-table').text()).toContain('13800000001')
    // the address keeps what the operator sees, for a reload or a shared link
    expect(router.currentRoute.value.query).toMatchObject({ page: '3', nickname: '小王' })

    const couponsHeader = wrapper.findAll('th').find((th) => th.text().includes('任务券'))!
    await couponsHeader.trigger('click')
    await settle()
    // A new sort starts again at page 1, though page 3 was open, while the nickname filter stays.
    expect(calls().at(-1)!.query).toMatchObject({
      page: '1',
      sort: 'task_coupons',
      order: 'asc',
      nickname: '小王',
    })
    expect(calls().every((c) => Number(c.query.size) <= 100)).toBe(true)
  })

  it('should show the rows of the latest search when an earlier answer comes late', async () => {
    const service = fakeService()
    // Replaced once the slow request arrives; calling it then resolves that request's promise. The
    // empty function keeps the variable callable before that.
    let releaseFirst: () => void = () => {}
    service.on('GET /members', (c) =>
      c.query.mobile === 'slow'
        ? new Promise((resolve) => (releaseFirst = () => resolve(page([member(1, '10000000000')], 1))))
        : page([member(2, '13900000002')], 1),
    )
    const { wrapper } = await mountConsole('/members?mobile=slow', { service, role: 'admin' })
    await wrapper.find('input[name="mobile"]').setValue('139')
    await wrapper.find('form[aria-label="会员查询"]').trigger('submit')
    await settle()
    // The order matters: the search for 139 has already been answered and drawn when the first
    // answer is let go, so a list that took whichever answer came last would show 10000000000.
    releaseFirst()
    await settle()
    const table = wrapper.find('.el-table').text()
    expect(table).toContain('13900000002')
    expect(table).not.toContain('10000000000')
  })

  it('should follow a link to itself with other filters, and not its own changes of the address', async () => {
    const service = fakeService()
    service.on('GET /members', (c) =>
      page([member(3, c.query.locked === '1' ? '13700000003' : '13800000001')], 1),
    )
    const { wrapper, router } = await mountConsole('/members?mobile=1380&page=2', { service, role: 'admin' })
    // Opening the list with filters in its address costs one request. A list that reacted to its
    // own address changes would ask again here.
    expect(service.callsTo('GET /members')).toHaveLength(1)

    // a notice's or a figure's link to the same list: its filters replace the list's, page and all
    await router.push('/members?locked=1')
    await settle()
    const calls = service.callsTo('GET /members')
    expect(calls).toHaveLength(2)
    expect(calls[1]!.query).toMatchObject({ page: '1', locked: '1' })
    // The old mobile filter is gone from the query, not merely sent empty, and the input is
    // cleared to match.
    expect(calls[1]!.query.mobile).toBeUndefined()
    expect(wrapper.find('.el-table').text()).toContain('13700000003')
    expect((wrapper.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('')
  })
})
