import { describe, expect, it } from 'vitest'
import type { Role } from '@/api'
import { homeFor, menuFor } from '@/areas'
import { fakeService, mountConsole, operator, settle, signedOut } from '@/testing'

const titles = (role: Role) =>
  menuFor(role).flatMap((e) => (e.children ? e.children.map((c) => `${e.title}/${c.title}`) : [e.title]))

describe('the menu by role', () => {
  it.each([
    [
      'admin',
      [
        '数据概览',
        '会员',
        '实名认证',
        '置换市场/买单',
        '置换市场/交易与申诉',
        '置换市场/价格与成交量',
        '操作员',
        '操作日志',
      ],
    ],
    [
      'support',
      ['数据概览', '会员', '实名认证', '置换市场/买单', '置换市场/交易与申诉', '置换市场/价格与成交量'],
    ],
    [
      'finance',
      [
        '数据概览',
        '会员',
        '实名认证',
        '置换市场/买单',
        '置换市场/交易与申诉',
        '置换市场/价格与成交量',
        '操作日志',
      ],
    ],
    ['editor', []],
  ] as const)('should show %s only the areas it may open', (role, expected) => {
    expect(titles(role)).toEqual(expected)
  })

  it('should land each role on its first entry, or on the welcome page without one', () => {
    expect(homeFor('support')).toBe('/dashboard')
    expect(homeFor('editor')).toBe('/welcome')
  })

  it('should render the menu of the signed-in role with its name and role in the header', async () => {
    const { wrapper } = await mountConsole('/welcome', { service: fakeService(), role: 'editor' })
    const nav = wrapper.find('nav[aria-label="主菜单"]')
    expect(nav.findAll('a')).toHaveLength(0)
    expect(wrapper.find('[aria-label="当前操作员"]').text()).toContain('editor-1编辑')
  })

  it('should open the home page of the role that signs in from the bare address', async () => {
    const service = fakeService()
    service.on('POST /auth/password', { next: 'totp', ticket: 't' })
    service.on('POST /auth/code', { token: 'tok', me: operator('support') })
    // the figures never come: the page stays at its loading state
    service.on('GET /dashboard', () => new Promise(() => {}))
    const { wrapper, router } = await mountConsole('/', { service })
    // nobody is signed in yet, so there is no home page to come back to
    expect(router.currentRoute.value.fullPath).toBe('/sign-in')
    await wrapper.find('input[name="name"]').setValue('li')
    await wrapper.find('input[name="password"]').setValue('password-1')
    await wrapper.find('form').trigger('submit')
    await settle()
    await wrapper.find('input[name="code"]').setValue('123456')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  it('should turn a role away from a page it may not open, before asking the service', async () => {
    const service = fakeService()
    const { router } = await mountConsole('/members', { service, role: 'editor' })
    expect(router.currentRoute.value.path).toBe('/welcome')
    expect(service.callsTo('GET /members')).toHaveLength(0)
  })

  it('should send an operator whose session ended to sign in, keeping the page to return to', async () => {
    const service = fakeService()
    service.on('GET /me', signedOut('登录已过期，请重新登录'))
    const { router, session } = await mountConsole('/welcome', { service, role: 'admin' })
    // a stored token without the operator: the page asks who it belongs to first
    session.me = null
    await router.push('/operators')
    expect(router.currentRoute.value.name).toBe('sign-in')
    expect(router.currentRoute.value.query.redirect).toBe('/operators')
    expect(session.token).toBe('')
  })
})
