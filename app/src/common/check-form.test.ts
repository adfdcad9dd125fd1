/*
 * Runs checkForm with the real login rules on a fake platform that records toasts, so each row
 * checks both the returned boolean and the message shown.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useFakePlatform } from '../platform/testing'
import { loginRules } from './validator'
import { checkForm } from './check-form'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
})

describe('checkForm', () => {
  it.each([
    ['a valid form', { mobile: '13800000001', password: 'abc123' }, true, []],
    ['a bad phone', { mobile: '1380000', password: 'abc123' }, false, ['请输入正确的手机号']],
    ['a missing password', { mobile: '13800000001', password: '' }, false, ['请输入密码']],
  ])('should answer %s and toast only a refusal', (_, form, ok, titles) => {
    expect(checkForm(form, loginRules)).toBe(ok)
    // For the valid form `titles` is empty, so the expected list is too: no toast may appear.
    expect(fake.toasts).toEqual(titles.map((title) => ({ title, icon: 'none' })))
  })
})
