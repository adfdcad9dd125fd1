/*
 * Covers the screen that sets the trade password. Its form is filled and submitted through helpers
 * shared with other password forms, and the tests then look at the request, the toasts and the
 * fields. The screen judges nothing itself, so refusals come from the service and leave the input
 * in place, while success clears it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../../platform/testing'
import TraderPassword from './trader-password.vue'
import {
  passwordKeyboards,
  requestPasswordCode,
  submitPasswordForm,
} from '../../forget/password-form.testing'

// Screens are attached to the document: a form submits only when it is connected.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof TraderPassword>

const open = (query?: Record<string, string>) =>
  mountPage(TraderPassword, { attachTo: document.body, pinia: fake.pinia, query })

const names = ['mobile', 'mobile_code', 'password', 'repassword'] as const
/**
 * A form that passes: both passwords are the same six digits. Tests spread it and change one
 * field.
 */
const filled = { mobile: '13800000001', mobile_code: '123456', password: '654321', repassword: '654321' }

/**
 * Reads the four inputs from the document, so it reports what the member sees after a submit and
 * not the screen's inner state.
 */
const values = (page: Screen) =>
  Object.fromEntries(
    names.map((n) => [n, (page.wrapper.find(`input[name="${n}"]`).element as HTMLInputElement).value]),
  )

const submit = (page: Screen, form: Partial<typeof filled>) => submitPasswordForm(page.wrapper, form)

beforeEach(() => {
  fake = useFakePlatform()
  // The screen needs a token to stay open; the first test empties it to see the redirect.
  fake.storage.set('token', 'tok')
})

describe('trade password screen', () => {
  it('should send the login guard to the login screen without a token', async () => {
    // Must happen before mounting, since the redirect is expected from opening alone.
    fake.storage.set('token', '')
    await open()
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  it('should leave every check to the service: an empty form is sent and its refusal shown', async () => {
    fake.on('POST', '/api/user/reset_tp', { code: '50000', msg: '请输入验证码', data: null })
    const page = await open()
    await submit(page, {})
    // Comparing the whole list also proves that exactly one request was sent, here with four empty
    // fields.
    expect(fake.sent('/api/user/reset_tp').map((r) => r.data)).toEqual([
      { mobile: '', mobile_code: '', password: '', repassword: '' },
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入验证码'])
  })

  it('should keep the fields after a refusal so they can be corrected', async () => {
    fake.on('POST', '/api/user/reset_tp', { code: '50000', msg: '两次输入的交易密码不一致', data: null })
    const page = await open()
    // The repeat differs in its last digit only (654321 against 654320). It is sent all the same,
    // as the screen does not compare the two.
    await submit(page, { ...filled, repassword: '654320' })
    expect(values(page)).toEqual({ ...filled, repassword: '654320' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['两次输入的交易密码不一致'])
  })

  it('should empty all four fields and stay after success', async () => {
    fake.on('POST', '/api/user/reset_tp', { code: 0, msg: 'ok', data: null })
    const page = await open()
    await submit(page, filled)
    expect(fake.sent('/api/user/reset_tp').map((r) => r.data)).toEqual([filled])
    expect(fake.toasts.map((t) => t.title)).toEqual(['交易密码设置成功'])
    expect(values(page)).toEqual({ mobile: '', mobile_code: '', password: '', repassword: '' })
    // Unlike a flow that returns to the previous page, success here triggers no navigation.
    expect(fake.navigations).toEqual([])
  })

  it('should ask for a trade-password code for the typed number', async () => {
    fake.on('POST', '/api/sms/send', { code: 0, msg: '', data: null })
    const page = await open()
    await requestPasswordCode(page.wrapper, '13800000001')
    // The type is the text '3', not a number, and `toEqual` would tell them apart.
    expect(fake.sent('/api/sms/send').map((r) => r.data)).toEqual([{ mobile: '13800000001', type: '3' }])
  })

  it('should mask both passwords, taking the number and the new one on the numeric keyboard', async () => {
    const page = await open()
    // Only the new password asks for numeric input. The repeat is masked too, but sets no input
    // mode, hence the undefined.
    expect(passwordKeyboards(page.wrapper)).toEqual([
      ['tel', 'numeric', '11'],
      ['password', 'numeric', undefined],
      ['password', undefined, undefined],
    ])
  })
})
