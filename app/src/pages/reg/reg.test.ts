/*
 * Tests the public registration screen, which opens without a token, together with its download
 * link. Mounting requests the agreement and the app version, so both answers are registered before
 * each test. The first group follows the form from the invitation code to the request or to the
 * rule that stops it. The second checks which addresses from the service the link accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, NO_ANSWER, useFakePlatform, type MountedPage } from '../../platform/testing'
import Reg from './reg.vue'

// Screens are attached to the document: a form submits only when it is connected.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Reg>

const open = (query?: Record<string, string>) =>
  mountPage(Reg, { attachTo: document.body, pinia: fake.pinia, query })

const input = (page: Screen, name: string) => page.wrapper.find(`input[name="${name}"]`)
const button = (page: Screen, text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!
const download = (page: Screen) => page.wrapper.find('a')

/**
 * Types the given fields, ticks the agreement and taps the button. Fields not named keep what they
 * had, such as a code from the link. The checkbox is clicked rather than set, so call this once
 * per mounted screen.
 */
async function register(page: Screen, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await input(page, name).setValue(value)
  await page.wrapper.find('[role="checkbox"]').trigger('click')
  await button(page, '注册').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/api/agreement', { code: 0, msg: '', data: { user_agreement: '<p>协议</p>' } })
  fake.on('GET', '/api/app/version', {
    code: 0,
    msg: '',
    data: { is_need_update: false, download_link: 'https://dl.harvela.test/harvela.apk' },
  })
})

// Puts the real `window.open` back after the tests that replace it.
afterEach(() => vi.restoreAllMocks())

describe('registration screen', () => {
  it('should fill the inviter code from the link and send what the field holds when 注册 is tapped', async () => {
    fake.on('POST', '/api/user/registered', { code: 0, msg: '', data: null })
    const page = await open({ code: 'AB12CD' })
    expect((input(page, 'code').element as HTMLInputElement).value).toBe('AB12CD')
    // The exact list shows that opening sends these two requests, in this order, and nothing else.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/agreement', '/api/app/version'])
    expect(fake.navigations).toEqual([])

    // The code from the link is only a prefill: typing HARVELA replaces AB12CD, and the typed one
    // is sent.
    await register(page, {
      mobile: '13800000009',
      mobile_code: '123456',
      password: 'secret1',
      code: 'HARVELA',
    })
    expect(fake.sent('/api/user/registered').map((r) => r.data)).toEqual([
      { mobile: '13800000009', mobile_code: '123456', password: 'secret1', code: 'HARVELA' },
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['注册成功,请点击下面链接下载APP登录~'])
    // Success leaves the member on this screen, as the message points to the link below, and the
    // fields keep their values.
    expect(fake.navigations).toEqual([])
    expect((input(page, 'mobile').element as HTMLInputElement).value).toBe('13800000009')
  })

  it('should stop a registration without an inviter code', async () => {
    const page = await open()
    expect((input(page, 'code').element as HTMLInputElement).value).toBe('')
    // Everything but the code is filled, so the missing code is the one rule left to stop it.
    await register(page, { mobile: '13800000009', mobile_code: '123456', password: 'secret1' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入推荐码'])
    expect(fake.sent('/api/user/registered')).toEqual([])
  })

  it('should take a number longer than 11 characters and refuse it with the phone rule', async () => {
    const page = await open({ code: 'HARVELA' })
    // Twelve digits, one too many. The field keeps them all, and the rule refuses them on submit.
    await register(page, { mobile: '138000000091', mobile_code: '123456', password: 'secret1' })
    expect((input(page, 'mobile').element as HTMLInputElement).value).toBe('138000000091')
    // The text keyboard, with no limit of length.
    expect(input(page, 'mobile').attributes()).toMatchObject({ type: 'text' })
    expect(input(page, 'mobile').attributes()).not.toHaveProperty('inputmode')
    expect(input(page, 'mobile').attributes()).not.toHaveProperty('maxlength')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号'])
  })

  it('should ask for the agreement first', async () => {
    const page = await open({ code: 'HARVELA' })
    // Mobile, password and message code are still empty here, yet only the agreement is mentioned,
    // so that check comes before the others.
    await button(page, '注册').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请仔细阅读并同意用户协议'])
  })
})

describe('download link', () => {
  it('should open the download address from the service', async () => {
    // The spy keeps a click from opening a window and records the arguments.
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null)
    const page = await open()
    expect(download(page).attributes('href')).toBe('https://dl.harvela.test/harvela.apk')
    await download(page).trigger('click')
    // `noopener` denies the opened page a handle on this one, and `noreferrer` withholds the
    // address it was opened from.
    expect(windowOpen).toHaveBeenCalledWith(
      'https://dl.harvela.test/harvela.apk',
      '_blank',
      'noopener,noreferrer',
    )
  })

  it.each([
    [
      'a javascript: address',
      { code: 0, msg: '', data: { download_link: 'javascript:alert(document.cookie)' } },
    ],
    ['a refused call', { code: '50000', msg: '服务繁忙', data: null }],
    ['no answer', NO_ANSWER],
  ])('should leave the link without an address after %s', async (_, answer) => {
    // Takes the place of the answer registered before each test, so it has to precede the mount.
    fake.on('GET', '/api/app/version', answer)
    const windowOpen = vi.spyOn(window, 'open').mockReturnValue(null)
    const page = await open()
    // Without an `href` the link has no target, and the click below must not reach `window.open`
    // either.
    expect(download(page).attributes('href')).toBeUndefined()
    await download(page).trigger('click')
    expect(windowOpen).not.toHaveBeenCalled()
  })
})
