/*
 * Checks the screen that binds a payment account for two kinds, Alipay and WeChat, against a fake
 * platform. One list answer fills both kinds, the tabs choose which one the form shows, and
 * submitting posts the shown kind only. The fixture is registered before mounting because the
 * fields are filled from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import SetPay from './set-pay.vue'

// Each screen is attached to the shared document body, so it has to be removed before the next
// test mounts its own.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof SetPay>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  // The two kinds differ on purpose: Alipay has no picture and status 0, WeChat has a picture and
  // status 1.
  fake.on('GET', '/api/collection/account/lists', {
    code: 0,
    msg: '',
    data: {
      alipay: {
        bind: { account: 'a@example.com', name: '张三', image: '', show_image: '', status: 0 },
        mobile: '13800000001',
      },
      wx: {
        bind: {
          account: 'wx-1',
          name: '王五',
          image: '/uploads/wx.png',
          show_image: '/uploads/wx.png',
          status: 1,
        },
      },
    },
  })
  fake.on('POST', '/api/collection/account/bind', { code: 0, msg: '', data: null })
})

const open = (): Promise<Screen> => mountPage(SetPay, { attachTo: document.body, pinia: fake.pinia })
const value = (page: Screen, name: string) =>
  (page.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
const submit = async (page: Screen) => {
  await page.wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('account binding', () => {
  it('refuses to save without a picture', async () => {
    const page = await open()
    await submit(page)
    // The form opens on Alipay, whose picture is empty, so saving stops before any request.
    expect(fake.lastToast()).toBe('请上传图片')
    expect(fake.sent('/api/collection/account/bind')).toHaveLength(0)
  })

  it('switches kinds, discarding unsaved input, and saves the flipped switch', async () => {
    const page = await open()
    await page.wrapper.find('input[name="account"]').setValue('typed')
    await page.wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    await flushPromises()
    // The typed text is gone and the field holds the stored WeChat account.
    expect(value(page, 'account')).toBe('wx-1')
    expect(page.wrapper.text()).toContain('微信账号')
    const radio = page.wrapper.find('[role="radio"]')
    expect(radio.attributes('aria-checked')).toBe('true')
    await radio.trigger('click')
    await submit(page)
    // The stored status 1 shows as checked; one click flips it, and it is sent as the boolean
    // false rather than as 0.
    expect(fake.sent('/api/collection/account/bind')[0]!.data).toEqual({
      type: 2,
      account: 'wx-1',
      name: '王五',
      image: '/uploads/wx.png',
      status: false,
    })
    expect(fake.lastToast()).toBe('绑定成功')
  })
})
