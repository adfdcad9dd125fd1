/*
 * Checks the help centre, which loads all its groups in one request. The fake answers with one
 * filled and one empty group before each test; the tests then mount the screen, click or scroll
 * it, and read the recorded requests and navigations.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Page from '@/components/Page.vue'
import { mountPage, useFakePlatform } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import Help from './help.vue'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
  // The second group has no items, which proves that a group is shown by name even when it is
  // empty.
  fake.on('GET', '/api/help/lists', {
    code: 0,
    msg: '',
    data: [
      {
        id: 1,
        name: '账户与安全',
        lists: [
          { id: 11, title: '如何改密码？' },
          { id: 12, title: '忘记交易密码' },
        ],
      },
      { id: 2, name: '空分组', lists: [] },
    ],
  })
})

const open = () => mountPage(Help, { pinia: fake.pinia })

describe('help centre', () => {
  it('should show every group with its items from one call and open an item', async () => {
    const page = await open()
    const groups = page.wrapper.findAll('.help-group')
    expect(groups.map((g) => g.find('.help-group__name').text())).toEqual(['账户与安全', '空分组'])
    expect(groups[1]!.findAll('.help-group__item')).toHaveLength(0)
    // Index 1 is the second item of the first group, so the address must end in id 12.
    await groups[0]!.findAll('.help-group__item')[1]!.trigger('click')
    expect(fake.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/home/help-detail/help-detail?id=12',
    })
  })

  it('should load nothing when scrolled to its end', async () => {
    const page = await open()
    // Sends the end-of-list event and then a real scroll event, so neither way of reaching the end
    // may trigger a load.
    page.wrapper.findComponent(Page).vm.$emit('scrolltolower')
    await page.wrapper.find('.page-scroll').trigger('scroll')
    await flushPromises()
    // The one request is the load made at opening.
    expect(fake.requests).toHaveLength(1)
  })

  it('should end its loading on a refusal and show the empty notice', async () => {
    fake.on('GET', '/api/help/lists', { code: '50000', msg: '请稍后再试', data: null })
    const page = await open()
    // The status element is the loading indicator; it must be gone although the load failed.
    expect(page.wrapper.find('[role="status"]').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('暂无数据')
  })
})
