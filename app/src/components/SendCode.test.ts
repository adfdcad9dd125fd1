/*
 * Drives the SMS-code button through tapping, sending, counting down and becoming ready again.
 * Timers are faked and the fake platform answers the send, so each test decides when time passes
 * and what the service says. Requests, toasts, the label and the number of pending timers show the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { NO_ANSWER, useFakePlatform, type FakePlatform } from '@/platform/testing'
import SendCode from './SendCode.vue'

const SMS = '/api/sms/send'
let fake: FakePlatform

beforeEach(() => {
  // Timeouts and intervals are both faked, so getTimerCount can reveal a countdown left running;
  // promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  fake = useFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

async function tap(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('button').trigger('click')
  await flushPromises()
}

async function seconds(n: number) {
  // Advancing the clock runs the ticks that fall due, and the flush then brings the label up to
  // date.
  vi.advanceTimersByTime(n * 1000)
  await flushPromises()
}

describe('SMS-code button', () => {
  it('should refuse a number that is not a mobile number without calling the service', async () => {
    // Ten digits, one fewer than the number the other tests send.
    const wrapper = mount(SendCode, { props: { tel: '1380000000' } })
    await tap(wrapper)
    expect(fake.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none' }])
    expect(fake.requests).toEqual([])
  })

  it('should send the number and purpose, then wait 60s down to 1s before offering a new code', async () => {
    fake.on('POST', SMS, { code: 0, msg: 'ok', data: null })
    const wrapper = mount(SendCode, { props: { tel: '13800000001', type: '2' } })
    await tap(wrapper)
    expect(fake.sent(SMS).map((r) => r.data)).toEqual([{ mobile: '13800000001', type: '2' }])
    expect(wrapper.text()).toBe('60s')
    await seconds(1)
    expect(wrapper.text()).toBe('59s')
    // One second has already passed, so 58 more bring the label from 59s to 1s, and the next one
    // ends the wait.
    await seconds(58)
    expect(wrapper.text()).toBe('1s')
    await seconds(1)
    expect(wrapper.text()).toBe('获取验证码')
    // The countdown must clear its timer at the end, not just change the label.
    expect(vi.getTimerCount()).toBe(0)
    // The full wait is there again for the next code.
    await tap(wrapper)
    expect(wrapper.text()).toBe('60s')
  })

  // The first row is an answer whose code is not 0, the second no answer at all; neither may start
  // the wait.
  it.each([
    ['refused', { code: '50000', msg: '发送太频繁', data: null }],
    ['not answered', NO_ANSWER],
  ])('should stay idle when the send is %s', async (_, answer) => {
    fake.on('POST', SMS, answer)
    const wrapper = mount(SendCode, { props: { tel: '13800000001' } })
    await tap(wrapper)
    expect(wrapper.text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
    await tap(wrapper)
    // The second tap must reach the service again, which shows that a failed send does not leave
    // the button locked.
    expect(fake.sent(SMS)).toHaveLength(2)
  })

  it('should ignore taps while it waits and while a send is under way', async () => {
    let answer!: (body: unknown) => void
    // The send stays open until the test calls answer, which is assigned when the request is made;
    // so the second tap falls while the first send is under way.
    fake.on('POST', SMS, () => new Promise((done) => (answer = done)))
    const wrapper = mount(SendCode, { props: { tel: '13800000001' } })
    await tap(wrapper)
    await tap(wrapper)
    answer({ code: 0, msg: '', data: null })
    await flushPromises()
    await seconds(10)
    // This third tap falls inside the wait, with 50 seconds left, and must not send either.
    await tap(wrapper)
    expect(fake.sent(SMS)).toHaveLength(1)
    // One wait only: the label falls one second per second.
    expect(wrapper.text()).toBe('50s')
  })

  it('should stop its wait when removed', async () => {
    fake.on('POST', SMS, { code: 0, msg: '', data: null })
    const wrapper = mount(SendCode, { props: { tel: '13800000001' } })
    await tap(wrapper)
    wrapper.unmount()
    // Unmounting must clear the countdown, or it would go on ticking for a button that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
