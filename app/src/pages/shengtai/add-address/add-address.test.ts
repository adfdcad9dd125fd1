/*
 * Tests the address form in both of its modes, adding and editing, chosen by the query it is
 * opened with. Input passes through the form rules, a region picker that turns names into codes,
 * and one store request; editing first loads the record and may also delete it. After a success
 * the screen goes back with a delay, so those tests take over the timers after mounting and before
 * the tap.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import AddAddress from './add-address.vue'
import { loadRegions } from '../../../components/pick-regions/regions'

enableAutoUnmount(afterEach)
// the table's chunk arrives before a member can tap a column
beforeAll(() => loadRegions())

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof AddAddress>

const open = (query: Record<string, string>) =>
  mountPage(AddAddress, { query, pinia: fake.pinia, attachTo: document.body })
const button = (page: Screen, text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!

async function fill(page: Screen, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values))
    await page.wrapper.find(`input[name="${name}"]`).setValue(value)
}

async function save(page: Screen) {
  await button(page, '保存').trigger('click')
  await flushPromises()
}

/**
 * Opens the picker and taps one name per column, from left to right. The columns are looked up
 * again on each turn, because a choice in one decides what the next one offers. The choice counts
 * only after 确定.
 */
async function pickRegion(page: Screen, names: string[]) {
  await page.wrapper.find('.address-form__region').trigger('click')
  await flushPromises()
  for (const [c, name] of names.entries()) {
    const column = page.wrapper.findAll('[role="listbox"]')[c]
    await column
      .findAll('[role="option"]')
      .find((o) => o.text() === name)!
      .trigger('click')
  }
  await button(page, '确定').trigger('click')
  await flushPromises()
}

/**
 * The latest form sent, or undefined when none was.
 */
const sentForm = () => fake.sent('/api/address/store').at(-1)?.data

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 't')
  fake.on('POST', '/api/address/store', { code: 0, msg: '', data: { id: 9 } })
})

describe('the address form rules', () => {
  // Each row fills one field more than the row before, so the message moves on to the next rule:
  // name, then mobile, then details.
  it.each([
    ['an empty name', {}, '请输入姓名'],
    ['a four-digit mobile', { name: '张三', mobile: '1380' }, '请输入正确的手机号'],
    ['empty details', { name: '张三', mobile: '13800000001' }, '请输入详细地址'],
  ])('should refuse %s', async (_, values, msg) => {
    const page = await open({ type: 'add' })
    await fill(page, values)
    await save(page)
    // Comparing the whole list shows that one refusal stops the checks: an empty form gives one
    // toast, not three.
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([[msg, 'none']])
    expect(fake.sent('/api/address/store')).toEqual([])
  })

  it('should send a new address without id and with empty region codes when none was chosen, then go back', async () => {
    const page = await open({ type: 'add' })
    expect(page.wrapper.text()).toContain('新增地址')
    await fill(page, { name: '张三', mobile: '13800000001', details: '一号路' })
    // Only the two timeout functions are replaced, and before saving, so the delayed return runs
    // on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await save(page)
    // `toEqual` ignores keys that are undefined, so an `id` with a real value would fail here.
    expect(sentForm()).toEqual({
      mobile: '13800000001',
      name: '张三',
      status: 0,
      province_id: '',
      area_id: '',
      city_id: '',
      details: '一号路',
    })
    expect(fake.lastToast()).toBe('添加成功')
    // Long enough for the return after saving; the exact delay is pinned only for deleting.
    vi.advanceTimersByTime(600)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('the region choice', () => {
  // Each row lists the tapped names and the province, city and area codes expected. For Beijing
  // the city code repeats the province's 110000, and 朝阳区 is stored as 110205. Elsewhere the three
  // codes differ, as in 440000, 440100 and 440106.
  it.each([
    [
      'a Beijing district as the code of its 城区',
      ['北京市', '市辖区', '朝阳区'],
      ['110000', '110000', '110205'],
    ],
    ['a Shanghai 城区 unchanged', ['上海市', '黄浦区', '城区'], ['310000', '310101', '310201']],
    ['a district elsewhere unchanged', ['广东省', '广州市', '天河区'], ['440000', '440100', '440106']],
  ])('should store %s', async (_, names, [province, city, area]) => {
    const page = await open({ type: 'add' })
    await pickRegion(page, names)
    // The form goes on showing the name that was tapped, even where the stored code stands for
    // another entry.
    expect(page.wrapper.find('.address-form__value').text()).toContain(names[2])
    await fill(page, { name: '张三', mobile: '13800000001', details: '一号路' })
    await save(page)
    expect(sentForm()).toMatchObject({ province_id: province, city_id: city, area_id: area })
  })
})

describe('editing', () => {
  beforeEach(() => {
    fake.on('GET', '/api/address/show', {
      code: 0,
      msg: '',
      data: {
        id: 5,
        name: '李四',
        mobile: '13900000000',
        status: 1,
        region: '北京市 朝阳区',
        province_id: '110000',
        city_id: '110000',
        area_id: '110205',
        details: '二号路',
      },
    })
  })

  it('should show the loaded default ticked and send status 0 with the id after one tap', async () => {
    const page = await open({ type: 'edit', id: '5' })
    // The id in the query is text, and it is passed on as it came. The save and delete requests
    // use the number 5 from the loaded record.
    expect(fake.sent('/api/address/show')[0].data).toEqual({ id: '5' })
    expect(page.wrapper.text()).toContain('编辑地址')
    expect(page.wrapper.text()).toContain('北京市 朝阳区')
    const toggle = page.wrapper.find('[role="checkbox"]')
    expect(toggle.attributes('aria-checked')).toBe('true')
    // The record has status 1, so one tap turns it to 0, while the untouched name and area code
    // are sent back as loaded.
    await toggle.trigger('click')
    await save(page)
    expect(sentForm()).toMatchObject({ id: 5, status: 0, name: '李四', area_id: '110205' })
    expect(fake.lastToast()).toBe('编辑成功')
  })

  it('should delete at once and go back after 800 ms', async () => {
    fake.on('DELETE', '/api/address/del', { code: 0, msg: '', data: null })
    const page = await open({ type: 'edit', id: '5' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await button(page, '删除').trigger('click')
    await flushPromises()
    // The service takes a list of ids, so a single address is sent as a list of one.
    expect(fake.sent('/api/address/del')[0].data).toEqual({ ids: [5] })
    expect(fake.lastToast()).toBe('删除成功~')
    // Nothing has happened at 799 ms, and one more millisecond brings the return.
    vi.advanceTimersByTime(799)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('should stay after a refused save', async () => {
    fake.on('POST', '/api/address/store', { code: '50000', msg: '所选地区不存在，请重新选择', data: null })
    const page = await open({ type: 'edit', id: '5' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await save(page)
    // Well past the 600 and 800 ms waited for above, so a return that was merely late would show
    // up.
    vi.advanceTimersByTime(2000)
    expect(fake.toasts.map((t) => t.title)).toEqual(['所选地区不存在，请重新选择'])
    expect(fake.navigations).toEqual([])
  })
})
