/*
 * Writes a tiny console build into a temporary directory, serves it through a test app and checks
 * which addresses get the page, a redirect, a cached asset or the 404 envelope. The tests share
 * that app, except the last, which starts one without a build.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp } from '../testing'

describe('the built console at /console/', () => {
  let app: FastifyInstance
  let dir: string
  // 400 repeats of 8 characters make over 3,200 bytes, well above the 1,024 below which the
  // compress plugin by default leaves an answer alone.
  const bundle = `console.log(${JSON.stringify('console '.repeat(400))})`

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'harvela-console-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>运营后台</title><div id="app" data-console></div>',
    )
    writeFileSync(join(dir, 'assets', 'index-9b1c2d.js'), bundle)
    app = await makeTestApp({ consoleDir: dir, appDir: join(dir, 'no-app') })
  })
  // The app is closed first so that nothing is serving from the directory when it is deleted.
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Only the first address is the console's root; the others match no file and still get
  // index.html, because the console's router resolves them in the browser.
  it.each(['/console/', '/console/members/7', '/console/sign-in?redirect=%2Faudit'])(
    'should answer %s with the console page, uncached',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toContain('data-console')
    },
  )

  it('should send the bare address to the console with its slash', async () => {
    const res = await app.inject({ url: '/console' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/console/')
  })

  it('should cache hashed assets for good and send them compressed', async () => {
    const res = await app.inject({
      url: '/console/assets/index-9b1c2d.js',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-encoding']).toBe('gzip')
    // The raw bytes are unpacked here, since reading gzip data as text would corrupt it.
    expect(gunzipSync(res.rawPayload).toString()).toBe(bundle)
  })

  // HTML would be useless to an API client or a script tag, so unknown API paths and assets of a
  // replaced build get a 404. So does a POST to an address that would be a page under GET.
  it.each([
    ['GET', '/console/api/no/such/route'],
    ['GET', '/console/api'],
    ['GET', '/console/assets/index-0ld0ld.js'],
    ['POST', '/console/api/members/1/no-such-action'],
    ['POST', '/console/members'],
  ] as const)('should answer %s %s with the envelope, not the page', async (method, url) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: '50000', msg: '接口不存在', data: null })
  })

  it('should tell how to build when there is no build, and still refuse unknown API paths', async () => {
    // A missing directory takes the branch that registers a plain-text notice in place of the file
    // server.
    const bare = await makeTestApp({ consoleDir: join(dir, 'missing') })
    expect((await bare.inject({ url: '/console/members' })).body).toContain('npm run build')
    expect((await bare.inject({ url: '/console/api/no/such/route' })).json()).toMatchObject({ code: '50000' })
    await bare.close()
  })
})
