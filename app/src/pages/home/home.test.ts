/*
 * Checks the home tab: its first load, the gate in front of two other tabs, sending a task and
 * collecting its reward. Most tests queue answers for /api/index, mount the screen, press a button
 * or change the tab through the app store, and then read the modals, toasts and requests of the
 * fake. Fake timers drive the countdown, so waits take no real time and leftover timers can be
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, NO_ANSWER, useFakePlatform, type MountedPage } from '@/platform/testing'
import { useAppStore, type TabName } from '@/store'
import Home from './home.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * The status is unknown so that tests can also pass a missing value or a text, as a service might
 * send.
 */
type Task = { title?: string; status?: unknown; countdown?: number } | null

/**
 * Without arguments it builds a task that can be matched, with both tabs open. Passing undefined
 * as the task picks that default too, whereas null would really mean no task. Keys in extra
 * replace whole entries such as market.
 */
function homeData(
  task: Task = { title: '今日任务奖励：任务券2.00张', status: -1, countdown: 10 },
  extra = {},
) {
  return {
    code: 0,
    msg: 'success',
    data: {
      banner: [{ image: '/uploads/b1.jpg', url: '/pages/home/task/task' }],
      task,
      market: { open: true, text: '' },
      mall: { open: true, text: '' },
      ...extra,
    },
  }
}

/** Answers /api/index from a queue; the last answer repeats. */
function answerIndex(...answers: unknown[]) {
  // The last answer is never shifted out, so later refreshes still get one. With answers A and B,
  // three requests receive A, B and B.
  fake.on('GET', '/api/index', () => (answers.length > 1 ? answers.shift() : answers[0]))
}

beforeEach(() => {
  // Must come before the mount, so that timers the screen starts are fake and show up in
  // getTimerCount. The interval functions are included for the countdown.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  fake = useFakePlatform()
  fake.on('GET', '/api/bulletin/lists', {
    code: 0,
    msg: '',
    data: { last_page: 1, data: [{ id: 7, title: '系统升级公告' }] },
  })
  fake.on('POST', '/api/task/match', { code: 0, msg: '任务匹配成功', data: null })
  fake.on('POST', '/api/task/receive', {
    code: 0,
    msg: '领取成功',
    data: { msg: '领取成功，获得任务券2.00张' },
  })
})
// Gives the real clock back, so the next test does not start with leftover fake timers.
afterEach(() => vi.useRealTimers())

const open = () => mountPage(Home, { pinia: fake.pinia })
const text = (page: MountedPage<typeof Home>) => page.wrapper.text()
/**
 * The popup may be absent from the DOM or present but hidden by its style. Both count as closed,
 * so testing for existence alone would report a closed popup as shown.
 */
const popupShown = (page: MountedPage<typeof Home>) => {
  const popup = page.wrapper.find('.van-popup')
  return popup.exists() && !(popup.attributes('style') ?? '').includes('display: none')
}

/**
 * The button is found by its label, so the click throws if the label is missing. The flush lets
 * the modal answer and the match request settle before the test looks.
 */
async function tapSend(page: MountedPage<typeof Home>) {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === '发送任务')!
    .trigger('click')
  await flushPromises()
}

async function tapReceive(page: MountedPage<typeof Home>) {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === '领取奖励')!
    .trigger('click')
  await flushPromises()
}

/**
 * The async variant lets promise callbacks run between timers, and the flush then brings the new
 * countdown text into the DOM.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('home tab start', () => {
  it('should ask for bulletins and home information at once and show the skeleton until an answer', async () => {
    fake.on('GET', '/api/index', NO_ANSWER)
    const page = await open()
    // Sorted because the two requests start together and their order does not matter.
    expect(fake.requests.map((r) => r.path).sort()).toEqual(['/api/bulletin/lists', '/api/index'])
    expect(page.wrapper.find('.skeleton').exists()).toBe(true)
  })

  it('should drop the skeleton on a refused answer and show no task title, with a button that does nothing', async () => {
    answerIndex({ code: '50000', msg: '稍后再试', data: null })
    const page = await open()
    expect(page.wrapper.find('.skeleton').exists()).toBe(false)
    expect(page.wrapper.find('.home-task__title').exists()).toBe(false)
    await tapSend(page)
    expect(fake.modals).toEqual([])
    // Filters on success toasts, since the refused answer may bring a toast of its own that is not
    // under test here.
    expect(fake.toasts.filter((t) => t.icon === 'success')).toEqual([])
  })

  it('should show the banners, the ticker and the task title', async () => {
    answerIndex(homeData())
    const page = await open()
    expect(text(page)).toContain('系统升级公告')
    expect(page.wrapper.find('.home-task__title').text()).toBe('今日任务奖励：任务券2.00张')
    await page.wrapper.find('.home-notice__line').trigger('click')
    expect(fake.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/home/notice-detail/notice-detail?id=7',
    })
  })
})

describe('tab gate', () => {
  // One flag is false and the other is 0, so a number must close a tab just as a boolean does.
  const closed = homeData(undefined, {
    market: { open: false, text: '置换市场休市中' },
    mall: { open: 0, text: '商城升级中' },
  })

  // Returns the tab that is current after the gate has decided, which is home when the switch was
  // turned back.
  async function switchTo(tab: TabName) {
    useAppStore().NavChange(tab)
    await flushPromises()
    return useAppStore().PageCur
  }

  it.each([
    ['zhihuan', '置换市场休市中'],
    ['shengtai', '商城升级中'],
  ] as const)(
    'should turn a switch to %s back home with the service text while it is closed',
    async (tab, msg) => {
      answerIndex(closed)
      await open()
      expect(await switchTo(tab)).toBe('home')
      expect(fake.modals).toEqual([{ title: '提示', content: msg, showCancel: false }])
    },
  )

  it.each(['zhihuan', 'shengtai'] as const)(
    'should let a switch to %s through while it is open',
    async (tab) => {
      answerIndex(homeData())
      await open()
      expect(await switchTo(tab)).toBe(tab)
      expect(fake.modals).toEqual([])
    },
  )

  it.each(['zhihuan', 'shengtai'] as const)(
    'should count %s as closed before the first answer',
    async (tab) => {
      // A promise that never settles keeps the first request pending, so the gate has no answer to
      // go by. With no information a tab counts as closed.
      fake.on('GET', '/api/index', () => new Promise(() => {}))
      await open()
      expect(await switchTo(tab)).toBe('home')
      expect(fake.modals).toHaveLength(1)
    },
  )

  it('should decide on the last answer received, not on the one the switch asks for', async () => {
    // The opening receives the open answer, and the first switch triggers a request that receives
    // the closed one. The first switch is therefore decided on open data, and the second on the
    // closed data that arrived in between.
    answerIndex(homeData(), closed)
    await open()
    // the switch itself fetches the closed answer, but the open one was the last received
    expect(await switchTo('zhihuan')).toBe('zhihuan')
    expect(await switchTo('shengtai')).toBe('home')
    expect(fake.modals.map((m) => m.content)).toEqual(['商城升级中'])
  })

  it('should refresh the home information on every tab change', async () => {
    answerIndex(homeData())
    await open()
    await switchTo('my')
    await switchTo('home')
    // One request at opening plus one for each of the two switches makes three.
    expect(fake.sent('/api/index')).toHaveLength(3)
  })
})

describe('send task', () => {
  // The statuses -1, 0 and 1 each have their own test below; any value outside them must leave the
  // button without effect.
  it.each([
    [2, 'another number'],
    [undefined, 'no status'],
    ['abc', 'a text'],
  ])('should do nothing for status %j (%s)', async (status, _kind) => {
    answerIndex(homeData({ title: 'T', status, countdown: 10 }))
    const page = await open()
    await tapSend(page)
    expect(fake.modals).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(popupShown(page)).toBe(false)
  })

  it('should show the title as a success toast for status 1 and keep the popup closed', async () => {
    answerIndex(homeData({ title: '今日任务已完成', status: 1, countdown: 0 }))
    const page = await open()
    await tapSend(page)
    expect(fake.toasts).toEqual([{ title: '今日任务已完成', icon: 'success' }])
    expect(popupShown(page)).toBe(false)
    // A finished task must not be matched again, so the button just reports it.
    expect(fake.sent('/api/task/match')).toEqual([])
  })

  it('should open the popup with the reward button for status 0, without a match', async () => {
    answerIndex(homeData({ title: 'T', status: 0, countdown: 0 }))
    const page = await open()
    await tapSend(page)
    expect(popupShown(page)).toBe(true)
    expect(text(page)).toContain('领取奖励')
    expect(fake.sent('/api/task/match')).toEqual([])
  })

  it('should ask first for status -1 and send nothing on cancel', async () => {
    answerIndex(homeData())
    const page = await open()
    // Set before the tap, because the confirmation is answered while the tap is being processed.
    fake.answerModals('cancel')
    await tapSend(page)
    expect(fake.modals).toEqual([{ title: '提示', content: '确认匹配任务', showCancel: true }])
    expect(fake.sent('/api/task/match')).toEqual([])
    expect(popupShown(page)).toBe(false)
  })

  it('should keep the popup closed when the match is refused', async () => {
    answerIndex(homeData())
    fake.on('POST', '/api/task/match', { code: '50000', msg: '请先兑换任务包', data: null })
    const page = await open()
    await tapSend(page)
    expect(popupShown(page)).toBe(false)
    // No running timer means that the countdown was not started for a match the service refused.
    expect(vi.getTimerCount()).toBe(0)
  })

  // With a countdown of 3 the popup shows 3s at once and 2s after one second. Two more ticks bring
  // it to zero, which offers the reward and must also stop the interval.
  it('should count the wait down every second after the match and then offer the reward', async () => {
    answerIndex(homeData({ title: 'T', status: -1, countdown: 3 }))
    const page = await open()
    await tapSend(page)
    expect(popupShown(page)).toBe(true)
    expect(text(page)).toContain('请等候 3s')
    await tick(1000)
    expect(text(page)).toContain('请等候 2s')
    await tick(2000)
    expect(text(page)).toContain('领取奖励')
    expect(vi.getTimerCount()).toBe(0)
  })

  // The value is tested after a tick, not before, so the reward appears at 1000 ms and not at 999.
  // The end condition has to accept values below zero: a countdown that starts at 0 or -5 never
  // lands exactly on zero by counting down.
  it.each([0, -5])('should end the wait at the first tick for a countdown of %i', async (countdown) => {
    answerIndex(homeData({ title: 'T', status: -1, countdown }))
    const page = await open()
    await tapSend(page)
    await tick(999)
    expect(text(page)).not.toContain('领取奖励')
    await tick(1)
    expect(text(page)).toContain('领取奖励')
    expect(vi.getTimerCount()).toBe(0)
  })

  // Covers state that outlives the popup. The first wait of 2 s ends, the collection is refused
  // and the popup closes. The second match then shows the reward button at once and no new wait.
  it('should keep the reward button for a second match after a refused collection', async () => {
    answerIndex(homeData({ title: 'T', status: -1, countdown: 2 }))
    fake.on('POST', '/api/task/receive', { code: '50000', msg: '任务进行中', data: null })
    const page = await open()
    await tapSend(page)
    await tick(2000)
    await tapReceive(page)
    expect(popupShown(page)).toBe(false)

    await tapSend(page)
    expect(popupShown(page)).toBe(true)
    expect(text(page)).toContain('领取奖励')
    expect(text(page)).not.toContain('请等候')
    await tick(2000)
    // Whatever the second match starts must have ended by now, so no interval keeps running behind
    // the reward button.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should stop the wait when the screen goes', async () => {
    answerIndex(homeData())
    const page = await open()
    await tapSend(page)
    // Proves that a countdown is running, as otherwise the zero after the unload would say
    // nothing.
    expect(vi.getTimerCount()).toBe(1)
    await page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('collect the reward', () => {
  it("should close the popup, show the service's reward message and refresh the task", async () => {
    // The first answer serves the opening, the second the refresh after the collection, so the new
    // title proves that the refreshed data is shown.
    answerIndex(
      homeData({ title: 'T', status: 0, countdown: 0 }),
      homeData({ title: '已完成', status: 1, countdown: 0 }),
    )
    const page = await open()
    await tapSend(page)
    await tapReceive(page)
    expect(popupShown(page)).toBe(false)
    // The text comes from data.msg, which is more detailed than the msg of the envelope in the
    // default answer.
    expect(fake.lastToast()).toBe('领取成功，获得任务券2.00张')
    expect(fake.toasts.at(-1)?.icon).toBe('none')
    expect(fake.sent('/api/index')).toHaveLength(2)
    expect(page.wrapper.find('.home-task__title').text()).toBe('已完成')
  })

  it('should fall back to the envelope message when data.msg is empty', async () => {
    answerIndex(homeData({ title: 'T', status: 0, countdown: 0 }))
    // An empty text has to count as missing here, so a check for null or undefined alone would
    // show an empty toast.
    fake.on('POST', '/api/task/receive', { code: 0, msg: '领取成功', data: { msg: '' } })
    const page = await open()
    await tapSend(page)
    await tapReceive(page)
    expect(fake.lastToast()).toBe('领取成功')
  })

  it('should close the popup and refresh on a refusal, with no toast of its own', async () => {
    answerIndex(homeData({ title: 'T', status: 0, countdown: 0 }))
    fake.on('POST', '/api/task/receive', { code: '50000', msg: '今日奖励已领取', data: null })
    const page = await open()
    await tapSend(page)
    await tapReceive(page)
    expect(popupShown(page)).toBe(false)
    // the only toast is the API client's
    expect(fake.toasts.map((t) => t.title)).toEqual(['今日奖励已领取'])
    // A refusal still refreshes: one request at opening, one after the collection.
    expect(fake.sent('/api/index')).toHaveLength(2)
  })

  // No answer is handled differently from a refusal. The result is unknown, so the popup stays
  // open for another try and the task is not loaded again.
  it('should leave the popup open and refresh nothing when the collection gets no answer', async () => {
    answerIndex(homeData({ title: 'T', status: 0, countdown: 0 }))
    fake.on('POST', '/api/task/receive', NO_ANSWER)
    const page = await open()
    await tapSend(page)
    await tapReceive(page)
    expect(fake.modals.map((m) => m.content)).toEqual(['网络环境异常,请检查网络后重试'])
    expect(popupShown(page)).toBe(true)
    expect(fake.toasts).toEqual([])
    expect(fake.sent('/api/index')).toHaveLength(1)
  })
})
