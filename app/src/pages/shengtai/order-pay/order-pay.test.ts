/*
 * Opens the payment screen without a stored token and checks the redirect to the login, the fixed
 * amount and the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform } from '../../../platform/testing'
import OrderPay from './order-pay.vue'

enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
})

describe('the order payment screen', () => {
  it('should guard the login, show the fixed amount and count 60 seconds down, sending nothing', async () => {
    // The clock is faked before mounting so that the countdown's timer is already one that
    // advanceTimersByTime can move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await mountPage(OrderPay, { pinia: fake.pinia })
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(page.wrapper.text()).toContain('还需支付：400.00任务券')
    // The clock has not advanced yet, so the first second is taken off at opening: 60 already
    // reads as 59.
    expect(page.wrapper.find('[role="timer"]').text()).toBe('00:00:59')
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '立即支付')!
      .trigger('click')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(page.wrapper.find('[role="timer"]').text()).toBe('00:00:58')
    expect(fake.requests).toEqual([])
  })
})
