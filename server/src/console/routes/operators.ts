/*
 * Serves the console's operator accounts: listing, adding, locking, changing roles, resetting and
 * clearing limits. All routes share one permission, so there is no read-only access to this area.
 * Adding and resetting work through app.operators and return its result to the client, while the
 * other changes work on the database handle and reply with null.
 */
import type { FastifyInstance } from 'fastify'
import { body } from '../../plugins/schemas'
import { actor, Filter, IdParams, pagedQuery, Reason, sortOf, type IdParam, type PageParams } from '../http'
import {
  addOperator,
  clearOperatorLimits,
  listOperators,
  lockOperator,
  OPERATOR_SORTS,
  resetOperator,
  setOperatorRole,
  unlockOperator,
} from '../operators'
import { ROLES, type Role } from '../permissions'

/**
 * Used by the list filter and by both bodies that set a role, so a role added to ROLES is accepted
 * in all three.
 */
const RoleField = { type: 'string', enum: ROLES, errorMessage: '没有这个角色' } as const
const manage = { permission: 'operators.manage' } as const
/**
 * Object.keys is typed as string[], so the cast restores the literal names that sortOf is given.
 */
const SORTS = Object.keys(OPERATOR_SORTS) as (keyof typeof OPERATOR_SORTS)[]

export default async function operatorRoutes(app: FastifyInstance) {
  const { db } = app

  // Sorts by created_at ascending by default, so the oldest accounts come first.
  app.get<{ Querystring: PageParams & { name?: string; role?: Role } }>(
    '/operators',
    { config: manage, schema: { querystring: pagedQuery({ name: Filter(32), role: RoleField }) } },
    (req) =>
      listOperators(db, { ...req.query, ...sortOf(req.query, SORTS, { sort: 'created_at', order: 'asc' }) }),
  )

  // The schema allows 64 characters while the message names 32 and a character set, so the schema
  // alone does not hold a name to that rule.
  app.post<{ Body: { name: string; role: string } }>(
    '/operators',
    {
      config: manage,
      schema: {
        body: body({
          name: { type: 'string', maxLength: 64, errorMessage: '用户名为1-32位字母、数字或 _ - .' },
          role: RoleField,
        }),
      },
    },
    (req) => addOperator(app.operators, actor(req), req.body),
  )

  app.post<{ Params: IdParam; Body: { reason: string } }>(
    '/operators/:id/lock',
    { config: manage, schema: { params: IdParams, body: body({ reason: Reason }) } },
    async (req) => {
      await lockOperator(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )

  app.post<{ Params: IdParam; Body: { reason: string } }>(
    '/operators/:id/unlock',
    { config: manage, schema: { params: IdParams, body: body({ reason: Reason }) } },
    async (req) => {
      await unlockOperator(db, actor(req), req.params.id, req.body.reason)
      return null
    },
  )

  // Takes only the new role; no reason is asked for, unlike locking and unlocking.
  app.post<{ Params: IdParam; Body: { role: string } }>(
    '/operators/:id/role',
    { config: manage, schema: { params: IdParams, body: body({ role: RoleField }) } },
    async (req) => {
      await setOperatorRole(db, actor(req), req.params.id, req.body.role)
      return null
    },
  )

  // Returns what resetOperator produces, so the client gets a result here and not the null of the
  // neighbouring routes.
  app.post<{ Params: IdParam }>(
    '/operators/:id/reset',
    { config: manage, schema: { params: IdParams } },
    (req) => resetOperator(app.operators, actor(req), req.params.id),
  )

  app.post<{ Params: IdParam }>(
    '/operators/:id/clear-limits',
    { config: manage, schema: { params: IdParams } },
    async (req) => {
      // Awaited so that a failure is reported before the null reply is sent.
      await clearOperatorLimits(db, actor(req), req.params.id)
      return null
    },
  )
}
