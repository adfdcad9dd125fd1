/*
 * Mounts the password recovery screen on a fake platform and checks what it refuses, what it sends
 * and where it goes next. Each test gets a fresh fake, opens the screen inside the document,
 * drives it through the shared form helpers, and then reads the toasts, requests and navigations
 * the fake has recorded. Answers are registered before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage } from '../../platform/testing'
import Forget from './forget.vue'
import { passwordKeyboards, requestPasswordCode, submitPasswordForm } from './password-form.testing'

// Screens are attached to the document: a form submits only when it is connected.
enableAutoUnmount(afterEach)

/**
 * Replaced before each test, so records never carry over. The helpers read it when they are
 * called, not when they are defined.
 */
let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Forget>

const open = (query?: Record<string, string>) =>
  mountPage(Forget, { attachTo: document.body, pinia: fake.pinia, query })

/**
 * Passes every rule as it stands. A refusal case overrides one or two fields, and the success case
 * expects exactly this object as the request body.
 */
const valid = { mobile: '13800000001', mobile_code: '123456', password: 'newpass1', repassword: 'newpass1' }

const submit = (page: Screen, values: Partial<typeof valid>) => submitPasswordForm(page.wrapper, values)

beforeEach(() => {
  fake = useFakePlatform()
})

describe('password recovery rules', () => {
  // The rows also fix the order of the checks. An empty password or confirmation differs from its
  // partner too, yet the missing field is reported first. The row that breaks both the match and
  // the code rule expects the mismatch message, so the code is checked last.
  it.each([
    ['every field empty', {}, '请输入正确的手机号'],
    ['a ten-digit number', { ...valid, mobile: '1380000000' }, '请输入正确的手机号'],
    ['no new password', { ...valid, password: '' }, '请输入密码'],
    ['no confirmation', { ...valid, repassword: '' }, '请输入确认密码'],
    [
      'different passwords and no SMS code',
      { ...valid, repassword: 'other', mobile_code: '' },
      '两次输入密码不一致',
    ],
    ['matching passwords and no SMS code', { ...valid, mobile_code: '' }, '请输入验证码'],
  ])('should refuse %s', async (_, values, message) => {
    const page = await open()
    await submit(page, values)
    // Comparing the whole list proves that one refusal gives one toast, even when several fields
    // are wrong.
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([[message, 'none']])
    expect(fake.sent('/api/user/reset_password')).toEqual([])
  })
})

describe('password recovery fields', () => {
  it('should take the number on the text keyboard without a limit of length and mask both passwords', async () => {
    const page = await open()
    expect(passwordKeyboards(page.wrapper)).toEqual([
      ['text', undefined, undefined],
      ['password', undefined, undefined],
      ['password', undefined, undefined],
    ])
  })
})

describe('resetting the password', () => {
  it('should need no token', async () => {
    await open()
    expect(fake.navigations).toEqual([])
  })

  it('should send the form and relaunch at the login screen one second after success', async () => {
    fake.on('POST', '/api/user/reset_password', { code: 0, msg: '', data: null })
    const page = await open()
    // Must come before the submit, which starts the delay; a timeout set earlier would run on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(page, valid)
    expect(fake.sent('/api/user/reset_password').map((r) => r.data)).toEqual([valid])
    expect(fake.toasts.map((t) => t.title)).toEqual(['密码修改成功,重新登录~'])

    // 999 ms and then 1 ms pin the delay at exactly 1000 ms, with no navigation before it.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  it('should keep the fields and stay after a refusal', async () => {
    fake.on('POST', '/api/user/reset_password', { code: '50000', msg: '验证码错误', data: null })
    const page = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await submit(page, valid)
    // Five times the delay used after a success, so a relaunch that was wrongly scheduled would
    // show up here.
    vi.advanceTimersByTime(5000)
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(fake.navigations).toEqual([])
    expect((page.wrapper.find('input[name="mobile_code"]').element as HTMLInputElement).value).toBe('123456')
  })

  it('should ask for a recovery code for the typed number', async () => {
    fake.on('POST', '/api/sms/send', { code: 0, msg: '', data: null })
    const page = await open()
    await requestPasswordCode(page.wrapper, '13800000001')
    // The comparison is strict about types: the body carries type as the text '2', not as a
    // number.
    expect(fake.sent('/api/sms/send').map((r) => r.data)).toEqual([{ mobile: '13800000001', type: '2' }])
  })
})
