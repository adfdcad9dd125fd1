// What a browser fetches when it starts the app, counted the way a browser makes the requests (not the way the
// build splits chunks), and how much the screens move while their pictures arrive. Used by the bench and the
// budget journey alike.
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { newPhone, type Service } from './harness'

export interface Fetched {
  path: string
  kind: 'js' | 'css' | 'other'
  /** gzip (level 9) of the body; 0 when the service worker answered */
  gzip: number
  fromServiceWorker: boolean
  /** fetched by the service worker itself (its precache), not by the page */
  byWorker: boolean
}

export interface LoadFigures {
  requests: Fetched[]
  /** gzip bytes of JavaScript and CSS that came from the network */
  js: number
  css: number
}

const kindOf = (path: string): Fetched['kind'] =>
  path.endsWith('.js') || path.endsWith('.mjs') ? 'js' : path.endsWith('.css') ? 'css' : 'other'

/** Records every request of a context until the network has been idle for `idleMs`. */
export async function recordUntilIdle(
  context: BrowserContext,
  start: () => Promise<unknown>,
  idleMs = 1000,
): Promise<LoadFigures> {
  const requests: Fetched[] = []
  const inFlight = new Set<Request>()
  const pending: Promise<void>[] = []
  let last = Date.now()
  const onRequest = (req: Request) => {
    inFlight.add(req)
    last = Date.now()
  }
  const onFinished = (req: Request) => {
    last = Date.now()
    pending.push(
      (async () => {
        const res = await req.response()
        const path = new URL(req.url()).pathname
        const fromServiceWorker = res?.fromServiceWorker() ?? false
        let gzip = 0
        if (res && !fromServiceWorker && res.status() === 200) {
          const body = await res.body().catch(() => Buffer.alloc(0))
          gzip = gzipSync(body, { level: 9 }).length
        }
        requests.push({ path, kind: kindOf(path), gzip, fromServiceWorker, byWorker: !!req.serviceWorker() })
      })().finally(() => inFlight.delete(req)),
    )
  }
  const onFailed = (req: Request) => {
    inFlight.delete(req)
    last = Date.now()
  }
  context.on('request', onRequest)
  context.on('requestfinished', onFinished)
  context.on('requestfailed', onFailed)
  try {
    await start()
    const deadline = Date.now() + 60_000
    while ((inFlight.size > 0 || Date.now() - last < idleMs) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50))
    }
    await Promise.all(pending)
  } finally {
    context.off('request', onRequest)
    context.off('requestfinished', onFinished)
    context.off('requestfailed', onFailed)
  }
  const sum = (kind: Fetched['kind']) =>
    requests.filter((r) => r.kind === kind).reduce((n, r) => n + r.gzip, 0)
  return { requests, js: sum('js'), css: sum('css') }
}

/**
 * A phone with an empty cache, signed in when a token is given (stored before the app's first script runs), the
 * privacy policy agreed unless `consent` is false.
 */
export async function freshPhone(
  browser: Browser,
  service: Service,
  token?: string,
  consent = true,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, service, { consent })
  if (token) {
    await phone.context.addInitScript((t) => {
      if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t))
    }, token)
  }
  return phone
}

/**
 * The first start of the entry address on a phone whose cache is empty; with `consent` false, on one that never
 * opened the app (the privacy policy's dialog waits for the member).
 */
export async function firstLoad(
  browser: Browser,
  service: Service,
  token?: string,
  consent = true,
): Promise<LoadFigures> {
  const { context, page } = await freshPhone(browser, service, token, consent)
  try {
    return await recordUntilIdle(context, () => page.goto('/'))
  } finally {
    await context.close()
  }
}

/** Waits until the service worker of the page has installed its precache and taken control. */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 })
}

/**
 * Starts once, waits for the service worker, then starts again: what the second start fetches and what the worker
 * fetched in the background after the first.
 */
export async function repeatStart(
  browser: Browser,
  service: Service,
  token?: string,
): Promise<{ first: LoadFigures; background: LoadFigures; repeat: LoadFigures }> {
  const { context, page } = await freshPhone(browser, service, token)
  try {
    const first = await recordUntilIdle(context, () => page.goto('/'))
    const background = await recordUntilIdle(context, () => workerReady(page))
    await page.close()
    const again = await context.newPage()
    const repeat = await recordUntilIdle(context, () => again.goto('/'))
    return { first, background, repeat }
  } finally {
    await context.close()
  }
}

/** A phone network and CPU (1.6 Mbps, 150 ms a request, 4× slower), so that pictures arrive after the first paint. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Cumulative layout shift of a screen opened cold on a phone network, until the network has been idle. */
export async function layoutShift(
  browser: Browser,
  service: Service,
  path: string,
  token?: string,
): Promise<number> {
  const { context, page } = await freshPhone(browser, service, token)
  try {
    await context.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<
          PerformanceEntry & { value: number; hadRecentInput: boolean }
        >) {
          if (!entry.hadRecentInput) w.__shift += entry.value
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await throttle(page)
    await recordUntilIdle(context, () => page.goto(path), 1500)
    return await page.evaluate(() => (window as unknown as { __shift: number }).__shift)
  } finally {
    await context.close()
  }
}
