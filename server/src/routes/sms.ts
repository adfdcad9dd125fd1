/*
 * Registers the public route that sends an SMS code. The schema checks number and purpose first;
 * in Fastify a preHandler runs after validation, so the limits per mobile and per IP see only
 * well-formed bodies. sendCode also gets the member of the request, if there is one.
 */
import type { FastifyInstance } from 'fastify'
import { sendCode } from '../domain/accounts'
import { SMS_PURPOSES, type SmsPurpose } from '../domain/sms-purpose'
import { optionalMember } from '../plugins/auth'
import { withMsg } from '../plugins/envelope'
import { body, Mobile } from '../plugins/schemas'

const SendBody = body({
  mobile: Mobile,
  type: { type: 'string', enum: SMS_PURPOSES, errorMessage: '验证码类型错误' },
})

export default async function smsRoutes(app: FastifyInstance) {
  const { settings } = app

  app.post<{ Body: { mobile: string; type: SmsPurpose } }>(
    '/api/sms/send',
    {
      schema: { body: SendBody },
      config: { public: true },
      preHandler: app.rateLimit('sms', {
        perMobile: settings.smsLimitPerMobile,
        perIp: settings.smsLimitPerIp,
      }),
    },
    async (req) => {
      await sendCode(app.accounts, req.body.mobile, req.body.type, optionalMember(req))
      return withMsg(null, '验证码已发送')
    },
  )
}
