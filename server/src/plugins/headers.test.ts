/*
 * Checks the headers, CORS answers, caching and caller addresses of apps built by makeTestApp and
 * called through Fastify's inject, so no port is opened. The first three groups share one app,
 * with a token and an uploaded picture made in beforeAll; tests that need other settings build an
 * app of their own and close it. The headers plugin reads index.html while it registers, so the
 * page must be on disk before the app is built.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { upload } from '../market-testing'
import { api, createMember, loginAs, makeTestApp, pluck } from '../testing'

/**
 * The page holds this text with nothing around it, because a policy hash covers the exact
 * characters between the tags: one space added inside the style element would give another hash.
 */
const STYLE = '#app:empty{background:#f8f8f8}'
const APP = 'https://app.example.com'

let appDir: string
let app: FastifyInstance
let token: string
let picture: string

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'harvela-dist-'))
  mkdirSync(join(appDir, 'assets'))
  // The script has a src, so inlineHashes passes over it and script-src stays at 'self'; only the
  // style block adds a hash.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><style>${STYLE}</style><script type="module" src="/assets/index-1a2b.js"></script></head><body><div id="app"></div></body></html>`,
  )
  writeFileSync(join(appDir, 'assets', 'index-1a2b.js'), 'console.log(1)')
  app = await makeTestApp({ appDir, corsOrigins: [APP] })
  const member = await createMember(app.db)
  token = await loginAs(app, member.mobile, member.password)
  picture = await upload(app, member.id)
})
afterAll(async () => {
  await app.close()
  rmSync(appDir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

describe('the content-security policy of the app', () => {
  it('should allow its own files, the service worker and manifest, and the one inline style it has', async () => {
    const res = await get('/pages/login/login')
    const policy = String(res.headers['content-security-policy'])
    const hash = createHash('sha256').update(STYLE).digest('base64')
    expect(policy).toContain(`style-src 'self' 'sha256-${hash}'`)
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ])
      expect(policy).toContain(directive)
    // only style attributes of rich text may be inline
    expect(policy.match(/[\w-]+ [^;]*'unsafe-inline'/g)).toEqual(["style-src-attr 'unsafe-inline'"])
    // Helmet's default policy includes upgrade-insecure-requests, which would make a page served
    // over plain http fetch its files over https; the plugin turns the defaults off.
    expect(policy).not.toMatch(/unsafe-eval|upgrade-insecure-requests/)
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('should let only the cashier be framed, and only by its own origin', async () => {
    // The route replaces what the onRequest hook set. Both headers have to change together, since
    // browsers that know frame-ancestors ignore X-Frame-Options and older ones read only the
    // latter.
    const res = await get('/pay/sandbox?order=x')
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('headers on every answer', () => {
  // Each case is a function because this array is built while the tests are collected, when app,
  // token and picture have no value yet.
  const answers: [string, () => Promise<{ headers: Record<string, unknown> }>][] = [
    ['an API answer', () => get('/api/ping')],
    ['a member’s data', () => get('/api/user/info', { token })],
    ['a refusal without a token', () => get('/api/user/info')],
    ['a path nothing serves', () => get('/api/nothing')],
    ['an address that cannot be decoded', () => get('/api/%zz')],
    ['the app page', () => get('/')],
    ['a hashed asset', () => get('/assets/index-1a2b.js')],
    ['an uploaded picture', () => get(picture)],
  ]

  it.each(answers)('should forbid sniffing and send a referrer policy on %s', async (_case, send) => {
    const res = await send()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  // The hook's no-store holds unless a route names its own caching. The page has to be
  // revalidated, as it names the current assets, while a file with a hash in its name may be kept
  // 31536000 seconds (365 × 86400).
  it.each([
    ['/api/user/info', true, 'no-store'],
    ['/api/market/index', true, 'no-store'],
    ['/api/user/info', false, 'no-store'],
    ['/', false, 'no-cache'],
    ['/assets/index-1a2b.js', false, 'public, max-age=31536000, immutable'],
  ])('should cache %s (signed in: %s) as "%s"', async (url, signedIn, cache) => {
    expect((await get(url, signedIn ? { token } : {})).headers['cache-control']).toBe(cache)
  })
})

describe('cross-origin calls', () => {
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/upload/files',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' },
    })

  it('should answer a preflight from an allowed origin with the methods and headers the app sends', async () => {
    const res = await preflight(APP)
    // The preflight names the token header but carries no token, so it gets this far only because
    // the plugin marks the OPTIONS route public.
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(APP)
    expect(String(res.headers['access-control-allow-headers'])).toContain('token')
    expect(String(res.headers['access-control-allow-methods'])).toContain('DELETE')
    const call = await get('/api/user/info', { origin: APP, token })
    expect(call.headers['access-control-allow-origin']).toBe(APP)
    // its pages show the pictures too
    expect((await get(picture)).headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  // The look-alike begins with the allowed origin, so a comparison by prefix would let it in. A
  // refusal shows as a missing header; the status is not looked at.
  it.each([
    ['another origin', 'https://evil.example.com'],
    ['a look-alike', `${APP}.evil.com`],
  ])('should not allow %s', async (_case, origin) => {
    expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined()
    expect((await get('/api/ping', { origin })).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('should allow no other origin by default', async () => {
    const closed = await makeTestApp()
    const res = await closed.inject({
      method: 'OPTIONS',
      url: '/api/user/login',
      headers: { origin: APP, 'access-control-request-method': 'POST' },
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect((await api(closed).get('/api/ping')).status).toBe(200)
    await closed.close()
  })
})

describe('development routes', () => {
  const latest = (target: FastifyInstance, remoteAddress: string) =>
    target.inject({ method: 'GET', url: '/dev/sms/latest?mobile=13700000001', remoteAddress })
  const DEV_PAGES = ['/dev/sms/latest?mobile=13700000001', '/dev/openapi/', '/dev/openapi/json']

  it.each([
    ['127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['192.168.1.20', {}, 404],
    ['::ffff:10.0.0.2', {}, 404],
    ['192.168.1.20', { devRoutesRemote: true }, 200],
  ])('should answer a caller on %s with %j: %i', async (ip, settings, status) => {
    const target = await makeTestApp(settings)
    expect((await latest(target, ip)).statusCode).toBe(status)
    await target.close()
  })

  it.each([
    ['a caller elsewhere', '203.0.113.9', 404],
    ['this machine', '127.0.0.1', 200],
  ])(
    'should answer %s through a trusted proxy on every development page: %i',
    async (_c, forwarded, status) => {
      const target = await makeTestApp({ trustProxy: '127.0.0.1' })
      for (const url of DEV_PAGES) {
        const res = await target.inject({
          method: 'GET',
          url,
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
        })
        // the page answers 200 or sends its own address on to its folder
        expect(res.statusCode === 404 ? 404 : 200, url).toBe(status)
      }
      await target.close()
    },
  )
})

describe('the caller behind a reverse proxy', () => {
  it.each([
    ['', '127.0.0.1'],
    ['127.0.0.1', '203.0.113.9'],
  ])('should count a request through a proxy, with TRUST_PROXY "%s", as from %s', async (trustProxy, ip) => {
    const proxied = await makeTestApp({ trustProxy, loginFailuresPerAddress: 1 })
    const member = await createMember(proxied.db)
    const login = (password: string) =>
      proxied.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: { 'x-forwarded-for': '203.0.113.9' },
        payload: { mobile: member.mobile, password },
      })
    await login('wrong-one')
    const key = `login|pair|${member.mobile}|${ip}`
    expect(await pluck(proxied.db, 'SELECT hits FROM attempt_counters WHERE key = ?', [key])).toBe(1)
    await proxied.close()
  })
})
