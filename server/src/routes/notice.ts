import type { FastifyInstance } from 'fastify'
import { dealSmsOn, noticeRules, runNotices, setDealSms, unsentEvents } from '../domain/notices'
import { withMsg } from '../plugins/envelope'
import { body } from '../plugins/schemas'
import { noticeSender } from '../providers/sms'

const SwitchBody = body({ enabled: { type: 'boolean', errorMessage: '请选择开启或关闭' } })

/** The member's switch of deal notices, and the job that sends every notice that is due. */
export default async function noticeRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const rules = app.rules.view(noticeRules)
  const sender = noticeSender(settings, db, app.log)
  const unsent = unsentEvents(sender)
  if (unsent.length > 0)
    app.log.warn({ events: unsent }, 'sms notices of these events have no template and are not sent')

  await app.jobs.every('sms notices', settings.smsNoticeSeconds * 1000, () =>
    runNotices({
      db,
      sender,
      rules,
      log: app.log,
      // a claim outlives the longest wait for the provider only when its sender stopped on the way
      staleMs: 2 * settings.providers.timeoutMs + 60_000,
    }),
  )

  app.get('/api/user/sms_notice', async (req) => ({ enabled: await dealSmsOn(db, req.member.id) }))

  app.post<{ Body: { enabled: boolean } }>(
    '/api/user/sms_notice',
    { schema: { body: SwitchBody } },
    async (req) => {
      await setDealSms(db, req.member.id, req.body.enabled)
      return withMsg(
        { enabled: req.body.enabled },
        req.body.enabled ? '已开启交易短信提醒' : '已关闭交易短信提醒',
      )
    },
  )
}
