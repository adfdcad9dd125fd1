/*
 * Drives the console from the sign-in address against a fake service and checks what each stage
 * sends, shows and stores. The next field of an answer picks the following stage, and the ticket
 * in it has to travel with the request after it. Each test fills inputs by name, submits the form
 * and lets everything settle before it looks at the page, the recorded calls, the session or the
 * route.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { TOKEN_KEY } from '@/stores/session'
import { fakeService, mountConsole, operator, refusal, settle } from '@/testing'

async function fill(wrapper: VueWrapper, name: string, value: string) {
  await wrapper.find(`input[name="${name}"]`).setValue(value)
}
async function submit(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit')
  await settle()
}
/**
 * Climbs from the input to its own .field, so a message under another input is not taken for this
 * one; no message gives ''.
 */
const errorOf = (wrapper: VueWrapper, name: string) =>
  wrapper.find(`input[name="${name}"]`).element.closest('.field')?.querySelector('.error')?.textContent ?? ''

describe('signing in', () => {
  // the page an editor lands on is compiled (Element Plus with it) before any sign-in waits for it
  beforeAll(() => import('@/areas/goods/GoodsList.vue'), 30_000)

  it('should take a first sign-in through a new password and enrolling an authenticator to the home page', async () => {
    const service = fakeService()
    service.on('POST /auth/password', { next: 'set_password', ticket: 't1' })
    // Hands out a new ticket, so the code request further down shows whether the page moved on
    // from t1 to t2.
    service.on('POST /auth/set-password', {
      next: 'enrol_totp',
      ticket: 't2',
      secret: 'JBSWY3DPEHPK3PXP',
      otpauth_uri: 'otpauth://totp/Harvela:wang?secret=JBSWY3DPEHPK3PXP&issuer=Harvela',
    })
    service.on('POST /auth/code', { token: 'session-token', me: operator('editor', 'wang') })
    const { wrapper, router, session } = await mountConsole('/sign-in', { service })

    // The padded name has to reach the service as 'wang', without its spaces.
    await fill(wrapper, 'name', ' wang ')
    await fill(wrapper, 'password', 'one-time-pw')
    await submit(wrapper)
    expect(service.callsTo('POST /auth/password')[0]!.body).toEqual({ name: 'wang', password: 'one-time-pw' })
    expect(wrapper.text()).toContain('首次登录：设置新密码')

    // a mismatch is caught before anything is sent
    await fill(wrapper, 'new_password', 'a-long-new-password')
    // Differs from the new password in its last letter only, t against d.
    await fill(wrapper, 'repeat', 'a-long-new-passwort')
    await submit(wrapper)
    expect(errorOf(wrapper, 'repeat')).toBe('两次输入的密码不一致')
    expect(service.callsTo('POST /auth/set-password')).toHaveLength(0)

    // Only the repeat is filled again, so the new password must have survived the failed submit.
    await fill(wrapper, 'repeat', 'a-long-new-password')
    await submit(wrapper)
    expect(service.callsTo('POST /auth/set-password')[0]!.body).toEqual({
      ticket: 't1',
      password: 'a-long-new-password',
    })
    // The picture is an SVG held in the address itself, so showing it takes no further request.
    expect(wrapper.find('img[alt="身份验证器二维码"]').attributes('src')).toMatch(/^data:image\/svg\+xml,/)
    // The secret is shown in groups of four: 16 characters give four blocks.
    expect(wrapper.find('[data-testid="totp-secret"]').text()).toBe('JBSW Y3DP EHPK 3PXP')

    await fill(wrapper, 'code', '123456')
    await submit(wrapper)
    expect(service.callsTo('POST /auth/code')[0]!.body).toEqual({ ticket: 't2', code: '123456' })
    expect(session.me?.name).toBe('wang')
    expect(localStorage.getItem(TOKEN_KEY)).toBe('session-token')
    // an editor lands on the first page of its menu
    expect(router.currentRoute.value.path).toBe('/mall/goods')
  })

  it('should ask a later sign-in for the current code and show a wrong one beside its field', async () => {
    const service = fakeService()
    service.on('POST /auth/password', { next: 'totp', ticket: 't9' })
    service.on('POST /auth/code', refusal('动态验证码错误', 'code'))
    const { wrapper, session } = await mountConsole('/sign-in', { service })

    await fill(wrapper, 'name', 'li')
    await fill(wrapper, 'password', 'secret-password')
    await submit(wrapper)
    expect(wrapper.text()).toContain('输入动态验证码')
    // A next of 'totp' means the authenticator is already enrolled, so no QR code may appear.
    expect(wrapper.find('img[alt="身份验证器二维码"]').exists()).toBe(false)

    // Five digits, one short of six, so the page has to stop it without a call.
    await fill(wrapper, 'code', '12345')
    await submit(wrapper)
    expect(errorOf(wrapper, 'code')).toBe('请输入6位动态验证码')
    expect(service.callsTo('POST /auth/code')).toHaveLength(0)

    await fill(wrapper, 'code', '654321')
    await submit(wrapper)
    // The second argument of refusal names the input that the service's message belongs beside.
    expect(errorOf(wrapper, 'code')).toBe('动态验证码错误')
    expect(session.token).toBe('')
  })

  it('should show a wrong password beside the password and stay on the first stage', async () => {
    const service = fakeService()
    // A refusal carries no next stage, which is why the code input must still be absent at the
    // end.
    service.on('POST /auth/password', refusal('用户名或密码错误', 'password'))
    const { wrapper } = await mountConsole('/sign-in', { service })
    await fill(wrapper, 'name', 'li')
    await fill(wrapper, 'password', 'nope')
    await submit(wrapper)
    expect(errorOf(wrapper, 'password')).toBe('用户名或密码错误')
    expect(wrapper.find('input[name="code"]').exists()).toBe(false)
  })

  it('should return to the page asked for, but never to another site', async () => {
    const service = fakeService()
    service.on('POST /auth/password', { next: 'totp', ticket: 't' })
    service.on('POST /auth/code', { token: 'tok', me: operator('editor') })
    // A leading slash alone does not prove a local path: browsers read '//evil.example/x' as
    // another host, so the editor's home page is expected instead. '/somewhere' needs no page of
    // its own, because the router's catch-all route keeps the path.
    for (const [redirect, landing] of [
      ['/somewhere', '/somewhere'],
      ['//evil.example/x', '/mall/goods'],
    ]) {
      // Encoded so that the slashes arrive as one query value; each round mounts a new console
      // that starts signed out.
      const { wrapper, router } = await mountConsole(`/sign-in?redirect=${encodeURIComponent(redirect!)}`, {
        service,
      })
      await fill(wrapper, 'name', 'boss')
      await fill(wrapper, 'password', 'pw-pw-pw-pw')
      await submit(wrapper)
      await fill(wrapper, 'code', '000000')
      await submit(wrapper)
      expect(router.currentRoute.value.path).toBe(landing)
      wrapper.unmount()
    }
  })
})
