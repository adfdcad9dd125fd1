/*
 * Checks the content routes by writing through the domain functions or operator commands and
 * reading back over HTTP as a logged-in member. Most suites share one app, one database and one
 * member, so order matters: the empty audio list is checked before a lesson exists, and the exact
 * help list before the operator commands add a group. Tests that need other settings or seeded
 * data build an app of their own and close it themselves.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saveSeedImage } from '../domain/uploads'
import {
  addArticle,
  addBulletin,
  addHelp,
  addHelpGroup,
  addLesson,
  plainText,
  setPicture,
} from '../domain/content'
import { chimeWav, saveMedia } from '../domain/media'
import { seed } from '../seed/07-content'
import { commands } from '../ops/content'
import { api, createMember, loginAs, makeTestApp, type Answer } from '../testing'

let app: FastifyInstance
let member: ReturnType<typeof api>
const DAY = 86_400_000

beforeAll(async () => {
  // Stored upload paths must come back with this address in front, which the expectations below
  // spell out.
  app = await makeTestApp({ publicUrl: 'http://cdn.test' })
  const m = await createMember(app.db)
  member = api(app, await loginAs(app, m.mobile, m.password))
})
afterAll(() => app.close())

/**
 * Passes the server's message to `expect`, so a failure shows why the request was refused. Success
 * is the number 0, while refusals carry string codes such as '50000'.
 */
const ok = (res: Answer) => {
  expect(res.code, res.msg).toBe(0)
  return res.data
}

describe('content lists', () => {
  beforeAll(async () => {
    const now = Date.now()
    // Article n is dated n days back, so 资讯1 is the newest. Twelve articles fill a page of ten and
    // leave two for the second.
    for (let n = 1; n <= 12; n++)
      await addArticle(app.db, {
        title: `资讯${n}`,
        content: `<p>正文${n}</p>`,
        image: '/uploads/a.jpg',
        at: now - n * DAY,
      })
    await addBulletin(app.db, {
      title: '维护通知',
      content: '<h3>今晚</h3><p>系统&nbsp;维护 &lt;两小时&gt;</p>',
      at: now,
    })
  })

  it('should page the articles newest first with absolute picture addresses', async () => {
    const first = ok(await member.get('/api/article/lists'))
    expect(first).toMatchObject({ current_page: 1, last_page: 2, total: 12 })
    expect(first.data.map((a: { title: string }) => a.title).slice(0, 2)).toEqual(['资讯1', '资讯2'])
    // `toEqual` fixes the exact set of keys: a list row that began to carry the article's
    // `content` would fail here.
    expect(first.data[0]).toEqual({
      id: expect.any(Number),
      title: '资讯1',
      views: 0,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      image: 'http://cdn.test/uploads/a.jpg',
    })
    const second = ok(await member.get('/api/article/lists', { page: 2 }))
    expect(second.data.map((a: { title: string }) => a.title)).toEqual(['资讯11', '资讯12'])
    // A page past the last is an empty list, not an error.
    expect(ok(await member.get('/api/article/lists', { page: 3 })).data).toEqual([])
  })

  it('should give the notice list a plain-text summary of its HTML', async () => {
    const row = ok(await member.get('/api/bulletin/lists')).data[0]
    // The tags turn into word breaks, `&nbsp;` becomes a plain space, and the escaped brackets
    // come back as characters. The decoded <两小时> must survive, so it may not be mistaken for a tag
    // and stripped.
    expect(row).toMatchObject({ title: '维护通知', content: '今晚 系统 维护 <两小时>' })
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('should answer an empty school list with one last page', async () => {
    // Relies on no audio lesson having been added yet. With a total of 0, `last_page` is still 1,
    // not 0.
    expect(ok(await member.get('/api/college/audio/lists'))).toMatchObject({
      last_page: 1,
      total: 0,
      data: [],
    })
  })
})

describe('content details', () => {
  it('should count a view on every reading of an article', async () => {
    const id = await addArticle(app.db, { title: '阅读计数', content: '<h2>标题</h2>' })
    // The count returned already includes the reading that asked for it, so the first answer is 1
    // and not 0.
    expect(ok(await member.get('/api/article/show', { id })).views).toBe(1)
    const again = ok(await member.get('/api/article/show', { id }))
    expect(again).toMatchObject({ title: '阅读计数', views: 2, content: '<h2>标题</h2>' })
    expect(again.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('should count lesson views and keep video and audio apart', async () => {
    const video = await addLesson(app.db, {
      kind: 'video',
      title: '视频课',
      media: '/uploads/v.webm',
      content: '',
    })
    const audio = await addLesson(app.db, {
      kind: 'audio',
      title: '音频课',
      media: '/uploads/a.wav',
      content: '',
    })
    // The lesson has no picture: its `image` must stay empty and not become the bare public
    // address.
    expect(ok(await member.get('/api/college/video/show', { id: video }))).toMatchObject({
      video: 'http://cdn.test/uploads/v.webm',
      views: 1,
      image: '',
    })
    expect(ok(await member.get('/api/college/audio/show', { id: audio })).audio).toBe(
      'http://cdn.test/uploads/a.wav',
    )
    // Still 1 after the single `show` above, so appearing in a list does not count as a view.
    expect(ok(await member.get('/api/college/video/lists')).data[0]).toMatchObject({ id: video, views: 1 })
    // The id exists, but as a video. The audio route answers just as it does for an id that was
    // never used.
    const wrongKind = await member.get('/api/college/audio/show', { id: video })
    expect(wrongKind).toMatchObject({ code: '50000', msg: '课程不存在或已下架' })
  })

  it.each([
    ['/api/article/show', '资讯不存在或已删除'],
    ['/api/bulletin/show', '通知不存在或已删除'],
    ['/api/help/show', '帮助内容不存在或已删除'],
    ['/api/college/video/show', '课程不存在或已下架'],
    ['/api/college/audio/show', '课程不存在或已下架'],
  ])('should refuse %s of an unknown or malformed id', async (path, msg) => {
    // `undefined` stands for leaving the parameter out altogether. In all three cases the HTTP
    // status stays 200 and the refusal is carried by `code` and `msg`.
    for (const id of [999999, 'abc', undefined]) {
      const res = await member.get(path, id === undefined ? {} : { id })
      expect(res.status).toBe(200)
      expect(res.code).toBe('50000')
      expect(res.msg).toBe(msg)
    }
  })

  it('should list every help group with its items in one answer, empty groups included', async () => {
    const account = await addHelpGroup(app.db, '账户', 0)
    await addHelpGroup(app.db, '空分组', 1)
    // Added first but with the higher `sort`, so the answer below, where 先看这里 (sort 0) comes
    // first, proves ordering by `sort` and not by insertion.
    const item = await addHelp(app.db, {
      groupId: account,
      title: '改密码',
      content: '<p>去设置</p>',
      sort: 1,
    })
    await addHelp(app.db, { groupId: account, title: '先看这里', content: '', sort: 0 })
    // Compares the whole list, so a help group created by an earlier test in the shared database
    // would break it.
    expect(ok(await member.get('/api/help/lists'))).toEqual([
      {
        id: account,
        name: '账户',
        lists: [
          { id: expect.any(Number), title: '先看这里' },
          { id: item, title: '改密码' },
        ],
      },
      { id: expect.any(Number), name: '空分组', lists: [] },
    ])
    expect(ok(await member.get('/api/help/show', { id: item }))).toMatchObject({
      title: '改密码',
      content: '<p>去设置</p>',
    })
  })
})

describe('who may read', () => {
  it.each([
    '/api/article/lists',
    '/api/bulletin/lists',
    '/api/help/lists',
    '/api/college/banner',
    '/api/college/video/lists',
    '/api/article/show?id=1',
  ])('should ask for a login on %s', async (path) => {
    // `api(app)` without a second argument sends no token. The `show` path in the table proves
    // that login is asked for before the id is looked at.
    expect(await api(app).get(path)).toMatchObject({ code: '50001', msg: '请先登录' })
  })

  it('should answer customer service without a token, the QR code as an absolute address', async () => {
    await setPicture(app.db, 'kf_banner', '/uploads/kf-banner.jpg')
    await setPicture(app.db, 'kf_img', '/uploads/kf.png')
    expect(ok(await api(app).get('/api/kf'))).toEqual({
      kf_banner: 'http://cdn.test/uploads/kf-banner.jpg',
      kf_img: 'http://cdn.test/uploads/kf.png',
    })
  })
})

describe('absolute addresses without a public address setting', () => {
  it('should take the host the request came to', async () => {
    // Made without `publicUrl`, so the address has to come from the request's Host header, port
    // included.
    const local = await makeTestApp()
    await setPicture(local.db, 'school_poster', '/uploads/poster.jpg')
    const m = await createMember(local.db)
    const res = await local.inject({
      url: '/api/college/banner',
      headers: { host: '192.168.1.5:8080', token: await loginAs(local, m.mobile, m.password) },
    })
    expect(res.json().data).toEqual({ src: 'http://192.168.1.5:8080/uploads/poster.jpg' })
    // The file's `afterAll` closes the shared app only.
    await local.close()
  })
})

describe('operator commands', () => {
  // Runs while the tests are being collected, before `beforeAll`, so nothing at this level may
  // touch `app` yet. `run` reads it inside its body for that reason.
  const dir = mkdtempSync(join(tmpdir(), 'harvela-content-ops-'))
  // The commands take paths, not contents, so test data is written to disk first and the path
  // handed over.
  const file = (name: string, data: string | Buffer) => {
    const path = join(dir, name)
    writeFileSync(path, data)
    return path
  }
  const run = (name: string, ...args: string[]) => commands[name]!.run(app.db, args, app.settings)

  it('should add, edit and remove an article as members see it', async () => {
    const added = await run('article-add', '运营发布', file('a.html', '<p>第一版</p>'))
    // The command reports the new id only inside its text, so it is cut out of there.
    const id = Number(/资讯 (\d+)/.exec(added)![1])
    // The '-' in place of a title leaves the title as it was: the check below finds the new
    // content under the old title.
    await run('article-edit', String(id), '-', file('b.html', '<p>第二版</p>'))
    expect(ok(await member.get('/api/article/show', { id }))).toMatchObject({
      title: '运营发布',
      content: '<p>第二版</p>',
    })
    await run('article-remove', String(id))
    expect((await member.get('/api/article/show', { id })).code).toBe('50000')
    // The async wrapper turns an error thrown synchronously into a rejection, so `rejects` catches
    // it whichever way the command fails.
    await expect(async () => run('article-remove', String(id))).rejects.toThrow('文章不存在')
  })

  it('should publish a lesson with its media file and refuse a file of the wrong kind', async () => {
    const wav = file('tone.wav', chimeWav([440], 0.1))
    const out = await run('lesson-add', 'audio', '运营音频', wav, file('l.html', '<p>简介</p>'))
    const id = Number(/课程 (\d+)/.exec(out)![1])
    const lesson = ok(await member.get('/api/college/audio/show', { id }))
    // `lesson.audio` is absolute on cdn.test, which no server answers in the test. Taking only the
    // pathname lets the app serve the file itself.
    const served = await app.inject({ url: new URL(lesson.audio).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/^audio\/(x-)?wav/)
    // A genuine WAV offered as a video: the file is sound, and its kind is what gets it refused.
    await expect(async () => run('lesson-add', 'video', '错的', wav, file('m.html', ''))).rejects.toThrow(
      '视频课程需要视频文件',
    )
    // The reverse case: the name ends in .wav but the bytes are plain text, so the extension alone
    // must not be enough.
    await expect(async () =>
      run('lesson-add', 'audio', '假的', file('x.wav', 'not audio'), file('n.html', '')),
    ).rejects.toThrow(/只能使用/)
  })

  it('should add a notice and a help item and refuse an unknown group', async () => {
    const group = Number(/(\d+)/.exec(await run('help-group-add', '新分组'))![1])
    await run('help-add', String(group), '新条目', file('h.html', '<p>答</p>'))
    expect(
      ok(await member.get('/api/help/lists')).find((g: { id: number }) => g.id === group).lists[0].title,
    ).toBe('新条目')
    await expect(async () => run('help-add', '99999', '无主', file('h2.html', ''))).rejects.toThrow('不存在')
    await run('notice-add', '运营通知', file('n2.html', '<p>内容</p>'))
    // The notice just added is newer than 维护通知 from the first suite, so it must head the list.
    expect(ok(await member.get('/api/bulletin/lists')).data[0].title).toBe('运营通知')
    // The title is two spaces, which must count as empty.
    await expect(async () => run('notice-add', '  ', file('n3.html', ''))).rejects.toThrow('标题不能为空')
  })
})

describe('demo content', () => {
  it('should seed lists, playable media and the pictures of the school and customer service', async () => {
    const demo = await makeTestApp()
    // Rows and pictures are written with the same `tx`, so the seeding runs as one transaction.
    // The app is separate, so the demo rows do not disturb counts in the shared database.
    await demo.db.tx((tx) =>
      seed(tx, {
        settings: demo.settings,
        savePicture: (name, data) => saveSeedImage(tx, demo.settings.uploadsDir, name, data),
      }),
    )
    const m = await createMember(demo.db)
    const reader = api(demo, await loginAs(demo, m.mobile, m.password))
    // More than ten, so that the demo list runs to a second page.
    expect(ok(await reader.get('/api/article/lists')).total).toBeGreaterThan(10)
    expect(
      ok(await reader.get('/api/help/lists')).every((g: { lists: unknown[] }) => g.lists.length > 0),
    ).toBe(true)
    const video = ok(await reader.get('/api/college/video/lists')).data[0]
    const detail = ok(await reader.get('/api/college/video/show', { id: video.id }))
    // Each address is fetched, not just compared, so a seeded row whose file was never stored
    // fails here. The address is passed as the message to name the culprit.
    for (const [address, type] of [
      [detail.video, /^video\/webm/],
      [ok(await reader.get('/api/college/banner')).src, /^image\//],
      [ok(await api(demo).get('/api/kf')).kf_img, /^image\/png/],
    ] as const) {
      const res = await demo.inject({ url: new URL(address).pathname })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toMatch(type)
    }
    const audios = ok(await reader.get('/api/college/audio/lists')).data
    // The demo data has to keep at least one audio lesson without a picture.
    expect(audios.some((a: { image: string }) => a.image === '')).toBe(true)
    // players seek with ranges
    const audio = ok(await reader.get('/api/college/audio/show', { id: audios[0].id })).audio
    // The first 100 bytes; 206 shows that the range was honoured, where 200 would mean the whole
    // file was sent.
    const part = await demo.inject({ url: new URL(audio).pathname, headers: { range: 'bytes=0-99' } })
    expect(part.statusCode).toBe(206)
    await demo.close()
  })
})

describe('plain text of HTML', () => {
  // The script's content goes, not just its tags. Decimal and hexadecimal references both decode:
  // 26032 is 新 and 0x901A is 通. A hundred characters are cut to 80 with an ellipsis added, and
  // empty input stays empty.
  it.each([
    ['<p>a</p><script>alert(1)</script><p>b</p>', 'a b'],
    ['&#26032;&#x901A;&amp;知', '新通&知'],
    ['<p>' + '长'.repeat(100) + '</p>', '长'.repeat(80) + '…'],
    ['', ''],
  ])('should read %j as %j', (html, text) => {
    expect(plainText(html)).toBe(text)
  })
})

// keeps saveMedia's seed names honest: a name is a path of the uploads, nothing else
describe('media names', () => {
  it('should refuse a seed media name with a path in it', async () => {
    // The audio is valid, which leaves the name as the only reason to refuse.
    await expect(saveMedia(app.db, 'audio', chimeWav([440], 0.05), '../x')).rejects.toThrow(/bad media name/)
  })
})
