import { inject, onBeforeUnmount, type InjectionKey } from 'vue'

export type PageQuery = Record<string, string>
type Hook = () => void

/** The lifecycle of one open screen; every component inside it registers its hooks here. */
export interface PageContext {
  readonly id: number
  readonly path: string
  readonly query: PageQuery
  load: Array<(query: PageQuery) => void>
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDownRefresh: Hook[]
  loaded: boolean
  visible: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

let nextId = 1

export function createPageContext(path: string, query: PageQuery): PageContext {
  return {
    id: nextId++,
    path,
    query,
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    loaded: false,
    visible: false,
  }
}

function run<T extends unknown[]>(hooks: Array<(...args: T) => void>, ...args: T): void {
  for (const hook of [...hooks]) {
    try {
      hook(...args)
    } catch (err) {
      console.error(err)
    }
  }
}

/** Fires load once, then show: the screen has become the top one for the first time. */
export function firstShow(ctx: PageContext): void {
  if (!ctx.loaded) {
    ctx.loaded = true
    run(ctx.load, ctx.query)
  }
  pageShown(ctx)
}

export function pageShown(ctx: PageContext): void {
  if (ctx.visible) return
  ctx.visible = true
  run(ctx.show)
}

export function pageHidden(ctx: PageContext): void {
  if (!ctx.visible) return
  ctx.visible = false
  run(ctx.hide)
}

export function pageUnloaded(ctx: PageContext): void {
  pageHidden(ctx)
  run(ctx.unload)
}

export function pagePulledDown(ctx: PageContext): void {
  run(ctx.pullDownRefresh)
}

function register<K extends 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh'>(
  kind: K,
  hook: PageContext[K][number],
): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  const list = ctx[kind] as Array<typeof hook>
  list.push(hook)
  // A component that arrives after its page opened (an async tab, say) still gets its first load and show.
  if (kind === 'load' && ctx.loaded) queueMicrotask(() => (hook as (q: PageQuery) => void)(ctx.query))
  if (kind === 'show' && ctx.visible) queueMicrotask(() => (hook as Hook)())
  // A component that leaves its page earlier than the page itself takes its hooks with it.
  onBeforeUnmount(() => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Runs once when the screen opens, with its query record. */
export const onLoad = (hook: (query: PageQuery) => void): void => register('load', hook)
/** Runs when the screen becomes the top one: first time, on return, and when the app comes back to the foreground. */
export const onShow = (hook: Hook): void => register('show', hook)
export const onHide = (hook: Hook): void => register('hide', hook)
export const onUnload = (hook: Hook): void => register('unload', hook)
export const onPullDownRefresh = (hook: Hook): void => register('pullDownRefresh', hook)

/** The query record of the screen the calling component belongs to. */
export function usePageQuery(): PageQuery {
  return inject(PAGE_CONTEXT, null)?.query ?? {}
}
