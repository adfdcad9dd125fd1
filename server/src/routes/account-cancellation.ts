import type { FastifyInstance } from 'fastify'
import { cancellationView, carryOutCancellations, requestCancellation } from '../domain/cancellation'
import { sweepDataCopies } from '../domain/data-copy'
import { withMsg } from '../plugins/envelope'
import { body, SmsCode } from '../plugins/schemas'

const RequestBody = body({ mobile_code: SmsCode })

export default async function cancellationRoutes(app: FastifyInstance) {
  const { db, settings } = app

  // After the cooling-off period the member is erased; each one once, under the job's lock.
  void app.jobs.every('account cancellations', settings.cancelSweepSeconds * 1000, async () => {
    const erased = await carryOutCancellations(db)
    if (erased > 0) app.log.info({ erased }, 'accounts cancelled')
  })
  // links to copies of members' data that have run out; apart, so that a failed erasure does not keep them
  void app.jobs.every('data copies', settings.cancelSweepSeconds * 1000, () => sweepDataCopies(db))

  app.get('/api/user/cancellation', async (req) => cancellationView(db, settings, req.member.id))

  app.post<{ Body: { mobile_code: string } }>(
    '/api/user/cancellation',
    { schema: { body: RequestBody } },
    async (req) => {
      const requested = await requestCancellation(db, settings, req.member.id, req.body.mobile_code, req.ip)
      return withMsg(requested, `已申请注销，${settings.cancelCoolingDays}天内登录可撤销`)
    },
  )
}
