// @vitest-environment jsdom
// the rich-text view sanitises with DOMPurify, which needs a complete DOM
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage, useFakePlatform, NO_ANSWER } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import NewsDetail from './news-detail/news-detail.vue'
import NoticeDetail from './notice-detail/notice-detail.vue'
import HelpDetail from './help-detail/help-detail.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * The two dates differ on purpose, so a screen that shows the wrong one fails: the news case
 * expects created_at, the notice and help cases updated_at.
 */
const item = {
  title: '会员大会',
  created_at: '2024-05-01 09:00:00',
  updated_at: '2024-05-03 18:30:00',
  content: '<h2>大会回顾</h2><p>三百余位会员参加</p>',
}

beforeEach(() => {
  fake = useFakePlatform()
  // Stored for every test because these screens need a login; the guard test removes it again.
  fake.storage.set(TOKEN_KEY, 'tok')
})

/**
 * Mounting alone is not enough to read the HTML. The first wait lets modules loaded on demand
 * arrive, and the flush then lets pending promises and the render they cause finish.
 */
const render = async (screen: object, id = '5') => {
  const page = await mountPage(screen, { query: { id }, pinia: fake.pinia })
  await vi.dynamicImportSettled()
  await flushPromises()
  return page
}

// One row per screen: name, component, path of its request, title of the bar and the date it must
// show.
describe.each([
  ['news detail', NewsDetail, '/api/article/show', '资讯详情', item.created_at],
  ['notice detail', NoticeDetail, '/api/bulletin/show', '通知详情', item.updated_at],
  ['help detail', HelpDetail, '/api/help/show', '帮助详情', item.updated_at],
])('%s', (_name, screen, path, title, date) => {
  it('should fetch the item of the route and show its title, date and HTML', async () => {
    fake.on('GET', path, { code: 0, msg: '', data: item })
    const page = await render(screen)
    expect(fake.sent(path).map((r) => r.data)).toEqual([{ id: '5' }])
    expect(page.wrapper.find('.page-bar__title').text()).toBe(title)
    expect(page.wrapper.find('.content-detail__title').text()).toBe('会员大会')
    expect(page.wrapper.find('.content-detail__date').text()).toBe(date)
    expect(page.wrapper.find('.rich-text h2').text()).toBe('大会回顾')
  })

  it('should stay empty when the item is refused or no answer comes', async () => {
    // Both failures run through the same checks: a refusal that carries an envelope, and no answer
    // at all. The answer is registered before the mount because the screen asks for its item while
    // opening.
    for (const answer of [{ code: '50000', msg: '通知不存在', data: null }, NO_ANSWER]) {
      fake.on('GET', path, answer)
      const page = await render(screen)
      // Reading the text of a missing element throws, so this also proves that the title element
      // stays in place and is merely empty.
      expect(page.wrapper.find('.content-detail__title').text()).toBe('')
      expect(page.wrapper.find('.rich-text').text()).toBe('')
    }
  })
})

describe('content base address', () => {
  it('should resolve relative pictures of the HTML against the service address', async () => {
    fake.on('GET', '/api/article/show', {
      code: 0,
      msg: '',
      data: { ...item, content: '<img src="/uploads/a.jpg">' },
    })
    const page = await render(NewsDetail)
    // A path such as /uploads/a.jpg has no host of its own, so the expected address is put
    // together from the same config values instead of a fixed text.
    expect(page.wrapper.find('.rich-text img').attributes('src')).toBe(
      `${config.http}${config.hostName}/uploads/a.jpg`,
    )
  })

  it('should guard the login', async () => {
    // Must happen before the mount, since the login check belongs to opening the screen.
    fake.storage.delete(TOKEN_KEY)
    fake.on('GET', '/api/help/show', { code: '50001', msg: '请先登录', data: null })
    await render(HelpDetail)
    // Looks at the first navigation alone, so a further one caused by the refused request would
    // not fail the test.
    expect(fake.navigations[0]).toEqual({ kind: 'reLaunch', url: '/pages/login/login' })
  })
})
