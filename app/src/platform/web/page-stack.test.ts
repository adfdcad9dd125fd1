/*
 * Runs the page stack against an in-memory history and a small table of loadable screens, checking
 * routes, screen lifecycle and the back button. `setup` starts a stack, hooks recorders into the
 * top screen and reports it mounted; the tests then navigate and compare the open pages, the
 * history and the recorded events. Pops arrive asynchronously, so a test that goes back waits a
 * `tick` first. The second group makes screen fetches fail, to check what the member is told and
 * how opening is tried again.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { NETWORK_FAILURE } from '../index'
import { useFakePlatform } from '../testing'
import { createPageStack, type HistoryPort } from './page-stack'

/**
 * `at` is the index of the current entry. `pop` and `visible` are no-ops until createPageStack
 * registers its listeners.
 */
function memoryHistory(start = '/') {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: start }]
  let at = 0
  let pop: (state: unknown) => void = () => {}
  let visible: (v: boolean) => void = () => {}
  let title = ''
  const port: HistoryPort = {
    get state() {
      return entries[at].state
    },
    get location() {
      return entries[at].url
    },
    push(state, url) {
      // A push drops the entries ahead of the current one, as a browser does: with three entries
      // and `at` 0, the new one lands at index 1 and ends the list.
      entries.splice(at + 1)
      entries.push({ state, url })
      at++
    },
    replace(state, url) {
      entries[at] = { state, url }
    },
    go(delta) {
      // Clamped to the list, so going back too far stops at index 0: -2 from index 1 gives 0.
      at = Math.max(0, Math.min(entries.length - 1, at + delta))
      // The listener hears of the move after the caller has finished, as with popstate.
      queueMicrotask(() => pop(entries[at].state))
    },
    onPop: (l) => (pop = l),
    onVisible: (l) => (visible = l),
    setTitle: (t) => void (title = t),
  }
  return {
    port,
    get url() {
      return entries[at].url
    },
    get index() {
      return at
    },
    get title() {
      return title
    },
    /** The browser's own back button. */
    back() {
      port.go(-1)
    },
    setVisible: (v: boolean) => visible(v),
  }
}

const Screen = defineComponent({ render: () => h('div') })
/**
 * Written without the leading slash, as the stack passes paths to its loader. A path missing here
 * yields undefined, which the stack treats as having no screen.
 */
const known = new Set(['pages/index/index', 'pages/login/login', 'pages/home/news/news', 'pages/reg/reg'])
const loader = (path: string) => (known.has(path) ? async () => ({ default: Screen }) : undefined)
/**
 * A timer runs after the queued microtasks, even when one pop causes another `go`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

async function setup(start = '/', loaderOf: typeof loader = loader, create = createPageStack) {
  const history = memoryHistory(start)
  const stack = create(history.port, loaderOf)
  const events: string[] = []
  // The hooks must be in place before `mounted`, which fires the first load and show. It works on
  // the top screen, so it has to run right after that screen opens.
  const track = () => {
    const entry = stack.pages[stack.pages.length - 1]
    const name = entry.path.split('/').pop()
    entry.ctx.load.push((q) => events.push(`load ${name} ${JSON.stringify(q)}`))
    entry.ctx.show.push(() => events.push(`show ${name}`))
    entry.ctx.hide.push(() => events.push(`hide ${name}`))
    entry.ctx.unload.push(() => events.push(`unload ${name}`))
    stack.mounted(entry)
  }
  await stack.start()
  track()
  // Meant for routes that open: after a refused one, `track` would hook the screen already on top
  // a second time.
  const open = async (url: string) => {
    await stack.navigation.navigateTo(url)
    track()
  }
  return { history, stack, events, track, open }
}

describe('page stack', () => {
  it('keeps the lower screen alive and shows it again on return', async () => {
    const { stack, events, open, history } = await setup()
    await open('/pages/home/news/news?id=7')
    expect(history.url).toBe('/pages/home/news/news?id=7')
    expect(history.title).toBe('商城')
    // The screen closes at once and the history follows; the pop this causes is counted as the
    // stack's own and ignored.
    stack.navigation.navigateBack()
    await tick()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])
    expect(history.url).toBe('/pages/index/index')
    expect(history.title).toBe('商城首页')
    // The index is hidden during navigateTo, before news is mounted and loads. On return closeTop
    // calls just pageUnloaded for news, so its hide comes from there too, and the index is shown
    // without a second load.
    expect(events).toEqual([
      'load index {}',
      'show index',
      'hide index',
      'load news {"id":"7"}',
      'show news',
      'hide news',
      'unload news',
      'show index',
    ])
  })

  it('closes every screen on reLaunch', async () => {
    const { stack, events, open } = await setup()
    await open('/pages/home/news/news')
    await stack.navigation.reLaunch('/pages/login/login')
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/login/login'])
    // closeAll pops from the top, hence news before index.
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload news', 'unload index'])
  })

  it('pops one screen on the browser back button', async () => {
    const { stack, history, open } = await setup()
    await open('/pages/home/news/news')
    await open('/pages/reg/reg')
    // The pop carries abs 1 while the top screen has abs 2. Two screens have an abs of 1 or less,
    // so one is closed.
    history.back()
    await tick()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/home/news/news'])
  })

  it('leaves the app on back from the bottom screen after a relaunch', async () => {
    const { stack, history, open } = await setup()
    await open('/pages/home/news/news')
    await stack.navigation.reLaunch('/pages/index/index')
    // The relaunch pushed a third entry, so `before` is 2 and the one open screen has abs 2. Back
    // lands on abs 1, which belongs to a closed screen: no page is kept, and `leave(1)` goes back
    // by 2, clamped to index 0.
    const before = history.index
    history.back()
    await tick()
    await tick()
    // Went back past every entry of the app rather than reopening a closed screen.
    expect(history.index).toBeLessThan(before - 1)
    expect(stack.pages).toHaveLength(1)
  })

  it('refuses a route outside the table or without a screen, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { stack, history } = await setup()
    await stack.navigation.navigateTo('/pages/nowhere/nowhere')
    await stack.navigation.navigateTo('/pages/my/my')
    expect(stack.pages).toHaveLength(1)
    expect(history.url).toBe('/pages/index/index')
    expect(warn).toHaveBeenCalledTimes(2)
  })

  it('opens web addresses outside the app, and only http and https ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The spy of an earlier test may still be in place with its calls, so the count starts afresh.
    warn.mockClear()
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const { stack } = await setup()
    await stack.navigation.navigateTo('https://harvela.example/promo')
    // Anything with a scheme is handled as a web address, not looked up as a route. openExternal
    // refuses this one and the next, which gives the two warnings.
    await stack.navigation.navigateTo('javascript:alert(1)')
    await stack.navigation.navigateTo('data:text/html,x')
    expect(open).toHaveBeenCalledTimes(1)
    expect(open.mock.calls[0][0]).toBe('https://harvela.example/promo')
    expect(warn).toHaveBeenCalledTimes(2)
    expect(stack.pages).toHaveLength(1)
  })

  it('opens a deep link with its query', async () => {
    const { stack, events } = await setup('/pages/reg/reg?code=AB12CD')
    expect(stack.pages[0].path).toBe('pages/reg/reg')
    expect(events[0]).toBe('load reg {"code":"AB12CD"}')
  })

  it('shows the top screen again when the app returns to the foreground', async () => {
    const { history, events } = await setup()
    // Visibility changes reach the top screen once it has loaded, which `setup` ensures by
    // mounting it.
    history.setVisible(false)
    history.setVisible(true)
    expect(events.slice(-2)).toEqual(['hide index', 'show index'])
  })
})

describe('a screen whose code does not come', () => {
  // Fetching a screen fails while `down` holds, as a chunk does on a dropped network.
  const flaky = () => {
    // The entry screen loads even while `down` holds, so a stack can start; `fetches` counts
    // attempts for the other known screens, failed ones included.
    const state = { down: true, fetches: 0 }
    const loaderOf = (path: string) =>
      known.has(path) && path !== 'pages/index/index'
        ? async () => {
            state.fetches++
            if (state.down) throw new TypeError('Failed to fetch dynamically imported module')
            return { default: Screen }
          }
        : loader(path)
    return { state, loaderOf }
  }

  it('stays on the screen showing, tells the network failure, and opens it when tried again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fake = useFakePlatform()
    const { state, loaderOf } = flaky()
    const { stack, history, events } = await setup('/', loaderOf)
    // navigateTo catches the failed fetch, so this await ends normally with nothing pushed.
    await stack.navigation.navigateTo('/pages/home/news/news')
    await tick()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index'])
    expect(history.url).toBe('/pages/index/index')
    expect(events).toEqual(['load index {}', 'show index'])
    expect(fake.modals).toEqual([{ title: '提示', content: NETWORK_FAILURE, showCancel: false }])

    state.down = false
    await stack.navigation.navigateTo('/pages/home/news/news')
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/home/news/news'])
    // One failed fetch and one good one: the failure was not kept, so the loader ran again.
    expect(state.fetches).toBe(2)
  })

  it('starts once the member has read the notice, when the first screen did not come', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    useFakePlatform()
    const { state, loaderOf } = flaky()
    const history = memoryHistory('/pages/reg/reg?code=AB12CD')
    // A rejected fetch sends `start` round its loop with the same address, so the deep link opens
    // rather than the entry screen.
    const stack = createPageStack(history.port, (path) => {
      const load = loaderOf(path)
      // the fetch comes back on the second attempt
      return load && (() => load().finally(() => (state.down = false)))
    })
    await stack.start()
    expect(state.fetches).toBe(2)
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/reg/reg'])
  })

  it('takes up a newer build at the next relaunch, which closes every screen anyway', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Gives this test its own module state. The fake and the stack are both imported after the
    // reset, so that they share one platform instance.
    vi.resetModules()
    const { useFakePlatform: freshPlatform } = await import('../testing')
    const { createPageStack: freshStack } = await import('./page-stack')
    const fake = freshPlatform()
    fake.replaceBuild()
    fake.answerModals('cancel')
    const { loaderOf } = flaky()
    const { stack } = await setup('/', loaderOf, freshStack)
    await stack.navigation.navigateTo('/pages/home/news/news')
    await tick()
    // asked, and the member kept the screen they were on
    expect(fake.modals.map((m) => m.content)).toEqual(['应用已更新,是否立即打开新版本？'])
    expect(fake.reloads).toEqual([])
    expect(stack.pages).toHaveLength(1)

    // With a newer build waiting, reLaunch hands the address to the reload and returns before
    // fetching the login screen.
    await stack.navigation.reLaunch('/pages/login/login')
    expect(fake.reloads).toEqual(['/pages/login/login'])
  })
})
