/*
 * Drives the login page through its two panels, log-in and registration, and checks the messages
 * shown, the bodies sent, what lands in storage and where the page goes. Both panels stay in the
 * document at once and share field names, so the helpers take a panel name and reach fields in a
 * hidden panel too. A typical test sets an answer, opens the page, fills a panel, taps a button by
 * its text and reads back what `fake` recorded. The agreement is fetched as soon as the page
 * opens, so its answer is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import {
  mountPage,
  NO_ANSWER,
  useFakePlatform,
  type MountedPage,
  type RecordedRequest,
} from '../../platform/testing'
import { useAppStore, useUserStore } from '../../store'
import Login from './login.vue'

// Screens are attached to the document: a form submits only when it is connected.
enableAutoUnmount(afterEach)

let fake: ReturnType<typeof useFakePlatform>
type Screen = MountedPage<typeof Login>

const member = { mobile: '13800000001', nickname: '阿花', code: 'HARVELA' }
/**
 * Passes the field rules as it stands; the refusal cases spread it and spoil a field or two.
 */
const validReg = { mobile: '13800000009', mobile_code: '123456', password: 'secret1', code: 'HARVELA' }

async function open(): Promise<Screen> {
  return mountPage(Login, { attachTo: document.body, pinia: fake.pinia })
}

async function fill(page: Screen, panel: 'login' | 'register', values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    await page.wrapper.find(`[data-panel="${panel}"] input[name="${name}"]`).setValue(value)
  }
}

const field = (page: Screen, panel: 'login' | 'register', name: string) =>
  (page.wrapper.find(`[data-panel="${panel}"] input[name="${name}"]`).element as HTMLInputElement).value

// Buttons other than the two panel tabs, which carry the same texts as the panels' own buttons.
function button(page: Screen, text: string) {
  // The match is exact, so 登陆 does not find the button while it reads 登陆中.
  const found = page.wrapper.findAll('button:not([role="tab"])').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

async function tap(page: Screen, text: string) {
  await button(page, text).trigger('click')
  await flushPromises()
}

async function showPanel(page: Screen, text: '登陆' | '注册') {
  await page.wrapper
    .findAll('[role="tab"]')
    .find((b) => b.text() === text)!
    .trigger('click')
}

/**
 * Returns a list and not a name, so a test fails if both panels or neither are shown.
 */
const visiblePanel = (page: Screen) =>
  page.wrapper
    .findAll('[data-panel]')
    .filter((w) => (w.element as HTMLElement).style.display !== 'none')
    .map((w) => w.attributes('data-panel'))

const toasts = () => fake.toasts.map((t) => t.title)

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/api/agreement', {
    code: 0,
    msg: '',
    data: { user_agreement: '<p><strong>第一条</strong> 会员须知</p>' },
  })
})

describe('log-in rules', () => {
  // The number is checked before the password: the 10-digit case has no password either and still
  // gets the number's message.
  it.each([
    ['an empty number, whatever the password', { mobile: '', password: 'secret1' }, '请输入正确的手机号'],
    ['11 digits not beginning with 1', { mobile: '23812345678', password: 'secret1' }, '请输入正确的手机号'],
    ['10 digits', { mobile: '1381234567', password: '' }, '请输入正确的手机号'],
    ['a valid number and no password', { mobile: '13812345678', password: '' }, '请输入密码'],
  ])('should refuse %s', async (_, values, message) => {
    const page = await open()
    await fill(page, 'login', values)
    await tap(page, '登陆')
    expect(toasts()).toEqual([message])
    expect(fake.toasts[0].icon).toBe('none')
    expect(fake.sent('/api/user/login')).toEqual([])
  })
})

describe('logging in', () => {
  it('should store the bare token, go to the home tab and relaunch 500 ms later', async () => {
    fake.on('POST', '/api/user/login', { code: 0, msg: '', data: { token: 'tok-123', user_info: member } })
    const page = await open()
    // Moves off home first, so that finding `home` later shows the log-in reset the tab.
    useAppStore().NavChange('my')
    await fill(page, 'login', { mobile: '13800000001', password: 'harvela123' })
    // Faked just before the tap, so the wait before the relaunch is set on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(page, '登陆')

    expect(fake.sent('/api/user/login').map((r) => r.data)).toEqual([
      { mobile: '13800000001', password: 'harvela123' },
    ])
    // The token is kept as a plain string, while the member record beside it is JSON.
    expect(fake.storage.get('token')).toBe('tok-123')
    expect(JSON.parse(fake.storage.get('userInfo') as string)).toEqual(member)
    expect(useUserStore().loginStatus).toBe(true)
    expect(useAppStore().PageCur).toBe('home')
    expect(button(page, '登陆中').exists()).toBe(true)

    // 499 ms is still too early and one more makes 500, which pins the delay exactly.
    vi.advanceTimersByTime(499)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    expect(button(page, '登陆').exists()).toBe(true)
  })

  it('should send nothing when 登陆中 is tapped', async () => {
    let release: (v: unknown) => void = () => {}
    // The answer stays pending until `release` is called, which holds the page in its sending
    // state.
    fake.on('POST', '/api/user/login', () => new Promise((resolve) => (release = resolve)))
    const page = await open()
    await fill(page, 'login', { mobile: '13800000001', password: 'harvela123' })
    await tap(page, '登陆')
    await tap(page, '登陆中')
    // A submit event reaches the form without the button, as the Enter key does, so the guard
    // cannot rest on the button alone.
    await page.wrapper.find('[data-panel="login"]').trigger('submit')
    await flushPromises()
    expect(fake.sent('/api/user/login')).toHaveLength(1)
    // Lets the held call finish, so no promise is left open after the test.
    release({ code: '50000', msg: '密码错误', data: null })
  })

  // The third column is the toasts expected: the service's own message for a refusal, none for a
  // lost call.
  it.each([
    ['a refusal', { code: '50000', msg: '账号或密码错误', data: null }, ['账号或密码错误']],
    ['no answer', NO_ANSWER, []],
  ])('should store nothing and offer the button again after %s', async (_, answer, shown) => {
    fake.on('POST', '/api/user/login', answer)
    const page = await open()
    await fill(page, 'login', { mobile: '13800000001', password: 'wrong-one' })
    await tap(page, '登陆')
    expect(toasts()).toEqual(shown)
    // No token was set beforehand, so a missing key means nothing was written, not even an empty
    // string.
    expect(fake.storage.has('token')).toBe(false)
    expect(fake.navigations).toEqual([])
    expect(field(page, 'login', 'password')).toBe('wrong-one')
    expect(button(page, '登陆').exists()).toBe(true)
  })

  it('should not send a member already logged in away', async () => {
    fake.storage.set('token', 'tok')
    await open()
    expect(fake.navigations).toEqual([])
  })
})

describe('number fields', () => {
  // `undefined` means the attribute is absent; the register panel sets no inputmode, and both
  // panels stop at 11 characters.
  it.each([
    ['login', { type: 'tel', inputmode: 'numeric', maxlength: '11' }],
    ['register', { type: 'text', inputmode: undefined, maxlength: '11' }],
  ] as const)('should offer the keyboard of the %s panel', async (panel, keyboard) => {
    const page = await open()
    const input = page.wrapper.find(`[data-panel="${panel}"] input[name="mobile"]`)
    expect({
      type: input.attributes('type'),
      inputmode: input.attributes('inputmode'),
      maxlength: input.attributes('maxlength'),
    }).toEqual(keyboard)
  })
})

describe('registration panel', () => {
  it('should ask for the agreement before looking at any field', async () => {
    const page = await open()
    await showPanel(page, '注册')
    // The form is still empty here, yet only the agreement's message appears, so that check comes
    // first.
    await tap(page, '注册')
    expect(toasts()).toEqual(['请仔细阅读并同意用户协议'])
    expect(fake.sent('/api/user/registered')).toEqual([])
  })

  // The rules run in the order number, password, SMS code, inviter code, and the first failure is
  // the only message. With password and SMS code both missing, 请输入密码 is shown.
  it.each([
    ['an empty form', {}, '请输入正确的手机号'],
    ['a bad number', { ...validReg, mobile: '2380000000' }, '请输入正确的手机号'],
    ['no password', { ...validReg, password: '' }, '请输入密码'],
    ['no password and no SMS code', { ...validReg, password: '', mobile_code: '' }, '请输入密码'],
    ['no SMS code', { ...validReg, mobile_code: '' }, '请输入验证码'],
    ['no inviter code', { ...validReg, code: '' }, '请输入推荐码'],
  ])('should refuse %s once the agreement is accepted', async (_, values, message) => {
    const page = await open()
    await showPanel(page, '注册')
    await page.wrapper.find('[role="checkbox"]').trigger('click')
    await fill(page, 'register', values)
    await tap(page, '注册')
    expect(toasts()).toEqual([message])
    expect(fake.sent('/api/user/registered')).toEqual([])
  })

  it('should register, then show the log-in panel as it was and keep the register fields', async () => {
    fake.on('POST', '/api/user/registered', { code: 0, msg: 'ok', data: null })
    const page = await open()
    // An unfinished number, left there to show that registering neither clears the log-in panel
    // nor copies the new number into it.
    await fill(page, 'login', { mobile: '138' })
    await showPanel(page, '注册')
    expect(visiblePanel(page)).toEqual(['register'])
    await fill(page, 'register', validReg)
    await page.wrapper.find('[role="checkbox"]').trigger('click')
    await tap(page, '注册')
    await flushPromises()

    // The body holds just the four fields: with no consent stored on the device, no
    // privacy_version is sent.
    expect(fake.sent('/api/user/registered').map((r) => r.data)).toEqual([validReg])
    expect(toasts()).toEqual(['注册成功,请登录~'])
    expect(visiblePanel(page)).toEqual(['login'])
    expect(field(page, 'login', 'mobile')).toBe('138')
    expect(field(page, 'login', 'password')).toBe('')
    expect(field(page, 'register', 'mobile')).toBe(validReg.mobile)
  })

  it('should stay on the register panel after a refusal', async () => {
    fake.on('POST', '/api/user/registered', { code: '50000', msg: '邀请码不存在', data: null })
    const page = await open()
    await showPanel(page, '注册')
    await fill(page, 'register', validReg)
    await page.wrapper.find('[role="checkbox"]').trigger('click')
    await tap(page, '注册')
    await flushPromises()
    expect(toasts()).toEqual(['邀请码不存在'])
    expect(visiblePanel(page)).toEqual(['register'])
  })

  it('should keep what was typed in both panels when switching tabs', async () => {
    const page = await open()
    await fill(page, 'login', { mobile: '13800000001', password: 'p1' })
    await showPanel(page, '注册')
    await fill(page, 'register', { mobile: '13800000002', code: 'HARVELA' })
    await showPanel(page, '登陆')
    // Reads the register panel while it is hidden; switching only changes which panel is
    // displayed.
    expect(field(page, 'register', 'mobile')).toBe('13800000002')
    await showPanel(page, '注册')
    expect(field(page, 'login', 'mobile')).toBe('13800000001')
    expect(field(page, 'login', 'password')).toBe('p1')
    expect(field(page, 'register', 'mobile')).toBe('13800000002')
    expect(field(page, 'register', 'code')).toBe('HARVELA')
  })
})

describe('agreement', () => {
  it('should show the agreement in the overlay and accept it with 阅读并同意', async () => {
    const page = await open()
    // Already fetched on opening, before the link to it is tapped.
    expect(fake.sent('/api/agreement')).toHaveLength(1)
    await showPanel(page, '注册')
    await tap(page, '《用户协议》')
    // The rich text loads its sanitiser with the first HTML it shows.
    await vi.dynamicImportSettled()
    // The import above only brings the code; the rendering that follows it needs another round.
    await flushPromises()
    const overlay = page.wrapper.find('[role="dialog"]')
    expect(overlay.find('strong').text()).toBe('第一条')
    await tap(page, '阅读并同意')
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(page.wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
  })

  it('should keep the acceptance when the check is tapped again', async () => {
    const page = await open()
    const check = page.wrapper.find('[role="checkbox"]')
    await check.trigger('click')
    // A second tap does not take the acceptance back, unlike an ordinary checkbox.
    await check.trigger('click')
    expect(check.attributes('aria-checked')).toBe('true')
  })

  it('should still accept when the agreement cannot be fetched', async () => {
    fake.on('GET', '/api/agreement', NO_ANSWER)
    const page = await open()
    await showPanel(page, '注册')
    await tap(page, '《用户协议》')
    // With nothing to show, the dialog's text is that of its button alone, and it can still be
    // accepted.
    expect(page.wrapper.find('[role="dialog"]').text()).toBe('阅读并同意')
    await tap(page, '阅读并同意')
    expect(page.wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
  })
})

describe('links', () => {
  it.each([
    ['找回密码', '/pages/forget/forget'],
    ['联系客服', '/pages/home/service/service'],
  ])('%s should open %s', async (text, url) => {
    const page = await open()
    await tap(page, text)
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('the privacy policy and a cancellation under way', () => {
  it('should send the version agreed on the device with the log-in and the registration', async () => {
    fake.storage.set('privacyConsent', { version: 4, at: 1 })
    // Both calls are refused on purpose, so the page stays open and the second panel can be used
    // after the first.
    fake.on('POST', '/api/user/login', { code: '50000', msg: '账号或密码错误', data: null })
    fake.on('POST', '/api/user/registered', { code: '50000', msg: '邀请码不存在', data: null })
    const page = await open()
    await fill(page, 'login', { mobile: '13800000001', password: 'harvela123' })
    await tap(page, '登陆')
    await showPanel(page, '注册')
    await fill(page, 'register', validReg)
    await page.wrapper.find('[role="checkbox"]').trigger('click')
    await tap(page, '注册')
    expect(fake.sent('/api/user/login')[0].data).toEqual({
      mobile: '13800000001',
      password: 'harvela123',
      privacy_version: 4,
    })
    expect(fake.sent('/api/user/registered')[0].data).toEqual({ ...validReg, privacy_version: 4 })
  })

  it('should open the privacy policy from the agreement line', async () => {
    const page = await open()
    await showPanel(page, '注册')
    await tap(page, '《隐私政策》')
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/privacy/privacy' }])
  })

  it.each([
    ['keep the account', 'confirm', true],
    ['leave it to be cancelled', 'cancel', false],
  ] as const)('should offer to undo the cancellation and %s as chosen', async (_, choice, signedIn) => {
    // One path plays both steps. Without `undo_cancellation` it answers code 0 but gives a due
    // date in place of a token; with it, a normal log-in.
    fake.on('POST', '/api/user/login', (req: RecordedRequest) =>
      req.data.undo_cancellation
        ? { code: 0, msg: '', data: { token: 'tok-9', user_info: member } }
        : { code: 0, msg: '账号注销中', data: { cancellation: { due_at: '2030-01-16 10:00:00' } } },
    )
    // Set before the tap, because the dialog opens as soon as the log-in is answered.
    fake.answerModals(choice)
    const page = await open()
    await fill(page, 'login', { mobile: '13800000001', password: 'harvela123' })
    await tap(page, '登陆')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({ title: '账号注销中', confirmText: '撤销注销' })
    expect(fake.modals[0].content).toContain('2030-01-16 10:00:00')
    // Confirming repeats the log-in with the flag, giving [undefined, true]; cancelling leaves the
    // one call without it.
    expect(fake.sent('/api/user/login').map((r) => r.data.undo_cancellation)).toEqual(
      signedIn ? [undefined, true] : [undefined],
    )
    expect(fake.storage.get('token')).toBe(signedIn ? 'tok-9' : undefined)
    // A log-in that went through keeps 登陆中 until the relaunch, and a declined one gives the button
    // back.
    expect(button(page, signedIn ? '登陆中' : '登陆').exists()).toBe(true)
  })
})
