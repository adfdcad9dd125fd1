// Test helpers: a fake console service behind the real client, and the console mounted on a route.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import type { Component, DefineComponent } from 'vue'
import { createApi, createClient, type Me, type Role } from './api'
import type { HttpAnswer, HttpCall, Transport, UploadCall, UploadTransport } from './api/transport'
import App from './App.vue'
import { createConsoleRouter } from './router'
import { showError } from './shared/toast'
import { provideApi } from './shared/use-api'
import { useSession } from './stores/session'

export interface Call {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, unknown> | undefined
  headers: Record<string, string>
  /** an upload's multipart fields */
  form?: FormData
}

type Answer = ((call: Call) => unknown) | object | string | number | boolean | null

/** A refusal as the service sends it, naming the field when it concerns one, or every field when several. */
export const refusal = (msg: string, field?: string, fields?: Record<string, string>) => ({
  __envelope: { code: '50000', msg, data: field ? { field, ...(fields ? { fields } : {}) } : null },
})
export const signedOut = (msg = '请重新登录') => ({ __envelope: { code: '50001', msg, data: null } })

/** Answers calls from handlers registered per "METHOD /path" (the path after /console/api). */
export function fakeService() {
  const calls: Call[] = []
  const handlers = new Map<string, Answer>()
  const on = (route: string, answer: Answer) => handlers.set(route, answer)

  async function answer(call: Call): Promise<HttpAnswer> {
    calls.push(call)
    const handler = handlers.get(`${call.method} ${call.path}`)
    if (handler === undefined) return { status: 404, body: { code: '50000', msg: '接口不存在', data: null } }
    const value = await (typeof handler === 'function' ? (handler as (c: Call) => unknown)(call) : handler)
    if (typeof value === 'object' && value !== null && '__envelope' in value)
      return { status: 200, body: (value as { __envelope: unknown }).__envelope }
    return { status: 200, body: { code: 0, msg: 'success', data: value ?? null } }
  }

  const parse = (address: string) => {
    const url = new URL(address, 'http://console.test')
    return { path: url.pathname.replace(/^\/console\/api/, ''), query: Object.fromEntries(url.searchParams) }
  }

  const transport: Transport = (http: HttpCall) =>
    answer({
      method: http.method,
      ...parse(http.url),
      body: http.body === undefined ? undefined : JSON.parse(http.body),
      headers: http.headers,
    })

  /**
   * Uploads report their progress in quarters, each after `uploadStepMs` (0: at once), then are answered by
   * the handler of "POST /uploads" like any call; an abort ends them as the browser would.
   */
  let uploadStepMs = 0
  const uploader: UploadTransport = async (up: UploadCall) => {
    const file = [...up.form.values()].find((v): v is File => v instanceof Blob)
    const total = file?.size ?? 0
    for (const part of [1, 2, 3, 4]) {
      if (uploadStepMs > 0) await new Promise((r) => setTimeout(r, uploadStepMs))
      if (up.signal?.aborted) throw new Error('aborted')
      up.onProgress?.(Math.round((total * part) / 4), total)
    }
    return answer({ method: 'POST', ...parse(up.url), body: undefined, headers: up.headers, form: up.form })
  }
  const slowUploads = (stepMs: number) => {
    uploadStepMs = stepMs
  }

  /** The calls to one route, in order. */
  const callsTo = (route: string) => calls.filter((c) => `${c.method} ${c.path}` === route)

  return { calls, on, callsTo, transport, uploader, slowUploads }
}

export type FakeService = ReturnType<typeof fakeService>

export const operator = (role: Role, name = `${role}-1`): Me => ({
  id: 1,
  name,
  role,
  time_zone: 'Asia/Shanghai',
})

/** The console API over the fake service, as a page gets it. */
export function fakeApi(service: FakeService, onSignedOut: () => void = () => {}) {
  return createApi(
    createClient({
      transport: service.transport,
      uploader: service.uploader,
      token: () => 'token-1',
      onSignedOut,
      onMessage: showError,
    }),
  )
}

/** Mounts one component with the console API over the fake service and a fresh store. */
export function mountWith(
  component: Component,
  opts: { service: FakeService; props?: Record<string, unknown> },
) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const api = fakeApi(opts.service)
  return mount(component as DefineComponent, {
    attachTo: document.body,
    props: opts.props,
    global: { plugins: [pinia, { install: (app) => provideApi(app, api) }] },
  })
}

/** Mounts the whole console at `path`, signed in as `role` (or signed out), against the fake service. */
export async function mountConsole(path: string, opts: { service: FakeService; role?: Role }) {
  localStorage.clear()
  const pinia = createPinia()
  setActivePinia(pinia)
  const session = useSession(pinia)
  if (opts.role) session.signedIn({ token: 'token-1', me: operator(opts.role) })
  const api = createApi(
    createClient({
      transport: opts.service.transport,
      uploader: opts.service.uploader,
      token: () => session.token,
      onSignedOut: () => session.clear(),
      onMessage: showError,
    }),
  )
  const router = createConsoleRouter(api, { history: createMemoryHistory('/console/') })
  track(router)
  await import('qrcode')
  await router.push(path)
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [pinia, router, { install: (app) => provideApi(app, api) }] },
  })
  await router.isReady()
  await settle()
  return { wrapper, router, session, api }
}

// Navigations under way, lazy pages loading included: `settle` waits for them.
let navigating = 0
function track(router: ReturnType<typeof createConsoleRouter>) {
  router.beforeEach(() => {
    navigating++
  })
  router.afterEach(() => {
    navigating = Math.max(0, navigating - 1)
  })
  router.onError(() => {
    navigating = Math.max(0, navigating - 1)
  })
}

/** Lets the calls, the lazy pages and the renders that follow them finish. */
export async function settle(): Promise<void> {
  const deadline = Date.now() + 10_000
  for (let quiet = 0; quiet < 3 && Date.now() < deadline;) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, navigating > 0 ? 20 : 0))
    quiet = navigating > 0 ? 0 : quiet + 1
  }
}

/** The messages shown by the console's own toasts right now. */
export const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)

// Element Plus puts dialogs and the confirmation box at the end of the page, outside the wrapper.
export const dialog = () => document.querySelector<HTMLElement>('.el-dialog')!
export const confirmBox = () => document.querySelector<HTMLElement>('.el-message-box')

/** Presses a button of the confirmation box and lets what follows finish. */
export async function answerConfirm(choice: '确定' | '取消' | string) {
  const b = [...confirmBox()!.querySelectorAll('button')].find((x) => x.textContent?.trim() === choice)!
  b.click()
  await settle()
}

/** Types into the field of that name under `root` (a dialog by default), as the operator would. */
export function type(name: string, value: string, root: ParentNode = dialog()) {
  const input = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/** The message shown beside the field of that name (Element Plus shows it a moment after it is set). */
export async function fieldError(name: string, root: ParentNode = document) {
  await new Promise((r) => setTimeout(r, 150))
  const item = root.querySelector(`[name="${name}"]`)!.closest('.el-form-item')!
  // the field's own item, not one nested in it
  const own = [...item.querySelectorAll('.el-form-item__error')].find(
    (e) => e.closest('.el-form-item') === item,
  )
  return own?.textContent?.trim() ?? ''
}
