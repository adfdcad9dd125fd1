/*
 * Mounts the coupon exchange page and checks the quotas it shows, the amount it sends and its
 * return to the previous screen. The same path serves both the quotas by GET and the exchange by
 * POST, so requests are filtered by method. The page itself rejects only an empty amount; other
 * input goes to the service, whose answer decides between going back and staying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '@/platform/testing'
import Exchange from './exchange.vue'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  // Just these two are mocked, so the delay before going back stands still until a test advances
  // it, while other scheduling goes on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = useFakePlatform()
  fake.on('GET', '/api/task/exchange/points', {
    code: 0,
    msg: '',
    data: {
      max_exchange_amount: '300.00',
      user_exchange_quota: '200.00',
      over_system_exchange_quota: '9000.00',
    },
  })
  fake.on('POST', '/api/task/exchange/points', { code: 0, msg: '兑换成功', data: {} })
})
// Puts the real timers back, so that the mocked clock does not outlast the test.
afterEach(() => vi.useRealTimers())

const open = () => mountPage(Exchange, { pinia: fake.pinia })
const button = (page: MountedPage<typeof Exchange>, name: string) =>
  page.wrapper.findAll('button').find((b) => b.text() === name)!

describe('coupon exchange screen', () => {
  it('should show the quotas as received', async () => {
    const page = await open()
    expect(page.wrapper.text()).toContain('可兑换任务券点300.00')
    expect(page.wrapper.find('.exchange__tip').text()).toBe(
      '提示：剩余个人额度为200.00, ，平台剩余额度9000.00',
    )
  })

  // The two figures differ, 200.00 against 300.00, so filling in the wrong one would show.
  it('should fill in the personal quota with "全部", not the exchangeable figure', async () => {
    const page = await open()
    await button(page, '全部').trigger('click')
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('200.00')
  })

  it('should stop only an empty amount on the device', async () => {
    const page = await open()
    await button(page, '确定').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([{ title: '请输入金额', icon: 'none' }])
    expect(fake.sent('/api/task/exchange/points', 'POST')).toEqual([])
  })

  // Spaces only, an amount above the quotas, and a non-number: each is sent as the same string,
  // neither trimmed nor converted.
  it.each(['   ', '99999', 'abc'])('should send %j as typed for the service to judge', async (typed) => {
    const page = await open()
    await page.wrapper.find('input').setValue(typed)
    await button(page, '确定').trigger('click')
    await flushPromises()
    expect(fake.sent('/api/task/exchange/points', 'POST').map((r) => r.data)).toEqual([{ amount: typed }])
  })

  it('should toast and go back one screen a second after a success', async () => {
    const page = await open()
    await page.wrapper.find('input').setValue('12.5')
    await button(page, '确定').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([{ title: '兑换成功', icon: 'none' }])
    // Nothing at 999 ms, the step back at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('should keep the amount and stay after a refusal', async () => {
    fake.on('POST', '/api/task/exchange/points', { code: '50000', msg: '超出今日个人兑换额度', data: null })
    const page = await open()
    await page.wrapper.find('input').setValue('500')
    await button(page, '确定').trigger('click')
    await flushPromises()
    // Twice the delay used after a success, so a return that was wrongly scheduled would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navigations).toEqual([])
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('500')
  })
})
