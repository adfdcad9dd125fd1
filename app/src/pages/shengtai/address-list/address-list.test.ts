/*
 * Opens the address list on a fake platform and checks its rows, its reloads, the make-default
 * call with its loading indicator, and the footer while paging. The list request is answered by
 * default with two addresses on a single page; a test replaces that answer before opening when it
 * needs another. Assertions read the rendered rows and the fake's records of requests, toasts,
 * modals and navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { NO_ANSWER, mountPage, useFakePlatform, type RecordedRequest } from '../../../platform/testing'
import AddressList from './address-list.vue'

enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
/**
 * Status 1 marks the default address, so the second row is the one expected to be checked.
 */
const addresses = [
  { id: 1, name: '甲', mobile: '13800000001', region: '北京市 朝阳区', details: '一号路', status: 0 },
  { id: 2, name: '乙', mobile: '13800000002', region: '上海市 黄浦区', details: '二号路', status: 1 },
]

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 't')
  fake.on('GET', '/api/address/lists', { code: 0, msg: '', data: { data: addresses, last_page: 1 } })
})

const open = () => mountPage(AddressList, { pinia: fake.pinia })

describe('the address list', () => {
  it('should mark only the default address and reload page 1 on every show', async () => {
    const page = await open()
    const rows = page.wrapper.findAll('.address')
    expect(rows.map((r) => r.find('[role="radio"]').attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(rows.map((r) => r.text().includes('默认'))).toEqual([false, true])
    // Hiding has to come first: a page that is already visible ignores a further show, and no
    // second request would be sent.
    await page.hide()
    await page.show()
    expect(fake.sent('/api/address/lists').map((r) => r.data)).toEqual([{ page: 1 }, { page: 1 }])
  })

  it('should show the empty text for no address', async () => {
    fake.on('GET', '/api/address/lists', { code: 0, msg: '', data: { data: [], last_page: 1 } })
    const page = await open()
    expect(page.wrapper.text()).toContain('暂无收货地址')
  })

  it('should make an address the default and reload only on success', async () => {
    fake.on('PUT', '/api/address/change', { code: 0, msg: '', data: null })
    const page = await open()
    await page.wrapper.find('[role="radio"][value="1"]').trigger('click')
    await flushPromises()
    // The id goes out as the text '1', although the record holds the number 1.
    expect(fake.sent('/api/address/change')[0].data).toEqual({ id: '1' })
    expect(fake.loadings).toEqual([{ title: '加载中', mask: true }, 'hide'])
    expect(fake.lastToast()).toBe('默认地址设置成功')
    // One request from opening and one from the reload. The refused change below must leave this
    // count at 2.
    expect(fake.sent('/api/address/lists')).toHaveLength(2)

    fake.on('PUT', '/api/address/change', { code: '50000', msg: '收货地址不存在', data: null })
    await page.wrapper.find('[role="radio"][value="1"]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()).toBe('收货地址不存在')
    expect(fake.sent('/api/address/lists')).toHaveLength(2)
  })

  it('should leave a refusal showing its 2000 ms although the indicator is ended after it', async () => {
    // Only the clock is faked, so promises and real timers still run for the flush. The fake works
    // out whether a toast is still showing from Date.now(): at 1999 ms it is before its end, at
    // 2000 ms it has reached it and is gone.
    vi.useFakeTimers({ toFake: ['Date'] })
    fake.on('PUT', '/api/address/change', { code: '50000', msg: '收货地址不存在', data: null })
    const page = await open()
    await page.wrapper.find('[role="radio"][value="1"]').trigger('click')
    await flushPromises()
    // The hide call is recorded even though it clears nothing: by then the refusal has taken the
    // indicator's place, and hiding ends only an indicator.
    expect(fake.loadings).toEqual([{ title: '加载中', mask: true }, 'hide'])
    expect(fake.showing).toBe('收货地址不存在')
    vi.advanceTimersByTime(1999)
    expect(fake.showing).toBe('收货地址不存在')
    vi.advanceTimersByTime(1)
    expect(fake.showing).toBeUndefined()
  })

  it('should hide the indicator when the make-default call gets no answer', async () => {
    fake.on('PUT', '/api/address/change', NO_ANSWER)
    const page = await open()
    await page.wrapper.find('[role="radio"][value="2"]').trigger('click')
    await flushPromises()
    expect(fake.loadingShown).toBe(false)
    // The one modal tells the member that the call failed.
    expect(fake.modals).toHaveLength(1)
  })

  it('should open the edit and add screens', async () => {
    const page = await open()
    await page.wrapper.findAll('button[aria-label="编辑地址"]')[1].trigger('click')
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '+ 新增地址')!
      .trigger('click')
    // Index 1 picks the second row's button, hence id=2. The fake only records navigations, so the
    // list stays mounted for the second tap.
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/shengtai/add-address/add-address?type=edit&id=2',
      '/pages/shengtai/add-address/add-address?type=add',
    ])
  })
})

describe('the address list footer', () => {
  // Six copies of the first address with ids 1 to 6; the id after the spread replaces the copied
  // one.
  const many = Array.from({ length: 6 }, (_, n) => ({ ...addresses[0], id: n + 1 }))
  // Emits the page component's event directly instead of scrolling, then waits for the fetch it
  // may start.
  const scrollToEnd = async (page: Awaited<ReturnType<typeof open>>) => {
    await page.wrapper.findComponent({ name: 'Page' }).vm.$emit('scrolltolower')
    await flushPromises()
  }

  it('should show the loading block while a further page is fetched, and keep it when none comes', async () => {
    // Page 1 reports last_page 2, so reaching the end asks for page 2, which gets no answer. The
    // two rows already loaded must stay.
    fake.on('GET', '/api/address/lists', (req: RecordedRequest) =>
      Number(req.data.page) === 1 ? { code: 0, msg: '', data: { data: addresses, last_page: 2 } } : NO_ANSWER,
    )
    const page = await open()
    expect(page.wrapper.find('.loading-block').exists()).toBe(false)
    await scrollToEnd(page)
    expect(page.wrapper.find('.loading-block').exists()).toBe(true)
    expect(page.wrapper.findAll('.address')).toHaveLength(2)
  })

  it('should end the list with "我是有底线的"', async () => {
    fake.on('GET', '/api/address/lists', { code: 0, msg: '', data: { data: many, last_page: 1 } })
    const page = await open()
    await scrollToEnd(page)
    expect(page.wrapper.find('.loading-more--end').text()).toBe('我是有底线的')
  })
})
