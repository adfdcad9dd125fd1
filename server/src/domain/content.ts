import { perDb, type Db } from '../db/connection'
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

const q = perDb((db: Db) => ({
  articleCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM articles'),
  articlePage: db.prepare<[number, number], ArticleRow>(
    'SELECT * FROM articles ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  ),
  article: db.prepare<[number], ArticleRow>('SELECT * FROM articles WHERE id = ?'),
  articleAll: db.prepare<[], ArticleRow>('SELECT * FROM articles ORDER BY id'),
  articleView: db.prepare<[number]>('UPDATE articles SET views = views + 1 WHERE id = ?'),
  articleInsert: db.prepare<[string, string, string, number, number]>(
    'INSERT INTO articles (title, image, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ),
  articleUpdate: db.prepare<[string, string, string, number, number]>(
    'UPDATE articles SET title = ?, image = ?, content = ?, updated_at = ? WHERE id = ?',
  ),
  articleDelete: db.prepare<[number]>('DELETE FROM articles WHERE id = ?'),

  bulletinCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM bulletins'),
  bulletinPage: db.prepare<[number, number], BulletinRow>(
    'SELECT * FROM bulletins ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  ),
  bulletin: db.prepare<[number], BulletinRow>('SELECT * FROM bulletins WHERE id = ?'),
  bulletinAll: db.prepare<[], BulletinRow>('SELECT * FROM bulletins ORDER BY id'),
  bulletinInsert: db.prepare<[string, string, number, number]>(
    'INSERT INTO bulletins (title, content, created_at, updated_at) VALUES (?, ?, ?, ?)',
  ),
  bulletinUpdate: db.prepare<[string, string, number, number]>(
    'UPDATE bulletins SET title = ?, content = ?, updated_at = ? WHERE id = ?',
  ),
  bulletinDelete: db.prepare<[number]>('DELETE FROM bulletins WHERE id = ?'),

  groups: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM help_groups ORDER BY sort, id'),
  group: db.prepare<[number], { id: number }>('SELECT id FROM help_groups WHERE id = ?'),
  groupInsert: db.prepare<[string, number]>('INSERT INTO help_groups (name, sort) VALUES (?, ?)'),
  groupDelete: db.prepare<[number]>('DELETE FROM help_groups WHERE id = ?'),
  helpTitles: db.prepare<[], { id: number; group_id: number; title: string }>(
    'SELECT id, group_id, title FROM help_items ORDER BY group_id, sort, id',
  ),
  help: db.prepare<[number], HelpRow>('SELECT * FROM help_items WHERE id = ?'),
  helpInsert: db.prepare<[number, string, string, number, number, number]>(
    'INSERT INTO help_items (group_id, title, content, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  helpUpdate: db.prepare<[string, string, number, number]>(
    'UPDATE help_items SET title = ?, content = ?, updated_at = ? WHERE id = ?',
  ),
  helpDelete: db.prepare<[number]>('DELETE FROM help_items WHERE id = ?'),

  lessonCount: db.prepare<[LessonKind], { n: number }>('SELECT COUNT(*) AS n FROM lessons WHERE kind = ?'),
  lessonPage: db.prepare<[LessonKind, number, number], LessonRow>(
    'SELECT * FROM lessons WHERE kind = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  ),
  lesson: db.prepare<[number], LessonRow>('SELECT * FROM lessons WHERE id = ?'),
  lessonAll: db.prepare<[], LessonRow>('SELECT * FROM lessons ORDER BY id'),
  lessonView: db.prepare<[number]>('UPDATE lessons SET views = views + 1 WHERE id = ?'),
  lessonInsert: db.prepare<[LessonKind, string, string, string, string, number, number]>(
    'INSERT INTO lessons (kind, title, image, media, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
  lessonUpdate: db.prepare<[string, string, string, number, number]>(
    'UPDATE lessons SET title = ?, image = ?, content = ?, updated_at = ? WHERE id = ?',
  ),
  lessonDelete: db.prepare<[number]>('DELETE FROM lessons WHERE id = ?'),

  picture: db.prepare<[string], { src: string }>('SELECT src FROM content_pictures WHERE name = ?'),
  setPicture: db.prepare<[string, string]>(
    `INSERT INTO content_pictures (name, src) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET src = excluded.src`,
  ),
}))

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

export function articlePage(db: Db, base: string, page: number, limit: number) {
  const s = q(db)
  return paged(s.articleCount.get()!.n, page, limit, (offset) =>
    s.articlePage.all(limit, offset).map((r) => listItem(base, r)),
  )
}

/** One article; reading it counts a view. */
export function showArticle(db: Db, base: string, id: number) {
  const s = q(db)
  const row = db.transaction(() => {
    if (s.articleView.run(id).changes === 0) return undefined
    return s.article.get(id)
  })()
  if (!row) refuse('资讯不存在或已删除')
  return {
    id: row.id,
    title: row.title,
    image: absolute(base, row.image),
    views: row.views,
    content: row.content,
    created_at: formatTime(row.created_at),
  }
}

export function bulletinPage(db: Db, page: number, limit: number) {
  const s = q(db)
  return paged(s.bulletinCount.get()!.n, page, limit, (offset) =>
    s.bulletinPage.all(limit, offset).map((r) => ({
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

export function showBulletin(db: Db, id: number) {
  return textDetail(q(db).bulletin.get(id) ?? refuse('通知不存在或已删除'))
}

/** Every help group with the titles of its items, in one answer. */
export function helpGroups(db: Db) {
  const s = q(db)
  const groups = s.groups
    .all()
    .map((g) => ({ id: g.id, name: g.name, lists: [] as { id: number; title: string }[] }))
  const byId = new Map(groups.map((g) => [g.id, g]))
  for (const item of s.helpTitles.all())
    byId.get(item.group_id)?.lists.push({ id: item.id, title: item.title })
  return groups
}

export function showHelp(db: Db, id: number) {
  return textDetail(q(db).help.get(id) ?? refuse('帮助内容不存在或已删除'))
}

export function lessonPage(db: Db, base: string, kind: LessonKind, page: number, limit: number) {
  const s = q(db)
  return paged(s.lessonCount.get(kind)!.n, page, limit, (offset) =>
    s.lessonPage.all(kind, limit, offset).map((r) => listItem(base, r)),
  )
}

/** One lesson of the kind asked for; watching or listening counts a view. */
export function showLesson(db: Db, base: string, kind: LessonKind, id: number) {
  const s = q(db)
  const row = db.transaction(() => {
    const found = s.lesson.get(id)
    if (!found || found.kind !== kind) return undefined
    s.lessonView.run(id)
    return { ...found, views: found.views + 1 }
  })()
  if (!row) refuse('课程不存在或已下架')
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

export function picture(db: Db, name: PictureName): string {
  return q(db).picture.get(name)?.src ?? ''
}

export function collegeBanner(db: Db, base: string) {
  return { src: absolute(base, picture(db, 'school_poster')) }
}

/** The customer-service banner and QR code; the QR code is absolute so that it can be downloaded as it is. */
export function customerService(db: Db, base: string) {
  return {
    kf_banner: absolute(base, picture(db, 'kf_banner')),
    kf_img: absolute(base, picture(db, 'kf_img')),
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

export interface ArticleInput {
  title: string
  content: string
  image?: string
  /** when it was published; now when omitted */
  at?: number
}

export function addArticle(db: Db, input: ArticleInput): number {
  const at = input.at ?? Date.now()
  return Number(
    q(db).articleInsert.run(title(input.title), input.image ?? '', input.content, at, at).lastInsertRowid,
  )
}

export function editArticle(db: Db, id: number, change: Partial<ArticleInput>): void {
  const s = q(db)
  const row = s.article.get(id) ?? refuse(`资讯 ${id} 不存在`)
  const next = edited(row, change)
  s.articleUpdate.run(next.title, change.image ?? row.image, next.content, Date.now(), id)
}

export function removeArticle(db: Db, id: number): void {
  if (q(db).articleDelete.run(id).changes === 0) refuse(`资讯 ${id} 不存在`)
}

export const allArticles = (db: Db) => q(db).articleAll.all()

export function addBulletin(db: Db, input: { title: string; content: string; at?: number }): number {
  const at = input.at ?? Date.now()
  return Number(q(db).bulletinInsert.run(title(input.title), input.content, at, at).lastInsertRowid)
}

export function editBulletin(db: Db, id: number, change: { title?: string; content?: string }): void {
  const s = q(db)
  const row = s.bulletin.get(id) ?? refuse(`通知 ${id} 不存在`)
  const next = edited(row, change)
  s.bulletinUpdate.run(next.title, next.content, Date.now(), id)
}

export function removeBulletin(db: Db, id: number): void {
  if (q(db).bulletinDelete.run(id).changes === 0) refuse(`通知 ${id} 不存在`)
}

export const allBulletins = (db: Db) => q(db).bulletinAll.all()

export function addHelpGroup(db: Db, name: string, sort = 0): number {
  return Number(q(db).groupInsert.run(title(name), sort).lastInsertRowid)
}

export function removeHelpGroup(db: Db, id: number): void {
  if (q(db).groupDelete.run(id).changes === 0) refuse(`帮助分组 ${id} 不存在`)
}

export function addHelp(
  db: Db,
  input: { groupId: number; title: string; content: string; sort?: number; at?: number },
): number {
  const s = q(db)
  if (!s.group.get(input.groupId)) refuse(`帮助分组 ${input.groupId} 不存在`)
  const at = input.at ?? Date.now()
  return Number(
    s.helpInsert.run(input.groupId, title(input.title), input.content, input.sort ?? 0, at, at)
      .lastInsertRowid,
  )
}

export function editHelp(db: Db, id: number, change: { title?: string; content?: string }): void {
  const s = q(db)
  const row = s.help.get(id) ?? refuse(`帮助内容 ${id} 不存在`)
  const next = edited(row, change)
  s.helpUpdate.run(next.title, next.content, Date.now(), id)
}

export function removeHelp(db: Db, id: number): void {
  if (q(db).helpDelete.run(id).changes === 0) refuse(`帮助内容 ${id} 不存在`)
}

export interface LessonInput {
  kind: LessonKind
  title: string
  media: string
  content: string
  image?: string
  at?: number
}

export function addLesson(db: Db, input: LessonInput): number {
  if (!input.media) refuse('请给出课程的音视频文件')
  const at = input.at ?? Date.now()
  return Number(
    q(db).lessonInsert.run(
      input.kind,
      title(input.title),
      input.image ?? '',
      input.media,
      input.content,
      at,
      at,
    ).lastInsertRowid,
  )
}

export function editLesson(
  db: Db,
  id: number,
  change: { title?: string; content?: string; image?: string },
): void {
  const s = q(db)
  const row = s.lesson.get(id) ?? refuse(`课程 ${id} 不存在`)
  const next = edited(row, change)
  s.lessonUpdate.run(next.title, change.image ?? row.image, next.content, Date.now(), id)
}

export function removeLesson(db: Db, id: number): void {
  if (q(db).lessonDelete.run(id).changes === 0) refuse(`课程 ${id} 不存在`)
}

export const allLessons = (db: Db) => q(db).lessonAll.all()

export function setPicture(db: Db, name: PictureName, src: string): void {
  q(db).setPicture.run(name, src)
}
