/*
 * Runs the account cancellation screen against canned answers: the GET says what stands in the
 * way, and the POST applies with an SMS code. With blockers the form is absent; without them, a
 * six-digit code and a confirmed dialog lead to the POST, and success signs the member out. Both
 * calls share one path, so the tests name the method when they look up what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform } from '../../../platform/testing'
import CancelAccount from './cancel-account.vue'

enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>

/**
 * An empty `blockers` list is what makes the form appear.
 */
const state = (blockers: { code: string; text: string }[]) => ({
  code: 0,
  msg: '',
  data: { mobile: '13800000001', cooling_days: 15, blockers },
})

const open = () => mountPage(CancelAccount, { attachTo: document.body, pinia: fake.pinia })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok')
  // Stored so that signing out has something to empty.
  fake.storage.set('userInfo', '{"id":1}')
})

async function apply(page: Awaited<ReturnType<typeof open>>, code: string) {
  await page.wrapper.find('input[name="mobile_code"]').setValue(code)
  await page.wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('account cancellation screen', () => {
  it('should list what stands in the way and offer no way to apply', async () => {
    fake.on(
      'GET',
      '/api/user/cancellation',
      state([
        { code: 'buy_orders', text: '有未成交的买单，请先撤回' },
        { code: 'mall_orders', text: '有未收货的商城订单' },
      ]),
    )
    const page = await open()
    await flushPromises()
    const listed = page.wrapper.find('[aria-label="无法注销的原因"]')
    expect(listed.findAll('li').map((li) => li.text())).toEqual([
      '有未成交的买单，请先撤回',
      '有未收货的商城订单',
    ])
    expect(page.wrapper.find('form').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('15天冷静期')
  })

  it('should apply with the code sent to the own number, then sign out to the login screen', async () => {
    fake.on('GET', '/api/user/cancellation', state([]))
    fake.on('POST', '/api/sms/send', { code: 0, msg: '验证码已发送', data: null })
    fake.on('POST', '/api/user/cancellation', {
      code: 0,
      msg: '已申请注销，15天内登录可撤销',
      data: { due_at: '2030-01-16 10:00:00' },
    })
    const page = await open()
    await flushPromises()
    expect(page.wrapper.text()).toContain('138****0001')
    await page.wrapper.find('.send-code').trigger('click')
    await flushPromises()
    // The page shows the number masked, but the full one from the GET is sent.
    expect(fake.sent('/api/sms/send').map((r) => r.data)).toEqual([{ mobile: '13800000001', type: '5' }])

    // Two digits stop at the field's own rule, before a POST is sent.
    await apply(page, '12')
    expect(fake.lastToast()).toBe('请输入6位数字验证码')
    expect(fake.sent('/api/user/cancellation', 'POST')).toEqual([])

    await apply(page, '123456')
    // The dialog counts as confirmed here: no other answer was set, and the POST goes out.
    expect(fake.modals[0]).toMatchObject({ title: '注销账号' })
    expect(fake.sent('/api/user/cancellation', 'POST').map((r) => r.data)).toEqual([
      { mobile_code: '123456' },
    ])
    expect(fake.lastToast()).toBe('已申请注销，15天内登录可撤销')
    // Signing out leaves empty strings under both keys and does not delete them.
    expect(fake.storage.get('token')).toBe('')
    expect(fake.storage.get('userInfo')).toBe('')
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' })
  })

  // The blockers are read on opening and again after the refused POST, giving two GETs; turning
  // the dialog down adds none.
  it('should keep the member signed in when they change their mind or the service refuses', async () => {
    fake.on('GET', '/api/user/cancellation', state([]))
    fake.on('POST', '/api/user/cancellation', { code: '50000', msg: '验证码错误', data: null })
    const page = await open()
    await flushPromises()
    // The cancel covers one dialog: the first apply sends nothing, the second gets through and
    // meets the refusal.
    fake.answerModals('cancel')
    await apply(page, '123456')
    expect(fake.sent('/api/user/cancellation', 'POST')).toEqual([])
    await apply(page, '123456')
    expect(fake.lastToast()).toBe('验证码错误')
    expect(fake.storage.get('token')).toBe('tok')
    // what stands in the way is asked again after a refusal
    expect(fake.sent('/api/user/cancellation', 'GET')).toHaveLength(2)
  })
})
