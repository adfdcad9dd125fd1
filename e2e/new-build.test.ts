// A deploy between two starts, and under a page that is open: the build the service serves is the one that runs, and
// a page of the older build takes the new one up only where nothing is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { buildMark, builtApp, changedBuild } from './builds'
import { DEMO, launchBrowser, loginByApi, newPhone, seen, startService, type Service } from './harness'

let browser: Browser
let work: string
let service: Service | undefined
const builds = { first: '', next: '' }
let serving: keyof typeof builds = 'first'

/** The service, started again at the same address and on the same data, serving the other build. */
async function deploy(): Promise<keyof typeof builds> {
  const port = service!.env.PORT!
  await service!.stop()
  serving = serving === 'first' ? 'next' : 'first'
  service = await startService({ APP_DIR: builds[serving], DATA_DIR: join(work, 'data'), PORT: port })
  return serving
}

/** The revision of the page a build's worker precaches. */
const pageRevision = (dir: string) =>
  /url:\s*"index\.html\?offline",\s*revision:\s*"([0-9a-f]+)"/.exec(
    readFileSync(join(dir, 'sw.js'), 'utf8'),
  )![1]

/** Waits until the worker of the build being served has taken over and keeps its page. */
async function workerOf(page: Page, build: keyof typeof builds): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      if (!registration?.active || registration.installing || registration.waiting) return 'installing'
      const keys = await Promise.all(
        (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
      )
      return keys
        .flat()
        .map((request) => new URL(request.url))
        .filter((url) => url.pathname === '/index.html')
        .map((url) => url.searchParams.get('__WB_REVISION__'))
        .join()
    })
  await expect.poll(kept, { timeout: 60_000, interval: 250 }).toBe(pageRevision(builds[build]))
}

beforeAll(async () => {
  browser = await launchBrowser()
  work = mkdtempSync(join(tmpdir(), 'harvela-new-build-'))
  builds.first = join(work, 'first')
  builds.next = join(work, 'next')
  cpSync(builtApp(), builds.first, { recursive: true })
  changedBuild(builds.next)
  service = await startService({ APP_DIR: builds.first, DATA_DIR: join(work, 'data') })
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
  rmSync(work, { recursive: true, force: true })
})

describe('a start after a deploy', () => {
  let phone: Awaited<ReturnType<typeof newPhone>>

  beforeAll(async () => {
    phone = await newPhone(browser, service!)
    await loginByApi(phone.page, service!, DEMO.first.mobile)
  })
  afterAll(() => phone?.context.close())

  // Each address is started on the build whose worker keeps the app, then twice after the other build is deployed.
  it.each([
    '/index.html',
    '/index.html?from=desktop',
    '/',
    '/pages/index/index',
    '/pages/home/news/news?type=1',
  ])('at %s runs the build the service serves, each time', async (address) => {
    const { page } = phone
    const before = serving
    await page.goto(address)
    await seen(page.locator('#app > *'))
    expect(await buildMark(page)).toBe(before)
    await workerOf(page, before)

    const after = await deploy()
    for (let start = 0; start < 2; start++) {
      await page.goto(address)
      await seen(page.locator('#app > *'))
      expect(await buildMark(page)).toBe(after)
    }
  })
})

describe('a page of the older build, open across a deploy', () => {
  it('asks before it opens the new build, keeps what was typed when the member declines, and takes it up at the next relaunch', async () => {
    // Without a worker, a part the page has not fetched yet is gone from the service with the deploy.
    const { context, page } = await newPhone(browser, service!, { serviceWorkers: 'block' })
    await page.goto('/pages/login/login')
    const before = serving
    expect(await buildMark(page)).toBe(before)
    const mobile = page.locator('input[placeholder="请输入手机号"]:visible')
    const password = page.locator('input[placeholder="请输入密码"]:visible')
    await mobile.fill(DEMO.first.mobile)
    await password.fill(DEMO.first.password)
    const loaded = await page.evaluate(() => performance.timeOrigin)

    const after = await deploy()
    await page.getByRole('button', { name: '找回密码' }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '应用已更新,是否立即打开新版本？' })
    await seen(ask)
    await ask.getByRole('button', { name: '取消', exact: true }).click()
    expect([await mobile.inputValue(), await password.inputValue()]).toEqual([
      DEMO.first.mobile,
      DEMO.first.password,
    ])
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded)
    expect(await buildMark(page)).toBe(before)

    // logging in closes every screen: the new build opens the tab host
    await page.getByRole('button', { name: '登陆', exact: true }).click()
    await page.waitForURL(/\/pages\/index\/index/)
    await seen(page.getByRole('button', { name: '首页', exact: true }))
    expect(await buildMark(page)).toBe(after)
    await context.close()
  })
})
