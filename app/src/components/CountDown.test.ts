/*
 * Runs the countdown on a fake clock that starts at noon on 1 January 2024 and checks its text,
 * its `linend` and `input` events and the timers it leaves pending. A number of seconds is counted
 * down tick by tick, and the first tick is taken on mounting, so the first text is one less than
 * `time`. A moment is compared with the clock instead and starts at the full difference. Both
 * helpers wait for `nextTick`, because the text changes only once Vue has rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import CountDown from './CountDown.vue'

const HMS = '{%h}:{%m}:{%s}'

beforeEach(() => {
  // `Date` is faked along with the timers so that the clock and the ticks advance together;
  // functions not listed stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0))
})

afterEach(() => {
  vi.useRealTimers()
})

async function mountCountdown(props: Record<string, unknown>) {
  const wrapper = mount(CountDown, { props })
  await nextTick()
  return wrapper
}

async function advance(ms: number) {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('countdown display', () => {
  // Each row shows `time` less one second: 90062 becomes 90061, which is 86400 + 3600 + 60 + 1,
  // one of each unit. A unit without a token is carried into the next smaller one, so 3601 in a
  // format of seconds alone reads 3600.
  it.each([
    { time: 3661, format: HMS, isZeroPadd: true, shown: '01:01:00' },
    { time: 90062, format: undefined, isZeroPadd: true, shown: '01天01时01分01秒' },
    // Without a day token the hours run beyond 23.
    { time: 90001, format: HMS, isZeroPadd: true, shown: '25:00:00' },
    { time: 63, format: '剩余{%m}分{%s}', isZeroPadd: false, shown: '1分2' },
    { time: 3601, format: '{%s}秒', isZeroPadd: true, shown: '3600秒' },
  ])(
    'should show $shown first for $time seconds in the format $format',
    async ({ time, format, isZeroPadd, shown }) => {
      const wrapper = await mountCountdown({ time, format, isZeroPadd, timeType: 'second' })
      expect(wrapper.text()).toBe(shown)
    },
  )
})

describe('countdown of seconds', () => {
  it('should count 60 down to 0 in 59 more ticks and then end', async () => {
    const wrapper = await mountCountdown({ time: 60, timeType: 'second', format: HMS })
    // Mounting took the first second, so 58 ticks lead to 1 and the 59th to 0. `input` fires for
    // the first one too, which makes 60 values, 59 down to 0.
    expect(wrapper.text()).toBe('00:00:59')
    await advance(58000)
    expect(wrapper.text()).toBe('00:00:01')
    expect(wrapper.emitted('linend')).toBeUndefined()
    await advance(1000)
    expect(wrapper.text()).toBe('00:00:00')
    expect(wrapper.emitted('linend')).toHaveLength(1)
    expect(wrapper.emitted('input')?.map(([v]) => v)).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should show 0 at once and end for a time of 1', async () => {
    // The tick on mounting uses up the only second, so the end comes without a timer being left.
    const wrapper = await mountCountdown({ time: 1, timeType: 'second', format: HMS })
    expect(wrapper.text()).toBe('00:00:00')
    expect(wrapper.emitted('linend')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should cancel its tick when removed', async () => {
    const wrapper = await mountCountdown({ time: 60, timeType: 'second' })
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should stop while status is false and go on a second after it turns true', async () => {
    const wrapper = await mountCountdown({ time: 60, timeType: 'second', format: '{%s}' })
    await wrapper.setProps({ status: false })
    // The seconds spent paused are not made up afterwards: the text is still 59 on resuming, and a
    // full 1000 ms must pass before 58.
    await advance(5000)
    expect(wrapper.text()).toBe('59')
    await wrapper.setProps({ status: true })
    await advance(999)
    expect(wrapper.text()).toBe('59')
    await advance(1)
    expect(wrapper.text()).toBe('58')
  })

  it('should start at once when its time arrives after an empty one', async () => {
    const wrapper = await mountCountdown({ time: '', timeType: 'second', format: '{%s}' })
    expect(wrapper.text()).toBe('')
    // The late value gets its first tick at once, just as on mounting, so 30 shows as 29.
    await wrapper.setProps({ time: 30 })
    expect(wrapper.text()).toBe('29')
    await advance(1000)
    expect(wrapper.text()).toBe('28')
  })
})

describe('countdown to a moment', () => {
  it('should count down to a text date and end with zeros once it has passed', async () => {
    // The text names no zone and the clock was set in local time, so read as local time it lies 2
    // seconds ahead wherever the test runs.
    const wrapper = await mountCountdown({ time: '2024-01-01 12:00:02', format: HMS })
    expect(wrapper.text()).toBe('00:00:02')
    await advance(2000)
    expect(wrapper.text()).toBe('00:00:00')
    expect(wrapper.emitted('linend')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should end with zeros at once for a moment in the past', async () => {
    const wrapper = await mountCountdown({ time: new Date(2023, 11, 31), format: HMS })
    expect(wrapper.text()).toBe('00:00:00')
    expect(wrapper.emitted('linend')).toHaveLength(1)
  })

  it('should show nothing and stop for a moment that does not parse', async () => {
    // Empty text without `linend` sets this case apart from a moment that has passed, which shows
    // zeros and ends.
    const wrapper = await mountCountdown({ time: 'soon' })
    expect(wrapper.text()).toBe('')
    expect(wrapper.emitted('linend')).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should only keep ticking past the moment as an anniversary', async () => {
    const wrapper = await mountCountdown({ time: new Date(2023, 0, 1), countdownType: 'anniversary' })
    expect(wrapper.text()).toBe('')
    expect(vi.getTimerCount()).toBe(1)
    // The first countdown is still mounted and holds the one pending timer, so a total that stays
    // at 1 means the future date started none.
    const ahead = await mountCountdown({ time: new Date(2025, 0, 1), countdownType: 'anniversary' })
    expect(ahead.text()).toBe('')
    expect(vi.getTimerCount()).toBe(1)
  })
})
