import type { FastifyInstance } from 'fastify'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isOwnUpload } from '../domain/uploads'
import { api, createMember, loginAs, makeTestApp, type TestMember } from '../testing'

let app: FastifyInstance
let member: TestMember
let token: string

beforeAll(async () => {
  app = await makeTestApp({ uploadMaxBytes: 64 * 1024 })
  member = createMember(app.db)
  token = await loginAs(app, member.mobile, member.password)
})
afterAll(() => app.close())

/** A valid 1×1 PNG. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    return Buffer.concat([len, Buffer.from(type), data, Buffer.alloc(4)])
  }
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function upload(
  file: Buffer,
  opts: { name?: string; field?: string; type?: string; token?: string | null } = {},
) {
  const boundary = '----harvela-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'files'}"; filename="${opts.name ?? 'a.png'}"\r\n` +
        `Content-Type: ${opts.type ?? 'image/png'}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const auth = opts.token === null ? {} : { token: opts.token ?? token }
  return app
    .inject({
      method: 'POST',
      url: '/api/upload/files',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...auth },
      payload,
    })
    .then((res) => ({ status: res.statusCode, ...res.json() }))
}

describe('picture upload', () => {
  it('should store a real PNG under a random name and serve it back at data.src', async () => {
    const res = await upload(png(), { name: '../../evil.png' })
    expect(res).toMatchObject({ code: 0 })
    expect(res.data.src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(isOwnUpload(app.db, member.id, res.data.src)).toBe(true)

    const served = await app.inject({ url: res.data.src })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png())).toBe(true)
  })

  it.each([
    ['a text file named .png', Buffer.from('just some text, not a picture'), { name: 'photo.png' }],
    [
      'an SVG (scripts can hide in it)',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      { type: 'image/svg+xml' },
    ],
    [
      'an HTML page declared as JPEG',
      Buffer.from('<html><script>alert(1)</script></html>'),
      { type: 'image/jpeg' },
    ],
  ])('should refuse %s', async (_case, file, opts) => {
    expect(await upload(file, opts)).toMatchObject({
      status: 200,
      code: '50000',
      msg: '只能上传PNG、JPG、GIF或WebP格式的图片',
    })
  })

  it.each([
    [
      'a picture over the size limit',
      Buffer.concat([png(), Buffer.alloc(65 * 1024)]),
      {},
      '图片不能超过0.1MB',
    ],
    ['an empty file', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['a picture in another field', png(), { field: 'avatar' }, '请选择要上传的图片'],
  ])('should refuse %s', async (_case, file, opts, msg) => {
    expect(await upload(file, opts)).toMatchObject({ code: '50000', msg })
  })

  it('should need a token', async () => {
    expect((await upload(png(), { token: null })).code).toBe('50001')
  })

  it('should refuse a request that is not multipart', async () => {
    expect((await api(app, token).post('/api/upload/files', { files: 'x' })).msg).toBe('请选择要上传的图片')
  })

  it('should let the member set an own upload as avatar, and only an own one', async () => {
    const mine = (await upload(png())).data.src as string
    const other = createMember(app.db)
    const otherToken = await loginAs(app, other.mobile, other.password)
    expect((await api(app, otherToken).post('/api/user/info', { avatar: mine })).msg).toBe('请先上传头像图片')
    const res = await api(app, token).post('/api/user/info', { avatar: mine })
    expect(res.data.user_info.avatar).toBe(mine)
  })

  it.each([
    '/uploads/../settings.ts',
    '/uploads/%2e%2e/%2e%2e/package.json',
    '/uploads/',
    '/uploads/missing.png',
  ])('should serve nothing but stored files for %s', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).not.toBe(200)
    expect(res.json()).toMatchObject({ code: '50000' })
  })
})
