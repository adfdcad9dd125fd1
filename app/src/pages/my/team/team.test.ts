/*
 * Tests the team screen, which shows head figures from one request and a paged member list from
 * another. The head answer is the same for all tests, and each test registers its own list answer
 * before mounting. Further pages are requested when the page frame reports that its end was
 * reached, until `last_page` is loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, NO_ANSWER, useFakePlatform, type RecordedRequest } from '../../../platform/testing'
import Page from '../../../components/Page.vue'
import Team from './team.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * `from` shifts the numbering so rows of different pages stay distinct: `rows(6, 6)` ends in 0006
 * to 0011.
 */
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, k) => ({
    mobile: `138****${String(from + k).padStart(4, '0')}`,
    created_at: '2024-05-01 09:30:00',
    team_actives: '1.00',
  }))

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  fake.on('GET', '/api/team/info', {
    code: 0,
    msg: 'success',
    data: { invite_actives: '12.00', team_actives: '15.00', invite_count: 4 },
  })
})

const open = () => mountPage(Team, { pinia: fake.pinia })

describe('team', () => {
  it('should load the head figures and page 1 together', async () => {
    fake.on('GET', '/api/team/lists', { code: 0, msg: 'success', data: { data: rows(2), last_page: 1 } })
    const page = await open()
    expect(fake.sent('/api/team/lists')[0].data).toEqual({ page: 1 })
    const head = page.wrapper.find('.head').text()
    expect(head).toContain('12.00直推活跃度')
    expect(head).toContain('4直推已认证')
    expect(page.wrapper.findAll('.members__row')).toHaveLength(2)
    expect(page.wrapper.text()).toContain('138****0001')
  })

  it('should page on scrolling to the end and then show the end text', async () => {
    // Answers by the requested page: page 1 starts at row 0 and page 2 at (2 - 1) * 6 = 6.
    fake.on('GET', '/api/team/lists', (req: RecordedRequest) => ({
      code: 0,
      msg: 'success',
      data: { data: rows(6, (Number(req.data.page) - 1) * 6), last_page: 2 },
    }))
    const page = await open()
    const frame = page.wrapper.findComponent(Page)
    // The event is emitted by hand, because the test document has no layout that could scroll.
    frame.vm.$emit('scrolltolower')
    await flushPromises()
    // Page 2 was the last, so this second event must not cause a request for page 3.
    frame.vm.$emit('scrolltolower')
    await flushPromises()
    expect(fake.sent('/api/team/lists').map((r) => r.data.page)).toEqual([1, 2])
    expect(page.wrapper.findAll('.members__row')).toHaveLength(12)
    expect(page.wrapper.text()).toContain('我是有底线的')
  })

  it.each([
    ['an empty team', { code: 0, msg: 'success', data: { data: [], last_page: 1 } }],
    ['a refused list', { code: '50000', msg: '系统繁忙', data: null }],
    ['no answer', NO_ANSWER],
  ])('should show the empty view for %s once loading ended', async (_name, answer) => {
    fake.on('GET', '/api/team/lists', answer)
    const page = await open()
    expect(page.wrapper.find('.empty').exists()).toBe(true)
    expect(page.wrapper.text()).not.toContain('加载中')
    // The end text belongs to a list with rows; an empty one shows the empty view alone.
    expect(page.wrapper.text()).not.toContain('我是有底线的')
  })
})
