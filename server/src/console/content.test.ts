/*
 * Tests the console's content pages end to end: an editor saves articles, notices, help, lessons,
 * pictures, the agreement and the privacy policy, and the tests read the result back through the
 * console, the member API and the audit log. Setup creates one app, an editor, a member and four
 * uploads that the tests share. Most edits follow one pattern: open a record, send back its
 * updated_at with the change, and expect a refusal if another save came between. Records stay from
 * test to test, so checks look up their own ids or compare with what was there before.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addLesson } from '../domain/content'
import { chimeWav, saveMedia } from '../domain/media'
import { saveImage } from '../domain/uploads'
import { PNG } from '../market-testing'
import { commands } from '../ops/content'
import { api, createMember, loginAs, makeTestApp, type Answer } from '../testing'
import { CHANGED_MEANWHILE } from './content'
import { consoleCall, operatorOf } from './testing'

let app: FastifyInstance
let editor: ReturnType<typeof consoleCall>
let member: ReturnType<typeof api>
let picture: string
let audio: string
let video: string
let memberPicture: string

beforeAll(async () => {
  app = await makeTestApp()
  editor = consoleCall(app, (await operatorOf(app, 'editor')).token)
  const m = await createMember(app.db)
  member = api(app, await loginAs(app, m.mobile, m.password))
  // Same bytes as the shared picture below, but owned by the member. The difference in owner alone
  // decides whether an editor may use it.
  memberPicture = await saveImage(app.db, app.settings.uploadsDir, m.id, PNG)
  picture = await saveImage(app.db, app.settings.uploadsDir, null, PNG)
  audio = await saveMedia(app.db, 'audio', chimeWav([440], 0.05))
  // A real video from the seed assets, found relative to this test so the working directory does
  // not matter.
  const webm = readFileSync(new URL('../../seed-assets/lesson-intro.webm', import.meta.url))
  video = await saveMedia(app.db, 'video', webm)
})
afterAll(() => app.close())

/**
 * Unwraps an answer: fails with the server's message if the code is not 0, otherwise returns the
 * data, so calls can be nested. Success is the number 0, while refusals carry a string such as
 * '50000'.
 */
const ok = (res: Answer) => {
  expect(res.code, res.msg).toBe(0)
  return res.data
}

/**
 * Keeps just the message and the field at fault. The field is undefined when the refusal concerns
 * no single input, as with a group that still has items.
 */
const refusal = (res: Answer) => ({ msg: res.msg, field: res.data?.field })

/**
 * Reads the newest audit entry of one target, with its before and after parsed from JSON. A later
 * change to the same target hides the earlier one, so call it right after the action being
 * checked. Without an entry it returns undefined.
 */
const lastAudit = async (target: string) => {
  const row = await app.db.get<{ action: string; before: string; after: string; operator_name: string }>(
    'SELECT action, before, after, operator_name FROM audit_log WHERE target = ? ORDER BY id DESC LIMIT 1',
    [target],
  )
  return row && { ...row, before: JSON.parse(row.before), after: JSON.parse(row.after) }
}

// Every way into script an editor might paste, and what is left of it when it is stored.
const HOSTILE: [string, string, string][] = [
  ['a script element', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
  [
    'an onerror handler',
    '<img src="/uploads/a.png" onerror="alert(1)" alt="图">',
    '<img src="/uploads/a.png" alt="图">',
  ],
  [
    'a click handler beside a style',
    '<p onclick="alert(1)" style="color:red">段</p>',
    '<p style="color:red">段</p>',
  ],
  ['a javascript: link', '<a href="javascript:alert(1)">链</a>', '<a>链</a>'],
  ['a javascript: link in mixed case and spaces', '<a href="  JaVaScRiPt:alert(1)">链</a>', '<a>链</a>'],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">链</a>', '<a>链</a>'],
  ['a style sheet', '<style>body{display:none}</style><p>字</p>', '<p>字</p>'],
  [
    'frames',
    '<iframe src="https://evil.test" srcdoc="<script>alert(1)</script>"></iframe><p>字</p>',
    '<p>字</p>',
  ],
  ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf"><p>字</p>', '<p>字</p>'],
  [
    'a form',
    '<form action="https://evil.test"><button formaction="javascript:alert(1)">按</button></form>',
    '<button>按</button>',
  ],
  [
    'base, meta and link',
    '<base href="https://evil.test/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="x.css">',
    '',
  ],
  [
    'an svg onload',
    '<svg onload="alert(1)"><circle r="4"></circle></svg>',
    '<svg><circle r="4"></circle></svg>',
  ],
  [
    'an svg script and link',
    '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>',
    '<svg><a><text>t</text></a></svg>',
  ],
  [
    'an svg animation setting href',
    '<svg><animate attributeName="href" values="javascript:alert(1)"></animate></svg>',
    '<svg></svg>',
  ],
  ['a picture that is a page', '<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
  [
    'a video poster',
    '<video src="/uploads/v.webm" poster="javascript:alert(1)" controls></video>',
    '<video src="/uploads/v.webm" controls=""></video>',
  ],
  [
    'a srcset',
    '<img src="/uploads/a.png" srcset="https://evil.test/x.png 2x">',
    '<img src="/uploads/a.png">',
  ],
  [
    'a parser trick',
    '<math><mtext><table><mglyph><style><img src=x onerror="alert(1)"></style></mglyph></table></mtext></math>',
    '<math><mtext><table></table></mtext></math>',
  ],
  [
    'what an editor writes',
    '<h2>标题</h2><p><strong>粗</strong><a href="/pages/home/help/help">帮助</a></p><p><img src="data:image/png;base64,iVBORw0KGgo="></p>',
    '<h2>标题</h2><p><strong>粗</strong><a href="/pages/home/help/help" target="_blank" rel="noopener noreferrer">帮助</a></p><p><img src="data:image/png;base64,iVBORw0KGgo="></p>',
  ],
]

describe('HTML on save', () => {
  // The comparison is exact, so it also pins how the markup is written back, such as controls
  // becoming controls="", and the target and rel added to an ordinary link.
  it.each(HOSTILE)('should store %s as what is safe of it', async (_, html, kept) => {
    expect(
      ok(await editor.post('/content/articles', { title: '安全', image: '', content: html })).content,
    ).toBe(kept)
  })

  it('should sanitise every record that holds HTML, from the console and from the command line', async () => {
    // Carries one handler to strip from an element that stays and one element to drop whole, so a
    // record saved unsanitised would differ in two places.
    const bad = '<p>正文</p><img src="/uploads/x.png" onerror="alert(1)"><script>alert(2)</script>'
    const kept = '<p>正文</p><img src="/uploads/x.png">'
    const group = ok(await editor.post('/content/help/groups', { name: '安全分组' }))
    const saved = [
      ok(await editor.post('/content/notices', { title: '通知', content: bad })),
      ok(await editor.post('/content/help/items', { group_id: group.id, title: '帮助', content: bad })),
      ok(
        await editor.post('/content/lessons', {
          kind: 'audio',
          title: '课',
          image: '',
          media: audio,
          content: bad,
        }),
      ),
    ]
    for (const record of saved) expect(record.content).toBe(kept)
    // The agreement is a single record that already exists, so it is opened first for the
    // updated_at the save must send back. The policy below works the same way.
    const current = ok(await editor.get('/content/agreement'))
    const agreement = await editor.post('/content/agreement', {
      content: bad,
      updated_at: current.updated_at,
    })
    expect(ok(agreement).content).toBe(kept)
    // Read without signing in, as the app shows it, to prove that what members get is the
    // sanitised text too.
    expect(ok(await api(app).get('/api/agreement')).user_agreement).toBe(kept)
    const policy = ok(await editor.get('/content/privacy'))
    const savedPolicy = ok(
      await editor.post('/content/privacy', {
        summary: policy.summary,
        content: bad,
        updated_at: policy.updated_at,
        new_version: false,
      }),
    )
    expect(savedPolicy.content).toBe(kept)
    expect(ok(await api(app).get('/api/privacy')).privacy_policy).toBe(kept)

    // The command takes its HTML from a file, so the text is written to a fresh temporary
    // directory.
    const file = join(mkdtempSync(join(tmpdir(), 'harvela-content-')), 'hostile.html')
    writeFileSync(file, bad)
    // Runs the command's function directly, with the title and the file path as its arguments.
    const out = await commands['article-add']!.run(app.db, ['命令行', file], app.settings)
    // Takes the first digits in the command's output as the new id, so the title given above must
    // hold none.
    const id = Number(/(\d+)/.exec(out)![1])
    expect(ok(await member.get('/api/article/show', { id })).content).toBe(kept)
    // Changes from the command line are audited too, under the name ops in place of an operator's.
    expect(await lastAudit(`article:${id}`)).toMatchObject({ action: 'article.add', operator_name: 'ops' })
  })

  it('should refuse HTML over its length before storing anything', async () => {
    // One character over the limit of 200000 that the message names.
    const res = await editor.post('/content/notices', { title: '长', content: 'x'.repeat(200_001) })
    expect(refusal(res)).toEqual({ msg: expect.stringContaining('200000'), field: 'content' })
  })
})

describe('an article from the console to the app', () => {
  it('should round-trip, refuse an edit opened before another was saved, and keep what was removed', async () => {
    const content = '<h2>大会</h2><p><strong>重要</strong></p>'
    // The spaces around the title are there to be trimmed.
    const added = ok(await editor.post('/content/articles', { title: ' 年会 ', image: picture, content }))
    expect(added).toMatchObject({ title: '年会', image: picture, content, views: 0 })
    expect(ok(await editor.get(`/content/articles/${added.id}`))).toEqual(added)
    const row = ok(await editor.get('/content/articles', { title: '年' })).data[0]
    // List rows leave out the content; toEqual treats the undefined here as an absent key.
    expect(row).toEqual({ ...added, content: undefined, views: 0 })
    // This read by a member counts as one view, which the edit below reports as 1. The console's
    // own reads before it left the count at 0.
    expect(ok(await member.get('/api/article/show', { id: added.id }))).toMatchObject({
      title: '年会',
      content,
    })

    // Accepted with the stamp from adding, although a member has read the article since: counting
    // a view must not move updated_at, or readers would block editors.
    const edited = ok(
      await editor.post(`/content/articles/${added.id}`, {
        title: '年会回顾',
        image: picture,
        content,
        updated_at: added.updated_at,
      }),
    )
    // Strictly greater, even if both saves fall within one tick of the clock. With equal stamps a
    // stale edit could not be told from a current one.
    expect(edited.updated_at).toBeGreaterThan(added.updated_at)
    expect(edited.views).toBe(1)
    expect(await lastAudit(`article:${added.id}`)).toMatchObject({
      action: 'article.edit',
      before: { title: '年会' },
      after: { title: '年会回顾' },
    })

    // Sends the stamp from adding once more, which the edit above has replaced.
    const stale = await editor.post(`/content/articles/${added.id}`, {
      title: '覆盖',
      image: '',
      content: '',
      updated_at: added.updated_at,
    })
    expect(stale).toMatchObject({ code: '50000', msg: CHANGED_MEANWHILE })
    expect(ok(await editor.get(`/content/articles/${added.id}`)).title).toBe('年会回顾')

    expect(ok(await editor.post(`/content/articles/${added.id}/remove`))).toBeNull()
    // The audit entry holds the removed article in full, since the record can no longer be opened.
    expect(await lastAudit(`article:${added.id}`)).toMatchObject({
      action: 'article.remove',
      before: { title: '年会回顾', content, image: picture },
      after: null,
    })
    expect((await member.get('/api/article/show', { id: added.id })).msg).toBe('资讯不存在或已删除')
    expect((await editor.get(`/content/articles/${added.id}`)).msg).toBe('文章不存在')
  })

  // The changes are functions because the table is built before beforeAll runs, when audio and
  // memberPicture are still undefined.
  it.each([
    ['a blank title', () => ({ title: '   ' }), 'title', '标题不能为空'],
    ['a picture that is no upload', () => ({ image: '/uploads/never.png' }), 'image', '请上传图片'],
    ['a picture that is a web address', () => ({ image: 'https://evil.test/a.png' }), 'image', '请上传图片'],
    ['a media file as the picture', () => ({ image: audio }), 'image', '请上传图片'],
    ["a member's own picture", () => ({ image: memberPicture }), 'image', '请上传图片'],
  ])('should refuse %s naming its field', async (_, change, field, msg) => {
    // The change is spread over an otherwise valid body, so the refusal can come from that one
    // field alone.
    const res = await editor.post('/content/articles', { title: '标题', image: '', content: '', ...change() })
    expect(refusal(res)).toEqual({ msg, field })
  })
})

describe('two editors of one record', () => {
  it('should keep the first save and refuse the other, also when both arrive at once', async () => {
    const notice = ok(await editor.post('/content/notices', { title: '原文', content: '<p>原文</p>' }))
    // Both saves leave with the same updated_at and neither waits for the other, so checking the
    // stamp and writing must act as one step.
    const saves = await Promise.all(
      ['甲的修改', '乙的修改'].map((title) =>
        editor.post(`/content/notices/${notice.id}`, { title, content: '', updated_at: notice.updated_at }),
      ),
    )
    // Sorting compares the codes as text, which puts 0 before '50000' whichever save arrived
    // first.
    expect(saves.map((s) => s.code).sort()).toEqual([0, '50000'])
    // Either editor may win, so the expected title comes from the answer that succeeded.
    const kept = saves.find((s) => s.code === 0)!.data
    expect(saves.find((s) => s.code !== 0)!.msg).toBe(CHANGED_MEANWHILE)
    expect(ok(await editor.get(`/content/notices/${notice.id}`)).title).toBe(kept.title)
    const edits = await app.db.all('SELECT id FROM audit_log WHERE target = ? AND action = ?', [
      `notice:${notice.id}`,
      'notice.edit',
    ])
    // One entry for two attempts: the refused save leaves nothing on record.
    expect(edits).toHaveLength(1)
  })
})

describe('lessons', () => {
  // A file that is missing or is no media asks for an upload, while real media of the other kind
  // gets a message about the kind. The values are functions again, as the uploads exist only after
  // setup.
  it.each([
    ['no file', 'video', () => '', '请上传视频文件'],
    ['an audio file for a video', 'video', () => audio, '视频课程需要视频文件'],
    ['a video file for an audio', 'audio', () => video, '音频课程需要音频文件'],
    ['a picture', 'audio', () => picture, '请上传音频文件'],
    ['a path that is no upload', 'video', () => '/uploads/never.webm', '请上传视频文件'],
  ])('should refuse %s as the media', async (_, kind, media, msg) => {
    const res = await editor.post('/content/lessons', {
      kind,
      title: '课',
      image: '',
      media: media(),
      content: '',
    })
    expect(refusal(res)).toEqual({ msg, field: 'media' })
  })

  it('should keep the kind, take a new file of it, and let a file it holds already stay', async () => {
    // Added through the domain function with a path that was never uploaded, which the console
    // would refuse in a new lesson.
    const id = await addLesson(app.db, {
      kind: 'video',
      title: '旧课',
      media: '/uploads/old.webm',
      content: '',
    })
    const held = ok(await editor.get(`/content/lessons/${id}`))
    // Saving with the media unchanged goes through even though that path is no upload. Otherwise
    // such a lesson could not have its title corrected.
    const kept = ok(
      await editor.post(`/content/lessons/${id}`, { ...held, title: '新课', updated_at: held.updated_at }),
    )
    expect(kept).toMatchObject({ kind: 'video', title: '新课', media: '/uploads/old.webm' })
    const swapped = await editor.post(`/content/lessons/${id}`, {
      ...kept,
      media: video,
      updated_at: kept.updated_at,
    })
    expect(ok(swapped).media).toBe(video)
    // The member API puts something before the stored path, so only the end of the address is
    // compared.
    expect(ok(await member.get('/api/college/video/show', { id })).video).toMatch(new RegExp(`${video}$`))
    // Sent with the current stamp, so the refusal is about the kind of file and not about a stale
    // edit.
    const other = await editor.post(`/content/lessons/${id}`, {
      ...kept,
      media: audio,
      updated_at: ok(swapped).updated_at,
    })
    expect(refusal(other)).toEqual({ msg: '视频课程需要视频文件', field: 'media' })
    expect(ok(await editor.get('/content/lessons', { kind: 'video', title: '新课' })).total).toBe(1)
  })
})

describe('help in order', () => {
  // Reads all groups with their items in stored order, for comparing before and after a change.
  const tree = async () => ok(await editor.get('/content/help')) as { id: number; items: { id: number }[] }[]

  it('should place new groups and items last, order them and show the order to members', async () => {
    const a = ok(await editor.post('/content/help/groups', { name: '甲' }))
    const b = ok(await editor.post('/content/help/groups', { name: '乙' }))
    const ids = (await tree()).map((g) => g.id)
    // Other tests leave groups behind, so only the last two places are checked.
    expect(ids.slice(-2)).toEqual([a.id, b.id])
    // An order names every group, not just the moved one. With groups 1, 2, 3 and b = 3 this sends
    // 3, 1, 2.
    const reordered = [b.id, ...ids.filter((id) => id !== b.id)]
    expect(
      ok(await editor.post('/content/help/groups/order', { ids: reordered })).map(
        (g: { id: number }) => g.id,
      ),
    ).toEqual(reordered)
    expect(ok(await member.get('/api/help/lists'))[0].id).toBe(b.id)

    const first = ok(await editor.post('/content/help/items', { group_id: a.id, title: '一', content: '' }))
    const second = ok(await editor.post('/content/help/items', { group_id: a.id, title: '二', content: '' }))
    // Ordering items answers their group, with the items already in the new order.
    const group = ok(
      await editor.post('/content/help/items/order', { group_id: a.id, ids: [second.id, first.id] }),
    )
    expect(group.items.map((i: { title: string }) => i.title)).toEqual(['二', '一'])
    expect(await lastAudit(`help_group:${a.id}`)).toMatchObject({
      action: 'help.order',
      before: { ids: [first.id, second.id] },
      after: { ids: [second.id, first.id] },
    })

    // moved into another group, an item goes last there
    ok(await editor.post('/content/help/items', { group_id: b.id, title: '乙一', content: '' }))
    // Uses the stamp from when the item was created, though it has been reordered since: ordering
    // must leave an item's updated_at alone.
    const moved = await editor.post(`/content/help/items/${second.id}`, {
      group_id: b.id,
      title: '二',
      content: '',
      updated_at: second.updated_at,
    })
    expect(ok(moved).group_id).toBe(b.id)
    expect(
      (await tree())
        .find((g) => g.id === b.id)!
        .items.map((i) => i.id)
        .at(-1),
    ).toBe(second.id)

    // The first item is still in the group, so removal is refused; once that item is gone, the
    // same request succeeds.
    expect(refusal(await editor.post(`/content/help/groups/${a.id}/remove`))).toMatchObject({
      msg: '该分组下还有帮助条目，不能删除',
    })
    ok(await editor.post(`/content/help/items/${first.id}/remove`))
    expect(ok(await editor.post(`/content/help/groups/${a.id}/remove`))).toBeNull()
    expect(await lastAudit(`help_group:${a.id}`)).toMatchObject({
      action: 'help_group.remove',
      before: { name: '甲' },
    })
  })

  it("should refuse an order that is not exactly the current groups or the group's items", async () => {
    const g = ok(await editor.post('/content/help/groups', { name: '丙' }))
    const item = ok(await editor.post('/content/help/items', { group_id: g.id, title: '条', content: '' }))
    // Placed in the first group of the tree. The new group goes last, so this item is sure to
    // belong to another one.
    const other = ok(
      await editor.post('/content/help/items', { group_id: (await tree())[0]!.id, title: '别', content: '' }),
    )
    const ids = (await tree()).map((x) => x.id)
    const before = await tree()
    // In turn a group left out, an unknown id added, a repeated id at the right length, and
    // nothing. For groups 1, 2, 3 the third list is 2, 3, 2, which a check of the length alone
    // would let through.
    for (const bad of [ids.slice(1), [...ids, 999_999], [...ids.slice(1), ids[1]!], []])
      expect(refusal(await editor.post('/content/help/groups/order', { ids: bad })).field).toBe('ids')
    // The same idea for items: none, one too many from another group, and a foreign item in place
    // of the right one.
    for (const bad of [[], [item.id, other.id], [other.id]])
      expect(
        refusal(await editor.post('/content/help/items/order', { group_id: g.id, ids: bad })).field,
      ).toBe('ids')
    // Compares the whole tree, so a refused order that had moved even part of the list would show.
    expect(await tree()).toEqual(before)
    const unknown = await editor.post('/content/help/items', {
      group_id: 999_999,
      title: '无主',
      content: '',
    })
    expect(refusal(unknown).field).toBe('group_id')
  })
})

describe('the single pictures and the agreement', () => {
  it('should set a picture from an upload and show it in the app', async () => {
    // The answer holds the pictures by name, with the one just set among them.
    const pictures = ok(await editor.post('/content/pictures/kf_img', { src: picture }))
    expect(pictures.kf_img).toEqual({ src: picture, updated_at: expect.any(Number) })
    expect(ok(await api(app).get('/api/kf')).kf_img).toMatch(new RegExp(`${picture}$`))
    expect(await lastAudit('picture:kf_img')).toMatchObject({
      action: 'picture.set',
      after: { src: picture },
    })
    // No path, a path that was never uploaded and a sound all get the same refusal.
    for (const src of ['', '/uploads/never.png', audio])
      expect(refusal(await editor.post('/content/pictures/kf_banner', { src }))).toEqual({
        msg: '请上传图片',
        field: 'src',
      })
    // The file is a good upload here; the name in the path is what gets refused.
    expect((await editor.post('/content/pictures/logo', { src: picture })).code).toBe('50000')
  })

  it('should save the agreement once per opening and refuse it empty', async () => {
    const opened = ok(await editor.get('/content/agreement'))
    const saved = ok(
      await editor.post('/content/agreement', { content: '<h3>协议</h3>', updated_at: opened.updated_at }),
    )
    expect(saved).toEqual({ content: '<h3>协议</h3>', updated_at: expect.any(Number) })
    expect(ok(await api(app).get('/api/agreement')).user_agreement).toBe('<h3>协议</h3>')
    // A second save from the same opening, after the first one moved the stamp.
    const stale = await editor.post('/content/agreement', {
      content: '<p>旧</p>',
      updated_at: opened.updated_at,
    })
    expect(stale.msg).toBe(CHANGED_MEANWHILE)
    // Emptiness is judged by what remains: a paragraph of one space has no text, and the script is
    // gone once the HTML is sanitised.
    for (const content of ['', '<p> </p>', '<script>x</script>'])
      expect(
        refusal(await editor.post('/content/agreement', { content, updated_at: saved.updated_at })),
      ).toEqual({
        msg: '用户协议不能为空',
        field: 'content',
      })
    // Still the good save, so neither the stale attempt nor the empty ones were recorded.
    expect(await lastAudit('agreement:user')).toMatchObject({
      action: 'agreement.edit',
      after: { content: '<h3>协议</h3>' },
    })
  })
})

describe('the privacy policy', () => {
  it('should correct the version in force, or publish a new one the app then asks for, each on record', async () => {
    const opened = ok(await editor.get('/content/privacy'))
    const version = opened.version as number
    // With new_version false the text in force is replaced and its number stays. The summary is
    // sent with outer spaces and a Windows line break to show that both are normalised.
    const corrected = ok(
      await editor.post('/content/privacy', {
        summary: ' 我们如何处理您的信息\r\n第二行 ',
        content: '<h3>隐私政策</h3><p>正文</p>',
        updated_at: opened.updated_at,
        new_version: false,
      }),
    )
    expect(corrected).toMatchObject({ version, summary: '我们如何处理您的信息\n第二行' })
    expect(ok(await api(app).get('/api/privacy/summary'))).toEqual({ version, summary: corrected.summary })
    expect(await lastAudit(`privacy:${version}`)).toMatchObject({
      action: 'privacy.edit',
      after: { version, content: '<h3>隐私政策</h3><p>正文</p>' },
    })
    // Publishing is held to the same stamp as correcting, so a stale page cannot put out a new
    // version either.
    const stale = await editor.post('/content/privacy', {
      summary: '旧',
      content: '<p>旧</p>',
      updated_at: opened.updated_at,
      new_version: true,
    })
    expect(stale.msg).toBe(CHANGED_MEANWHILE)

    // The stamp comes from the correction above, the latest save.
    const published = ok(
      await editor.post('/content/privacy', {
        summary: '新版本',
        content: '<p>新版本正文</p>',
        updated_at: corrected.updated_at,
        new_version: true,
      }),
    )
    expect(published.version).toBe(version + 1)
    expect(ok(await api(app).get('/api/privacy/summary')).version).toBe(version + 1)
    // The entry is filed under the new number and names the one it replaces in before.
    expect(await lastAudit(`privacy:${version + 1}`)).toMatchObject({
      action: 'privacy.publish',
      before: { version },
    })
    // the version agreed to before stays on record beside the new one
    expect(await app.db.get('SELECT content FROM privacy_policies WHERE version = ?', [version])).toEqual({
      content: '<h3>隐私政策</h3><p>正文</p>',
    })
  })

  it.each([
    ['an empty policy', { content: '<p> </p>' }, { msg: '隐私政策不能为空', field: 'content' }],
    ['an empty summary', { summary: ' \n ' }, { msg: '请填写摘要', field: 'summary' }],
    ['a summary too long', { summary: '字'.repeat(1001) }, { msg: '摘要最多1000个字', field: 'summary' }],
  ])('should refuse %s', async (_, change, expected) => {
    // Opened anew for each case, so the stamp is current and cannot be the cause of the refusal.
    // The body asks for a new version, so anything wrongly accepted would raise the number checked
    // at the end.
    const opened = ok(await editor.get('/content/privacy'))
    const body = { summary: '摘要', content: '<p>正文</p>', updated_at: opened.updated_at, new_version: true }
    expect(refusal(await editor.post('/content/privacy', { ...body, ...change }))).toEqual(expected)
    expect(ok(await editor.get('/content/privacy')).version).toBe(opened.version)
  })

  // Support is refused even reading the policy through the console, not just saving it.
  it('should be kept by editors only', async () => {
    const support = consoleCall(app, (await operatorOf(app, 'support')).token)
    expect((await support.get('/content/privacy')).msg).toBe('没有权限')
  })
})
