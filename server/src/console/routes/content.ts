/*
 * Registers the routes that read and edit articles, notices, help, lessons, pictures and two long
 * texts. Each carries the content.edit permission, reads included, and the console's onRequest
 * hook checks it before the body is validated. The schemas built at the top bound the fields and
 * hold the message for a refused one; the handlers then pass the input on to the functions of
 * ../content. Writes also hand over actor(req). Saving an edited record takes an updated_at, while
 * reordering, renaming and removing do not.
 */
import type { FastifyInstance } from 'fastify'
import type { LessonKind, PictureName } from '../../domain/content'
import { HELP_GROUP_NAME_MAX } from '../../domain/content'
import { HTML_MAX } from '../../domain/html'
import { body, Id, Text } from '../../plugins/schemas'
import {
  agreement,
  ARTICLE_SORTS,
  articlePage,
  createArticle,
  createHelpGroup,
  createHelpItem,
  createLesson,
  createNotice,
  editArticle,
  editHelpItem,
  editLesson,
  editNotice,
  helpTree,
  LESSON_SORTS,
  lessonPage,
  NOTICE_SORTS,
  noticePage,
  orderHelpGroups,
  privacyPolicy,
  savePrivacyPolicy,
  SUMMARY_MAX,
  type PrivacyPolicyBody,
  orderHelpItems,
  PICTURE_NAMES,
  removeArticle,
  removeHelpGroup,
  removeHelpItem,
  removeLesson,
  removeNotice,
  renameHelpGroup,
  saveAgreement,
  setSitePicture,
  showArticle,
  showHelpItem,
  showLesson,
  showNotice,
  sitePictures,
  type ArticleBody,
  type HelpItemBody,
  type LessonBody,
  type NoticeBody,
} from '../content'
import { actor, Filter, IdParams, pagedQuery, sortOf, type IdParam, type PageParams } from '../http'

/**
 * One object serves all the routes below. The console's onRoute hook builds a new config from it
 * instead of adding to it, so it stays as written here.
 */
const edit = { permission: 'content.edit' } as const
const newestFirst = { sort: 'created_at', order: 'desc' } as const

/**
 * The errorMessage written last wins over any that Text brings, so an empty title and one of 101
 * characters get the same answer.
 */
const Title = {
  ...Text(100, '标题最多100个字'),
  minLength: 1,
  errorMessage: '请输入标题（最多100个字）',
} as const
const Html = { type: 'string', maxLength: HTML_MAX, errorMessage: `内容不能超过${HTML_MAX}个字符` } as const
const Path = (message: string) => ({ type: 'string', maxLength: 300, errorMessage: message }) as const
const Picture = Path('请上传图片')
/**
 * The updated_at a client sends along with an edit. A value that fails the schema is answered with
 * the request to open the record again.
 */
const Stamp = { ...Id, errorMessage: '请重新打开后再编辑' } as const
const Kind = { type: 'string', enum: ['video', 'audio'], errorMessage: '请选择课程类型' } as const
/**
 * Repeats are refused before the handler runs: [3, 1, 3] fails uniqueItems. A bad item is answered
 * with the list's own message, since fieldOf in plugin.ts cuts an error path such as /ids/1 down
 * to the field ids. An empty list passes the schema, which also cannot tell whether the ids are
 * complete.
 */
const Ids = (message: string) =>
  ({ type: 'array', items: Id, maxItems: 1000, uniqueItems: true, errorMessage: message }) as const

const ArticleFields = { title: Title, image: Picture, content: Html }
const NoticeFields = { title: Title, content: Html }
/**
 * The group is part of the item's body, so an edit names it just as a creation does.
 */
const HelpFields = { group_id: { ...Id, errorMessage: '请选择分组' }, title: Title, content: Html }
const LessonFields = { title: Title, image: Picture, media: Path('请上传媒体文件'), content: Html }
const GroupBody = body({
  name: { ...Text(HELP_GROUP_NAME_MAX, `名称最多${HELP_GROUP_NAME_MAX}个字`), minLength: 1 },
})

const TitleQuery = pagedQuery({ title: Filter(100) })
const LessonQuery = pagedQuery({ title: Filter(100), kind: Kind })

type WithId<T = unknown> = { Params: IdParam; Body: T }
type Stamped<T> = T & { updated_at: number }

/** The console's content pages: lists, one record read and saved whole, help in order, pictures, the agreement. */
export default async function contentRoutes(app: FastifyInstance) {
  const { db } = app
  const config = edit

  // articles and notices: the same routes over their own records
  const records = [
    {
      path: 'articles',
      fields: ArticleFields,
      sorts: ARTICLE_SORTS,
      page: articlePage,
      show: showArticle,
      create: createArticle,
      save: editArticle,
      remove: removeArticle,
    },
    {
      path: 'notices',
      fields: NoticeFields,
      sorts: NOTICE_SORTS,
      page: noticePage,
      show: showNotice,
      create: createNotice,
      save: editNotice,
      remove: removeNotice,
    },
  ] as const
  // The calls go through r, so both records need the same keys, and their functions must take the
  // same arguments in the same order.
  for (const r of records) {
    // What sortOf returns is spread last, so its keys replace the raw ones from the query. Each
    // record brings its own list of sorts.
    app.get<{ Querystring: PageParams & { title?: string } }>(
      `/content/${r.path}`,
      { config, schema: { querystring: TitleQuery } },
      (req) => r.page(db, { ...req.query, ...sortOf(req.query, r.sorts, newestFirst) }),
    )
    app.get<{ Params: IdParam }>(`/content/${r.path}/:id`, { config, schema: { params: IdParams } }, (req) =>
      r.show(db, req.params.id),
    )
    // The intersection satisfies both create functions, as r may be either record. It is a type
    // only: what a request must hold comes from r.fields, and a notice's fields have no image.
    app.post<{ Body: ArticleBody & NoticeBody }>(
      `/content/${r.path}`,
      { config, schema: { body: body(r.fields) } },
      (req) => r.create(db, actor(req), req.body),
    )
    app.post<WithId<Stamped<ArticleBody & NoticeBody>>>(
      `/content/${r.path}/:id`,
      { config, schema: { params: IdParams, body: body({ ...r.fields, updated_at: Stamp }) } },
      (req) => r.save(db, actor(req), req.params.id, req.body),
    )
    app.post<WithId>(`/content/${r.path}/:id/remove`, { config, schema: { params: IdParams } }, (req) =>
      r.remove(db, actor(req), req.params.id),
    )
  }

  // help: groups in order, each with its items in order
  app.get('/content/help', { config }, () => helpTree(db))
  app.post<{ Body: { name: string } }>(
    '/content/help/groups',
    { config, schema: { body: GroupBody } },
    (req) => createHelpGroup(db, actor(req), req.body.name),
  )
  // This path also fits /content/help/groups/:id, but Fastify's router prefers a fixed segment to
  // a parameter whatever the order of registration, so "order" is not taken for an id.
  app.post<{ Body: { ids: number[] } }>(
    '/content/help/groups/order',
    { config, schema: { body: body({ ids: Ids('请给出全部分组的顺序') }) } },
    (req) => orderHelpGroups(db, actor(req), req.body.ids),
  )
  app.post<WithId<{ name: string }>>(
    '/content/help/groups/:id',
    { config, schema: { params: IdParams, body: GroupBody } },
    (req) => renameHelpGroup(db, actor(req), req.params.id, req.body.name),
  )
  app.post<WithId>('/content/help/groups/:id/remove', { config, schema: { params: IdParams } }, (req) =>
    removeHelpGroup(db, actor(req), req.params.id),
  )
  app.get<{ Params: IdParam }>('/content/help/items/:id', { config, schema: { params: IdParams } }, (req) =>
    showHelpItem(db, req.params.id),
  )
  app.post<{ Body: HelpItemBody }>(
    '/content/help/items',
    { config, schema: { body: body(HelpFields) } },
    (req) => createHelpItem(db, actor(req), req.body),
  )
  // The ids are sent with the group they belong to, because positions are set within one group and
  // not across all the items.
  app.post<{ Body: { group_id: number; ids: number[] } }>(
    '/content/help/items/order',
    {
      config,
      schema: { body: body({ group_id: HelpFields.group_id, ids: Ids('请给出该分组全部条目的顺序') }) },
    },
    (req) => orderHelpItems(db, actor(req), req.body.group_id, req.body.ids),
  )
  app.post<WithId<Stamped<HelpItemBody>>>(
    '/content/help/items/:id',
    { config, schema: { params: IdParams, body: body({ ...HelpFields, updated_at: Stamp }) } },
    (req) => editHelpItem(db, actor(req), req.params.id, req.body),
  )
  app.post<WithId>('/content/help/items/:id/remove', { config, schema: { params: IdParams } }, (req) =>
    removeHelpItem(db, actor(req), req.params.id),
  )

  // lessons: video and audio, each with the media file of its kind
  app.get<{ Querystring: PageParams & { title?: string; kind?: LessonKind } }>(
    '/content/lessons',
    { config, schema: { querystring: LessonQuery } },
    (req) => lessonPage(db, { ...req.query, ...sortOf(req.query, LESSON_SORTS, newestFirst) }),
  )
  app.get<{ Params: IdParam }>('/content/lessons/:id', { config, schema: { params: IdParams } }, (req) =>
    showLesson(db, req.params.id),
  )
  // The kind is declared for creation only; the edit route below leaves it out of its schema and
  // its type, so it is not among the fields an edit sends.
  app.post<{ Body: LessonBody & { kind: LessonKind } }>(
    '/content/lessons',
    { config, schema: { body: body({ kind: Kind, ...LessonFields }) } },
    (req) => createLesson(db, actor(req), req.body),
  )
  app.post<WithId<Stamped<LessonBody>>>(
    '/content/lessons/:id',
    { config, schema: { params: IdParams, body: body({ ...LessonFields, updated_at: Stamp }) } },
    (req) => editLesson(db, actor(req), req.params.id, req.body),
  )
  app.post<WithId>('/content/lessons/:id/remove', { config, schema: { params: IdParams } }, (req) =>
    removeLesson(db, actor(req), req.params.id),
  )

  // the single pictures and the user agreement
  app.get('/content/pictures', { config }, () => sitePictures(db))
  // Pictures are addressed by a name from the fixed PICTURE_NAMES, not by id, so they have no
  // routes to create or remove one; a post sets the src under that name.
  app.post<{ Params: { name: PictureName }; Body: { src: string } }>(
    '/content/pictures/:name',
    {
      config,
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', enum: PICTURE_NAMES, errorMessage: '没有这张图片' } },
          required: ['name'],
        },
        body: body({ src: Picture }),
      },
    },
    (req) => setSitePicture(db, actor(req), req.params.name, req.body.src),
  )
  app.get('/content/agreement', { config }, () => agreement(db))
  // The stamp may be null here, unlike Stamp above. The minimum applies to numbers alone, so null
  // passes while 0 is refused.
  app.post<{ Body: { content: string; updated_at: number | null } }>(
    '/content/agreement',
    {
      config,
      schema: {
        body: body({
          content: Html,
          updated_at: { type: ['integer', 'null'], minimum: 1, errorMessage: '请重新打开后再编辑' },
        }),
      },
    },
    (req) => saveAgreement(db, actor(req), req.body.content, req.body.updated_at),
  )

  app.get('/content/privacy', { config }, () => privacyPolicy(db))
  // Here 0 is the lowest stamp and null is not allowed, the reverse of the agreement. The schema's
  // bound on summary is twice the number its message names, so a length between the two still
  // reaches savePrivacyPolicy. The body goes there whole, new_version included.
  app.post<{ Body: PrivacyPolicyBody }>(
    '/content/privacy',
    {
      config,
      schema: {
        body: body({
          summary: { type: 'string', maxLength: SUMMARY_MAX * 2, errorMessage: `摘要最多${SUMMARY_MAX}个字` },
          content: Html,
          updated_at: { type: 'integer', minimum: 0, errorMessage: '请重新打开后再编辑' },
          new_version: { type: 'boolean', errorMessage: '参数错误' },
        }),
      },
    },
    (req) => savePrivacyPolicy(db, actor(req), req.body),
  )
}
