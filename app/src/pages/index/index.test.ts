/*
 * Mounts the tab host page on a fake platform and checks what it sends, where it navigates and
 * what it shows when it loads, comes back into view, is pulled down or changes tab. A test sets
 * the answers, opens the page, acts on it, and then reads back what `fake` recorded. Small stub
 * tabs replace the real screens and write to the shared `lifecycle` list, so a test can tell a
 * hidden tab from a destroyed one. Answers have to be in place before the page opens, because
 * loading it already sends two calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, onUnmounted, type Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountPage, NO_ANSWER, useFakePlatform } from '../../platform/testing'
import { useAppStore, useUserStore, type TabName } from '../../store'
import TabHost from './index.vue'

let fake: ReturnType<typeof useFakePlatform>
/**
 * The stub tabs close over this array, so it is emptied in place and never reassigned.
 */
const lifecycle: string[] = []

// A stand-in for a tab screen that records being created and destroyed and shows what it was handed.
const tab = (name: string) =>
  defineComponent({
    props: { userinfo: { type: Object, default: undefined } },
    setup(props) {
      onMounted(() => lifecycle.push(`mount ${name}`))
      onUnmounted(() => lifecycle.push(`unmount ${name}`))
      // With a record the tab prints it as JSON, so a test can compare the text with
      // JSON.stringify(member); without one it prints its name.
      return () => h('div', { class: `tab-${name}` }, props.userinfo ? JSON.stringify(props.userinfo) : name)
    },
  })
/**
 * The keys are the names the screens are registered under; a name left out gives the host an empty
 * tab.
 */
const allTabs = { home: tab('home'), zhihuan: tab('zhihuan'), shengtai: tab('shengtai'), my: tab('my') }

const member = { mobile: '13800000001', nickname: '阿花' }

/**
 * An empty `msg` means no banner. A later fake.on for the same method and path takes over from the
 * answer set here, which the tests use to change an answer once the page is open.
 */
function answerAll(msg = '') {
  fake.on('GET', '/api/task/msg', { code: 0, msg: '', data: { msg } })
  fake.on('GET', '/api/user/info', { code: 0, msg: '', data: { user_info: member } })
  fake.on('DELETE', '/api/task/msg', { code: 0, msg: '', data: null })
}

function open(components: Record<string, Component> = allTabs) {
  return mountPage(TabHost, { pinia: fake.pinia, global: { components } })
}

const paths = () => fake.requests.map((r) => `${r.method} ${r.path}`)

/**
 * Goes through the store and not the bar. nextTick lets Vue react to the new tab, then
 * flushPromises lets the calls this starts get their answers.
 */
async function switchTo(name: TabName) {
  useAppStore().NavChange(name)
  await nextTick()
  await flushPromises()
}

beforeEach(() => {
  fake = useFakePlatform()
  // Signed in by default, so the login guard stays quiet unless a test empties the token.
  fake.storage.set('token', 'tok')
  lifecycle.length = 0
})

afterEach(() => vi.restoreAllMocks())

describe('tab host steps', () => {
  it('should fetch the message on load and the member record on show', async () => {
    answerAll()
    const page = await open()
    expect(paths()).toEqual(['GET /api/task/msg', 'GET /api/user/info'])
    expect(fake.navigations).toEqual([])

    await page.hide()
    await page.show()
    expect(paths()).toEqual(['GET /api/task/msg', 'GET /api/user/info', 'GET /api/user/info'])
  })

  it('should relaunch at the login screen without a token and still send both calls', async () => {
    fake.storage.set('token', '')
    answerAll()
    await open()
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(paths()).toEqual(['GET /api/task/msg', 'GET /api/user/info'])
    // The guard does not hold the calls back; they go out with an empty token.
    expect(fake.requests.every((r) => r.header.token === '')).toBe(true)
    // The four tabs are created with the host all the same (their code is fetched for a member only).
    expect(lifecycle.sort()).toEqual(['mount home', 'mount my', 'mount shengtai', 'mount zhihuan'])
  })

  it('should keep the member record in the store and hand it to the my tab', async () => {
    answerAll()
    const page = await open()
    expect(useUserStore().userInfo).toEqual(member)
    expect(JSON.parse(fake.storage.get('userInfo') as string)).toEqual(member)
    expect(page.wrapper.find('.tab-my').text()).toBe(JSON.stringify(member))
  })

  it.each([
    ['a refusal', { code: '50000', msg: '服务繁忙', data: null }],
    ['no answer', NO_ANSWER],
  ])('should keep the previous record on %s', async (_, answer) => {
    answerAll()
    const page = await open()
    // Changed only after the first load has stored the record, so the second show has something to
    // lose.
    fake.on('GET', '/api/user/info', answer)
    await page.hide()
    await page.show()
    expect(useUserStore().userInfo).toEqual(member)
    expect(page.wrapper.find('.tab-my').text()).toBe(JSON.stringify(member))
  })

  it.each([
    ['an answer', { code: '50000', msg: '服务繁忙', data: null }],
    ['no answer', NO_ANSWER],
  ])('should fetch the record on pull-down and stop the indicator after %s', async (_, answer) => {
    answerAll()
    const page = await open()
    fake.on('GET', '/api/user/info', answer)
    // Compared as a difference, so stops made while opening do not count.
    const stopsBefore = fake.pullDownStops
    await page.pullDown()
    expect(paths().at(-1)).toBe('GET /api/user/info')
    expect(fake.pullDownStops).toBe(stopsBefore + 1)
  })
})

describe('tab changes', () => {
  it('should fetch the message and then the record when switching from my to home', async () => {
    answerAll()
    await open()
    await switchTo('my')
    fake.requests.length = 0
    await switchTo('home')
    expect(paths()).toEqual(['GET /api/task/msg', 'GET /api/user/info'])
  })

  it.each<TabName>(['zhihuan', 'shengtai', 'my'])(
    'should only run the login guard when switching to %s',
    async (name) => {
      answerAll()
      await open()
      fake.requests.length = 0
      // Emptied after opening: a relaunch can then come only from the switch.
      fake.storage.set('token', '')
      await switchTo(name)
      expect(paths()).toEqual([])
      expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    },
  )

  it('should change nothing when the current tab is tapped again', async () => {
    answerAll()
    const page = await open()
    fake.requests.length = 0
    // With no token a run of the guard would show up as a relaunch, so an empty list proves the
    // tap did not reach it.
    fake.storage.set('token', '')
    const home = page.wrapper.findAll('button').find((b) => b.text().includes('首页'))!
    await home.trigger('click')
    await flushPromises()
    expect(useAppStore().PageCur).toBe('home')
    expect(paths()).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  it('should switch tabs from the bar, showing one tab and keeping all four alive', async () => {
    answerAll()
    const page = await open()
    expect(lifecycle.sort()).toEqual(['mount home', 'mount my', 'mount shengtai', 'mount zhihuan'])
    // Hidden tabs stay in the document with display none, so being shown is read from the inline
    // style.
    const visible = () =>
      page.wrapper.findAll('[data-tab]').filter((w) => (w.element as HTMLElement).style.display !== 'none')
    expect(visible().map((w) => w.attributes('data-tab'))).toEqual(['home'])

    const market = page.wrapper.findAll('button').find((b) => b.text().includes('置换'))!
    await market.trigger('click')
    await flushPromises()
    expect(useAppStore().PageCur).toBe('zhihuan')
    expect(visible().map((w) => w.attributes('data-tab'))).toEqual(['zhihuan'])
    expect(lifecycle.filter((l) => l.startsWith('unmount'))).toEqual([])
  })

  it('should leave a tab whose screen is not registered empty, without warnings', async () => {
    // Vue reports a component it cannot resolve through console.warn, so the spy would catch it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    answerAll()
    const page = await open({ home: allTabs.home })
    await switchTo('shengtai')
    expect(page.wrapper.find('[data-tab="shengtai"]').text()).toBe('')
    expect(page.wrapper.find('.tab-home').exists()).toBe(true)
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('message banner', () => {
  const banner = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.find('[role="status"]')

  it('should lay the host out as tabs, then the tab bar, then the banner', async () => {
    answerAll('今日任务已更新')
    const page = await open()
    // Names the host's direct children in document order; a child that is neither tabs nor banner
    // gives its tag name, which HTML elements report in capitals.
    const rows = [...page.wrapper.find('.tab-host').element.children].map((el) =>
      el.classList.contains('tab-host__tabs')
        ? 'tabs'
        : el.matches('[role="status"]')
          ? 'banner'
          : el.tagName,
    )
    expect(rows).toEqual(['tabs', 'NAV', 'banner'])
  })

  it('should show no banner for an empty message and show a later one', async () => {
    answerAll('')
    const page = await open()
    expect(banner(page).exists()).toBe(false)

    await switchTo('my')
    fake.on('GET', '/api/task/msg', { code: 0, msg: '', data: { msg: '今日任务已更新' } })
    await switchTo('home')
    expect(banner(page).text()).toContain('今日任务已更新')
  })

  it('should leave the banner as it was on a refused message call', async () => {
    answerAll('今日任务已更新')
    const page = await open()
    await switchTo('my')
    fake.on('GET', '/api/task/msg', { code: '50000', msg: '服务繁忙', data: null })
    await switchTo('home')
    expect(banner(page).text()).toContain('今日任务已更新')
  })

  it.each([
    ['is accepted', { code: 0, msg: '', data: null }],
    ['is refused', { code: '50000', msg: '服务繁忙', data: null }],
    ['gets no answer', NO_ANSWER],
  ])('should hide the banner at once when the DELETE call %s', async (_, answer) => {
    answerAll('今日任务已更新')
    const page = await open()
    fake.on('DELETE', '/api/task/msg', answer)
    await banner(page).find('button[aria-label="关闭"]').trigger('click')
    // Checked before the answer is let in and again after it, so a refusal or a lost call must not
    // bring the banner back.
    expect(banner(page).exists()).toBe(false)
    await flushPromises()
    expect(banner(page).exists()).toBe(false)
    expect(fake.sent('/api/task/msg', 'DELETE').map((r) => r.data)).toEqual([{}])
  })
})
