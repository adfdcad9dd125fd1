import type { Api, LessonKind, Paged, PageQuery } from '@/api'

/** One item of content as its form edits it. */
export interface ContentRecord {
  id: number
  title: string
  content: string
  image?: string
  media?: string
  group_id?: number
  views?: number
  created_at: number
  updated_at: number
}

/** One item as its list shows it. */
export type ContentRow = Omit<ContentRecord, 'content'>

export interface ContentBody {
  title: string
  content: string
  image?: string
  media?: string
  group_id?: number
}

/** What sets one kind of content apart: its name, its own fields and its routes on the service. */
export interface ContentKind {
  noun: string
  /** the console's path of its list */
  path: string
  /** the list's picture or the lesson's cover, by its label */
  picture?: string
  media?: LessonKind
  /** help items belong to a group */
  grouped?: boolean
  list?: (api: Api, query: PageQuery & { title?: string }) => Promise<Paged<ContentRow>>
  show: (api: Api, id: number) => Promise<ContentRecord>
  add: (api: Api, body: ContentBody) => Promise<ContentRecord>
  save: (api: Api, id: number, body: ContentBody & { updated_at: number }) => Promise<ContentRecord>
  remove: (api: Api, id: number) => Promise<unknown>
}

const text = (v: string | undefined) => v ?? ''

const lesson = (kind: LessonKind, noun: string): ContentKind => ({
  noun,
  path: `/content/${kind}s`,
  picture: '封面',
  media: kind,
  list: (api, q) => api.content.lessons.list({ ...q, kind }),
  show: (api, id) => api.content.lessons.show(id),
  add: (api, b) =>
    api.content.lessons.add({
      kind,
      title: b.title,
      image: text(b.image),
      media: text(b.media),
      content: b.content,
    }),
  save: (api, id, b) =>
    api.content.lessons.save(id, {
      title: b.title,
      image: text(b.image),
      media: text(b.media),
      content: b.content,
      updated_at: b.updated_at,
    }),
  remove: (api, id) => api.content.lessons.remove(id),
})

export type KindName = 'articles' | 'notices' | 'videos' | 'audios' | 'help'
/** The kinds listed page by page (help items are listed by their groups). */
export type ListedKind = Exclude<KindName, 'help'>

export const KINDS: Record<KindName, ContentKind> = {
  articles: {
    noun: '资讯',
    path: '/content/articles',
    picture: '列表图片',
    list: (api, q) => api.content.articles.list(q),
    show: (api, id) => api.content.articles.show(id),
    add: (api, b) => api.content.articles.add({ title: b.title, image: text(b.image), content: b.content }),
    save: (api, id, b) =>
      api.content.articles.save(id, {
        title: b.title,
        image: text(b.image),
        content: b.content,
        updated_at: b.updated_at,
      }),
    remove: (api, id) => api.content.articles.remove(id),
  },
  notices: {
    noun: '通知',
    path: '/content/notices',
    list: (api, q) => api.content.notices.list(q),
    show: (api, id) => api.content.notices.show(id),
    add: (api, b) => api.content.notices.add({ title: b.title, content: b.content }),
    save: (api, id, b) =>
      api.content.notices.save(id, { title: b.title, content: b.content, updated_at: b.updated_at }),
    remove: (api, id) => api.content.notices.remove(id),
  },
  videos: lesson('video', '视频课程'),
  audios: lesson('audio', '音频课程'),
  help: {
    noun: '帮助条目',
    path: '/content/help',
    grouped: true,
    show: (api, id) => api.content.help.show(id),
    add: (api, b) => api.content.help.add({ group_id: b.group_id!, title: b.title, content: b.content }),
    save: (api, id, b) =>
      api.content.help.save(id, {
        group_id: b.group_id!,
        title: b.title,
        content: b.content,
        updated_at: b.updated_at,
      }),
    remove: (api, id) => api.content.help.remove(id),
  },
}
