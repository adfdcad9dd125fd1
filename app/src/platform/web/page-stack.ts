import { markRaw, shallowReactive, type Component } from 'vue'
import { ENTRY_PAGE, pageStyle, parseRoute, screenLoader, type PagePath, type PageStyle } from '../../pages'
import { appCode } from '../index'
import { fetchPart, newBuildWaiting, partNoticeClosed } from '../lazy'
import { createPageContext, firstShow, pageHidden, pageShown, pageUnloaded, type PageContext } from '../page'
import type { NavigationService } from '../types'
import { openExternal } from './external'

/** One open screen. */
export interface StackEntry {
  ctx: PageContext
  path: PagePath
  style: PageStyle
  /** The resolved screen component. */
  component: Component
  /** Position of its history entry counted from the app's first entry. */
  abs: number
  /** The address shown for it. */
  url: string
}

interface HistoryState {
  harvela: string
  abs: number
}

/** What the stack needs of the browser's history; tests pass an in-memory one. */
export interface HistoryPort {
  readonly state: unknown
  readonly location: string
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  go(delta: number): void
  onPop(listener: (state: unknown) => void): void
  onVisible(listener: (visible: boolean) => void): void
  /** The window title of the screen on top. */
  setTitle(title: string): void
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return history.state
    },
    get location() {
      return location.pathname + location.search
    },
    push: (state, url) => history.pushState(state, '', url),
    replace: (state, url) => history.replaceState(state, '', url),
    go: (delta) => history.go(delta),
    onPop: (listener) => addEventListener('popstate', (e) => listener(e.state)),
    onVisible: (listener) => document.addEventListener('visibilitychange', () => listener(!document.hidden)),
    setTitle: (title) => void (document.title = title),
  }
}

const session = Math.random().toString(36).slice(2)

/**
 * The page stack: every open screen stays alive below the top one; the browser's history follows it,
 * so that its back button closes the top screen and leaving the bottom one leaves the app.
 */
export function createPageStack(port: HistoryPort, loaderOf: typeof screenLoader = screenLoader) {
  const pages = shallowReactive<StackEntry[]>([])
  /** popstate events caused by our own history.go calls, to be ignored. */
  let ownPops = 0
  let onStopPullDown: () => void = () => {}

  const top = () => pages[pages.length - 1]
  const stateOf = (abs: number): HistoryState => ({ harvela: session, abs })

  /** The screen of a route; rejects when its code could not be fetched (the member has been told). */
  async function resolve(url: string) {
    const { path, query } = parseRoute(url)
    const loader = loaderOf(path)
    if (!loader) {
      console.warn(`[navigation] no screen for route "${url}"`)
      return undefined
    }
    const mod = await fetchPart(loader)
    const ctx = createPageContext(`/${path}`, query)
    const shown = `/${path}${url.includes('?') ? `?${url.split('?', 2)[1]}` : ''}`
    return {
      ctx,
      path: path as PagePath,
      style: pageStyle(path as PagePath),
      component: markRaw(mod.default),
      url: shown,
    }
  }

  function open(entry: Omit<StackEntry, 'abs'>, abs: number, how: 'push' | 'replace') {
    const below = top()
    const full: StackEntry = { ...entry, abs }
    pages.push(full)
    if (how === 'push') port.push(stateOf(abs), entry.url)
    else port.replace(stateOf(abs), entry.url)
    if (below) pageHidden(below.ctx)
    port.setTitle(full.style.navigationBarTitleText)
    return full
  }

  function closeTop(count: number) {
    for (let n = 0; n < count && pages.length > 1; n++) {
      const gone = pages.pop()!
      pageUnloaded(gone.ctx)
    }
    const now = top()
    if (now) port.setTitle(now.style.navigationBarTitleText)
    if (now?.ctx.loaded) pageShown(now.ctx)
  }

  function closeAll() {
    while (pages.length) pageUnloaded(pages.pop()!.ctx)
  }

  /** Leaves the app: back past every entry this page load has pushed. */
  function leave(abs: number) {
    ownPops++
    port.go(-(abs + 1))
  }

  port.onPop((raw) => {
    if (ownPops > 0) {
      ownPops--
      return
    }
    const state = raw as HistoryState | null
    const current = top()
    if (!current) return
    if (state?.harvela === session) {
      if (state.abs >= current.abs) return
      const keep = pages.filter((p) => p.abs <= state.abs).length
      if (keep === 0) {
        // Back from the bottom screen: entries below it belong to screens already closed.
        leave(state.abs)
        return
      }
      closeTop(pages.length - keep)
      return
    }
    // An entry of an earlier page load (before a reload): open its screen afresh in place of the stack.
    const url = port.location
    resolve(url).then(
      (entry) => {
        if (!entry) return leave(0)
        closeAll()
        open(entry, state?.abs ?? 0, 'replace')
      },
      () => {},
    )
  })

  port.onVisible((visible) => {
    const current = top()
    if (!current?.ctx.loaded) return
    if (visible) pageShown(current.ctx)
    else pageHidden(current.ctx)
  })

  const navigation: NavigationService = {
    async navigateTo(url) {
      // A web address (a banner may carry one) leaves the app, and only over http or https.
      if (/^[a-z][a-z0-9+.-]*:/i.test(url.trim())) {
        if (!openExternal(url)) console.warn(`[navigation] refused address "${url}"`)
        return
      }
      // A screen whose code could not be fetched is not opened: the member stays, with what they typed, and may
      // try again.
      const entry = await resolve(url).catch(() => undefined)
      if (!entry) return
      open(entry, (top()?.abs ?? -1) + 1, 'push')
    },
    navigateBack(delta = 1) {
      const count = Math.min(Math.max(1, delta), pages.length - 1)
      if (count <= 0) {
        leave(top()?.abs ?? 0)
        return
      }
      closeTop(count)
      ownPops++
      port.go(-count)
    },
    async reLaunch(url) {
      // Every screen closes anyway: the moment to take up the newer build that replaced this one, losing nothing.
      if (newBuildWaiting()) {
        appCode.reload(url)
        return
      }
      const entry = await resolve(url).catch(() => undefined)
      if (!entry) return
      const abs = (top()?.abs ?? -1) + 1
      closeAll()
      open(entry, abs, 'push')
    },
    stopPullDownRefresh() {
      onStopPullDown()
    },
  }

  return {
    pages,
    navigation,
    /** Opens the screen the address names (a deep link), or the entry screen. */
    async start() {
      const here = port.location
      const state = port.state as HistoryState | null
      let entry: Awaited<ReturnType<typeof resolve>>
      for (;;) {
        try {
          entry = (here !== '/' && (await resolve(here))) || (await resolve(`/${ENTRY_PAGE}`))
          break
        } catch {
          // The first screen's code did not come: once the member has read the notice, try again.
          await partNoticeClosed()
        }
      }
      if (!entry) throw new Error('entry screen missing')
      open(entry, state && typeof state.abs === 'number' ? state.abs : 0, 'replace')
    },
    /** The page shell reports that a screen's component is on screen for the first time. */
    mounted(entry: StackEntry) {
      if (entry === top()) firstShow(entry.ctx)
    },
    setPullDownStopper(stop: () => void) {
      onStopPullDown = stop
    },
  }
}

export type PageStack = ReturnType<typeof createPageStack>
