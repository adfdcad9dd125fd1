import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { buildMark, builtApp, changedBuild, entryScript } from './builds'
import { DEMO, launchBrowser, loginByApi, newPhone, seen, startService, type Service } from './harness'
import { recordUntilIdle, workerReady } from './load-figures'

const NOTICE = '网络环境异常,请检查网络后重试'

let browser: Browser
let work: string
let service: Service | undefined

/** The revision of the page in a build's precache list. */
const pageRevision = (dir: string) =>
  /url:\s*"index\.html\?offline",\s*revision:\s*"([0-9a-f]+)"/.exec(
    readFileSync(join(dir, 'sw.js'), 'utf8'),
  )![1]

/** Every address the service worker keeps, in all of its caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname)
    }
    return paths
  })

beforeAll(async () => {
  browser = await launchBrowser()
  work = mkdtempSync(join(tmpdir(), 'harvela-offline-'))
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
  rmSync(work, { recursive: true, force: true })
})

describe('installed and offline', () => {
  it('starts without the service, and takes up a new build from the next start', async () => {
    const first = join(work, 'first')
    const next = join(work, 'next')
    const data = join(work, 'data')
    cpSync(builtApp(), first, { recursive: true })
    changedBuild(next)

    service = await startService({ APP_DIR: first, DATA_DIR: data })
    const port = service.env.PORT
    const { context, page } = await newPhone(browser, service)
    await loginByApi(page, service, DEMO.first.mobile)
    await seen(page.getByRole('button', { name: '首页', exact: true }))
    await workerReady(page)

    // Installable: the browser finds the manifest, its icons and the worker in order (a test profile is
    // private, which alone keeps the browser from offering the install).
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      return (await fetch(link.href)).json()
    })
    expect(manifest).toMatchObject({ name: 'Harvela', display: 'standalone', theme_color: '#F8F8F8' })

    // A repeat start takes every script and style from the worker.
    const again = await recordUntilIdle(context, () => page.goto('/'))
    const fromNetwork = again.requests.filter((r) => r.kind !== 'other' && !r.fromServiceWorker)
    expect(fromNetwork).toEqual([])
    expect(again.requests.filter((r) => r.kind === 'js').length).toBeGreaterThan(0)

    // Without the service the app still opens, with the network notice.
    await service.stop()
    service = undefined
    await page.goto('/')
    await seen(page.getByRole('button', { name: '首页', exact: true }))
    await seen(page.getByText(NOTICE), 15_000)
    expect(await buildMark(page)).toBe('first')

    // Never a service answer or an upload in the worker's caches.
    const kept = await cachedPaths(page)
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((p) => p.startsWith('/api/') || p.startsWith('/uploads/'))).toEqual([])

    // The service is back with a new build: the next start uses it.
    service = await startService({ APP_DIR: next, DATA_DIR: data, PORT: port })
    await page.goto('/')
    await seen(page.getByRole('button', { name: '首页', exact: true }))
    expect(await buildMark(page)).toBe('next')
    const script = await page.evaluate(() =>
      document.querySelector('script[type="module"]')?.getAttribute('src'),
    )
    expect(script).toBe(entryScript(next))
    expect(entryScript(next)).not.toBe(entryScript(first))

    // Its worker takes over and keeps the new build, also for a start without the service.
    const keptPage = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        if (registration?.installing || registration?.waiting) return 'installing'
        const requests = await Promise.all(
          (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
        )
        return requests
          .flat()
          .map((request) => request.url)
          .filter((url) => url.includes('/index.html'))
          .map((url) => new URL(url).searchParams.get('__WB_REVISION__'))
          .join()
      })
    await expect.poll(keptPage, { timeout: 60_000, interval: 250 }).toBe(pageRevision(next))
    await service.stop()
    service = undefined
    await page.goto('/')
    await seen(page.getByText(NOTICE), 15_000)
    expect(await buildMark(page)).toBe('next')
    await context.close()
  })
})
