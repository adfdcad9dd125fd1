/*
 * Mounts the settings form for a payment account and checks which record it edits, where the code
 * is sent and what it submits. The query picks the kind: "ali" edits the Alipay record, while "wx"
 * or no type edits the WeChat one. The form is filled from the account list, sent to the bind
 * address, and after a success filled again from a new list request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import PaySetting from './pay-setting.vue'

enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof PaySetting>

/**
 * Both kinds come in one answer. Only the Alipay image varies, so a later answer can be told from
 * the first. The WeChat record has no mobile, no image and status 0.
 */
const lists = (alipayImage: string) => ({
  code: 0,
  msg: '',
  data: {
    alipay: {
      bind: {
        account: 'a@example.com',
        name: '张三',
        image: alipayImage,
        show_image: alipayImage,
        status: 1,
      },
      mobile: '13800000001',
    },
    wx: { bind: { account: 'wx-1', name: '王五', image: '', show_image: '', status: 0 } },
  },
})

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  fake.on('GET', '/api/collection/account/lists', lists('/uploads/qr.png'))
  fake.on('POST', '/api/sms/send', { code: 0, msg: '', data: null })
})

const open = (query: Record<string, string>): Promise<Screen> =>
  mountPage(PaySetting, { query, attachTo: document.body, pinia: fake.pinia })
const value = (page: Screen, name: string) =>
  (page.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
/**
 * Counts the pictures shown: one for the Alipay record, none for the WeChat record with its empty
 * image.
 */
const tiles = (page: Screen) => page.wrapper.findAll('[aria-label="查看图片"]').length

describe('account settings', () => {
  it('edits the Alipay record with the code sent to alipay.mobile', async () => {
    const page = await open({ type: 'ali' })
    expect(page.wrapper.find('h1').text()).toBe('支付宝账号设置')
    expect(value(page, 'account')).toBe('a@example.com')
    expect(tiles(page)).toBe(1)
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '获取验证码')!
      .trigger('click')
    await flushPromises()
    // The number comes from alipay.mobile, which sits beside bind in the answer and not inside it.
    expect(fake.sent('/api/sms/send')[0]!.data).toEqual({ mobile: '13800000001', type: '4' })
  })

  it.each([[{}], [{ type: 'wx' }]])('shows the WeChat record for %o', async (query) => {
    // Refused on purpose: the test looks only at the body that was posted, so nothing needs to
    // follow a success.
    fake.on('POST', '/api/collection/account/bind', { code: '50000', msg: 'x', data: null })
    const page = await open(query)
    expect(page.wrapper.find('h1').text()).toBe('微信账号设置')
    expect(page.wrapper.text()).toContain('微信账号')
    expect((page.wrapper.find('input[name="account"]').element as HTMLInputElement).placeholder).toBe(
      '请输入支付宝账号',
    )
    expect(value(page, 'name')).toBe('王五')
    expect(tiles(page)).toBe(0)
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    // WeChat is sent as type 2, Alipay as 1 in the next test. Status and image are those of the
    // loaded record.
    expect(fake.sent('/api/collection/account/bind')[0]!.data).toMatchObject({
      type: 2,
      status: 0,
      image: '',
    })
  })

  it('sends without checks, then empties the picker and reloads what the service holds', async () => {
    const page = await open({ type: 'ali' })
    fake.on('POST', '/api/collection/account/bind', { code: 0, msg: '', data: null })
    // Replaced after the form has loaded, so the first load gave qr.png and only a reload can
    // bring new.png.
    fake.on('GET', '/api/collection/account/lists', lists('/uploads/new.png'))
    await page.wrapper.find('input[name="mobile_code"]').setValue('123456')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    // Just the code was typed. The remaining fields are the loaded ones, and the image goes out as
    // the stored path although no new picture was chosen.
    expect(fake.sent('/api/collection/account/bind')[0]!.data).toEqual({
      type: 1,
      account: 'a@example.com',
      name: '张三',
      image: '/uploads/qr.png',
      status: 1,
      mobile_code: '123456',
    })
    expect(fake.lastToast()).toBe('设置成功')
    // One request on opening and one after the accepted submit.
    expect(fake.sent('/api/collection/account/lists')).toHaveLength(2)
    expect(page.wrapper.find('[aria-label="查看图片"] img').attributes('src')).toMatch(/\/uploads\/new\.png$/)
  })
})
