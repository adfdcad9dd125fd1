/*
 * Checks the routes that work without a token, then how the server delivers the built front end.
 * The health test builds its own app because it closes the database underneath it. The other two
 * blocks share one app each: one configured with a latest version and download addresses, the
 * other pointed at a temporary folder that imitates a build. Raw `inject` calls are used where
 * status, headers or the unprocessed body matter.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { openTestDatabase } from '../db/testing'
import { testSettings } from '../settings'
import { api, createMember, loginAs, makeTestApp } from '../testing'

describe('the health check', () => {
  it('should tell a load balancer, without a token, whether this instance reaches its database', async () => {
    const db = await openTestDatabase()
    const settings = testSettings()
    // The database is opened here and handed in, so the test keeps a handle with which to close it
    // while the app goes on answering.
    const checked = await buildApp(settings, { db })
    try {
      const up = await checked.inject({ url: '/api/health' })
      expect(up.statusCode).toBe(200)
      expect(up.json()).toEqual({ code: 0, msg: 'success', data: { database: 'ok' } })
      // Closing the database between the two requests makes the same running instance go from 200
      // to 503.
      await db.close()
      const down = await checked.inject({ url: '/api/health' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toEqual({ code: '50000', msg: '数据库不可用', data: null })
    } finally {
      // Runs when an assertion fails too, so neither the app nor its data folder is left behind
      // for later tests.
      await checked.close()
      rmSync(settings.dataDir, { recursive: true, force: true })
    }
  })
})

describe('public texts and configuration', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeTestApp({
      appLatestVersion: '1.2.10',
      appPackageUrl: 'https://dl.example/harvela.apk',
      appDownloadLink: 'https://dl.example/',
    })
  })
  afterAll(() => app.close())

  it('should answer the agreement from a database without demo data', async () => {
    const res = await api(app).get('/api/agreement')
    expect(res.code).toBe(0)
    expect(res.data.user_agreement).toContain('Harvela 用户协议')
  })

  // Compared as text, '1.2.10' would sort before '1.2.9'; compared by number, 10 is greater than
  // 9, so 1.2.9 needs the update and 1.10.0 doesn't. A leading v is accepted, and an empty or
  // unreadable version asks for no update.
  it.each([
    ['1.2.9', true],
    ['1.2.10', false],
    ['1.10.0', false],
    ['v1.2.9', true],
    ['', false],
    ['not-a-version', false],
  ])('should compare the installed version %j numerically (update: %s)', async (version, update) => {
    const res = await api(app).get('/api/app/version', { version })
    // The download link is answered in both cases, while the package address is filled in just for
    // an outdated version.
    expect(res.data).toMatchObject({
      is_need_update: update,
      app_package: update ? 'https://dl.example/harvela.apk' : '',
      download_link: 'https://dl.example/',
    })
  })

  it('should ask for no update when no version is configured', async () => {
    // Needs an app of its own, because the shared one has a latest version configured.
    const plain = await makeTestApp()
    expect((await api(plain).get('/api/app/version', { version: '0.0.1' })).data.is_need_update).toBe(false)
    await plain.close()
  })

  it('should answer the user configuration with a result record, naming the session of a Bearer token', async () => {
    const member = await createMember(app.db)
    const token = await loginAs(app, member.mobile, member.password)
    const anonymous = (await app.inject({ url: '/AbpUserConfiguration/GetAll' })).json()
    expect(anonymous.code).toBe(0)
    // `arrayContaining` lets the record hold further sections; the test fails only if one of these
    // is absent.
    expect(Object.keys(anonymous.result)).toEqual(
      expect.arrayContaining(['multiTenancy', 'session', 'localization', 'features', 'setting', 'security']),
    )
    // A call without a token is answered normally, with a null user id in place of a refusal.
    expect(anonymous.result.session.userId).toBeNull()
    expect(anonymous.result.localization.currentLanguage.name).toBe('zh-Hans')

    const signedIn = await app.inject({
      url: '/AbpUserConfiguration/GetAll',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(signedIn.json().result.session.userId).toBe(member.id)
  })

  it('should answer the bare route without a token', async () => {
    expect(await api(app).get('/api/ping')).toMatchObject({ code: 0, data: { pong: true } })
  })
})

describe('the built app', () => {
  let app: FastifyInstance
  let appDir: string
  // 'harvela ' has 8 characters, so the script holds 3200 characters of repeated text, which
  // compresses well and can be compared exactly after unpacking.
  const bundle = `console.log(${JSON.stringify('harvela '.repeat(400))})`

  beforeAll(async () => {
    // The folder holds one file for each case the tests tell apart: the page itself, a script with
    // a hash in its name under assets, and a manifest outside that folder.
    appDir = mkdtempSync(join(tmpdir(), 'harvela-dist-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Harvela</title><div id="app"></div>')
    writeFileSync(join(appDir, 'assets', 'index-3f2a9c.js'), bundle)
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Harvela"}')
    app = await makeTestApp({ appDir })
  })
  afterAll(async () => {
    await app.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // The two longer paths match no file in the folder and must still yield the page, so that a link
  // into the app or a reload works. The query string must not get in the way.
  it.each(['/', '/pages/reg/reg?code=AB12CD', '/pages/my/deal/deal'])(
    'should answer %s with the page, uncached',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toContain('<div id="app">')
    },
  )

  it('should cache hashed assets for good and send them compressed', async () => {
    // `inject` doesn't unpack the body, so the test does that itself from the raw payload. The
    // max-age of 31536000 seconds is 365 days, which suits a file whose name changes with its
    // content.
    const res = await app.inject({ url: '/assets/index-3f2a9c.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(res.rawPayload).toString()).toBe(bundle)
  })

  // This name carries no hash, so new content appears under the same address and a browser has to
  // ask again before reusing its copy.
  it('should revalidate files outside the assets folder', async () => {
    const res = await app.inject({ url: '/manifest.webmanifest' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('should still answer unknown API paths with the envelope', async () => {
    // The page is the fallback for unknown paths, but under /api a client expects JSON. GET is the
    // method where the two could be mixed up, and POST has to give the same answer.
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/api/no/such/route' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: '50000', msg: '接口不存在', data: null })
    }
  })

  it('should tell how to build when there is no build', async () => {
    // A folder that doesn't exist must not keep the app from starting; a page request then names
    // the build command.
    const bare = await makeTestApp({ appDir: join(appDir, 'missing') })
    const res = await bare.inject({ url: '/pages/login/login' })
    expect(res.body).toContain('npm run build')
    await bare.close()
  })
})
