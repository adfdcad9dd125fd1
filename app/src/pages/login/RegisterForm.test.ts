/*
 * Makes the import of the agreement overlay fail once and then succeed, and checks that the form
 * comes through the failure with its fields intact. The mock and the test share the `overlay`
 * object: the test turns `down` off between two taps on the same link, and `fetches` tells how
 * often the code was asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform } from '../../platform/testing'
import RegisterForm from './RegisterForm.vue'

enableAutoUnmount(afterEach)

/**
 * vi.mock is lifted above the imports, so the state its factory reads has to be lifted as well.
 */
const overlay = vi.hoisted(() => ({ down: true, fetches: 0 }))

// The overlay's code fails to come while `down` holds, as on a network that drops.
vi.mock('./AgreementOverlay.vue', async (actual) => {
  overlay.fetches++
  if (overlay.down) throw new TypeError('Failed to fetch dynamically imported module')
  return actual()
})

describe('an agreement overlay whose code does not come', () => {
  it('should keep what was typed, tell the network failure, and open when tapped again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fake = useFakePlatform()
    fake.on('GET', '/api/agreement', { code: 0, msg: '', data: { user_agreement: '<p>协议</p>' } })
    const page = await mountPage(RegisterForm, {
      props: { successMsg: '注册成功,请登录~' },
      pinia: fake.pinia,
      attachTo: document.body,
    })
    const overlayShown = () => document.querySelector('[role="dialog"][aria-label="用户协议"]') !== null
    await page.wrapper.find('input[name="mobile"]').setValue('13800000009')
    await page.wrapper.find('input[name="mobile_code"]').setValue('123456')
    const link = page.wrapper.findAll('button').find((b) => b.text() === '《用户协议》')!

    await link.trigger('click')
    await flushPromises()
    expect(overlayShown()).toBe(false)
    expect(fake.modals.map((m) => m.content)).toEqual(['网络环境异常,请检查网络后重试'])
    const value = (name: string) =>
      (page.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
    expect([value('mobile'), value('mobile_code')]).toEqual(['13800000009', '123456'])

    overlay.down = false
    await link.trigger('click')
    // The import settles after an unknown number of ticks, so this polls.
    await vi.waitFor(() => expect(overlayShown()).toBe(true))
    // One failed load and one good one: the failure is not kept, so the second tap asks again.
    expect(overlay.fetches).toBe(2)
    expect([value('mobile'), value('mobile_code')]).toEqual(['13800000009', '123456'])
  })
})
