/*
 * Covers picture upload and serving through the HTTP routes, from the multipart request to the
 * bytes sent back. The helper builds the request by hand and injects it; the answer carries the
 * stored path, which later requests fetch whole, by range or with HEAD. The tests of storing and
 * serving share one app, member and token; those of quotas and of the sweep build their own app,
 * as limits are settings and counts must start at zero. Bytes are kept in the database in chunks
 * of CHUNK_BYTES, so several sizes are chosen around those borders. Tests that move the clock put
 * it back themselves.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { vi } from 'vitest'
import { buildApp } from '../app'
import type { EngineDatabase } from '../db/open'
import { CHUNK_BYTES } from '../db/upload-chunks'
import { testSettings } from '../settings'
import { isOwnUpload, saveImage } from '../domain/uploads'
import { trader } from '../market-testing'
import { loadCommands } from '../ops'
import { api, createMember, loginAs, makeTestApp, type TestMember, pluck } from '../testing'

let app: FastifyInstance
let member: TestMember
let token: string

beforeAll(async () => {
  app = await makeTestApp({ uploadMaxBytes: 64 * 1024 })
  member = await createMember(app.db)
  token = await loginAs(app, member.mobile, member.password)
})
afterAll(() => app.close())

/** A valid 1×1 PNG. */
function png(): Buffer {
  // The length field counts the data alone, so the 13 bytes of IHDR take 4 + 4 + 13 + 4 = 25.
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

/**
 * Returns the HTTP status beside the fields of the JSON answer, because a refusal can come with
 * status 200 and show only in code. The file name goes into the header as given, so a test can
 * send path parts in it.
 */
function upload(
  file: Buffer,
  opts: { name?: string; field?: string; type?: string; token?: string | null; app?: FastifyInstance } = {},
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
  // Null means no token at all, while a token left out means the shared member's; ?? alone would
  // treat both alike.
  const auth = opts.token === null ? {} : { token: opts.token ?? token }
  return (opts.app ?? app)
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
    // Thirty-two hex digits and an extension: neither the folders nor the word from the name sent
    // with the file survive in the path.
    expect(res.data.src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(await isOwnUpload(app.db, member.id, res.data.src)).toBe(true)

    const served = await app.inject({ url: res.data.src })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png())).toBe(true)
  })

  it('should serve an upload from another instance on the same database, which has no file of it', async () => {
    const src = (await upload(png())).data.src as string
    // Gets its own settings, hence its own uploads folder, but app's database, so only the bytes
    // stored there can answer. The expectation on uploadsDir guards this: with a shared folder the
    // test would prove nothing.
    const other = await buildApp(testSettings(), { db: app.db as EngineDatabase })
    try {
      expect(other.settings.uploadsDir).not.toBe(app.settings.uploadsDir)
      const served = await other.inject({ url: src })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(png())).toBe(true)
    } finally {
      // Closing it must leave the database open, since the tests after this one go on using it
      // through app.
      await other.close()
    }
  })

  // Each row ends with a function that cuts the expected bytes from the picture. The end of
  // subarray is exclusive, so bytes=0-3 is four bytes, subarray(0, 4). A range past the end is a
  // 416 without bytes, and several ranges in one header are answered with the whole file.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/', (p: Buffer) => p.subarray(0, 4)],
    ['bytes=-5', 206, 'bytes ', (p: Buffer) => p.subarray(p.length - 5)],
    ['bytes=10-', 206, 'bytes 10-', (p: Buffer) => p.subarray(10)],
    ['bytes=99999-', 416, 'bytes */', () => Buffer.alloc(0)],
    ['bytes=0-1,4-5', 200, undefined, (p: Buffer) => p],
  ])('should answer the range %s with %i', async (range, status, contentRange, part) => {
    const src = (await upload(png())).data.src as string
    const res = await app.inject({ url: src, headers: { range } })
    expect(res.statusCode).toBe(status)
    if (contentRange) expect(String(res.headers['content-range'])).toContain(contentRange)
    expect(res.rawPayload.equals(part(png()))).toBe(true)
  })

  it('should answer HEAD with the size and no bytes', async () => {
    const src = (await upload(png())).data.src as string
    const res = await app.inject({ method: 'HEAD', url: src })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe(String(png().length))
    expect(res.rawPayload.length).toBe(0)
  })

  it('should still serve a picture stored in the uploads folder before the bytes moved into the database', async () => {
    mkdirSync(app.settings.uploadsDir, { recursive: true })
    // Written straight to the folder, with no row in uploads, so the answer has to come from the
    // file on disk.
    writeFileSync(join(app.settings.uploadsDir, 'old-avatar.png'), png())
    const served = await app.inject({ url: '/uploads/old-avatar.png' })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png())).toBe(true)
    const part = await app.inject({ url: '/uploads/old-avatar.png', headers: { range: 'bytes=1-3' } })
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 1-3/${png().length}`])
    expect(part.rawPayload.equals(png().subarray(1, 4))).toBe(true)
    expect((await app.inject({ url: '/uploads/missing.png' })).statusCode).toBe(404)
    // %2F is an encoded slash, so this asks for ../harvela.db; it must be not found, just like a
    // missing name.
    expect((await app.inject({ url: '/uploads/..%2Fharvela.db' })).statusCode).toBe(404)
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
    // The refusal rests on the bytes, since neither a .png name nor a declared image type gets
    // through, and it travels with status 200 and an error code.
    expect(await upload(file, opts)).toMatchObject({
      status: 200,
      code: '50000',
      msg: '只能上传PNG、JPG、GIF或WebP格式的图片',
    })
  })

  // The first file begins with a whole PNG, so only its size can be refused. The limit is 64 KiB,
  // 0.0625MB, which the message rounds to 0.1. An empty file and a file in another field both
  // count as no picture chosen.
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
    const other = await createMember(app.db)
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

/** A picture of `size` bytes: a PNG's first bytes, then noise. */
const bigPicture = (size: number) => Buffer.concat([png(), randomBytes(size - png().length)])

/**
 * A table name cannot be a bound parameter, so it goes into the text; the type admits just these
 * two names.
 */
const count = async (db: EngineDatabase | FastifyInstance['db'], table: 'uploads' | 'upload_chunks') =>
  Number(await pluck(db, `SELECT COUNT(*) FROM ${table}`))

describe('a file of several chunks', () => {
  // Two full chunks and 1000 bytes: room for ranges within a chunk, over a border and into the
  // short last one.
  const SIZE = 2 * CHUNK_BYTES + 1000
  const C = CHUNK_BYTES
  let file: Buffer
  let src: string
  beforeAll(async () => {
    file = bigPicture(SIZE)
    src = await saveImage(app.db, app.settings.uploadsDir, member.id, file)
  })

  it('should be kept in chunks that together are the file, and be served whole', async () => {
    const chunks = await app.db.all<{ start: number; data: Buffer }>(
      `SELECT c.start, c.data FROM upload_chunks c JOIN uploads u ON u.id = c.upload_id WHERE u.path = ?
       ORDER BY c.start`,
      [src],
    )
    // Each start equals the total length of the chunks before it, with no gap or overlap, and only
    // the last is shorter than C.
    expect(chunks.map((c) => [c.start, c.data.length])).toEqual([
      [0, C],
      [C, C],
      [2 * C, 1000],
    ])
    const served = await app.inject({ url: src })
    expect(served.headers['content-length']).toBe(String(SIZE))
    expect(served.rawPayload.equals(file)).toBe(true)
  })

  // [Range, status, first and last byte sent (inclusive); none: no bytes; all: the whole file, as 200]
  it.each([
    ['bytes=0-1', 206, [0, 1]],
    ['bytes=0-0', 206, [0, 0]],
    [`bytes=${C - 1}-${C}`, 206, [C - 1, C]],
    [`bytes=${C - 10}-${2 * C + 9}`, 206, [C - 10, 2 * C + 9]],
    [`bytes=${C}-`, 206, [C, SIZE - 1]],
    ['bytes=-1', 206, [SIZE - 1, SIZE - 1]],
    [`bytes=-${SIZE + 10}`, 206, [0, SIZE - 1]],
    [`bytes=10-${2 * SIZE}`, 206, [10, SIZE - 1]],
    ['bytes=0-99999999999999999999', 206, [0, SIZE - 1]],
    [`bytes=${SIZE - 1}-`, 206, [SIZE - 1, SIZE - 1]],
    [' bytes=0-1 ', 206, [0, 1]],
    [`bytes=${SIZE}-`, 416, 'none'],
    ['bytes=-0', 416, 'none'],
    ['bytes=5-3', 416, 'none'],
    ['bytes=99999999999999999999-', 416, 'none'],
    ['bytes=0-1,4-5', 200, 'all'],
    ['items=0-1', 200, 'all'],
    ['bytes=', 200, 'all'],
    ['bytes=-', 200, 'all'],
    ['bytes=a-b', 200, 'all'],
    ['bytes=0x10-0x20', 200, 'all'],
    ['bytes=-1-2', 200, 'all'],
  ] as const)('should answer the range "%s" with %i', async (range, status, sent) => {
    const res = await app.inject({ url: src, headers: { range } })
    expect(res.statusCode).toBe(status)
    // Both ends are inclusive. None becomes [0, -1], so that subarray(0, 0) is empty and the
    // length comes to -1 - 0 + 1 = 0 without a special case.
    const [first, last] = sent === 'all' ? [0, SIZE - 1] : sent === 'none' ? [0, -1] : sent
    expect(res.rawPayload.equals(file.subarray(first, last + 1))).toBe(true)
    expect(res.headers['content-length']).toBe(String(last - first + 1))
    // Names the range sent, not the one asked for: an end of 2 * SIZE is cut to SIZE - 1, and a
    // suffix longer than the file begins at 0.
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${SIZE}`)
    if (status === 416) expect(res.headers['content-range']).toBe(`bytes */${SIZE}`)
  })

  it('should read from the database only the bytes a range sends', async () => {
    const get = vi.spyOn(app.db, 'get')
    try {
      const res = await app.inject({ url: src, headers: { range: `bytes=${C + 5}-${C + 6}` } })
      expect(res.rawPayload.equals(file.subarray(C + 5, C + 7))).toBe(true)
      // The spy passes calls through and keeps their results; the buffers in all rows read are
      // then added up, a query without a row adding none. Loading the whole chunk and cutting it
      // in memory would give CHUNK_BYTES instead of 2.
      const rows = await Promise.all(get.mock.results.map((r) => r.value as Promise<unknown>))
      const bytes = rows.flatMap((row) => Object.values(row ?? {}).filter(Buffer.isBuffer))
      expect(bytes.reduce((n, b) => n + b.length, 0)).toBe(2)
    } finally {
      get.mockRestore()
    }
  })
})

describe('upload quotas', () => {
  // The number is how many uploads fit: three by count, or two by bytes, since reaching the quota
  // exactly is allowed. Two tiny pictures come to so few bytes that the message rounds them to
  // 0MB.
  it.each([
    ['pictures', { uploadDailyCount: 3 }, 3, '今日最多上传3张图片，请明天再试'],
    ['bytes', { uploadDailyBytes: 2 * png().length }, 2, `今日上传的图片已达0MB，请明天再试`],
  ])(
    'should refuse an upload past the daily quota of %s, and allow it the next day',
    async (_c, limits, n, msg) => {
      const limited = await makeTestApp(limits)
      const m = await createMember(limited.db)
      const t = await loginAs(limited, m.mobile, m.password)
      for (let i = 0; i < n; i++) expect((await upload(png(), { app: limited, token: t })).code).toBe(0)
      expect(await upload(png(), { app: limited, token: t })).toMatchObject({ code: '50000', msg })
      // another member has a quota of their own
      const other = await createMember(limited.db)
      expect(
        (await upload(png(), { app: limited, token: await loginAs(limited, other.mobile, other.password) }))
          .code,
      ).toBe(0)
      vi.useFakeTimers({ toFake: ['Date'] })
      // A full 24 hours leads to the next day whatever the hour of the run; the token is still
      // accepted then.
      vi.setSystemTime(Date.now() + 86_400_000)
      expect((await upload(png(), { app: limited, token: t })).code).toBe(0)
      vi.useRealTimers()
      await limited.close()
    },
  )

  it('should store a picture of several chunks as it arrives, and leave nothing of one the quota refuses at its end', async () => {
    const limited = await makeTestApp({ uploadMaxBytes: 4 * CHUNK_BYTES, uploadDailyBytes: 4 * CHUNK_BYTES })
    const m = await createMember(limited.db)
    const t = await loginAs(limited, m.mobile, m.password)
    // The first picture leaves 4 * CHUNK_BYTES - (3 * CHUNK_BYTES - 7) = CHUNK_BYTES + 7 bytes of
    // the quota, so the second, of the same size, cannot fit although the quota is not yet used up
    // when it begins.
    const picture = bigPicture(3 * CHUNK_BYTES - 7)
    const first = await upload(picture, { app: limited, token: t })
    expect(first.code).toBe(0)
    expect((await limited.inject({ url: first.data.src })).rawPayload.equals(picture)).toBe(true)
    const before = [await count(limited.db, 'uploads'), await count(limited.db, 'upload_chunks')]
    expect(await upload(picture, { app: limited, token: t })).toMatchObject({
      code: '50000',
      msg: '今日上传的图片已达1MB，请明天再试',
    })
    expect([await count(limited.db, 'uploads'), await count(limited.db, 'upload_chunks')]).toEqual(before)
    await limited.close()
  })

  it('should take no bytes of a member whose quota of the day is used up', async () => {
    const limited = await makeTestApp({ uploadMaxBytes: 4 * CHUNK_BYTES, uploadDailyCount: 1 })
    const m = await createMember(limited.db)
    const t = await loginAs(limited, m.mobile, m.password)
    expect((await upload(bigPicture(2 * CHUNK_BYTES), { app: limited, token: t })).code).toBe(0)
    // Set after the first upload, whose own writes would be counted otherwise. The second file is
    // under the size limit, so the quota is what refuses it.
    const writes = vi.spyOn(limited.db, 'tx')
    expect(await upload(bigPicture(3 * CHUNK_BYTES), { app: limited, token: t })).toMatchObject({
      msg: '今日最多上传1张图片，请明天再试',
    })
    // refused before its first chunk was written, not after all of them
    expect(writes).not.toHaveBeenCalled()
    await limited.close()
  })

  it('should let no parallel uploads pass the quota', async () => {
    const limited = await makeTestApp({ uploadDailyCount: 5 })
    const m = await createMember(limited.db)
    const t = await loginAs(limited, m.mobile, m.password)
    // Twelve uploads at once could each see a count below 5 before the others are recorded; a
    // check made apart from the recording would let more through. Exactly five must pass.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => upload(png(), { app: limited, token: t })),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5)
    await limited.close()
  })
})

describe('pictures nothing uses', () => {
  it('should remove old unused uploads of members, file and record, and keep every picture in use', async () => {
    // Needs an app of its own, as the sweep goes through the whole database and its answer gives
    // the exact number removed.
    const sweeping = await makeTestApp()
    const { db, settings } = sweeping
    const served = async (path: string) => (await sweeping.inject({ url: path })).statusCode
    const save = (memberId: number | null) => saveImage(db, settings.uploadsDir, memberId, png())

    const seller = await trader(sweeping)
    const buyer = await trader(sweeping)
    const unused = await save(buyer.id)
    const avatar = await save(buyer.id)
    await db.run('UPDATE members SET avatar = ? WHERE id = ?', [avatar, buyer.id])
    const code = (await pluck(db, 'SELECT image FROM collection_accounts WHERE member_id = ?', [
      seller.id,
    ])) as string
    // Nothing refers to this picture, yet it must stay: it has no member, and the sweep is about
    // unused uploads of members. The stalled one below has no member either, but is still marked
    // as receiving.
    const operator = await save(null)
    const order = await buyer.call.post('/api/market/publish', {
      unit_price: '1.00',
      num: '1',
      transaction_password: buyer.tradePassword,
    })
    const deal = await seller.call.post('/api/market/sell', {
      id: order.data.id,
      transaction_password: seller.tradePassword,
    })
    const proof = await save(buyer.id)
    await buyer.call.post('/api/market/pay', {
      id: deal.data.id,
      pay_certificate_image: proof,
      transaction_password: buyer.tradePassword,
    })
    const evidence = await save(seller.id)
    await seller.call.post('/api/market/appeal', { id: deal.data.id, reason: '未收到款', image: evidence })
    // the seller's code is copied into the deal: it stays in use when the account changes
    const newCode = await save(seller.id)
    await db.run('UPDATE collection_accounts SET image = ? WHERE member_id = ?', [newCode, seller.id])

    // an operator's upload whose bytes stopped arriving, its service stopped meanwhile
    const stalled = await db.get<{ id: number }>(
      `INSERT INTO uploads (member_id, path, mime, size, receiving, created_at)
       VALUES (NULL, '/uploads/stalled.webm', 'video/webm', 0, 1, ?) RETURNING id`,
      [Date.now()],
    )
    await db.run('INSERT INTO upload_chunks (upload_id, start, data) VALUES (?, 0, ?)', [stalled!.id, png()])

    vi.useFakeTimers({ toFake: ['Date'] })
    // Everything saved so far is now 25 hours old, while young is saved after the jump: nothing
    // uses it either, but its age keeps it.
    vi.setSystemTime(Date.now() + 25 * 3_600_000)
    const young = await save(buyer.id)
    const { 'sweep-uploads': sweep } = await loadCommands()
    // The two are the unused picture and the stalled upload.
    expect(await sweep!.run(db, [], settings)).toBe('已删除 2 张未被使用的图片')
    vi.useRealTimers()

    expect(await served(unused)).toBe(404)
    expect(
      await pluck(db, 'SELECT COUNT(*) FROM uploads WHERE path IN (?, ?)', [unused, '/uploads/stalled.webm']),
    ).toBe(0)
    // with their chunks
    expect(
      await pluck(db, 'SELECT COUNT(*) FROM upload_chunks WHERE upload_id NOT IN (SELECT id FROM uploads)'),
    ).toBe(0)
    for (const kept of [avatar, code, newCode, operator, proof, evidence, young])
      expect(await served(kept), kept).toBe(200)
    expect(await sweep!.run(db, [], settings)).toBe('已删除 0 张未被使用的图片')
    await sweeping.close()
  })
})
