/*
 * Sends console uploads to the app as an editor operator and checks both the answer and the
 * uploads table behind it. One app and one operator are made up front and shared by the cases, so
 * rows pile up from case to case and the refusals compare row counts instead of expecting an empty
 * table. A success answers the number 0, a refusal the string '50000' with the field at fault in
 * data.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chimeWav } from '../domain/media'
import { PNG } from '../market-testing'
import { makeTestApp } from '../testing'
import { consoleUpload, operatorOf } from './testing'

const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0])
const TEXT = Buffer.from('just text, named .png')

let app: FastifyInstance
let editor: Awaited<ReturnType<typeof operatorOf>>

beforeAll(async () => {
  // Small limits keep the oversized cases cheap. 100 KB is 102400 bytes and the picture case sends
  // more than 112640; 200 KB is 204800 and the media case sends more than 215040. The messages
  // state them in MB to one decimal: 100/1024 as 0.1, 200/1024 as 0.2.
  app = await makeTestApp({ uploadMaxBytes: 100 * 1024, mediaMaxBytes: 200 * 1024 })
  editor = await operatorOf(app, 'editor')
})
afterAll(() => app.close())

describe('POST /console/api/uploads', () => {
  it.each([
    ['image', PNG, 'image/png'],
    ['video', WEBM, 'video/webm'],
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
      expect(served.rawPayload.equals(file)).toBe(true)
      const row = await app.db.get<{ operator_id: number; member_id: number | null }>(
        'SELECT operator_id, member_id FROM uploads WHERE path = ?',
        [answer.data.src],
      )
      // member_id has to stay null: isServiceUpload finds a path only among rows without a member.
      expect(row).toEqual({ operator_id: editor.id, member_id: null })
    },
  )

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
      Buffer.concat([WEBM, Buffer.alloc(210 * 1024)]),
      'file',
      '视频或音频不能超过0.2MB',
    ],
  ])('should refuse %s, naming the file field', async (_, kind, file, field, msg) => {
    // Taken before the call because earlier cases left rows; an equal count afterwards shows the
    // refused file got none.
    const before = await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads')
    const answer = await consoleUpload(app, editor.token, kind, file, field)
    expect({ code: answer.code, msg: answer.msg, data: answer.data }).toEqual({
      code: '50000',
      msg,
      data: { field: 'file' },
    })
    expect(await app.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual(before)
  })

  it('should refuse a kind it does not know, naming the kind', async () => {
    const answer = await consoleUpload(app, editor.token, 'pdf', PNG)
    expect({ code: answer.code, msg: answer.msg, data: answer.data }).toEqual({
      code: '50000',
      msg: '上传类型不正确',
      data: { field: 'kind' },
    })
  })
})
