/*
 * Mounts the invitation poster and checks the QR picture, the code beside it, and the copy and
 * save buttons. Each test registers its own answer for the invitation link before mounting,
 * because the page asks for it while opening. The results are read from the page and from the
 * fake's clipboard, toasts, saved files and downloads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import Qrcode from './qrcode.vue'

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Qrcode>

/**
 * Within this module the name hides the global URL class.
 */
const URL = 'http://127.0.0.1:8080/pages/reg/reg?code=HARVELA'

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
})

async function tap(page: Screen, text: string) {
  await page.wrapper
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await flushPromises()
}

describe('invitation poster', () => {
  it('should draw the QR code of the invitation link with the code beside the picture', async () => {
    fake.on('GET', '/api/user/url', {
      code: 0,
      msg: 'success',
      data: { avatar: '/uploads/a.png', code: 'HARVELA', url: URL },
    })
    const page = await mountPage(Qrcode, { pinia: fake.pinia })
    await flushPromises()
    expect(page.wrapper.text()).toContain('我的邀请ID:HARVELA')
    const qr = page.wrapper.find('img[alt="邀请二维码"]')
    // Only the start of the data address is checked: the picture is an inline SVG, and its content
    // is not decoded here.
    expect(qr.attributes('src')).toMatch(/^data:image\/svg\+xml/)
  })

  it('should leave the poster empty on a refusal', async () => {
    // The refusal carries a code and a link on purpose, so the page has to judge by the answer's
    // code and not by whether data is present.
    fake.on('GET', '/api/user/url', { code: '50000', msg: '请先登录', data: { code: 'X', url: URL } })
    const page = await mountPage(Qrcode, { pinia: fake.pinia })
    await flushPromises()
    expect(page.wrapper.find('img[alt="邀请二维码"]').exists()).toBe(false)
    expect(page.wrapper.text()).not.toContain('X')
  })

  it('should copy the link with the success mark, and only ask for a screenshot on "保存海报"', async () => {
    fake.on('GET', '/api/user/url', {
      code: 0,
      msg: 'success',
      data: { avatar: '', code: 'HARVELA', url: URL },
    })
    const page = await mountPage(Qrcode, { pinia: fake.pinia })
    await tap(page, '保存海报')
    expect(fake.toasts.at(-1)).toEqual({ title: '请截图保存', icon: 'none' })
    // Neither saving nor downloading may happen; the button only shows the hint.
    expect(fake.saved).toEqual([])
    expect(fake.downloads).toEqual([])
    await tap(page, '复制链接')
    expect(fake.clipboard).toEqual([URL])
    // No icon is named here, unlike the 'none' of the screenshot hint. toEqual would also accept
    // an icon that is undefined.
    expect(fake.toasts.at(-1)).toEqual({ title: '复制成功' })
  })
})
