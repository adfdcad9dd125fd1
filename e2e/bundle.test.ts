/*
 * Holds the built app to its size limits in two ways. The first group loads the entry address in a
 * real browser against a running service and adds up the JavaScript and CSS requested, also
 * checking which API calls went out so that a load that stopped short cannot pass as a small one.
 * The second group needs no page: it reads the build manifest and checks how the screens are split
 * into chunks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
// @ts-expect-error plain JavaScript module of the app's build scripts
import { closure, loadManifest } from '../app/scripts/bundle-report.mjs'
import { DEMO, launchBrowser, startService, type Service } from './harness'
import { firstLoad } from './load-figures'

const KB = 1024

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('first load of the entry address, as the browser requests it', () => {
  it('keeps a visitor without a token within 60 KB of gzip JavaScript and CSS', async () => {
    const load = await firstLoad(browser, service)
    // the update check goes out at start on the web too
    expect(load.requests.map((r) => r.path)).toContain('/api/app/version')
    expect(load.js + load.css).toBeLessThanOrEqual(60 * KB)
  })

  it('keeps the very first start, the privacy dialog waiting, within 60 KB and sends nothing but its summary', async () => {
    const load = await firstLoad(browser, service, undefined, false)
    // besides the update check, which sends only the app's version
    const calls = load.requests.filter((r) => r.path.startsWith('/api/')).map((r) => r.path)
    // The whole list is compared, so a third call or a repeated one fails the test. Sorting
    // removes the dependence on which of the two requests left first.
    expect(calls.sort()).toEqual(['/api/app/version', '/api/privacy/summary'])
    expect(load.js + load.css).toBeLessThanOrEqual(60 * KB)
  })

  it('keeps a member within 75 KB of gzip JavaScript and CSS', async () => {
    const login = await service.api<{ token: string }>('POST', '/api/user/login', {
      mobile: DEMO.first.mobile,
      password: DEMO.first.password,
    })
    const load = await firstLoad(browser, service, login.data.token)
    // The four tabs are part of it: the market board asks for its orders.
    expect(load.requests.some((r) => r.path === '/api/market/lists')).toBe(true)
    expect(load.js + load.css).toBeLessThanOrEqual(75 * KB)
  })
})

describe('chunks of the built app', () => {
  it('loads every other screen in a chunk of its own', () => {
    // With the variable unset, the expression is undefined and the loader is given no directory.
    const manifest = loadManifest(process.env.E2E_APP_DIR && join(process.env.E2E_APP_DIR))
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
    const core = closure(manifest, [entry])
    const screens = Object.keys(manifest).filter((k) => k.startsWith('src/pages/') && k.endsWith('.vue'))
    // Guards the loop below: if the manifest keys changed their form, the filter would find
    // nothing and the loop would pass without checking a single screen.
    expect(screens.length).toBeGreaterThan(0)
    for (const key of screens) expect(core.has(manifest[key].file)).toBe(false)
  })
})
