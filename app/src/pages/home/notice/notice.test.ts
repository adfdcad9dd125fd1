/*
 * Checks the notice list with one full and one bare notice. The fake answers before the screen is
 * mounted; a single test then reads the request, the cards and the navigation that follows a
 * click.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountPage, useFakePlatform } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import Notice from './notice.vue'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
  // The second notice has an empty content, which exercises the card without a summary. As
  // last_page is 1, there is nothing more to load.
  fake.on('GET', '/api/bulletin/lists', {
    code: 0,
    msg: '',
    data: {
      last_page: 1,
      data: [
        { id: 7, title: '维护通知', content: '今晚系统维护', created_at: '2024-05-01 10:00:00' },
        { id: 8, title: '只有标题', content: '', created_at: '2024-05-02 10:00:00' },
      ],
    },
  })
})

describe('notice list', () => {
  it('should show each notice as a card and open its detail', async () => {
    const page = await mountPage(Notice, { pinia: fake.pinia })
    expect(fake.sent('/api/bulletin/lists').map((r) => r.data)).toEqual([{ page: 1 }])
    expect(page.wrapper.find('.page-bar').classes()).toContain('bg-green')
    // Cards are expected in the order of the answer, so the full notice comes first.
    const [full, bare] = page.wrapper.findAll('.notice-card')
    expect(full!.text()).toContain('今晚系统维护')
    expect(full!.text()).toContain('点击查看详情 >')
    // an empty summary leaves title and date only
    expect(bare!.find('.notice-card__text').exists()).toBe(false)
    expect(bare!.text()).toContain('2024-05-02 10:00:00')
    // The address must carry the id of the clicked card, here 7.
    await full!.trigger('click')
    expect(fake.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/home/notice-detail/notice-detail?id=7',
    })
  })
})
