/** Form checks run on the device before a screen sends a form; the first failing rule's message is toasted. */

export type RuleType =
  | 'required'
  | 'equals'
  | 'eq'
  | 'number'
  | 'int'
  | 'phone'
  | 'email'
  | 'pwd'
  | 'inviteCode'
  | 'range'
  | 'lengthRange'
  | 'regex'
  // Unknown types never fail.
  | (string & {})

export interface Rule {
  /** Key of the field in the form record. */
  name: string
  type: RuleType
  /** The field must not be empty, whatever the type. */
  required?: boolean
  errmsg?: string
  /** For "equals" / "eq": the field that must hold the same value. */
  eqName?: string
  /** Bounds of the value ("range") or of its length ("lengthRange"); 0 means no bound. */
  min?: number
  max?: number
  /** For "regex". */
  regex?: RegExp
}

export interface ValidateResult {
  isOk: boolean
  errmsg: string
}

const MISSING_MSG = '请正确输入内容'
const INVALID_MSG = '请正确输入所有数据'

// The third element of the number pattern is any character, not only a decimal point: a fraction is
// accepted only after an integer part of one or two digits (12.5 yes, 123.4 no).
const NUMBER = /^-?[1-9]\d?[\s\S]?\d*$/
const INT = /^-?[1-9]\d*$/
const PHONE = /^1\d{10}$/
const EMAIL = /^\w+([-+.']\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/
const PWD = /^.{6,16}$/u
const INVITE_CODE = /^[A-Za-z0-9]{6,16}$/

// An absent value is the empty text, not "undefined" (which would pass the pwd pattern).
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export const isNumber = (value: unknown): boolean => NUMBER.test(asText(value))
export const isInt = (value: unknown): boolean => INT.test(asText(value))
export const isPhone = (value: unknown): boolean => PHONE.test(asText(value))
export const isEmail = (value: unknown): boolean => EMAIL.test(asText(value))
export const isPwd = (value: unknown): boolean => PWD.test(asText(value))
export const isInviteCode = (value: unknown): boolean => INVITE_CODE.test(asText(value))

const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0 || value === false

const hasBound = (bound: number | undefined): bound is number =>
  bound !== undefined && bound !== null && bound !== 0

function lengthOf(value: unknown): number | undefined {
  if (typeof value === 'string') return Array.from(value).length
  if (Array.isArray(value)) return value.length
  return undefined
}

function outOfBounds(size: number | undefined, rule: Rule): boolean {
  if (size === undefined) return false
  if (hasBound(rule.min) && size < rule.min) return true
  return hasBound(rule.max) && size > rule.max
}

function passes(rule: Rule, value: unknown, form: Record<string, unknown>): boolean {
  switch (rule.type) {
    case 'equals':
    case 'eq':
      return value === form[rule.eqName ?? '']
    case 'number':
      return isNumber(value)
    case 'int':
      return isInt(value)
    case 'phone':
      return isPhone(value)
    case 'email':
      return isEmail(value)
    case 'pwd':
      return isPwd(value)
    case 'inviteCode':
      return isInviteCode(value)
    case 'range':
      return isNumber(value) && !outOfBounds(Number(value), rule)
    case 'lengthRange':
      return !outOfBounds(lengthOf(value), rule)
    case 'regex':
      if (!rule.regex) return true
      // A global or sticky pattern remembers where it stopped; the same rule list is checked on every submit.
      rule.regex.lastIndex = 0
      return rule.regex.test(asText(value))
    default:
      return true
  }
}

/** Checks `form` against `rules` in order and reports the first failure. */
export function validate(form: Record<string, unknown>, rules?: readonly Rule[] | null): ValidateResult {
  if (!rules?.length) return { isOk: true, errmsg: '' }
  for (const rule of rules) {
    if (!rule.name || !rule.type) continue
    const value = form[rule.name]
    if (isEmpty(value)) {
      if (rule.type === 'required' || rule.required)
        return { isOk: false, errmsg: rule.errmsg || MISSING_MSG }
      continue
    }
    if (!passes(rule, value, form)) return { isOk: false, errmsg: rule.errmsg || INVALID_MSG }
  }
  return { isOk: true, errmsg: '' }
}

const frozen = (...list: Rule[]): readonly Rule[] => Object.freeze(list.map((rule) => Object.freeze(rule)))

const mobileRule: Rule = { name: 'mobile', type: 'phone', required: true, errmsg: '请输入正确的手机号' }
const passwordRule: Rule = { name: 'password', type: 'required', errmsg: '请输入密码' }
const smsCodeRule: Rule = { name: 'mobile_code', type: 'required', errmsg: '请输入验证码' }

export const loginRules = frozen(mobileRule, passwordRule)

export const registerRules = frozen(mobileRule, passwordRule, smsCodeRule, {
  name: 'code',
  type: 'required',
  errmsg: '请输入推荐码',
})

export const forgetRules = frozen(
  mobileRule,
  passwordRule,
  { name: 'repassword', type: 'required', errmsg: '请输入确认密码' },
  { name: 'password', type: 'eq', eqName: 'repassword', required: true, errmsg: '两次输入密码不一致' },
  smsCodeRule,
)

export const addressRules = frozen({ name: 'name', type: 'required', errmsg: '请输入姓名' }, mobileRule, {
  name: 'details',
  type: 'required',
  errmsg: '请输入详细地址',
})
