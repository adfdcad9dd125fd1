/*
 * Checks the screen that hands members a copy of their data. One tap asks the service for two
 * links with an expiry time, and later taps open them in the browser; a refusal shows the
 * service's message and offers no JSON link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform } from '../../../platform/testing'
import MyData from './my-data.vue'

enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
})
afterEach(() => vi.restoreAllMocks())

const tap = async (page: Awaited<ReturnType<typeof open>>, label: string) => {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === label)!
    .trigger('click')
  await flushPromises()
}
const open = () => mountPage(MyData, { attachTo: document.body, pinia: fake.pinia })

describe('a copy of my data', () => {
  it('should ask for the links and open each in the browser with the tap', async () => {
    // Keeps the test from opening real windows; null is also what a browser returns when it blocks
    // one.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    fake.on('POST', '/api/user/data-copy', {
      code: 0,
      msg: '',
      data: {
        json_url: '/api/user/data-copy/file?format=json&ticket=t',
        html_url: '/api/user/data-copy/file?format=html&ticket=t',
        expires_at: '2030-01-01 10:10:00',
      },
    })
    const page = await open()
    await tap(page, '生成我的信息副本')
    expect(page.wrapper.text()).toContain('2030-01-01 10:10:00')
    await tap(page, '下载 JSON 文件')
    await tap(page, '查看网页版')
    // Only the query is compared, so the host is left open, but new URL throws on a relative
    // address, so the page has to pass a full one.
    expect(opened.mock.calls.map((c) => new URL(String(c[0])).search)).toEqual([
      '?format=json&ticket=t',
      '?format=html&ticket=t',
    ])
  })

  it('should stay as it was when the service refuses', async () => {
    fake.on('POST', '/api/user/data-copy', { code: '50000', msg: '每天最多申请3次，请明天再试', data: null })
    const page = await open()
    await tap(page, '生成我的信息副本')
    expect(fake.lastToast()).toBe('每天最多申请3次，请明天再试')
    expect(page.wrapper.text()).not.toContain('下载 JSON 文件')
  })
})
