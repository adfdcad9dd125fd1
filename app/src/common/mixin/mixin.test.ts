/*
 * Checks the login guard, the answer handler, the popups and the template globals against a fake
 * platform that records navigations, toasts and image previews. A new fake is set up before each
 * test, and the platform tests compare whole recordings, so an extra call fails as surely as a
 * missing one. The popup tests look at reactive flags and handle calls instead. The last group
 * mounts a component with the plugin installed, to reach the same functions through the component
 * instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { config } from '../../config'
import { useFakePlatform } from '../../platform/testing'
import { doing, isLogin, sharedBehaviours, success, usePage, usePopups, type PopupHandle } from './mixin'

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
})

describe('isLogin', () => {
  it.each([
    { token: undefined, required: true, quiet: false, relaunch: true },
    { token: '', required: true, quiet: false, relaunch: true },
    { token: '', required: true, quiet: true, relaunch: false },
    { token: '', required: false, quiet: false, relaunch: false },
    { token: 'abc', required: true, quiet: false, relaunch: false },
  ])(
    'token $token, required $required, quiet $quiet: relaunch $relaunch',
    ({ token, required, quiet, relaunch }) => {
      // An undefined token leaves the key unset, which is a different start from storing an empty
      // string; both must count as signed out.
      if (token !== undefined) fake.storage.set('token', token)
      isLogin(required, quiet)
      expect(fake.navigations).toEqual(relaunch ? [{ kind: 'reLaunch', url: '/pages/login/login' }] : [])
    },
  )

  it('should read the token at the moment of the guard', () => {
    fake.storage.set('token', 'abc')
    expect(isLogin(true)).toBe(true)
    fake.storage.set('token', '')
    expect(isLogin(true)).toBe(false)
    // Two guards ran but only the second found no token, so one relaunch proves that the token is
    // read per call and not remembered.
    expect(fake.navigations).toHaveLength(1)
  })
})

describe('success', () => {
  // An empty message and an omitted one both fall through `||` to the envelope's own text. The
  // last row has code "0" as text, which must count as success just like the number 0.
  it.each([
    ['the envelope msg when the message is empty', { code: 0, msg: '已保存' }, '', '已保存'],
    ['the envelope msg when no message is given', { code: 0, msg: '已保存' }, undefined, '已保存'],
    ['the given message', { code: 0, msg: '已保存' }, '删除成功', '删除成功'],
    ['the given message for code "0"', { code: '0', msg: '' }, '删除成功', '删除成功'],
  ])('should toast %s, without icon, then run the follow-up', (_, res, msg, title) => {
    const order: string[] = []
    // Notes how many toasts exist at the moment it runs, so the text "follow after 1 toast" proves
    // that the toast came first.
    const follow = vi.fn(() => order.push(`follow after ${fake.toasts.length} toast`))
    expect(success(res, msg, follow)).toBe(true)
    expect(fake.toasts).toEqual([{ title, icon: 'none' }])
    expect(order).toEqual(['follow after 1 toast'])
  })

  // The empty code matters because a loose comparison in JavaScript treats '' as equal to 0. The
  // last two rows have no `code` to read and must be turned down before it is touched.
  it.each([
    ['code "50000"', { code: '50000', msg: '余额不足' }],
    ['code 50001', { code: 50001, msg: '请登录' }],
    ['an empty code', { code: '', msg: '?' }],
    ['a body that is not an envelope', 'Bad Gateway'],
    ['null', null],
  ])('should show nothing and not follow up on %s', (_, res) => {
    const follow = vi.fn()
    expect(success(res, '成功', follow)).toBe(false)
    expect(fake.toasts).toEqual([])
    expect(follow).not.toHaveBeenCalled()
  })
})

describe('doing', () => {
  it('should toast the work-in-progress text with the success mark', () => {
    doing()
    expect(fake.toasts).toEqual([{ title: '功能开发中', icon: 'success' }])
  })
})

describe('popups', () => {
  it('should open and close a popup by its name through its flag', () => {
    // The functions are taken out of the returned object and called bare, which works because they
    // close over their state and do not use `this`.
    const { popups, openPopup, closePopup } = usePage('sellPopup', 'rulePopup')
    expect(popups.state).toEqual({ sellPopup: false, rulePopup: false })
    openPopup('sellPopup')
    expect(popups.state).toEqual({ sellPopup: true, rulePopup: false })
    closePopup('sellPopup')
    expect(popups.state.sellPopup).toBe(false)
  })

  it('should drive a bound component through its own open and close', () => {
    const popups = usePopups('pwdPopup')
    const calls: string[] = []
    const keypad = ref<PopupHandle | null>(null)
    // Bound while the ref is still null, as in a screen's setup. The ref is read again at each
    // open or close, so the handle assigned afterwards is found.
    popups.bind('pwdPopup', keypad)
    keypad.value = { open: () => calls.push('open'), close: () => calls.push('close') }
    popups.open('pwdPopup')
    popups.close('pwdPopup')
    expect(calls).toEqual(['open', 'close'])
    expect(popups.state.pwdPopup).toBe(false)
  })

  it('should fall back to the flag while the bound component is not mounted', () => {
    const popups = usePopups('pwdPopup')
    // Binding stores the ref, not a component. With null inside it, `open` writes the flag as if
    // nothing were bound.
    popups.bind('pwdPopup', ref(null))
    popups.open('pwdPopup')
    expect(popups.state.pwdPopup).toBe(true)
  })
})

describe('sharedBehaviours in templates', () => {
  const Screen = defineComponent({
    // A method rather than an arrow function, because the globals are reached through `this`.
    render() {
      return h('div', [
        h('span', { class: 'amount' }, `12 ${this.unitText}`),
        h('span', { class: 'mobile' }, this.p('13812345678')),
        h('img', { src: this.i('/a.png') }),
        h('button', { class: 'go', onClick: () => this.goto('/pages/my/team/team') }),
        h('button', { class: 'back', onClick: () => this.goBack() }),
        h('button', { class: 'soon', onClick: () => this.doing() }),
        h('button', { class: 'view', onClick: () => this.viewImage(['https://x/a.png']) }),
      ])
    },
  })

  it('should give every component the unit text, the filters and the shortcuts', async () => {
    const wrapper = mount(Screen, { global: { plugins: [sharedBehaviours] } })
    expect(wrapper.find('.amount').text()).toBe('12 点劵')
    expect(wrapper.find('.mobile').text()).toBe('138****5678')
    expect(wrapper.find('img').attributes('src')).toBe(config.imgUrl + '/a.png')
    // Clicks run one after another, so the recorded navigations must come in button order: `goto`
    // first, then `goBack` with a delta of 1.
    for (const name of ['go', 'back', 'soon', 'view']) await wrapper.find(`.${name}`).trigger('click')
    expect(fake.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/my/team/team' },
      { kind: 'navigateBack', delta: 1 },
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['功能开发中'])
    expect(fake.previews).toEqual([{ urls: ['https://x/a.png'] }])
  })
})
