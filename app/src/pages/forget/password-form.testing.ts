import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { PasswordFields } from './PasswordForm.vue'

// Drives a screen built on PasswordForm from its tests.

const input = (wrapper: VueWrapper, name: string) => wrapper.find(`input[name="${name}"]`)

async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  const found = wrapper.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  await found.trigger('click')
  await flushPromises()
}

/** Types the given fields and presses 确定. */
export async function submitPasswordForm(
  wrapper: VueWrapper,
  values: Partial<PasswordFields>,
): Promise<void> {
  for (const [name, value] of Object.entries(values)) await input(wrapper, name).setValue(value)
  await tap(wrapper, '确定')
}

/** Types the number and asks for a code. */
export async function requestPasswordCode(wrapper: VueWrapper, mobile: string): Promise<void> {
  await input(wrapper, 'mobile').setValue(mobile)
  await tap(wrapper, '获取验证码')
}

/** Type, inputmode and maxlength of the number and of both passwords. */
export const passwordKeyboards = (wrapper: VueWrapper) =>
  (['mobile', 'password', 'repassword'] as const).map((name) => {
    const field = input(wrapper, name)
    return [field.attributes('type'), field.attributes('inputmode'), field.attributes('maxlength')]
  })
