import { showToast } from '../platform'
import { validate, type Rule } from './validator'

/** Checks a form before it is sent; a failing rule's message is shown as a text toast. */
export function checkForm(form: Record<string, unknown>, rules: readonly Rule[]): boolean {
  const result = validate(form, rules)
  if (!result.isOk) showToast({ title: result.errmsg, icon: 'none' })
  return result.isOk
}
