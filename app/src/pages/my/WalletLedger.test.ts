/*
 * Tests the three reward ledgers, which read the same wallet endpoint and differ in title and in
 * the `type` they send. One fake answer serves them all, with rows picked to cover the ways a row
 * can state its direction. Tests mount a screen, then check its amounts, its requests and where
 * its buttons lead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform } from '@/platform/testing'
import TaskCoupon from './task-coupon/task-coupon.vue'
import TaskPoint from './task-point/task-point.vue'
import TaskActive from './task-active/task-active.vue'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  // The third row has no type and the fourth has it as text. `last_page` is 2, so one more page
  // can be loaded.
  fake.on('GET', '/api/user/wallet', {
    code: 0,
    msg: '',
    data: {
      last_page: 2,
      data: [
        { title: '任务奖励', created_at: '2024-05-01 10:00:00', type: 1, amount: '2.00' },
        { title: '兑换', created_at: '2024-05-01 11:00:00', type: 2, amount: '5.00' },
        { title: '旧记录', created_at: '2024-05-01 12:00:00', amount: '1.00' },
        { title: '文本类型', created_at: '2024-05-01 13:00:00', type: '1', amount: '3.00' },
      ],
    },
  })
})

describe('reward ledgers', () => {
  // Each row gives the screen, its heading and the wallet type to request. No token is stored, so
  // a login guard would show up as a navigation.
  it.each([
    [TaskCoupon, '任务券', 1],
    [TaskPoint, '任务点', 2],
    [TaskActive, '活跃度', 3],
  ])(
    'should open %# with its title and load its wallet kind without a login guard',
    async (screen, title, type) => {
      const page = await mountPage(screen, { pinia: fake.pinia })
      expect(page.wrapper.find('h1').text()).toBe(title)
      expect(fake.sent('/api/user/wallet').map((r) => r.data)).toEqual([{ page: 1, type }])
      expect(fake.navigations).toEqual([])
    },
  )

  it('should sign and colour each amount by its type', async () => {
    const page = await mountPage(TaskPoint, { pinia: fake.pinia })
    // The last class is the one that tells incoming from outgoing.
    const amounts = page.wrapper.findAll('.ledger__amount').map((a) => [a.text(), a.classes().at(-1)])
    // Both 1 and '1' count as incoming. Type 2 and a missing type get a minus sign.
    expect(amounts).toEqual([
      ['+2.00', 'ledger__amount--in'],
      ['-5.00', 'ledger__amount--out'],
      ['-1.00', 'ledger__amount--out'],
      ['+3.00', 'ledger__amount--in'],
    ])
  })

  it('should load the next page at the end and not reload when shown again', async () => {
    const page = await mountPage(TaskActive, { pinia: fake.pinia })
    // Raises the end-of-list event directly on the `Page` component. Only this adds page 2, and
    // showing the screen again adds no request.
    await page.wrapper.findComponent({ name: 'Page' }).vm.$emit('scrolltolower')
    await flushPromises()
    await page.hide()
    await page.show()
    expect(fake.sent('/api/user/wallet').map((r) => r.data.page)).toEqual([1, 2])
  })

  it('should open the exchange from the task-coupon ledger only', async () => {
    const page = await mountPage(TaskCoupon, { pinia: fake.pinia })
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '兑换')!
      .trigger('click')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/exchange/exchange' }])
    const points = await mountPage(TaskPoint, { pinia: fake.pinia })
    expect(points.wrapper.findAll('button').some((b) => b.text() === '兑换')).toBe(false)
  })

  it('should show the empty notice after a load without rows', async () => {
    fake.on('GET', '/api/user/wallet', { code: 0, msg: '', data: { last_page: 1, data: [] } })
    const page = await mountPage(TaskCoupon, { pinia: fake.pinia })
    expect(page.wrapper.text()).toContain('暂无数据')
  })
})
