/*
 * Registers the console's endpoints for verifications: a filtered list, the number behind one
 * entry, and a reset with a reason. Each route carries a different permission, so a role can be
 * given the list without the number or the reset.
 */
import type { FastifyInstance } from 'fastify'
import { body } from '../../plugins/schemas'
import { actor, Filter, IdParams, pagedQuery, Reason, sortOf, type IdParam, type PageParams } from '../http'
import {
  listVerifications,
  resetVerification,
  revealNumber,
  STATES,
  VERIFICATION_SORTS,
  type VerificationState,
} from '../verification'

export default async function verificationRoutes(app: FastifyInstance) {
  const { db } = app

  // Sorted by the latest update by default, not by creation as in other lists.
  app.get<{ Querystring: PageParams & { state?: VerificationState; mobile?: string } }>(
    '/verifications',
    {
      config: { permission: 'verification.read' },
      schema: {
        querystring: pagedQuery({
          state: { type: 'string', enum: STATES, errorMessage: '认证状态不正确' },
          mobile: Filter(11),
        }),
      },
    },
    (req) =>
      listVerifications(db, {
        ...req.query,
        ...sortOf(req.query, Object.keys(VERIFICATION_SORTS) as (keyof typeof VERIFICATION_SORTS)[], {
          sort: 'updated_at',
          order: 'desc',
        }),
      }),
  )

  // Although this is a read, it passes actor(req) along, which the list does not, so revealNumber
  // knows who asked.
  app.get<{ Params: IdParam }>(
    '/verifications/:id/number',
    { config: { permission: 'verification.number' }, schema: { params: IdParams } },
    (req) => revealNumber(db, actor(req), req.params.id),
  )

  app.post<{ Params: IdParam; Body: { reason: string } }>(
    '/verifications/:id/reset',
    {
      config: { permission: 'verification.reset' },
      schema: { params: IdParams, body: body({ reason: Reason }) },
    },
    async (req) => {
      await resetVerification(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )
}
