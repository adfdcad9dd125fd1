/*
 * Registers the read endpoints for articles, notices, help, lessons and customer service. The
 * handlers hold no logic of their own: they pass the checked query to a domain function, together
 * with a base address where the answer carries pictures or media.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  articlePage,
  bulletinPage,
  collegeBanner,
  customerService,
  helpGroups,
  lessonPage,
  showArticle,
  showBulletin,
  showHelp,
  showLesson,
  type LessonKind,
} from '../domain/content'
import { ContentPage, NoticePage } from '../plugins/response-schemas'
import { IdQuery, PageOnlyQuery, type Page } from '../plugins/schemas'

/**
 * These types describe the query after validation, where `id` is already a number.
 */
type ShowRequest = FastifyRequest<{ Querystring: { id: number } }>
type ListRequest = FastifyRequest<{ Querystring: Page }>

const ContentList = { querystring: PageOnlyQuery, response: ContentPage }
const NoticeList = { querystring: PageOnlyQuery, response: NoticePage }

// News, notices, help and the business school are for members; customer service is open to everyone,
// since the login screen sends people there.
export default async function contentRoutes(app: FastifyInstance) {
  const { db, settings } = app
  // Pictures and media go out as absolute addresses, so that the app can use them as they come.
  const base = (req: FastifyRequest) => settings.publicUrl || `${req.protocol}://${req.host}`

  app.get('/api/article/lists', { schema: ContentList }, async (req: ListRequest) =>
    articlePage(db, base(req), req.query.page, req.query.limit),
  )
  // The text given to `IdQuery` answers a malformed id. Keep it equal to the refusal for an
  // unknown id, since members should see no difference.
  app.get(
    '/api/article/show',
    { schema: { querystring: IdQuery('资讯不存在或已删除') } },
    async (req: ShowRequest) => showArticle(db, base(req), req.query.id),
  )

  app.get('/api/bulletin/lists', { schema: NoticeList }, async (req: ListRequest) =>
    bulletinPage(db, req.query.page, req.query.limit),
  )
  app.get(
    '/api/bulletin/show',
    { schema: { querystring: IdQuery('通知不存在或已删除') } },
    async (req: ShowRequest) => showBulletin(db, req.query.id),
  )

  app.get('/api/help/lists', async () => helpGroups(db))
  app.get(
    '/api/help/show',
    { schema: { querystring: IdQuery('帮助内容不存在或已删除') } },
    async (req: ShowRequest) => showHelp(db, req.query.id),
  )

  app.get('/api/college/banner', async (req) => collegeBanner(db, base(req)))
  // Both kinds get the same two routes. `kind` is passed on to the query, which keeps a video's id
  // from opening under the audio path.
  for (const kind of ['video', 'audio'] as LessonKind[]) {
    app.get(`/api/college/${kind}/lists`, { schema: ContentList }, async (req: ListRequest) =>
      lessonPage(db, base(req), kind, req.query.page, req.query.limit),
    )
    app.get(
      `/api/college/${kind}/show`,
      { schema: { querystring: IdQuery('课程不存在或已下架') } },
      async (req: ShowRequest) => showLesson(db, base(req), kind, req.query.id),
    )
  }

  app.get('/api/kf', { config: { public: true } }, async (req) => customerService(db, base(req)))
}
