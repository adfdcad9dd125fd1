/*
 * Tests the task centre: its three tabs, the strip of figures above the list, and the exchange of
 * a package through the password keypad. The fake list endpoint builds its row from the requested
 * type, so the names on the screen tell which request filled it. Tests click tabs, cards and keys,
 * let the answers settle, then compare the recorded requests and toasts with what is shown. A test
 * that needs another answer registers it over the default one before the request is made.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage, type RecordedRequest } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import Task from './task.vue'

let fake: ReturnType<typeof useFakePlatform>

const pkg = (id: number, name: string) => ({
  id,
  name,
  task_points: '100.00',
  task_coupons: '60.00',
  days_task_coupons: '2.00',
  actives: '10.00',
  days: 30,
  start_time: '2024-05-01 10:00:00',
  end_time: '2024-05-31 10:00:00',
})
const page1 = (rows: unknown[]) => ({ code: 0, msg: '', data: { last_page: 1, data: rows } })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
  // Type 1 gives id 10 and name 包1, type 2 gives id 20 and 包2. The exchange test relies on that
  // id.
  fake.on('GET', '/api/task/lists', (req: RecordedRequest) =>
    page1([pkg(Number(req.data.type) * 10, `包${req.data.type}`)]),
  )
  fake.on('GET', '/api/task/lists/params', {
    code: 0,
    msg: '',
    data: { tab1: { param1: '60.00', param2: '70.00' }, tab2: { param1: '96.50', param2: '10.00' } },
  })
  fake.on('POST', '/api/task/exchange', { code: 0, msg: '兑换成功', data: { id: 3 } })
})

const open = () => mountPage(Task, { pinia: fake.pinia })
const tab = (page: MountedPage<typeof Task>, name: string) =>
  page.wrapper.findAll('[role="tab"]').find((t) => t.text() === name)!
const names = (page: MountedPage<typeof Task>) =>
  page.wrapper.findAll('.task-card__name').map((n) => n.text())

/** Presses keypad keys: each digit of a text, or one named key such as "关闭". */
async function typePassword(page: MountedPage<typeof Task>, keys: string) {
  // A string is walked character by character, so 123456 becomes six clicks. 关闭 is the label of a
  // single key and has to be wrapped in an array, or it would be looked up as two.
  for (const d of keys === '关闭' ? [keys] : keys)
    await page.wrapper
      .findAll('.keyboard__key')
      .find((k) => k.text() === d)!
      .trigger('click')
  await flushPromises()
}

describe('task centre', () => {
  it('should guard the login, load type 1 and the figures at opening', async () => {
    // Without a token the screen relaunches at the login page, yet the list and the figures are
    // still requested.
    fake.storage.delete(TOKEN_KEY)
    const page = await open()
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(fake.sent('/api/task/lists').map((r) => r.data)).toEqual([{ page: 1, type: 1 }])
    expect(page.wrapper.find('.task-strip').text()).toBe('总奖励：60.00总活跃度：70.00')
    expect(page.wrapper.text()).toContain('有效时间： 30 天')
  })

  // Columns are tab, requested type, strip text and card detail. A null strip means the element is
  // absent, and a null detail means the card has no side part.
  it.each([
    ['我的任务', 2, '当前活跃度：96.50任务活跃度：10.00', '开始： 2024-05-01 10:00:00'],
    ['过期任务', 3, null, null],
  ])('should reload %s as type %i with its own strip and card', async (name, type, strip, detail) => {
    const page = await open()
    await tab(page, name).trigger('click')
    await flushPromises()
    expect(fake.sent('/api/task/lists').at(-1)!.data).toEqual({ page: 1, type })
    expect(names(page)).toEqual([`包${type}`])
    const shownStrip = page.wrapper.find('.task-strip')
    expect(shownStrip.exists() ? shownStrip.text() : null).toBe(strip)
    if (detail) expect(page.wrapper.text()).toContain(detail)
    else expect(page.wrapper.find('.task-card__side').exists()).toBe(false)
  })

  it('should show only the rows of the tab chosen last when answers overlap', async () => {
    const pending: Array<() => void> = []
    // Holds back at most one answer, for type 1 and only once more than one list request is
    // recorded. The opening load is therefore answered at once, and so is type 2.
    fake.on('GET', '/api/task/lists', (req: RecordedRequest) => {
      const answer = page1([pkg(Number(req.data.type), `包${req.data.type}`)])
      // the first tab's answer comes last
      return req.data.type === 1 && pending.length === 0 && fake.sent('/api/task/lists').length > 1
        ? new Promise((resolve) => pending.push(() => resolve(answer)))
        : answer
    })
    const page = await open()
    await tab(page, '任务中心').trigger('click')
    // Clicked without a flush after the previous tab, so this request starts while the type 1
    // answer is still held.
    await tab(page, '我的任务').trigger('click')
    await flushPromises()
    // Releases the old type 1 answer after the type 2 rows have arrived. It must not replace 包2.
    pending.forEach((resolve) => resolve())
    await flushPromises()
    expect(names(page)).toEqual(['包2'])
  })

  it('should keep the strip labels before the figures and without tab1, and drop them without data', async () => {
    // With data but no tab1 the labels stay and the figures are blank. The second answer below has
    // no data at all, and there the strip disappears.
    fake.on('GET', '/api/task/lists/params', { code: 0, msg: '', data: { tab2: {} } })
    const page = await open()
    expect(page.wrapper.find('.task-strip').text()).toBe('总奖励：总活跃度：')
    fake.on('GET', '/api/task/lists/params', { code: '50000', msg: 'x' })
    const other = await open()
    expect(other.wrapper.findAll('.task-strip')).toHaveLength(0)
  })
})

describe('package exchange', () => {
  it('should send the package and the six digits, toast and reload the list', async () => {
    const page = await open()
    await page.wrapper.find('.task-card__btn').trigger('click')
    await typePassword(page, '123456')
    // The card shown at opening is the type 1 row, hence id 10. The password goes out as text.
    expect(fake.sent('/api/task/exchange').map((r) => r.data)).toEqual([
      { id: 10, transaction_password: '123456' },
    ])
    expect(fake.toasts).toEqual([{ title: '兑换提交成功', icon: 'none' }])
    // One request from opening and one after the exchange. The figures are not fetched again.
    expect(fake.sent('/api/task/lists')).toHaveLength(2)
    expect(fake.sent('/api/task/lists/params')).toHaveLength(1)
  })

  it('should leave the list as it was on a refusal', async () => {
    fake.on('POST', '/api/task/exchange', { code: '50000', msg: '任务点余额不足', data: null })
    const page = await open()
    await page.wrapper.find('.task-card__btn').trigger('click')
    await typePassword(page, '123456')
    // The text is the server's own message, unlike the success toast, which does not repeat the
    // answer's 兑换成功.
    expect(fake.toasts.map((t) => t.title)).toEqual(['任务点余额不足'])
    expect(fake.sent('/api/task/lists')).toHaveLength(1)
  })

  it('should send nothing when the keypad is closed', async () => {
    const page = await open()
    await page.wrapper.find('.task-card__btn').trigger('click')
    // Two digits are not enough to send, and closing must not send them either.
    await typePassword(page, '12')
    await typePassword(page, '关闭')
    expect(fake.sent('/api/task/exchange')).toEqual([])
  })
})
