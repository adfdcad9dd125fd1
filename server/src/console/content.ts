// The content an editor keeps: articles, notices, help, lessons, the single pictures and the user agreement.
// The console and the ops commands both change content through here, so that every change is checked the same
// way, its HTML sanitised and its audit row written in its own transaction.
import type { Db, Param, Tx } from '../db/types'
import {
  addArticle,
  addBulletin,
  addHelp,
  addHelpGroup,
  addLesson,
  checkTitle,
  HELP_GROUP_NAME_MAX,
  lockHelpGroup,
  nextStamp,
  plainText,
  setPicture,
  storedHtml,
  type LessonKind,
  type PictureName,
} from '../domain/content'
import { refuse } from '../domain/errors'
import { audited, writeAudit, type Actor } from './audit'
import { refuseField } from './refusals'
import { contains, pageOf, Where, type PageRequest } from './sql'

export const CHANGED_MEANWHILE = '内容已被他人修改，请重新打开后再编辑'
export const PICTURE_NAMES: PictureName[] = ['school_poster', 'kf_banner', 'kf_img']
const AGREEMENT = 'user_agreement'

type Row = Record<string, string | number | null> & { id: number; updated_at: number }

/** What sets one kind of record apart: its table, its audit name and its refusal. */
interface Kind {
  table: string
  /** the audit's name of it: "article" gives article.add, article:5 */
  audit: string
  missing: string
}

/** A kind listed page by page: what its rows show and what they sort by. */
interface Listed extends Kind {
  listColumns: string
  sorts: Record<string, string>
}

const ARTICLES: Listed = {
  table: 'articles',
  audit: 'article',
  missing: '文章不存在',
  listColumns: 'id, title, image, views, created_at, updated_at',
  sorts: { created_at: 'created_at', updated_at: 'updated_at', views: 'views' },
}
const NOTICES: Listed = {
  table: 'bulletins',
  audit: 'notice',
  missing: '通知不存在',
  listColumns: 'id, title, created_at, updated_at',
  sorts: { created_at: 'created_at', updated_at: 'updated_at' },
}
const LESSONS: Listed = {
  table: 'lessons',
  audit: 'lesson',
  missing: '课程不存在',
  listColumns: 'id, kind, title, image, media, views, created_at, updated_at',
  sorts: { created_at: 'created_at', updated_at: 'updated_at', views: 'views' },
}
const HELP: Kind = {
  table: 'help_items',
  audit: 'help',
  missing: '帮助条目不存在',
}

export const ARTICLE_SORTS = Object.keys(ARTICLES.sorts)
export const NOTICE_SORTS = Object.keys(NOTICES.sorts)
export const LESSON_SORTS = Object.keys(LESSONS.sorts)

export interface ListQuery extends PageRequest {
  sort: string
  order: 'asc' | 'desc'
  title?: string
  kind?: LessonKind
}

function list(db: Db, kind: Listed, query: ListQuery) {
  const where = new Where()
  if (query.title) where.add("LOWER(title) LIKE LOWER(?) ESCAPE '\\'", contains(query.title))
  if (query.kind) where.add('kind = ?', query.kind)
  const d = query.order === 'asc' ? 'ASC' : 'DESC'
  return pageOf(
    db,
    {
      select: kind.listColumns,
      from: `FROM ${kind.table}`,
      where,
      orderBy: `${kind.sorts[query.sort] ?? 'created_at'} ${d}, id ${d}`,
    },
    query,
    (r: Row) => r,
  )
}

export const articlePage = (db: Db, query: ListQuery) => list(db, ARTICLES, query)
export const noticePage = (db: Db, query: ListQuery) => list(db, NOTICES, query)
export const lessonPage = (db: Db, query: ListQuery) => list(db, LESSONS, query)

async function show(db: Db, kind: Kind, id: number, lock = false): Promise<Row> {
  const row = await db.get<Row>(`SELECT * FROM ${kind.table} WHERE id = ?${lock ? ' FOR UPDATE' : ''}`, [id])
  return row ?? refuse(kind.missing)
}

export const showArticle = (db: Db, id: number) => show(db, ARTICLES, id)
export const showNotice = (db: Db, id: number) => show(db, NOTICES, id)
export const showLesson = (db: Db, id: number) => show(db, LESSONS, id)
export const showHelpItem = (db: Db, id: number) => show(db, HELP, id)

/** Refuses an edit opened before the record's last change; `sent` undefined (the command line) checks nothing. */
function checkFresh(current: number | null, sent: number | null | undefined): void {
  if (sent !== undefined && current !== sent) refuse(CHANGED_MEANWHILE)
}

/**
 * Checks a picture or media field: empty where `optional`, the value the record already holds, or the path of
 * an upload of that kind (told by its bytes when it was uploaded). Refused naming `field`.
 */
async function checkUpload(
  db: Db,
  field: string,
  path: string,
  kind: 'image' | LessonKind,
  options: { held?: string; optional?: boolean } = {},
): Promise<string> {
  const missing = { image: '请上传图片', video: '请上传视频文件', audio: '请上传音频文件' }[kind]
  if (path === '') return options.optional ? '' : refuseField(field, missing)
  if (path === options.held) return path
  // a member's own pictures are theirs (and swept when unused): content takes the console's and the service's
  const upload = await db.get<{ mime: string }>(
    'SELECT mime FROM uploads WHERE path = ? AND member_id IS NULL',
    [path],
  )
  if (!upload) refuseField(field, missing)
  if (upload.mime.startsWith(`${kind}/`)) return path
  // a lesson given a file of the other kind says so; anything else is no upload of this field
  if (kind !== 'image' && /^(video|audio)\//.test(upload.mime))
    refuseField(field, kind === 'video' ? '视频课程需要视频文件' : '音频课程需要音频文件')
  return refuseField(field, missing)
}

/** The fields of `next` that differ from `row`, as they were and as they become. */
function changes(row: Row, next: Record<string, Param>) {
  const before: Record<string, unknown> = {}
  const after: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(next))
    if (row[key] !== value) {
      before[key] = row[key]
      after[key] = value
    }
  return { before, after, changed: Object.keys(after).length > 0 }
}

/** Adds a record with `insert` and records it whole. */
function add(db: Db, actor: Actor, kind: Kind, insert: (tx: Tx) => Promise<number>): Promise<Row> {
  return audited(db, actor, async (tx) => {
    const id = await insert(tx)
    const row = await show(tx, kind, id)
    return {
      action: `${kind.audit}.add`,
      target: `${kind.audit}:${id}`,
      before: null,
      after: row,
      result: row,
    }
  })
}

/**
 * Edits a record under its lock: refused when it changed since `sentStamp`; `next` gives the fields as they are
 * to be stored. Only what changed is written and recorded; an edit that changes nothing writes nothing.
 */
function edit(
  db: Db,
  actor: Actor,
  kind: Kind,
  id: number,
  sentStamp: number | undefined,
  next: (row: Row, tx: Tx) => Promise<Record<string, Param>>,
): Promise<Row> {
  return db.tx(async (tx) => {
    const row = await show(tx, kind, id, true)
    checkFresh(row.updated_at, sentStamp)
    const { before, after, changed } = changes(row, await next(row, tx))
    if (!changed) return row
    const stamp = nextStamp(row.updated_at)
    const columns = Object.keys(after)
    await tx.run(
      `UPDATE ${kind.table} SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
      [...columns.map((c) => after[c] as Param), stamp, id],
    )
    await writeAudit(tx, actor, {
      action: `${kind.audit}.edit`,
      target: `${kind.audit}:${id}`,
      before,
      after,
    })
    return show(tx, kind, id)
  })
}

/** Removes a record for good; its audit row keeps it whole. */
function remove(db: Db, actor: Actor, kind: Kind, id: number): Promise<null> {
  return audited(db, actor, async (tx) => {
    const row = await show(tx, kind, id, true)
    await tx.run(`DELETE FROM ${kind.table} WHERE id = ?`, [id])
    return {
      action: `${kind.audit}.remove`,
      target: `${kind.audit}:${id}`,
      before: row,
      after: null,
      result: null,
    }
  })
}

/** The fields an edit sets: what it leaves out (the command line's "-") stays as it is. */
async function given(
  fields: Record<string, (() => Param | Promise<Param>) | undefined>,
): Promise<Record<string, Param>> {
  const next: Record<string, Param> = {}
  for (const [key, value] of Object.entries(fields)) if (value) next[key] = await value()
  return next
}

const when = <T, R>(value: T | undefined, fn: (value: T) => R) =>
  value === undefined ? undefined : () => fn(value)

// ---- articles and notices

export interface ArticleBody {
  title: string
  image: string
  content: string
}

/** An edit: the fields it changes (all of them from the console) and the stamp it was opened with. */
export type Edit<T> = Partial<T> & { updated_at?: number }

export function createArticle(db: Db, actor: Actor, body: ArticleBody): Promise<Row> {
  return add(db, actor, ARTICLES, async (tx) => {
    const title = checkTitle(body.title)
    const image = await checkUpload(tx, 'image', body.image, 'image', { optional: true })
    return addArticle(tx, { title, image, content: body.content })
  })
}

export function editArticle(db: Db, actor: Actor, id: number, body: Edit<ArticleBody>): Promise<Row> {
  return edit(db, actor, ARTICLES, id, body.updated_at, (row, tx) =>
    given({
      title: when(body.title, (t) => checkTitle(t)),
      image: when(body.image, (i) =>
        checkUpload(tx, 'image', i, 'image', { held: String(row.image), optional: true }),
      ),
      content: when(body.content, (c) => storedHtml(c)),
    }),
  )
}

export const removeArticle = (db: Db, actor: Actor, id: number) => remove(db, actor, ARTICLES, id)

export interface NoticeBody {
  title: string
  content: string
}

export function createNotice(db: Db, actor: Actor, body: NoticeBody): Promise<Row> {
  return add(db, actor, NOTICES, (tx) => addBulletin(tx, body))
}

export function editNotice(db: Db, actor: Actor, id: number, body: Edit<NoticeBody>): Promise<Row> {
  return edit(db, actor, NOTICES, id, body.updated_at, () =>
    given({
      title: when(body.title, (t) => checkTitle(t)),
      content: when(body.content, (c) => storedHtml(c)),
    }),
  )
}

export const removeNotice = (db: Db, actor: Actor, id: number) => remove(db, actor, NOTICES, id)

// ---- lessons

export interface LessonBody {
  title: string
  image: string
  media: string
  content: string
}

export function createLesson(db: Db, actor: Actor, body: LessonBody & { kind: LessonKind }): Promise<Row> {
  return add(db, actor, LESSONS, async (tx) => {
    const title = checkTitle(body.title)
    const image = await checkUpload(tx, 'image', body.image, 'image', { optional: true })
    const media = await checkUpload(tx, 'media', body.media, body.kind)
    return addLesson(tx, { kind: body.kind, title, image, media, content: body.content })
  })
}

/** An edit of a lesson; its kind stays what it was. */
export function editLesson(db: Db, actor: Actor, id: number, body: Edit<LessonBody>): Promise<Row> {
  return edit(db, actor, LESSONS, id, body.updated_at, (row, tx) =>
    given({
      title: when(body.title, (t) => checkTitle(t)),
      image: when(body.image, (i) =>
        checkUpload(tx, 'image', i, 'image', { held: String(row.image), optional: true }),
      ),
      media: when(body.media, (m) =>
        checkUpload(tx, 'media', m, row.kind as LessonKind, { held: String(row.media) }),
      ),
      content: when(body.content, (c) => storedHtml(c)),
    }),
  )
}

export const removeLesson = (db: Db, actor: Actor, id: number) => remove(db, actor, LESSONS, id)

// ---- help

const GROUP_MISSING = '帮助分组不存在'

export interface HelpGroup {
  id: number
  name: string
  sort: number
  items: { id: number; title: string; sort: number; updated_at: number }[]
}

/** Every help group in order, each with its items in order. */
export async function helpTree(db: Db): Promise<HelpGroup[]> {
  const groups = (
    await db.all<Omit<HelpGroup, 'items'>>('SELECT id, name, sort FROM help_groups ORDER BY sort, id')
  ).map((g) => ({ ...g, items: [] as HelpGroup['items'] }))
  const byId = new Map(groups.map((g) => [g.id, g]))
  const items = await db.all<HelpGroup['items'][number] & { group_id: number }>(
    'SELECT id, group_id, title, sort, updated_at FROM help_items ORDER BY group_id, sort, id',
  )
  for (const { group_id, ...item } of items) byId.get(group_id)?.items.push(item)
  return groups
}

async function helpGroup(db: Db, id: number): Promise<HelpGroup> {
  return (await helpTree(db)).find((g) => g.id === id) ?? refuse(GROUP_MISSING)
}

async function lockedGroup(tx: Tx, id: number): Promise<{ id: number; name: string }> {
  const row = await tx.get<{ id: number; name: string }>(
    'SELECT id, name FROM help_groups WHERE id = ? FOR UPDATE',
    [id],
  )
  return row ?? refuse(GROUP_MISSING)
}

export function createHelpGroup(db: Db, actor: Actor, name: string): Promise<HelpGroup> {
  return audited(db, actor, async (tx) => {
    const id = await addHelpGroup(tx, name)
    const group = await helpGroup(tx, id)
    return {
      action: 'help_group.add',
      target: `help_group:${id}`,
      before: null,
      after: { name: group.name },
      result: group,
    }
  })
}

export function renameHelpGroup(db: Db, actor: Actor, id: number, name: string): Promise<HelpGroup> {
  return db.tx(async (tx) => {
    const row = await lockedGroup(tx, id)
    const next = checkTitle(name, 'name', HELP_GROUP_NAME_MAX)
    if (next !== row.name) {
      await tx.run('UPDATE help_groups SET name = ? WHERE id = ?', [next, id])
      await writeAudit(tx, actor, {
        action: 'help_group.rename',
        target: `help_group:${id}`,
        before: { name: row.name },
        after: { name: next },
      })
    }
    return helpGroup(tx, id)
  })
}

/** Checks that `ids` name exactly `current`, each once. */
function sameIds(ids: number[], current: number[], message: string): void {
  const sorted = (list: number[]) => [...list].sort((a, b) => a - b).join(',')
  if (ids.length !== current.length || sorted(ids) !== sorted(current)) refuseField('ids', message)
}

/** Puts the help groups in the order of `ids`, which must name every group once. */
export function orderHelpGroups(db: Db, actor: Actor, ids: number[]): Promise<HelpGroup[]> {
  return db.tx(async (tx) => {
    const current = (
      await tx.all<{ id: number }>('SELECT id FROM help_groups ORDER BY sort, id FOR UPDATE')
    ).map((r) => r.id)
    sameIds(ids, current, '分组已有变化，请刷新后重新排序')
    await place(tx, 'help_groups', ids)
    await writeAudit(tx, actor, {
      action: 'help_group.order',
      target: 'help_group:all',
      before: { ids: current },
      after: { ids },
    })
    return helpTree(tx)
  })
}

async function place(tx: Tx, table: string, ids: number[]): Promise<void> {
  for (const [sort, id] of ids.entries())
    await tx.run(`UPDATE ${table} SET sort = ? WHERE id = ?`, [sort, id])
}

export function removeHelpGroup(db: Db, actor: Actor, id: number): Promise<null> {
  return audited(db, actor, async (tx) => {
    const row = await lockedGroup(tx, id)
    const items = await tx.get('SELECT id FROM help_items WHERE group_id = ? LIMIT 1', [id])
    if (items) refuse('该分组下还有帮助条目，不能删除')
    await tx.run('DELETE FROM help_groups WHERE id = ?', [id])
    return { action: 'help_group.remove', target: `help_group:${id}`, before: row, after: null, result: null }
  })
}

export interface HelpItemBody {
  group_id: number
  title: string
  content: string
}

export function createHelpItem(db: Db, actor: Actor, body: HelpItemBody): Promise<Row> {
  return add(db, actor, HELP, (tx) =>
    addHelp(tx, { groupId: body.group_id, title: body.title, content: body.content }),
  )
}

/** An edit of a help item; moved into another group, it goes last there. */
export function editHelpItem(db: Db, actor: Actor, id: number, body: Edit<HelpItemBody>): Promise<Row> {
  return edit(db, actor, HELP, id, body.updated_at, async (row, tx) => {
    const move = body.group_id !== undefined && body.group_id !== row.group_id
    if (move) await lockHelpGroup(tx, body.group_id!)
    const last = async () =>
      (await tx.get<{ n: number }>(
        'SELECT COALESCE(MAX(sort) + 1, 0) AS n FROM help_items WHERE group_id = ?',
        [body.group_id!],
      ))!.n
    return given({
      group_id: move ? () => body.group_id! : undefined,
      sort: move ? last : undefined,
      title: when(body.title, (t) => checkTitle(t)),
      content: when(body.content, (c) => storedHtml(c)),
    })
  })
}

/** Puts a group's items in the order of `ids`, which must name every item of the group once. */
export function orderHelpItems(db: Db, actor: Actor, groupId: number, ids: number[]): Promise<HelpGroup> {
  return db.tx(async (tx) => {
    await lockHelpGroup(tx, groupId)
    const current = (
      await tx.all<{ id: number }>(
        'SELECT id FROM help_items WHERE group_id = ? ORDER BY sort, id FOR UPDATE',
        [groupId],
      )
    ).map((r) => r.id)
    sameIds(ids, current, '该分组的条目已有变化，请刷新后重新排序')
    await place(tx, 'help_items', ids)
    await writeAudit(tx, actor, {
      action: 'help.order',
      target: `help_group:${groupId}`,
      before: { ids: current },
      after: { ids },
    })
    return helpGroup(tx, groupId)
  })
}

export const removeHelpItem = (db: Db, actor: Actor, id: number) => remove(db, actor, HELP, id)

// ---- the single pictures and the user agreement

export type SitePictures = Record<PictureName, { src: string; updated_at: number | null }>

export async function sitePictures(db: Db): Promise<SitePictures> {
  const rows = await db.all<{ name: PictureName; src: string; updated_at: number | null }>(
    'SELECT name, src, updated_at FROM content_pictures',
  )
  const pictures = Object.fromEntries(
    PICTURE_NAMES.map((n) => [n, { src: '', updated_at: null }]),
  ) as SitePictures
  for (const r of rows) if (r.name in pictures) pictures[r.name] = { src: r.src, updated_at: r.updated_at }
  return pictures
}

export function setSitePicture(db: Db, actor: Actor, name: PictureName, src: string): Promise<SitePictures> {
  return audited(db, actor, async (tx) => {
    const held = await tx.get<{ src: string }>('SELECT src FROM content_pictures WHERE name = ? FOR UPDATE', [
      name,
    ])
    const path = await checkUpload(tx, 'src', src, 'image', { held: held?.src })
    await setPicture(tx, name, path)
    return {
      action: 'picture.set',
      target: `picture:${name}`,
      before: { src: held?.src ?? null },
      after: { src: path },
      result: await sitePictures(tx),
    }
  })
}

export interface Agreement {
  content: string
  updated_at: number | null
}

export async function agreement(db: Db, lock = false): Promise<Agreement> {
  const row = await db.get<{ value: string; updated_at: number | null }>(
    `SELECT value, updated_at FROM site_settings WHERE name = ?${lock ? ' FOR UPDATE' : ''}`,
    [AGREEMENT],
  )
  return { content: row?.value ?? '', updated_at: row?.updated_at ?? null }
}

/** Stores the user agreement (`/api/agreement`); refused empty, or when it changed since `sentStamp`. */
export function saveAgreement(
  db: Db,
  actor: Actor,
  content: string,
  sentStamp?: number | null,
): Promise<Agreement> {
  const html = storedHtml(content)
  if (!plainText(html)) refuseField('content', '用户协议不能为空')
  return db.tx(async (tx) => {
    const current = await agreement(tx, true)
    checkFresh(current.updated_at, sentStamp)
    if (current.content === html) return current
    await tx.run(
      `INSERT INTO site_settings (name, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [AGREEMENT, html, nextStamp(current.updated_at)],
    )
    await writeAudit(tx, actor, {
      action: 'agreement.edit',
      target: 'agreement:user',
      before: { content: current.content },
      after: { content: html },
    })
    return agreement(tx)
  })
}

// ---- the privacy policy, beside the user agreement

export const SUMMARY_MAX = 1000

export interface PrivacyPolicy {
  version: number
  summary: string
  content: string
  published_at: number
  updated_at: number
}

export interface PrivacyPolicyBody {
  summary: string
  content: string
  /** the `updated_at` of the version the editor opened */
  updated_at: number
  /** publish as a new version, which every member must agree to again; else correct the version in force */
  new_version: boolean
}

export async function privacyPolicy(db: Db, lock = false): Promise<PrivacyPolicy> {
  const row = await db.get<PrivacyPolicy>(
    `SELECT version, summary, content, published_at, updated_at FROM privacy_policies
     ORDER BY version DESC LIMIT 1${lock ? ' FOR UPDATE' : ''}`,
  )
  return row!
}

/** Stores the privacy policy (`/api/privacy`); refused empty, or when it changed since the editor opened it. */
export function savePrivacyPolicy(db: Db, actor: Actor, body: PrivacyPolicyBody): Promise<PrivacyPolicy> {
  const html = storedHtml(body.content)
  if (!plainText(html)) refuseField('content', '隐私政策不能为空')
  const summary = body.summary.replace(/\r\n?/g, '\n').trim()
  if (!summary) refuseField('summary', '请填写摘要')
  if (summary.length > SUMMARY_MAX) refuseField('summary', `摘要最多${SUMMARY_MAX}个字`)
  return db.tx(async (tx) => {
    const current = await privacyPolicy(tx, true)
    checkFresh(current.updated_at, body.updated_at)
    const now = nextStamp(current.updated_at)
    if (body.new_version) {
      await tx.run(
        `INSERT INTO privacy_policies (version, summary, content, published_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
        [current.version + 1, summary, html, now, now],
      )
    } else {
      if (current.content === html && current.summary === summary) return current
      await tx.run('UPDATE privacy_policies SET summary = ?, content = ?, updated_at = ? WHERE version = ?', [
        summary,
        html,
        now,
        current.version,
      ])
    }
    await writeAudit(tx, actor, {
      action: body.new_version ? 'privacy.publish' : 'privacy.edit',
      target: `privacy:${body.new_version ? current.version + 1 : current.version}`,
      before: { version: current.version, summary: current.summary, content: current.content },
      after: { version: body.new_version ? current.version + 1 : current.version, summary, content: html },
    })
    return privacyPolicy(tx)
  })
}
