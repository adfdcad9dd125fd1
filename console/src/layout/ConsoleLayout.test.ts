/*
 * Checks what each role sees and where it ends up: the menu, the home page, the badges and notices
 * of waiting work, and the redirects around signing in. The first tests call menuFor and homeFor
 * directly on the real areas, so a new area or a changed permission shows up in their expected
 * lists. The others mount the whole console with a fake service and follow the router.
 */
import { describe, expect, it } from 'vitest'
import type { Role } from '@/api'
import { homeFor, menuFor } from '@/areas'
import { fakeService, mountConsole, operator, refusal, settle, signedOut, toasts } from '@/testing'

/**
 * Flattens the menu to one text per page: a group's child becomes 'group/child', a plain entry
 * just its title. Groups therefore show up through their children.
 */
const titles = (role: Role) =>
  menuFor(role).flatMap((e) => (e.children ? e.children.map((c) => `${e.title}/${c.title}`) : [e.title]))

const MARKET = ['置换市场/买单', '置换市场/交易与申诉', '置换市场/价格与成交量']
const GOODS = ['商城/商品', '商城/商品分类', '商城/商城横幅']
const CONTENT = [
  '内容/资讯',
  '内容/通知',
  '内容/视频课程',
  '内容/音频课程',
  '内容/帮助中心',
  '内容/海报与客服',
  '内容/用户协议',
  '内容/隐私政策',
]

describe('the menu by role', () => {
  it.each([
    [
      'admin',
      [
        '数据概览',
        '会员',
        '实名认证',
        '账号注销',
        ...MARKET,
        '商城订单',
        ...GOODS,
        ...CONTENT,
        '运营规则设置',
        '操作员',
        '操作日志',
      ],
    ],
    ['support', ['数据概览', '会员', '实名认证', '账号注销', ...MARKET, '商城订单']],
    ['finance', ['数据概览', '会员', '实名认证', '账号注销', ...MARKET, '商城订单', '操作日志']],
    ['editor', [...GOODS, ...CONTENT]],
  ] as const)('should show %s only the areas it may open', (role, expected) => {
    // Compares order as well as content, so moving an area in AREAS changes the expected lists.
    expect(titles(role)).toEqual(expected)
  })

  it('should land each role on its first entry, or on the welcome page without one', () => {
    expect(homeFor('support')).toBe('/dashboard')
    // The editor may open none of the areas before goods. That entry is a group, so homeFor goes
    // down to its first child.
    expect(homeFor('editor')).toBe('/mall/goods')
    expect(homeFor('editor', [])).toBe('/welcome')
  })

  it('should render the menu of the signed-in role with its name and role in the header', async () => {
    const { wrapper } = await mountConsole('/welcome', { service: fakeService(), role: 'editor' })
    const nav = wrapper.find('nav[aria-label="主菜单"]')
    // The links are the children alone, so the group's part before the slash is cut from the
    // expected titles.
    expect(nav.findAll('a').map((a) => a.text())).toEqual([...GOODS, ...CONTENT].map((t) => t.split('/')[1]))
    expect(wrapper.find('[aria-label="当前操作员"]').text()).toContain('editor-1编辑')
  })

  it('should count the waiting work beside its entries and as notices, again on every page change', async () => {
    const service = fakeService()
    // Read by the handler at each call, so changing it later changes the next answer.
    let waiting = 2
    service.on('GET /pending', () => ({ mall_waiting_ship: waiting, mall_reminded: 1, open_appeals: 0 }))
    const { wrapper, router } = await mountConsole('/welcome', { service, role: 'support' })
    // one question when the console opens, one more on each page change, never two at once
    expect(service.callsTo('GET /pending')).toHaveLength(1)
    const orders = () => wrapper.findAll('nav a').find((a) => a.text().startsWith('商城订单'))!
    expect(orders().find('.badge').text()).toBe('2')
    const notices = () => wrapper.find('[aria-label="待处理事项"]')
    // open_appeals is 0 and gets no notice. Each link carries the filters that show the very
    // orders counted.
    expect(
      notices()
        .findAll('a')
        .map((a) => [a.text(), a.attributes('href')]),
    ).toEqual([
      ['商城订单待发货 2', '/console/mall/orders?status=1'],
      ['其中会员催发货 1', '/console/mall/orders?status=1&reminded=1'],
    ])
    // The new count is seen after a page change, and at zero the badge is removed instead of
    // showing 0.
    waiting = 0
    await router.push('/nowhere')
    await settle()
    expect(orders().find('.badge').exists()).toBe(false)
    expect(service.callsTo('GET /pending')).toHaveLength(2)
    // nobody asked for the count: a failure of it is not shown
    service.on('GET /pending', refusal('服务暂不可用'))
    await router.push('/welcome')
    await settle()
    // The failed count must leave no message at all.
    expect(toasts()).toEqual([])
  })

  it('should open the home page of the role that signs in from the bare address', async () => {
    const service = fakeService()
    // Signing in takes two steps: the password is answered with a ticket and a request for a code,
    // and only the code brings the token and the operator.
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
    // The home page depends on the role, which is known only once the code was accepted.
    expect(router.currentRoute.value.path).toBe('/dashboard')
  })

  it('should tell a role of a page it may not open, before asking the service', async () => {
    const service = fakeService()
    const { router, wrapper } = await mountConsole('/members', { service, role: 'editor' })
    expect(router.currentRoute.value.path).toBe('/forbidden')
    expect(wrapper.text()).toContain('没有权限访问该页面')
    // The role is checked before the page loads its data, so the service hears nothing.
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
    // The address asked for travels in the query, ready for use after signing in again.
    expect(router.currentRoute.value.query.redirect).toBe('/operators')
    // The expired token is dropped too, so it is not tried again on the next page.
    expect(session.token).toBe('')
  })
})
