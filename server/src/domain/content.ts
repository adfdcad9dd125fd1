import type { Db, Param } from '../db/types'
import { refuse } from './errors'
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
  articleForEdit: 'SELECT * FROM articles WHERE id = ? FOR UPDATE',
  articleAll: 'SELECT * FROM articles ORDER BY id',
  // the view is counted and the article read in one statement
  articleView: 'UPDATE articles SET views = views + 1 WHERE id = ? RETURNING *',
  articleInsert:
    'INSERT INTO articles (title, image, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  articleUpdate: 'UPDATE articles SET title = ?, image = ?, content = ?, updated_at = ? WHERE id = ?',
  articleDelete: 'DELETE FROM articles WHERE id = ?',

  bulletinCount: 'SELECT COUNT(*) AS n FROM bulletins',
  bulletinPage: 'SELECT * FROM bulletins ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  bulletin: 'SELECT * FROM bulletins WHERE id = ?',
  bulletinForEdit: 'SELECT * FROM bulletins WHERE id = ? FOR UPDATE',
  bulletinAll: 'SELECT * FROM bulletins ORDER BY id',
  bulletinInsert:
    'INSERT INTO bulletins (title, content, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
  bulletinUpdate: 'UPDATE bulletins SET title = ?, content = ?, updated_at = ? WHERE id = ?',
  bulletinDelete: 'DELETE FROM bulletins WHERE id = ?',

  groups: 'SELECT id, name FROM help_groups ORDER BY sort, id',
  group: 'SELECT id FROM help_groups WHERE id = ?',
  groupInsert: 'INSERT INTO help_groups (name, sort) VALUES (?, ?) RETURNING id',
  groupDelete: 'DELETE FROM help_groups WHERE id = ?',
  helpTitles: 'SELECT id, group_id, title FROM help_items ORDER BY group_id, sort, id',
  help: 'SELECT * FROM help_items WHERE id = ?',
  helpForEdit: 'SELECT * FROM help_items WHERE id = ? FOR UPDATE',
  helpInsert: `INSERT INTO help_items (group_id, title, content, sort, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  helpUpdate: 'UPDATE help_items SET title = ?, content = ?, updated_at = ? WHERE id = ?',
  helpDelete: 'DELETE FROM help_items WHERE id = ?',

  lessonCount: 'SELECT COUNT(*) AS n FROM lessons WHERE kind = ?',
  lessonPage: 'SELECT * FROM lessons WHERE kind = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  lessonForEdit: 'SELECT * FROM lessons WHERE id = ? FOR UPDATE',
  lessonAll: 'SELECT * FROM lessons ORDER BY id',
  lessonView: 'UPDATE lessons SET views = views + 1 WHERE id = ? AND kind = ? RETURNING *',
  lessonInsert: `INSERT INTO lessons (kind, title, image, media, content, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  lessonUpdate: 'UPDATE lessons SET title = ?, image = ?, content = ?, updated_at = ? WHERE id = ?',
  lessonDelete: 'DELETE FROM lessons WHERE id = ?',

  picture: 'SELECT src FROM content_pictures WHERE name = ?',
  setPicture: `INSERT INTO content_pictures (name, src) VALUES (?, ?)
    ON CONFLICT (name) DO UPDATE SET src = excluded.src`,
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

// ---- what operators keep

const title = (text: string): string => {
  const trimmed = text.trim()
  if (!trimmed) refuse('标题不能为空')
  if ([...trimmed].length > 100) refuse('标题不能超过100个字')
  return trimmed
}

/** The title and content after an edit: what the edit leaves out stays, a new title is checked. */
function edited(row: { title: string; content: string }, change: { title?: string; content?: string }) {
  return {
    title: change.title === undefined ? row.title : title(change.title),
    content: change.content ?? row.content,
  }
}

/**
 * Edits one row: reads it under its lock (two editors of one row take turns, and neither loses the other's
 * change of another field), refuses `missing` when there is none, then writes what `update` gives.
 */
function editRow<R extends { title: string; content: string }>(
  db: Db,
  read: string,
  id: number,
  missing: string,
  update: (row: R) => [string, Param[]],
): Promise<void> {
  return db.tx(async (tx) => {
    const row = (await tx.get<R>(read, [id])) ?? refuse(missing)
    const [sql, params] = update(row)
    await tx.run(sql, params)
  })
}

async function remove(db: Db, sql: string, id: number, missing: string): Promise<void> {
  if ((await db.run(sql, [id])).changes === 0) refuse(missing)
}

export interface ArticleInput {
  title: string
  content: string
  image?: string
  /** when it was published; now when omitted */
  at?: number
}

export function addArticle(db: Db, input: ArticleInput): Promise<number> {
  const at = input.at ?? Date.now()
  return inserted(db, SQL.articleInsert, [title(input.title), input.image ?? '', input.content, at, at])
}

export function editArticle(db: Db, id: number, change: Partial<ArticleInput>): Promise<void> {
  return editRow<ArticleRow>(db, SQL.articleForEdit, id, `资讯 ${id} 不存在`, (row) => {
    const next = edited(row, change)
    return [SQL.articleUpdate, [next.title, change.image ?? row.image, next.content, Date.now(), id]]
  })
}

export const removeArticle = (db: Db, id: number) => remove(db, SQL.articleDelete, id, `资讯 ${id} 不存在`)

export const allArticles = (db: Db) => db.all<ArticleRow>(SQL.articleAll)

export function addBulletin(db: Db, input: { title: string; content: string; at?: number }): Promise<number> {
  const at = input.at ?? Date.now()
  return inserted(db, SQL.bulletinInsert, [title(input.title), input.content, at, at])
}

export function editBulletin(
  db: Db,
  id: number,
  change: { title?: string; content?: string },
): Promise<void> {
  return editRow<BulletinRow>(db, SQL.bulletinForEdit, id, `通知 ${id} 不存在`, (row) => {
    const next = edited(row, change)
    return [SQL.bulletinUpdate, [next.title, next.content, Date.now(), id]]
  })
}

export const removeBulletin = (db: Db, id: number) => remove(db, SQL.bulletinDelete, id, `通知 ${id} 不存在`)

export const allBulletins = (db: Db) => db.all<BulletinRow>(SQL.bulletinAll)

export function addHelpGroup(db: Db, name: string, sort = 0): Promise<number> {
  return inserted(db, SQL.groupInsert, [title(name), sort])
}

export const removeHelpGroup = (db: Db, id: number) =>
  remove(db, SQL.groupDelete, id, `帮助分组 ${id} 不存在`)

export async function addHelp(
  db: Db,
  input: { groupId: number; title: string; content: string; sort?: number; at?: number },
): Promise<number> {
  if (!(await db.get(SQL.group, [input.groupId]))) refuse(`帮助分组 ${input.groupId} 不存在`)
  const at = input.at ?? Date.now()
  return inserted(db, SQL.helpInsert, [
    input.groupId,
    title(input.title),
    input.content,
    input.sort ?? 0,
    at,
    at,
  ])
}

export function editHelp(db: Db, id: number, change: { title?: string; content?: string }): Promise<void> {
  return editRow<HelpRow>(db, SQL.helpForEdit, id, `帮助内容 ${id} 不存在`, (row) => {
    const next = edited(row, change)
    return [SQL.helpUpdate, [next.title, next.content, Date.now(), id]]
  })
}

export const removeHelp = (db: Db, id: number) => remove(db, SQL.helpDelete, id, `帮助内容 ${id} 不存在`)

export interface LessonInput {
  kind: LessonKind
  title: string
  media: string
  content: string
  image?: string
  at?: number
}

export function addLesson(db: Db, input: LessonInput): Promise<number> {
  if (!input.media) refuse('请给出课程的音视频文件')
  const at = input.at ?? Date.now()
  return inserted(db, SQL.lessonInsert, [
    input.kind,
    title(input.title),
    input.image ?? '',
    input.media,
    input.content,
    at,
    at,
  ])
}

export function editLesson(
  db: Db,
  id: number,
  change: { title?: string; content?: string; image?: string },
): Promise<void> {
  return editRow<LessonRow>(db, SQL.lessonForEdit, id, `课程 ${id} 不存在`, (row) => {
    const next = edited(row, change)
    return [SQL.lessonUpdate, [next.title, change.image ?? row.image, next.content, Date.now(), id]]
  })
}

export const removeLesson = (db: Db, id: number) => remove(db, SQL.lessonDelete, id, `课程 ${id} 不存在`)

export const allLessons = (db: Db) => db.all<LessonRow>(SQL.lessonAll)

export async function setPicture(db: Db, name: PictureName, src: string): Promise<void> {
  await db.run(SQL.setPicture, [name, src])
}
