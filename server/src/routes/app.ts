/*
 * Answers what a client asks without a member's login: liveness, health, the agreement text, a
 * version check and an ABP-shaped configuration. The routes share the `open` options and take `db`
 * and `settings` once at registration, while the rules are read again on each request that needs
 * them. The configuration route is the one that looks at who is calling: `bearerMember` turns the
 * header into a member id or null, and `userConfiguration` builds the answer from that id and the
 * current rules.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { siteText } from '../domain/site'
import { findSession } from '../domain/sessions'
import { compareVersions } from '../domain/versions'
import { asIs } from '../plugins/envelope'
import type { Settings } from '../settings'

/**
 * `version` is not listed as required, so a request without it passes and the handler treats it as
 * empty. Text over 32 characters is refused here, before any comparison.
 */
const VersionQuery = {
  type: 'object',
  properties: { version: { type: 'string', maxLength: 32, errorMessage: '版本号格式错误' } },
} as const

/**
 * Used for the current culture, the language list and the default-language setting, so that these
 * cannot disagree.
 */
const CULTURE = 'zh-Hans'

export default async function appRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const open = { config: { public: true } }

  app.get('/api/ping', open, async () => ({ pong: true }))

  // For a load balancer: whether this instance reaches its database now, and is not stopping. No token; the
  // fault goes to the log only.
  app.get('/api/health', open, async (req, reply) => {
    // Checked before the ping, so a stopping instance answers 503 even while its database still
    // responds.
    if (app.lifecycle.draining)
      return reply.code(503).send(asIs({ code: '50000', msg: '服务正在停止', data: null }))
    try {
      // The await keeps a rejected ping inside this try; without it the route would answer ok
      // before the result was known.
      await db.ping()
      return { database: 'ok' }
    } catch (err) {
      req.log.error({ err }, 'health check: database unreachable')
      return reply.code(503).send(asIs({ code: '50000', msg: '数据库不可用', data: null }))
    }
  })

  app.get('/api/agreement', open, async () => ({ user_agreement: await siteText(db, 'user_agreement') }))

  app.get<{ Querystring: { version?: string } }>(
    '/api/app/version',
    { ...open, schema: { querystring: VersionQuery } },
    async (req) => {
      const { appLatestVersion: latest, appPackageUrl, appDownloadLink } = await app.rules.now()
      const installed = req.query.version ?? ''
      // An empty rule or a missing installed version ends in false without a comparison. When
      // `newer` is false, `app_package` is empty but `version` and `download_link` are still sent;
      // when it is true and no package address is set, `is_need_update` stays false.
      const newer = latest !== '' && installed !== '' && compareVersions(latest, installed) === 1
      return {
        is_need_update: newer && appPackageUrl !== '',
        app_package: newer ? appPackageUrl : '',
        download_link: appDownloadLink,
        version: latest,
      }
    },
  )

  // The app's configuration helper reads the body's `result`, in the shape of an ABP user configuration.
  app.get('/AbpUserConfiguration/GetAll', open, async (req) => {
    const result = userConfiguration(await bearerMember(req), await app.rules.now())
    return asIs({ code: 0 as const, msg: 'success', data: result, result, success: true })
  })

  // Yields null for an absent header, another scheme, an unknown token or a locked session, so the
  // route still answers, with `userId` null. The prefix match is case-sensitive: "Bearer abc "
  // gives "abc", "bearer abc" gives null.
  async function bearerMember(req: FastifyRequest): Promise<number | null> {
    const header = req.headers.authorization
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const session = token ? await findSession(db, token) : undefined
    return session && !session.locked ? session.id : null
  }

  function userConfiguration(userId: number | null, rules: Settings) {
    return {
      multiTenancy: {
        isEnabled: false,
        ignoreFeatureCheckForHostUsers: false,
        sides: { host: 2, tenant: 1 },
      },
      session: {
        userId,
        tenantId: null,
        impersonatorUserId: null,
        impersonatorTenantId: null,
        multiTenancySide: 2,
      },
      localization: {
        currentCulture: { name: CULTURE, displayName: '简体中文' },
        languages: [{ name: CULTURE, displayName: '简体中文', icon: 'famfamfam-flags cn', isDefault: true }],
        currentLanguage: {
          name: CULTURE,
          displayName: '简体中文',
          icon: 'famfamfam-flags cn',
          isDefault: true,
        },
        sources: [{ name: 'Harvela', type: 'MultiTenantLocalizationSource' }],
        values: { Harvela: { AppName: 'Harvela', Home: '首页', Market: '置换', Mall: '生态', Mine: '我的' } },
      },
      features: {
        allFeatures: {
          'App.Market': { value: 'true' },
          'App.Mall': { value: 'true' },
          'App.Task': { value: 'true' },
        },
      },
      setting: {
        values: {
          'Abp.Localization.DefaultLanguageName': CULTURE,
          'Abp.Timing.TimeZone': settings.timeZone,
          'App.LatestVersion': rules.appLatestVersion,
          'App.DownloadLink': rules.appDownloadLink,
        },
      },
      security: { antiForgery: { tokenCookieName: 'XSRF-TOKEN', tokenHeaderName: 'X-XSRF-TOKEN' } },
    }
  }
}
