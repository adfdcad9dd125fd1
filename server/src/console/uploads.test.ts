/*
 * Tests the console's upload route end to end: accepted files are served back unchanged, and
 * refused ones leave nothing in `uploads` or `upload_chunks`. Most cases send a complete multipart
 * body through `consoleUpload`; the last group uses a real connection, so that a request can end
 * while some of its chunks are already stored. The cases share one app, database and operator, so
 * rows of earlier cases remain and storage is compared with a count taken just before.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHUNK_BYTES } from '../db/upload-chunks'
import { chimeWav } from '../domain/media'
import { PNG } from '../market-testing'
import { makeTestApp, pluck } from '../testing'
import { consoleUpload, operatorOf } from './testing'

const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0])
/**
 * The name is only words in the content: `consoleUpload` sends its files as a.bin with a generic
 * type, so only the bytes can tell.
 */
const TEXT = Buffer.from('just text, named .png')
/** a lesson's video of several chunks */
const LONG_WEBM = Buffer.concat([WEBM, randomBytes(2 * CHUNK_BYTES + 3)])

let app: FastifyInstance
let editor: Awaited<ReturnType<typeof operatorOf>>

// The limits fit the fixtures: `LONG_WEBM` is 2 × CHUNK_BYTES + 11 bytes, so it passes under 3 ×
// CHUNK_BYTES. The sizes in the expected messages follow from these values, 100 KiB being shown as
// 0.1MB.
beforeAll(async () => {
  app = await makeTestApp({ uploadMaxBytes: 100 * 1024, mediaMaxBytes: 3 * CHUNK_BYTES })
  editor = await operatorOf(app, 'editor')
})
afterAll(() => app.close())

/** uploads and their chunks */
const stored = async () => [
  await pluck(app.db, 'SELECT COUNT(*) FROM uploads'),
  await pluck(app.db, 'SELECT COUNT(*) FROM upload_chunks'),
]

describe('POST /console/api/uploads', () => {
  it.each([
    ['image', PNG, 'image/png'],
    ['video', WEBM, 'video/webm'],
    ['video', LONG_WEBM, 'video/webm'],
    ['audio', chimeWav([440], 0.1), 'audio/wav'],
  ])(
    'should store a %s told by its bytes, served at its src and recorded as the operator’s',
    async (kind, file, mime) => {
      const answer = await consoleUpload(app, editor.token, kind, file)
      expect(answer.code).toBe(0)
      expect(answer.data).toEqual({
        src: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.\w+$/),
        kind,
        mime,
        size: file.length,
      })
      const served = await app.inject({ method: 'GET', url: answer.data.src })
      // The random bytes of `LONG_WEBM` make a lost or swapped chunk show up here.
      expect(served.rawPayload.equals(file)).toBe(true)
      const row = await app.db.get<{ operator_id: number; member_id: number | null }>(
        'SELECT operator_id, member_id FROM uploads WHERE path = ?',
        [answer.data.src],
      )
      // `isServiceUpload` accepts only rows whose `member_id` is null, so an operator's file must
      // have none.
      expect(row).toEqual({ operator_id: editor.id, member_id: null })
    },
  )

  // The media case is just 11 bytes over its limit. The long text is exactly 3 × CHUNK_BYTES,
  // which is not over, so it must be refused for its type and not its size. A part sent as `files`
  // is still answered with the field `file`.
  it.each([
    ['an empty file', 'image', Buffer.alloc(0), 'file', '请选择要上传的文件'],
    ['a file in another field', 'image', PNG, 'files', '请选择要上传的文件'],
    ['text named as a picture', 'image', TEXT, 'file', '只能上传PNG、JPG、GIF或WebP格式的图片'],
    ['text as a video', 'video', TEXT, 'file', '只能使用WebM、MP4视频或WAV、MP3、M4A、Ogg音频文件'],
    ['a video for an audio lesson', 'audio', WEBM, 'file', '音频课程需要音频文件'],
    [
      'a picture past its limit',
      'image',
      Buffer.concat([PNG, Buffer.alloc(110 * 1024)]),
      'file',
      '图片不能超过0.1MB',
    ],
    [
      'media past its limit',
      'video',
      Buffer.concat([LONG_WEBM, Buffer.alloc(CHUNK_BYTES)]),
      'file',
      '视频或音频不能超过0.8MB',
    ],
    [
      'a long text as a video',
      'video',
      Buffer.alloc(3 * CHUNK_BYTES, 'text '),
      'file',
      '只能使用WebM、MP4视频或WAV、MP3、M4A、Ogg音频文件',
    ],
  ])('should refuse %s, naming the file field, and keep nothing of it', async (_, kind, file, field, msg) => {
    const before = await stored()
    const answer = await consoleUpload(app, editor.token, kind, file, field)
    expect({ code: answer.code, msg: answer.msg, data: answer.data }).toEqual({
      code: '50000',
      msg,
      data: { field: 'file' },
    })
    expect(await stored()).toEqual(before)
  })

  describe('sent over a connection, a chunk at a time', () => {
    let port: number
    beforeAll(async () => {
      await app.listen({ port: 0, host: '127.0.0.1' })
      port = (app.server.address() as AddressInfo).port
    })

    /** Sends a video's first chunks and waits until they are stored; `then` ends the request its way. */
    async function halfSent(then: 'go away' | 'pass the limit') {
      const boundary = 'harvela-half-sent'
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.webm"\r\n\r\n`
      const tail = `\r\n--${boundary}--\r\n`
      // Together with `LONG_WEBM` this makes 4 × CHUNK_BYTES + 11 bytes; the first part alone
      // stays under the limit, so the refusal can only come once this rest arrives.
      const rest = Buffer.alloc(2 * CHUNK_BYTES)
      let answer = ''
      const req = request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/console/api/uploads?kind=video',
        headers: {
          authorization: `Bearer ${editor.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + LONG_WEBM.length + rest.length + tail.length,
        },
      })
      const answered = new Promise<string>((resolve) => {
        req.on('response', (res) => {
          res.on('data', (d) => (answer += d))
          res.on('end', () => resolve(answer))
        })
        // Destroying the request can raise an error, which Node would throw if nobody listened.
        req.on('error', () => resolve(answer))
      })
      const before = await stored()
      req.write(head)
      req.write(LONG_WEBM)
      // Without this wait the request could end before any chunk was stored, and the tests would
      // pass with nothing to remove.
      await until(async () => Number((await stored())[1]) > Number(before[1]))
      if (then === 'go away') req.destroy()
      else req.end(Buffer.concat([rest, Buffer.from(tail)]))
      // The promise is wrapped in an object because an async function returning it bare would wait
      // for the answer.
      return { before, answered }
    }

    it('should keep nothing of an upload whose client goes away half-way', async () => {
      const { before } = await halfSent('go away')
      await until(async () => JSON.stringify(await stored()) === JSON.stringify(before))
    })

    it('should refuse a video that passes the limit after some chunks are stored, and keep none of them', async () => {
      const { before, answered } = await halfSent('pass the limit')
      expect(JSON.parse(await answered)).toMatchObject({ code: '50000', msg: '视频或音频不能超过0.8MB' })
      // Not polled, unlike the case above: the chunks must be gone by the time the refusal is
      // answered.
      expect(await stored()).toEqual(before)
    })
  })
})

async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  for (const deadline = Date.now() + ms; !(await check());) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
