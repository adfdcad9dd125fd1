/*
 * Pins down which inputs the form patterns accept, how `validate` walks a rule list, and what the
 * ready-made rule lists tell the user. Tables of value and result make up most of it, with the
 * edge cases beside the ordinary ones. `validate` takes a form and a list of rules and answers
 * with `isOk` and the message of the first failure, or an empty message on success. The last group
 * starts from complete forms and spoils a field or two at a time.
 */
import { describe, expect, it } from 'vitest'
import {
  addressRules,
  forgetRules,
  isEmail,
  isInt,
  isInviteCode,
  isNumber,
  isPhone,
  isPwd,
  loginRules,
  registerRules,
  validate,
  type Rule,
} from './validator'

describe('patterns', () => {
  // Numbers are accepted as well as text. In these rows a decimal passes with one or two digits
  // before the point, as 12.5 and 99.9 do, but not with three, as in 100.5; the whole number 1000
  // passes. A leading zero fails, so 0.5 and 0 are refused.
  it.each([
    ['12.5', true],
    ['1.5', true],
    ['1000', true],
    ['99.9', true],
    ['1a5', true],
    ['-12.5', true],
    [7, true],
    ['0.5', false],
    ['0', false],
    ['100.5', false],
    ['123.4', false],
    ['', false],
    ['--1', false],
  ])('isNumber(%j) is %s', (value, ok) => {
    expect(isNumber(value)).toBe(ok)
  })

  // Zero itself, a leading zero and a trailing space are all refused, while a minus sign is
  // allowed.
  it.each([
    ['1', true],
    ['-25', true],
    [120, true],
    ['0', false],
    ['012', false],
    ['1.5', false],
    ['1 ', false],
  ])('isInt(%j) is %s', (value, ok) => {
    expect(isInt(value)).toBe(ok)
  })

  // Eleven digits starting with 1, given as text or as a number. The row with a line break at the
  // end makes sure that the whole text has to match.
  it.each([
    ['13812345678', true],
    [13812345678, true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['13812345678\n', false],
  ])('isPhone(%j) is %s', (value, ok) => {
    expect(isPhone(value)).toBe(ok)
  })

  // The domain needs a dot, so a@b fails, and two dots in a row before the @ sign fail as well.
  it.each([
    ['a@b.cn', true],
    ["first.o'neil+tag@mail-host.example.com", true],
    ['user_1@host.co-op.org', true],
    ['a@b', false],
    ['@b.cn', false],
    ['a..b@c.cn', false],
    ['a b@c.cn', false],
  ])('isEmail(%j) is %s', (value, ok) => {
    expect(isEmail(value)).toBe(ok)
  })

  // The length runs from 6 to 16, both included: 5 and 17 characters fail. Chinese characters
  // count like letters, but a line break is refused even when the length fits.
  it.each([
    ['abc123', true],
    ['密码密码密码', true],
    ['a'.repeat(16), true],
    ['abc12', false],
    ['a'.repeat(17), false],
    ['abc\n123', false],
    [undefined, false],
  ])('isPwd(%j) is %s', (value, ok) => {
    expect(isPwd(value)).toBe(ok)
  })

  // Only plain letters and digits count, and five of them are too few. The underscore row fails
  // although its first six characters would pass alone.
  it.each([
    ['AB12CD', true],
    ['abcdefghij123456', true],
    ['AB12C', false],
    ['AB12CD_', false],
    ['AB12 CD', false],
    ['邀请码邀请码', false],
  ])('isInviteCode(%j) is %s', (value, ok) => {
    expect(isInviteCode(value)).toBe(ok)
  })
})

describe('validate', () => {
  // Each inner array is the argument list of one run, so the last entry passes a single argument,
  // an empty rule list.
  it.each([[undefined], [null], [[]]])('passes a form with rule list %j', (rules) => {
    expect(validate({}, rules)).toEqual({ isOk: true, errmsg: '' })
  })

  it('stops at the first failing rule and returns its message', () => {
    const rules: Rule[] = [
      { name: 'a', type: 'required', errmsg: 'A' },
      { name: 'b', type: 'phone', errmsg: 'B' },
      { name: 'c', type: 'required', errmsg: 'C' },
    ]
    // Field c is missing and would fail too, so getting B rather than C proves that checking stops
    // at the first failure.
    expect(validate({ a: 'x', b: '123' }, rules)).toEqual({ isOk: false, errmsg: 'B' })
  })

  // Required means truthy here: the number 0 and false are as missing as empty text, so a field
  // that may hold them cannot be marked required.
  it.each([
    ['empty text', ''],
    ['number 0', 0],
    ['false', false],
    ['null', null],
    ['absent', undefined],
  ])('treats %s as missing for a required field', (_label, value) => {
    expect(validate({ n: value }, [{ name: 'n', type: 'number', required: true, errmsg: '必填' }])).toEqual({
      isOk: false,
      errmsg: '必填',
    })
  })

  // There are two separate defaults, one for a required value that is missing and one for a value
  // that is present but fails its test.
  it.each([
    ['missing required value', {}, { name: 'n', type: 'required' }, '请正确输入内容'],
    ['failing test', { n: 'x' }, { name: 'n', type: 'int' }, '请正确输入所有数据'],
  ] as const)('falls back to the default message for a %s', (_label, form, rule, msg) => {
    expect(validate(form, [rule])).toEqual({ isOk: false, errmsg: msg })
  })

  it('lets an empty optional field pass every type', () => {
    const rules: Rule[] = [
      { name: 'mobile', type: 'phone' },
      { name: 'mail', type: 'email' },
      { name: 'p', type: 'eq', eqName: 'q' },
    ]
    // The number 0 and null count as empty too. Comparing p with q would fail, so a pass shows
    // that the comparison is skipped for an empty optional field.
    expect(validate({ mobile: '', mail: 0, p: null, q: 'x' }, rules).isOk).toBe(true)
  })

  it('skips rules without name or type', () => {
    // Applied to the empty form, the first rule would fail as a missing required value; its empty
    // name is what makes it pass.
    const rules = [
      { name: '', type: 'required' },
      { name: 'x', type: '' },
    ] as Rule[]
    expect(validate({}, rules).isOk).toBe(true)
  })

  it.each([
    ['123456', '123456', true],
    ['123456', 123456, false],
    ['abc', 'abd', false],
  ])('eq compares %j with %j without conversion', (a, b, ok) => {
    expect(validate({ a, b }, [{ name: 'a', type: 'eq', eqName: 'b' }]).isOk).toBe(ok)
  })

  // Both bounds are included, and values are compared as numbers. A bound of 0 means no bound on
  // that side: -5 passes with min 0, and 99 passes with max 0. Text that is no number fails even
  // without bounds.
  it.each([
    [{ min: 1, max: 10 }, '1', true],
    [{ min: 1, max: 10 }, '10', true],
    [{ min: 2, max: 10 }, '1.5', false],
    [{ min: 1, max: 10 }, '11', false],
    [{ min: 0, max: 10 }, '-5', true],
    [{ min: 5, max: 0 }, '99', true],
    [{ min: 1, max: 10 }, '0.5', false],
    [{}, 'abc', false],
  ])('range %j with %j is %s', (bounds, value, ok) => {
    expect(validate({ v: value }, [{ name: 'v', type: 'range', ...bounds }]).isOk).toBe(ok)
  })

  // Both ends are included, and a two-character Chinese name has length 2. The limits apply to
  // text: the number 123456 passes although it has more than four digits.
  it.each([
    [{ min: 2, max: 4 }, 'ab', true],
    [{ min: 2, max: 4 }, 'abcd', true],
    [{ min: 2, max: 4 }, 'a', false],
    [{ min: 2, max: 4 }, 'abcde', false],
    [{ min: 0, max: 4 }, 'a', true],
    [{ min: 2, max: 3 }, '张三', true],
    [{ min: 2, max: 4 }, 123456, true],
  ])('lengthRange %j with %j is %s', (bounds, value, ok) => {
    expect(validate({ v: value }, [{ name: 'v', type: 'lengthRange', ...bounds }]).isOk).toBe(ok)
  })

  it('checks a regex rule, also a global pattern on a second run', () => {
    // A global pattern remembers where its last match ended. After matching "12" it would go on
    // from index 2 and fail the same text, so the second run on the same rule has to start afresh.
    const rules: Rule[] = [{ name: 'v', type: 'regex', regex: /^\d+$/g }]
    expect(validate({ v: '12' }, rules).isOk).toBe(true)
    expect(validate({ v: '12' }, rules).isOk).toBe(true)
    expect(validate({ v: '1x' }, rules).isOk).toBe(false)
  })

  it('never fails a present value on an unknown type', () => {
    expect(validate({ v: 'x' }, [{ name: 'v', type: 'other' }]).isOk).toBe(true)
  })
})

describe('the screens’ rule lists', () => {
  // Complete forms that pass as they stand, so a failure in the patched rows below comes from the
  // patch alone.
  const login = { mobile: '13812345678', password: 'secret1' }
  const register = { ...login, mobile_code: '1234', code: 'AB12CD' }
  const forget = { mobile: '13812345678', password: 'secret1', repassword: 'secret1', mobile_code: '1234' }
  const address = { name: '张三', mobile: '13812345678', details: '人民路1号' }

  it.each([
    ['login', loginRules, login, {}],
    ['register', registerRules, register, {}],
    ['forget', forgetRules, forget, {}],
    ['address', addressRules, address, {}],
  ] as const)('%s accepts a complete form', (_label, rules, form, patch) => {
    expect(validate({ ...form, ...patch }, rules)).toEqual({ isOk: true, errmsg: '' })
  })

  // An empty mobile number gives the same message as a malformed one. Where the repeated password
  // differs and the code is empty as well, the password message wins, which fixes the order of
  // those two rules.
  it.each([
    ['login', loginRules, login, { mobile: '1381234567' }, '请输入正确的手机号'],
    ['login', loginRules, login, { mobile: '' }, '请输入正确的手机号'],
    ['login', loginRules, login, { password: '' }, '请输入密码'],
    ['register', registerRules, register, { mobile_code: '' }, '请输入验证码'],
    ['register', registerRules, register, { code: '' }, '请输入推荐码'],
    ['forget', forgetRules, forget, { repassword: '' }, '请输入确认密码'],
    ['forget', forgetRules, forget, { repassword: 'secret2' }, '两次输入密码不一致'],
    ['forget', forgetRules, forget, { repassword: 'secret2', mobile_code: '' }, '两次输入密码不一致'],
    ['forget', forgetRules, forget, { mobile_code: '' }, '请输入验证码'],
    ['address', addressRules, address, { name: '' }, '请输入姓名'],
    ['address', addressRules, address, { mobile: '2381234567' }, '请输入正确的手机号'],
    ['address', addressRules, address, { details: '' }, '请输入详细地址'],
  ] as const)('%s with %j says %s', (_label, rules, form, patch, msg) => {
    expect(validate({ ...form, ...patch }, rules)).toEqual({ isOk: false, errmsg: msg })
  })

  it('cannot be changed by a screen', () => {
    // The casts get past the type checks to test the runtime guard. Adding a rule and changing a
    // rule's message must both throw, because the same list serves every form that is checked with
    // it.
    expect(() => (loginRules as Rule[]).push({ name: 'x', type: 'required' })).toThrow()
    expect(() => Object.assign(loginRules[0], { errmsg: 'x' })).toThrow()
  })
})
