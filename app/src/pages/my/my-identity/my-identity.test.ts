/*
 * Covers three related screens: the identity overview, the certification levels and the star
 * ranks. The overview is checked for fetching anew on each show and for the addresses its two
 * buttons open. The other two load one answer holding the member's own standing and a list, and
 * the tests compare the text of the head and of the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountPage, useFakePlatform } from '../../../platform/testing'
import MyIdentity from './my-identity.vue'
import Level from '../level/level.vue'
import StarPeople from '../star-people/star-people.vue'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
})

/**
 * Picks the row by the label it starts with and strips the label with its full-width colon, so
 * "星级达人：2" gives "2". A label without a row throws.
 */
const value = (wrapper: { findAll(s: string): Array<{ text(): string }> }, label: string) =>
  wrapper
    .findAll('.row')
    .find((row) => row.text().startsWith(label))!
    .text()
    .replace(`${label}：`, '')

describe('identity overview', () => {
  it('should show both levels, fetch again each time it is shown, and lead to their screens', async () => {
    // The answer below is a function that reads this variable on each request, so changing it
    // between hide and show makes a second fetch visible.
    let level = '未认证'
    fake.on('GET', '/api/user/info', () => ({
      code: 0,
      msg: 'success',
      data: { user_info: { identity: { identity_star_level: 2, certification_level: level } } },
    }))
    const page = await mountPage(MyIdentity, { pinia: fake.pinia })
    expect([value(page.wrapper, '星级达人'), value(page.wrapper, '实名等级')]).toEqual(['2', '未认证'])
    level = '青铜实名'
    await page.hide()
    await page.show()
    expect(value(page.wrapper, '实名等级')).toBe('青铜实名')
    // The back button is left out, so the destructuring relies on the star button coming before
    // the level button.
    const [star, cl] = page.wrapper.findAll('button:not([aria-label="返回"])')
    await star.trigger('click')
    await cl.trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/my/star-people/star-people',
      '/pages/my/level/level',
    ])
  })
})

describe('levels and star ranks', () => {
  it("should show the member's level and one row per level", async () => {
    fake.on('GET', '/api/user/cl', {
      code: 0,
      msg: 'success',
      data: {
        info: { icon: '/uploads/g.png', level_name: '黄金实名', handling_fee_ratio: '6%' },
        lists: [
          {
            icon: '/uploads/b.png',
            level_name: '青铜实名',
            handling_fee_ratio: '10%',
            title: '完成实名认证',
          },
        ],
      },
    })
    const page = await mountPage(Level, { pinia: fake.pinia })
    // text() runs the elements together without separators. The figures differ on purpose: 6%
    // belongs to the member's own level, 10% to the listed one.
    expect(page.wrapper.find('.head').text()).toBe('我的等级：黄金实名手续费：6%')
    expect(page.wrapper.find('.levels__row').text()).toBe('完成实名认证手续费10%青铜实名')
  })

  it('should show a rank with no conditions with only its star, name and package', async () => {
    fake.on('GET', '/api/user/star', {
      code: 0,
      msg: 'success',
      data: {
        info: { star_name: '二星达人', dividend_ratio: '2%', yesterday: '12.88' },
        lists: [
          { name: '一星达人', condition: ['直推5人', '活跃500'], task_package: '初级任务包' },
          { name: '二星达人', condition: [], task_package: '中级任务包' },
        ],
      },
    })
    const page = await mountPage(StarPeople, { pinia: fake.pinia })
    expect(page.wrapper.find('.head').text()).toBe('二星达人达人身份2%手续费分红12.88昨日分红')
    const [first, second] = page.wrapper.findAll('.ranks__row')
    expect(first.findAll('.ranks__conditions p').map((p) => p.text())).toEqual(['直推5人', '活跃500'])
    // The conditions element still has to exist for the second rank, since text() on a missing
    // element throws. It is just empty.
    expect(second.find('.ranks__conditions').text()).toBe('')
    expect(second.find('.ranks__badge').text()).toBe('二星达人中级任务包')
  })
})
