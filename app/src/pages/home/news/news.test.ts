/*
 * Checks the news list, which grows page by page. The fake builds each answer from the page number
 * in the request, so rows show which page they came from. Tests mount the list, reach its end by
 * emitting the event of the Page component, and then read rows, texts and requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from '@/components/Page.vue'
import { mountPage, useFakePlatform, type RecordedRequest } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import News from './news.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * Views are derived from the id, so each row has its own number: article 2 shows 6.
 */
const article = (id: number) => ({
  id,
  title: `资讯${id}`,
  views: id * 3,
  time: '2024-05-01',
  image: `http://x/${id}.jpg`,
})
/**
 * Ids run on across pages. With six per page, page 1 holds 1 to 6 and page 2 starts at (2 - 1) * 6
 * + 0 + 1 = 7.
 */
const pageOf = (page: number, perPage = 6, last = 2) => ({
  code: 0,
  msg: '',
  data: {
    last_page: last,
    data: Array.from({ length: perPage }, (_, n) => article((page - 1) * perPage + n + 1)),
  },
})

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
  fake.on('GET', '/api/article/lists', (req: RecordedRequest) => pageOf(Number(req.data.page)))
})

const open = () => mountPage(News, { pinia: fake.pinia })
/**
 * Emits the event directly instead of scrolling, then waits until the load it may start has been
 * rendered.
 */
const scrollToEnd = async (page: Awaited<ReturnType<typeof open>>) => {
  page.wrapper.findComponent(Page).vm.$emit('scrolltolower')
  await flushPromises()
}

describe('news list', () => {
  it('should load page 1, show each row and open its detail', async () => {
    const page = await open()
    expect(fake.sent('/api/article/lists').map((r) => r.data)).toEqual([{ page: 1 }])
    const row = page.wrapper.findAll('.news-row')[1]!
    expect(row.text()).toContain('资讯2')
    expect(row.text()).toContain('6阅读')
    expect(row.text()).toContain('2024-05-01')
    await row.trigger('click')
    expect(fake.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/home/news-detail/news-detail?id=2',
    })
  })

  it('should load the next page at the end and then show the end text without a call', async () => {
    const page = await open()
    await scrollToEnd(page)
    // Two pages of six: new rows are added below the old ones and do not replace them.
    expect(page.wrapper.findAll('.news-row')).toHaveLength(12)
    await scrollToEnd(page)
    // Page 2 is the last, so the second arrival at the end must not send a third request.
    expect(fake.sent('/api/article/lists')).toHaveLength(2)
    expect(page.wrapper.text()).toContain('我是有底线的')
  })

  it('should show the empty notice and no footer for an empty list', async () => {
    fake.on('GET', '/api/article/lists', { code: 0, msg: '', data: { last_page: 1, data: [] } })
    const page = await open()
    // Reaching the end of an empty list must not bring up the end text beside the empty notice.
    await scrollToEnd(page)
    expect(page.wrapper.text()).toContain('暂无数据')
    expect(page.wrapper.text()).not.toContain('我是有底线的')
  })

  it('should send a member without a token to the login screen', async () => {
    // Removed before the mount, because the login check runs while the screen opens.
    fake.storage.delete(TOKEN_KEY)
    await open()
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  it('should keep its loading indicator after a refused load', async () => {
    fake.on('GET', '/api/article/lists', { code: '50000', msg: '服务繁忙', data: null })
    const page = await open()
    // Unlike an empty answer, a refusal says nothing about the list, so the empty notice must not
    // appear.
    expect(page.wrapper.find('[role="status"]').text()).toBe('加载中…')
    expect(page.wrapper.text()).not.toContain('暂无数据')
  })
})
