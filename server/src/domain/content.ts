import { refuseField } from '../console/refusals'
import type { Db, Param } from '../db/types'
import { refuse } from './errors'
import { HTML_MAX, sanitizeHtml } from './html'
import { paged } from './paging'
import { formatTime } from './time'

export type LessonKind = 'video' | 'audio'
export type PictureName = 'school_poster' | 'kf_banner' | 'kf_img'

interface ArticleRow {
  id: number
  title: string
  image: string
  content: string
  views: number
  created_at: number
  updated_at: number
}

interface BulletinRow {
  id: number
  title: string
  content: string
  created_at: number
  updated_at: number
}

interface HelpRow {
  id: number
  group_id: number
  title: string
  content: string
  created_at: number
  updated_at: number
}

interface LessonRow {
  id: number
  kind: LessonKind
  title: string
  image: string
  media: string
  content: string
  views: number
  created_at: number
  updated_at: number
}

const SQL = {
  articleCount: 'SELECT COUNT(*) AS n FROM articles',
  articlePage: 'SELECT * FROM articles ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  articleAll: 'SELECT * FROM articles ORDER BY id',
  // the view is counted and the article read in one statement
  articleView: 'UPDATE articles SET views = views + 1 WHERE id = ? RETURNING *',
  articleInsert:
    'INSERT INTO articles (title, image, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',

  bulletinCount: 'SELECT COUNT(*) AS n FROM bulletins',
  bulletinPage: 'SELECT * FROM bulletins ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  bulletin: 'SELECT * FROM bulletins WHERE id = ?',
  bulletinAll: 'SELECT * FROM bulletins ORDER BY id',
  bulletinInsert:
    'INSERT INTO bulletins (title, content, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',

  groups: 'SELECT id, name FROM help_groups ORDER BY sort, id',
  groupForUpdate: 'SELECT id FROM help_groups WHERE id = ? FOR UPDATE',
  groupLast: 'SELECT COALESCE(MAX(sort) + 1, 0) AS n FROM help_groups',
  groupInsert: 'INSERT INTO help_groups (name, sort) VALUES (?, ?) RETURNING id',
  helpTitles: 'SELECT id, group_id, title FROM help_items ORDER BY group_id, sort, id',
  help: 'SELECT * FROM help_items WHERE id = ?',
  helpLast: 'SELECT COALESCE(MAX(sort) + 1, 0) AS n FROM help_items WHERE group_id = ?',
  helpInsert: `INSERT INTO help_items (group_id, title, content, sort, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,

  lessonCount: 'SELECT COUNT(*) AS n FROM lessons WHERE kind = ?',
  lessonPage: 'SELECT * FROM lessons WHERE kind = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  lessonAll: 'SELECT * FROM lessons ORDER BY id',
  lessonView: 'UPDATE lessons SET views = views + 1 WHERE id = ? AND kind = ? RETURNING *',
  lessonInsert: `INSERT INTO lessons (kind, title, image, media, content, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,

  picture: 'SELECT src FROM content_pictures WHERE name = ?',
  setPicture: `INSERT INTO content_pictures (name, src, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET src = excluded.src, updated_at = excluded.updated_at`,
}

const count = async (db: Db, sql: string, params: Param[] = []) =>
  (await db.get<{ n: number }>(sql, params))?.n ?? 0

/** The id of the row an INSERT … RETURNING id made. */
const inserted = async (db: Db, sql: string, params: Param[]) =>
  (await db.get<{ id: number }>(sql, params))!.id

/** An upload path ("/uploads/…") made absolute on `base`; absolute and empty addresses stay as they are. */
export function absolute(base: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

const day = (ms: number) => formatTime(ms).slice(0, 10)

/** A row of the news and school lists: the day it was published and its cover picture. */
function listItem(base: string, r: ArticleRow | LessonRow) {
  return { id: r.id, title: r.title, views: r.views, time: day(r.created_at), image: absolute(base, r.image) }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The readable text of an HTML body, for a list's one-line summary (shown as text, never as HTML). */
export function plainText(html: string, max = 80): string {
  const text = html
    .replace(/<(script|style)[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' '
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .replace(/\s+/g, ' ')
    .trim()
  const chars = [...text]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text
}

// ---- what members read

export async function articlePage(db: Db, base: string, page: number, limit: number) {
  return paged(await count(db, SQL.articleCount), page, limit, async (offset) =>
    (await db.all<ArticleRow>(SQL.articlePage, [limit, offset])).map((r) => listItem(base, r)),
  )
}

/** One article; reading it counts a view. */
export async function showArticle(db: Db, base: string, id: number) {
  const row = (await db.get<ArticleRow>(SQL.articleView, [id])) ?? refuse('资讯不存在或已删除')
  return {
    id: row.id,
    title: row.title,
    image: absolute(base, row.image),
    views: row.views,
    content: row.content,
    created_at: formatTime(row.created_at),
  }
}

export async function bulletinPage(db: Db, page: number, limit: number) {
  return paged(await count(db, SQL.bulletinCount), page, limit, async (offset) =>
    (await db.all<BulletinRow>(SQL.bulletinPage, [limit, offset])).map((r) => ({
      id: r.id,
      title: r.title,
      content: plainText(r.content),
      created_at: formatTime(r.created_at),
    })),
  )
}

/** A notice or help item as its detail screen reads it. */
function textDetail(row: BulletinRow | HelpRow) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    created_at: formatTime(row.created_at),
    updated_at: formatTime(row.updated_at),
  }
}

export async function showBulletin(db: Db, id: number) {
  return textDetail((await db.get<BulletinRow>(SQL.bulletin, [id])) ?? refuse('通知不存在或已删除'))
}

/** Every help group with the titles of its items, in one answer. */
export async function helpGroups(db: Db) {
  const groups = (await db.all<{ id: number; name: string }>(SQL.groups)).map((g) => ({
    id: g.id,
    name: g.name,
    lists: [] as { id: number; title: string }[],
  }))
  const byId = new Map(groups.map((g) => [g.id, g]))
  for (const item of await db.all<{ id: number; group_id: number; title: string }>(SQL.helpTitles))
    byId.get(item.group_id)?.lists.push({ id: item.id, title: item.title })
  return groups
}

export async function showHelp(db: Db, id: number) {
  return textDetail((await db.get<HelpRow>(SQL.help, [id])) ?? refuse('帮助内容不存在或已删除'))
}

export async function lessonPage(db: Db, base: string, kind: LessonKind, page: number, limit: number) {
  return paged(await count(db, SQL.lessonCount, [kind]), page, limit, async (offset) =>
    (await db.all<LessonRow>(SQL.lessonPage, [kind, limit, offset])).map((r) => listItem(base, r)),
  )
}

/** One lesson of the kind asked for; watching or listening counts a view. */
export async function showLesson(db: Db, base: string, kind: LessonKind, id: number) {
  const row = (await db.get<LessonRow>(SQL.lessonView, [id, kind])) ?? refuse('课程不存在或已下架')
  return {
    id: row.id,
    title: row.title,
    image: absolute(base, row.image),
    [kind]: absolute(base, row.media),
    views: row.views,
    content: row.content,
    created_at: formatTime(row.created_at),
  }
}

export async function picture(db: Db, name: PictureName): Promise<string> {
  return (await db.get<{ src: string }>(SQL.picture, [name]))?.src ?? ''
}

export async function collegeBanner(db: Db, base: string) {
  return { src: absolute(base, await picture(db, 'school_poster')) }
}

/** The customer-service banner and QR code; the QR code is absolute so that it can be downloaded as it is. */
export async function customerService(db: Db, base: string) {
  return {
    kf_banner: absolute(base, await picture(db, 'kf_banner')),
    kf_img: absolute(base, await picture(db, 'kf_img')),
  }
}

// ---- what operators keep (the console's rules, console/content.ts, check uploads and record who changed what)

/** A title or name as stored: trimmed, 1 to `max` characters; refused naming `field`. */
export function checkTitle(text: string, field = 'title', max = 100): string {
  const trimmed = text.trim()
  if (!trimmed) refuseField(field, field === 'name' ? '名称不能为空' : '标题不能为空')
  if ([...trimmed].length > max) refuseField(field, `${field === 'name' ? '名称' : '标题'}不能超过${max}个字`)
  return trimmed
}

/** HTML an operator sent, as it is stored: at most `HTML_MAX` characters, sanitised. */
export function storedHtml(html: string, field = 'content'): string {
  if (html.length > HTML_MAX) refuseField(field, `内容不能超过${HTML_MAX}个字符`)
  return sanitizeHtml(html)
}

/** The stamp of an edit: now, and always later than the one before, so that an edit is never missed. */
export const nextStamp = (previous: number | null) => Math.max(Date.now(), (previous ?? 0) + 1)

export interface ArticleInput {
  title: string
  content: string
  image?: string
  /** when it was published; now when omitted */
  at?: number
}

export function addArticle(db: Db, input: ArticleInput): Promise<number> {
  const at = input.at ?? Date.now()
  return inserted(db, SQL.articleInsert, [
    checkTitle(input.title),
    input.image ?? '',
    storedHtml(input.content),
    at,
    at,
  ])
}

export const allArticles = (db: Db) => db.all<ArticleRow>(SQL.articleAll)

export function addBulletin(db: Db, input: { title: string; content: string; at?: number }): Promise<number> {
  const at = input.at ?? Date.now()
  return inserted(db, SQL.bulletinInsert, [checkTitle(input.title), storedHtml(input.content), at, at])
}

export const allBulletins = (db: Db) => db.all<BulletinRow>(SQL.bulletinAll)

export const HELP_GROUP_NAME_MAX = 20

/** A new help group, placed after the others unless `sort` says where. */
export async function addHelpGroup(db: Db, name: string, sort?: number): Promise<number> {
  const place = sort ?? (await count(db, SQL.groupLast))
  return inserted(db, SQL.groupInsert, [checkTitle(name, 'name', HELP_GROUP_NAME_MAX), place])
}

/** The group an item goes into, held until the item is written so that it cannot be removed meanwhile. */
export async function lockHelpGroup(db: Db, groupId: number): Promise<void> {
  if (!(await db.get(SQL.groupForUpdate, [groupId]))) refuseField('group_id', `帮助分组 ${groupId} 不存在`)
}

/** A new help item, placed last in its group unless `sort` says where. */
export function addHelp(
  db: Db,
  input: { groupId: number; title: string; content: string; sort?: number; at?: number },
): Promise<number> {
  const title = checkTitle(input.title)
  const content = storedHtml(input.content)
  return db.tx(async (tx) => {
    await lockHelpGroup(tx, input.groupId)
    const at = input.at ?? Date.now()
    const sort = input.sort ?? (await count(tx, SQL.helpLast, [input.groupId]))
    return inserted(tx, SQL.helpInsert, [input.groupId, title, content, sort, at, at])
  })
}

export interface LessonInput {
  kind: LessonKind
  title: string
  media: string
  content: string
  image?: string
  at?: number
}

export function addLesson(db: Db, input: LessonInput): Promise<number> {
  if (!input.media) refuseField('media', input.kind === 'video' ? '请上传视频文件' : '请上传音频文件')
  const at = input.at ?? Date.now()
  return inserted(db, SQL.lessonInsert, [
    input.kind,
    checkTitle(input.title),
    input.image ?? '',
    input.media,
    storedHtml(input.content),
    at,
    at,
  ])
}

export const allLessons = (db: Db) => db.all<LessonRow>(SQL.lessonAll)

export async function setPicture(db: Db, name: PictureName, src: string): Promise<void> {
  await db.run(SQL.setPicture, [name, src, Date.now()])
}
