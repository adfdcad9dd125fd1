import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The Chromium to drive: CHROMIUM_PATH, or the first one on PATH. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH
  if (named && existsSync(named)) return named
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
    if (found) return found
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH')
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export interface Service {
  url: string
  /** every instance's address, the first being `url` */
  urls: string[]
  dataDir: string
  env: Record<string, string>
  /** Stops every instance with SIGTERM and answers the first one's exit code. */
  stop(): Promise<number | null>
  /** Everything the first instance wrote so far (its log and banner). */
  output(): string
  /** Runs an operator command against this service's database. */
  ops(...args: string[]): string
  /** GET or POST an API path; answers the envelope. */
  api<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ code: unknown; msg: string; data: T }>
  /** The latest SMS code sent to a number (development route). */
  smsCode(mobile: string): Promise<string>
}

export interface ServiceOptions {
  /** a throw-away PostgreSQL instead of SQLite; HARVELA_E2E_DB=postgres makes it the default */
  postgres?: boolean
  /** service processes over the one database, each on its own port (PostgreSQL only) */
  instances?: number
}

function wantsPostgres(options: ServiceOptions): boolean {
  if (options.postgres !== undefined) return options.postgres
  const engine = process.env.HARVELA_E2E_DB || 'sqlite'
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`HARVELA_E2E_DB must be sqlite or postgres, not "${engine}"`)
  return engine === 'postgres'
}

export interface Instance {
  url: string
  /** Stops the process with SIGTERM and answers its exit code. */
  stop(): Promise<number | null>
  output(): string
}

/** Spawns one service process and waits until it answers. */
export async function spawnInstance(env: Record<string, string>): Promise<Instance> {
  // the compiled service, as `npm run serve` runs it (`npm run build` makes it)
  const main = join(root, 'server', 'dist', 'main.js')
  if (!existsSync(main)) throw new Error(`${main} is missing: run npm run build first`)
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    return child.exitCode
  }
  const url = `http://127.0.0.1:${env.PORT}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/api/ping`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`service did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, stop, output: () => output }
}

/** A fresh database on a throw-away PostgreSQL server, and how to stop that server. */
async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const { databaseUrl, startCluster, withAdmin } = await import('../server/src/db/pg-cluster')
  const cluster = await startCluster()
  try {
    await withAdmin(cluster.url, (admin) => admin.query('CREATE DATABASE harvela'))
  } catch (err) {
    cluster.stop()
    throw err
  }
  return { url: databaseUrl(cluster.url, 'harvela'), stop: () => cluster.stop() }
}

/**
 * Starts the real service with a fresh database on a free loopback port, serving the built app. With
 * PostgreSQL, `instances` processes share the one database (`urls` lists them; `url` is the first).
 */
export async function startService(
  extraEnv: Record<string, string> = {},
  options: ServiceOptions = {},
): Promise<Service> {
  const postgres = wantsPostgres(options)
  const count = options.instances ?? 1
  if (count > 1 && !postgres) throw new Error('several instances need PostgreSQL: one SQLite file has one')
  // A given PORT starts the service again at the same origin (the browser's service worker is bound to it).
  const port = extraEnv.PORT ? Number(extraEnv.PORT) : await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'harvela-e2e-'))
  const database = postgres ? await startPostgres() : undefined
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: process.env.E2E_APP_DIR ?? join(root, 'app', 'dist'),
    DEV_ROUTES: '1',
    SEED_DEMO: '1',
    // journeys trade whatever the time of day, unless one sets the hours
    MARKET_OPEN_HOURS: '00:00-24:00',
    // instances over one database share their secrets
    ...(database ? { DATABASE_URL: database.url, SECRET: 'e2e-secret', PAY_SECRET: 'e2e-pay-secret' } : {}),
    ...extraEnv,
  }
  const instances: Instance[] = []
  const stopAll = async () => {
    const codes = await Promise.all(instances.map((i) => i.stop()))
    database?.stop()
    rmSync(dataDir, { recursive: true, force: true })
    return codes[0] ?? null
  }
  try {
    // the first one migrates and seeds; the others find the database ready
    instances.push(await spawnInstance(env))
    await Promise.all(
      Array.from({ length: count - 1 }, async () => {
        instances.push(await spawnInstance({ ...env, PORT: String(await freePort()) }))
      }),
    )
  } catch (err) {
    await stopAll()
    throw err
  }
  const url = instances[0]!.url
  const service: Service = {
    url,
    urls: instances.map((i) => i.url),
    dataDir,
    env,
    stop: stopAll,
    output: () => instances[0]!.output(),
    ops(...args) {
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(root, 'server', 'src', 'ops.ts'), ...args],
        {
          cwd: root,
          env: { ...process.env, ...env },
          encoding: 'utf8',
        },
      )
      if (r.status !== 0) throw new Error(`ops ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`)
      return r.stdout
    },
    async api(method, path, body, token = '') {
      const res = await fetch(url + path, {
        method,
        headers: { 'content-type': 'application/json', token },
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      })
      return res.json()
    },
    async smsCode(mobile) {
      const res = await service.api<{ code: string }>('GET', `/dev/sms/latest?mobile=${mobile}`)
      if (!res.data?.code) throw new Error(`no SMS code for ${mobile}: ${res.msg}`)
      return res.data.code
    },
  }
  return service
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

// What the pages reported against the content-security policy since the last look; every journey runs under
// the service's policy and fails on a violation (vitest.setup.ts looks after each test).
const violations: string[] = []

/** The violations reported since the last call, emptying the list. */
export function takeViolations(): string[] {
  return violations.splice(0)
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__harvelaViolation', ({ frame }, text: string) =>
    violations.push(`${text} (on ${frame.url()})`),
  )
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __harvelaViolation?: (text: string) => void }).__harvelaViolation
      report?.(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      )
    })
  })
  const watch = (page: Page) =>
    page.on('console', (message) => {
      // Chromium also logs each refusal; the event above may miss one raised before a page's scripts start
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        violations.push(message.text())
    })
  context.pages().forEach(watch)
  context.on('page', watch)
}

/** Where the app keeps the member's agreement to the privacy policy, and the version in force on `service`. */
export const CONSENT_KEY = 'privacyConsent'
export async function policyVersion(service: Service): Promise<number> {
  return (await service.api<{ version: number }>('GET', '/api/privacy/summary')).data.version
}

/**
 * A phone-sized browser context pointed at the service (`options` add to the phone's or replace them). The
 * privacy policy in force counts as agreed on it (as on a phone that has opened the app before), unless
 * `consent` is false: a phone that never has.
 */
export async function newPhone(
  browser: Browser,
  service: Service,
  { consent = true, ...options }: BrowserContextOptions & { consent?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
    acceptDownloads: true,
    ...options,
  })
  await watchPolicy(context)
  if (consent) {
    const agreed = {
      key: CONSENT_KEY,
      value: JSON.stringify({ version: await policyVersion(service), at: 0 }),
    }
    await context.addInitScript(({ key, value }) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value)
    }, agreed)
  }
  const page = await context.newPage()
  return { context, page }
}

/** Logs in through the login screen and waits for the tab host. */
export async function login(page: Page, mobile: string, password = 'harvela123'): Promise<void> {
  await page.goto('/pages/login/login')
  await page.locator('input[placeholder="请输入手机号"]:visible').fill(mobile)
  await page.locator('input[placeholder="请输入密码"]:visible').fill(password)
  await page.getByRole('button', { name: '登陆', exact: true }).click()
  await page.waitForURL(/\/pages\/index\/index/)
}

/** Logs in through the service and stores the token, skipping the login screen. */
export async function loginByApi(
  page: Page,
  service: Service,
  mobile: string,
  password = 'harvela123',
): Promise<string> {
  const res = await service.api<{ token: string }>('POST', '/api/user/login', { mobile, password })
  if (!res.data?.token) throw new Error(`login failed: ${res.msg}`)
  await page.goto('/pages/login/login')
  await page.evaluate((token) => localStorage.setItem('token', JSON.stringify(token)), res.data.token)
  await page.goto('/pages/index/index')
  return res.data.token
}

export const DEMO = {
  first: { mobile: '13800000001', password: 'harvela123', tradePassword: '123456', code: 'HARVELA' },
  second: { mobile: '13800000002', password: 'harvela123', tradePassword: '123456' },
} as const

/** Registers a member invited by the first demo member, through the service, with the password `secret123`. */
export async function register(service: Service, mobile: string): Promise<void> {
  await service.api('POST', '/api/sms/send', { mobile, type: '1' })
  const res = await service.api('POST', '/api/user/registered', {
    mobile,
    password: 'secret123',
    mobile_code: await service.smsCode(mobile),
    code: DEMO.first.code,
  })
  if (res.code !== 0) throw new Error(`registration of ${mobile} refused: ${res.msg}`)
}

/** Waits until a toast with this text shows. (Vitest's `expect` has no Playwright matchers: wait on locators instead.) */
export async function toastSeen(page: Page, text: string): Promise<void> {
  await page.locator('.app-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** Waits until the element shows. */
export async function seen(locator: ReturnType<Page['locator']>, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
}
