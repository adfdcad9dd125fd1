import { defineComponent, h, provide, type Component } from 'vue'
import { mount, flushPromises, type MountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installPlatform } from './index'
import {
  PAGE_CONTEXT,
  createPageContext,
  firstShow,
  pageHidden,
  pagePulledDown,
  pageShown,
  pageUnloaded,
  type PageContext,
  type PageQuery,
} from './page'
import type {
  HttpMethod,
  ModalOptions,
  ModalResult,
  Platform,
  RequestOptions,
  SystemInfo,
  ToastOptions,
  UploadOptions,
} from './types'

export interface RecordedRequest {
  method: HttpMethod
  /** The full address as sent. */
  url: string
  /** The address without scheme, host and query. */
  path: string
  /**
   * Holds the caller's own object, not a copy, so changes made to it after sending show up here as
   * well.
   */
  data: Record<string, unknown>
  header: Record<string, string>
}

/** What a handler answers: a body (status 200), `{ status, body }`, or `NO_ANSWER`. */
export type FakeAnswer = unknown
export type Handler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>

/**
 * A symbol cannot be confused with a real body; a handler returning it makes the request reject
 * with a timeout message.
 */
export const NO_ANSWER = Symbol('no answer')

export interface FakeOptions {
  system?: Partial<SystemInfo>
  versionName?: string
  /** whether an installation succeeds */
  canInstall?: boolean
  /** whether the platform installs packages at all (a native shell); true unless set */
  installer?: boolean
}

/** A platform that records what the app does and answers requests from registered handlers. */
export function createFakePlatform(options: FakeOptions = {}) {
  const handlers = new Map<string, Handler>()
  const requests: RecordedRequest[] = []
  const uploads: Array<UploadOptions & { path: string }> = []
  const downloads: string[] = []
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: ModalResult[] = []
  const loadings: Array<{ title?: string; mask?: boolean } | 'hide'> = []
  const navigations: Array<{
    kind: 'navigateTo' | 'navigateBack' | 'reLaunch'
    url?: string
    delta?: number
  }> = []
  const previews: Array<{ urls: string[]; current?: string | number }> = []
  const clipboard: string[] = []
  const saved: string[] = []
  const payments: string[] = []
  const installs: string[] = []
  const store = new Map<string, unknown>()
  let chosen: string[] = []
  let paymentOk = true
  let restarts = 0
  let pullDownStops = 0
  let replaced = false
  const reloads: Array<string | undefined> = []
  // Toast and loading share one slot, as on the web: a toast replaces the indicator, hideLoading ends only an
  // indicator, and a toast goes after its duration (read from the clock, which fake timers drive, so that the
  // slot leaves no timer of its own behind).
  let slot: { kind: 'toast' | 'loading'; title: string; until: number } | undefined
  const fill = (next?: { kind: 'toast' | 'loading'; title: string }, duration = 0) => {
    slot = next && { ...next, until: duration > 0 ? Date.now() + duration : Infinity }
  }
  const inSlot = () => (slot && Date.now() < slot.until ? slot : undefined)

  const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`
  const pathOf = (url: string) => url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]

  async function answer(req: RecordedRequest): Promise<{ statusCode: number; data: unknown }> {
    const handler = handlers.get(key(req.method, req.path)) ?? handlers.get(key('*', req.path))
    if (!handler) throw { errMsg: `request:fail no handler for ${req.method} ${req.path}` }
    const result = await handler(req)
    if (result === NO_ANSWER) throw { errMsg: 'request:fail timeout' }
    if (result && typeof result === 'object' && 'status' in result && 'body' in result) {
      const r = result as { status: number; body: unknown }
      return { statusCode: r.status, data: r.body }
    }
    return { statusCode: 200, data: result }
  }

  const platform: Platform = {
    navigation: {
      async navigateTo(url) {
        navigations.push({ kind: 'navigateTo', url })
      },
      navigateBack(delta = 1) {
        navigations.push({ kind: 'navigateBack', delta })
      },
      async reLaunch(url) {
        navigations.push({ kind: 'reLaunch', url })
      },
      stopPullDownRefresh() {
        pullDownStops++
      },
    },
    http: {
      async request(o: RequestOptions) {
        const method = o.method ?? 'GET'
        const data = o.data ?? {}
        const req: RecordedRequest = { method, url: o.url, path: pathOf(o.url), data, header: o.header ?? {} }
        requests.push(req)
        return answer(req)
      },
      async uploadFile(o) {
        uploads.push({ ...o, path: pathOf(o.url) })
        const req: RecordedRequest = {
          method: 'POST',
          url: o.url,
          path: pathOf(o.url),
          data: { filePath: o.filePath, name: o.name },
          header: o.header ?? {},
        }
        const res = await answer(req)
        return {
          statusCode: res.statusCode,
          data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data),
        }
      },
      async downloadFile(o) {
        downloads.push(o.url)
        const req: RecordedRequest = { method: 'GET', url: o.url, path: pathOf(o.url), data: {}, header: {} }
        const res = await answer(req)
        return { statusCode: res.statusCode, tempFilePath: `blob:fake/${downloads.length}` }
      },
    },
    storage: {
      getStorageSync: (k) => (store.has(k) ? store.get(k) : ''),
      setStorageSync: (k, v) => void store.set(k, v),
      removeStorageSync: (k) => void store.delete(k),
      async getStorage(k) {
        if (!store.has(k)) throw { errMsg: 'getStorage:fail data not found' }
        return store.get(k)
      },
      async setStorage(k, v) {
        store.set(k, v)
      },
    },
    dialog: {
      showToast(o) {
        toasts.push(o)
        fill({ kind: o.icon === 'loading' ? 'loading' : 'toast', title: o.title }, o.duration ?? 1500)
      },
      hideToast() {
        fill(undefined)
      },
      async showModal(o) {
        modals.push(o)
        return modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showLoading(o) {
        loadings.push(o ?? {})
        fill({ kind: 'loading', title: o?.title ?? '加载中' })
      },
      hideLoading() {
        loadings.push('hide')
        if (inSlot()?.kind === 'loading') fill(undefined)
      },
    },
    media: {
      async chooseImage() {
        if (!chosen.length) throw { errMsg: 'chooseImage:fail cancel' }
        return { tempFilePaths: chosen }
      },
      previewImage: (o) => void previews.push(o),
      async saveImageToPhotosAlbum(o) {
        saved.push(o.filePath)
      },
      async setClipboardData(o) {
        clipboard.push(o.data)
      },
    },
    payment: {
      async requestPayment(o) {
        payments.push(o.orderInfo)
        if (!paymentOk) throw { errMsg: 'requestPayment:fail cancel' }
      },
    },
    system: {
      async getSystemInfo() {
        return { statusBarHeight: 20, platform: 'ios', model: 'iPhone 11', ...options.system }
      },
    },
    appPackage: {
      canInstall: options.installer ?? true,
      getVersionName: async () => options.versionName ?? '1.0.0',
      async install(filePath) {
        installs.push(filePath)
        return options.canInstall ?? false
      },
      restart: () => void restarts++,
    },
    code: {
      replaced: async () => replaced,
      reload: (url) => void reloads.push(url),
    },
  }

  return {
    platform,
    requests,
    uploads,
    downloads,
    toasts,
    modals,
    loadings,
    navigations,
    previews,
    clipboard,
    saved,
    payments,
    installs,
    storage: store,
    get restarts() {
      return restarts
    },
    /** Addresses the app was started afresh at (undefined: the one showing). */
    reloads,
    get loadingShown() {
      return inSlot()?.kind === 'loading'
    },
    /** The text the toast slot shows right now, toast or loading indicator. */
    get showing(): string | undefined {
      return inSlot()?.title
    },
    /** The service now serves another build than the one running. */
    replaceBuild() {
      replaced = true
    },
    get pullDownStops() {
      return pullDownStops
    },
    /** Answers `method path` (method "*" for any) with the handler's result. */
    on(method: HttpMethod | '*', path: string, handler: Handler | FakeAnswer) {
      handlers.set(key(method, path), typeof handler === 'function' ? (handler as Handler) : () => handler)
      return this
    },
    /** The next modals answer with these choices, in order; the rest confirm. */
    answerModals(...answers: Array<'confirm' | 'cancel'>) {
      modalAnswers.push(...answers.map((a) => ({ confirm: a === 'confirm', cancel: a === 'cancel' })))
    },
    chooseImages(...paths: string[]) {
      chosen = paths
    },
    failPayments() {
      paymentOk = false
    },
    /** Requests sent to `path`, optionally of one method. */
    sent(path: string, method?: HttpMethod) {
      return requests.filter((r) => r.path === path && (!method || r.method === method))
    },
    lastToast(): string | undefined {
      return toasts.at(-1)?.title
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Installs a fresh fake platform and a fresh store for one test. */
export function useFakePlatform(options: FakeOptions = {}): FakePlatform & { pinia: Pinia } {
  const fake = createFakePlatform(options)
  installPlatform(fake.platform)
  const pinia = createPinia()
  // Makes this store the one that useAppStore finds when a test calls it outside a component.
  setActivePinia(pinia)
  // Adds pinia to the fake itself. Spreading the fake into a new object would read the getters
  // once and freeze restarts and loadingShown.
  return Object.assign(fake, { pinia })
}

export interface MountedPage<T> {
  wrapper: ReturnType<typeof mount<T>>
  ctx: PageContext
  /** The screen is covered by another one. */
  hide(): Promise<void>
  /** The screen is the top one again. */
  show(): Promise<void>
  unload(): Promise<void>
  pullDown(): Promise<void>
}

/** Mounts a screen as an open page: load with the query, then show, as the page stack does. */
export async function mountPage<T extends Component>(
  screen: T,
  options: { query?: PageQuery; path?: string; pinia?: Pinia; props?: Record<string, unknown> } & Pick<
    MountingOptions<unknown>,
    'global' | 'attachTo'
  > = {},
): Promise<MountedPage<T>> {
  const ctx = createPageContext(options.path ?? '/test', options.query ?? {})
  const Host = defineComponent({
    setup() {
      // The context is provided by a host around the screen because inject looks at ancestors, so
      // the screen's own onLoad and onShow can find it.
      provide(PAGE_CONTEXT, ctx)
      return () => h(screen, options.props ?? {})
    },
  })
  // Joins the caller's plugins with the store; it is set after the spread of global, which would
  // otherwise bring back the caller's list alone.
  const plugins = [...(options.global?.plugins ?? []), ...(options.pinia ? [options.pinia] : [])]
  const wrapper = mount(Host, {
    attachTo: options.attachTo,
    global: { ...options.global, plugins },
  }) as unknown as ReturnType<typeof mount<T>>
  // Runs after mounting because the hooks are registered during setup. The flush then lets the
  // first requests settle before the test goes on.
  firstShow(ctx)
  await flushPromises()
  return {
    wrapper,
    ctx,
    async hide() {
      // Does nothing on a page already hidden, so hide hooks run once per covering.
      pageHidden(ctx)
      await flushPromises()
    },
    async show() {
      pageShown(ctx)
      await flushPromises()
    },
    async unload() {
      // Must come before unmount, which removes the components' hooks from the context. A page
      // still visible gets its hide hooks first, then unload.
      pageUnloaded(ctx)
      wrapper.unmount()
      await flushPromises()
    },
    async pullDown() {
      pagePulledDown(ctx)
      await flushPromises()
    },
  }
}
