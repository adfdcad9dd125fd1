/*
 * Mounts the appeal page on a fake platform and checks what it posts, what it toasts and where it
 * navigates. Each test registers the service's answers before it submits, then reads the requests,
 * toasts and navigations the fake recorded. The fake is rebuilt before each test, so no record
 * carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import Appeal from './appeal.vue'

// Pages are attached to document.body, so they must be unmounted after each test or their elements
// would stay in the shared document.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
})

const open = (): Promise<MountedPage<typeof Appeal>> =>
  mountPage(Appeal, { query: { id: '31' }, attachTo: document.body, pinia: fake.pinia })

describe('appeal', () => {
  it('sends the form as typed, empty included, and stays on a refusal', async () => {
    fake.on('POST', '/api/market/appeal', { code: '50000', msg: '请输入申诉内容', data: null })
    const page = await open()
    expect(page.wrapper.text()).toContain('订单号：31')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fake.sent('/api/market/appeal')[0]!.data).toEqual({ id: '31', reason: '', image: '' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入申诉内容'])
    expect(fake.navigations).toEqual([])
  })

  it('sends a long reason whole, leaving its length to the service', async () => {
    fake.on('POST', '/api/market/appeal', { code: '50000', msg: '申诉内容最多500个字', data: null })
    const page = await open()
    const textarea = page.wrapper.find('textarea')
    // Checked apart from the 600 characters below, because setValue assigns from script and a
    // maxlength attribute would not cut that.
    expect(textarea.attributes('maxlength')).toBeUndefined()
    await textarea.setValue('买'.repeat(600))
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fake.sent('/api/market/appeal')[0]!.data.reason).toBe('买'.repeat(600))
    expect(fake.toasts.map((t) => t.title)).toEqual(['申诉内容最多500个字'])
  })

  it('opens My deals and goes back 400 ms after an accepted appeal', async () => {
    vi.useFakeTimers()
    fake.on('POST', '/api/market/appeal', { code: 0, msg: '', data: null })
    fake.on('POST', '/api/upload/files', { code: 0, msg: '', data: { src: '/uploads/a.png' } })
    const page = await open()
    await page.wrapper.find('textarea').setValue('卖家未确认')
    // Set up before the click that asks for a picture. The appeal then carries the path from the
    // upload answer, /uploads/a.png, not the local blob:a.
    fake.chooseImages('blob:a')
    await page.wrapper.find('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fake.sent('/api/market/appeal')[0]!.data).toEqual({
      id: '31',
      reason: '卖家未确认',
      image: '/uploads/a.png',
    })
    expect(fake.lastToast()).toBe('申诉成功')
    // 399 ms and then 1 ms pin the delay at exactly 400.
    vi.advanceTimersByTime(399)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/my/deal/deal?type=2' },
      { kind: 'navigateBack', delta: 1 },
    ])
  })
})
