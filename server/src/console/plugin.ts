import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { NotSignedIn, Refusal } from '../domain/errors'
import { asIs, type Code } from '../plugins/envelope'
import { readStrictly } from '../plugins/schemas'
import { findOperatorSession, newOperatorContext, type Operator, type OperatorContext } from './operators'
import { can, type Permission } from './permissions'
import { bearer } from './http'
import { FieldRefusal } from './refusals'
import auditRoutes from './routes/audit'
import authRoutes from './routes/auth'
import cancellationRoutes from './routes/cancellations'
import contentRoutes from './routes/content'
import dashboardRoutes from './routes/dashboard'
import goodsRoutes from './routes/goods'
import mallOrderRoutes from './routes/mall-orders'
import marketRoutes from './routes/market'
import memberRoutes from './routes/members'
import noticeRoutes from './routes/notices'
import operatorRoutes from './routes/operators'
import pendingRoutes from './routes/pending'
import settingRoutes from './routes/settings'
import verificationRoutes from './routes/verification'
import uploadRoutes from './routes/uploads'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a console route reachable without an operator's session (the sign-in stages) */
    signIn?: boolean
    /** what the operator's role must allow; a console route without it needs only a session */
    permission?: Permission
  }
  interface FastifyRequest {
    /** the signed-in operator, on every console route but the sign-in stages */
    operator: Operator
  }
  interface FastifyInstance {
    /** what the operators' rules need (decorated in the console's own scope only) */
    operators: OperatorContext
  }
}

export const NO_RIGHT = '没有权限'

const body = (code: Code, msg: string, data: unknown = null) => asIs({ code, msg, data })

// The field a schema failure concerns, and the message its schema gives.
function fieldOf(err: FastifyError, req: FastifyRequest): { field: string; msg: string } {
  const first = err.validation?.[0]
  const field =
    first?.keyword === 'required'
      ? String(first.params.missingProperty ?? '')
      : (first?.instancePath.split('/')[1] ?? '')
  const part = err.validationContext === 'querystring' ? 'querystring' : err.validationContext
  const schema = (
    req.routeOptions.schema as Record<string, { properties?: Record<string, object> }> | undefined
  )?.[part ?? 'body']
  const own = (schema?.properties?.[field] as { errorMessage?: unknown } | undefined)?.errorMessage
  return { field, msg: typeof own === 'string' ? own : field ? `参数错误：${field}` : '参数错误' }
}

/**
 * The console's API under /console/api: an operator's session from the Authorization header on every route
 * but the sign-in stages, the role's permission checked before anything else, and refusals that name the field.
 * Its routes are public to the members' token hook, which has nothing to say here.
 */
export default async function consoleApi(app: FastifyInstance) {
  app.decorate('operators', newOperatorContext(app.db, app.settings))
  app.decorateRequest('operator', null as unknown as Operator)

  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true }
  })

  app.addHook('onRequest', async (req) => {
    const { signIn, permission } = req.routeOptions.config
    if (signIn) return
    const token = bearer(req)
    const operator = token ? await findOperatorSession(app.db, token) : undefined
    if (!operator) throw new NotSignedIn('登录已过期，请重新登录')
    req.operator = operator
    if (permission && !can(operator.role, permission)) throw new Refusal(NO_RIGHT)
  })

  // path parameters are text: an id is read as its digits, strictly, like the body and the query
  app.addHook('preValidation', async (req) => {
    const params = (req.routeOptions.schema as { params?: object } | undefined)?.params
    if (params) req.params = readStrictly(params, req.params)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof FieldRefusal)
      return reply.send(
        body('50000', err.message, { field: err.field, ...(err.fields && { fields: err.fields }) }),
      )
    if (err instanceof Refusal) return reply.send(body('50000', err.message))
    if (err instanceof NotSignedIn) return reply.send(body('50001', err.message))
    if (err.validation) {
      const { field, msg } = fieldOf(err, req)
      return reply.send(body('50000', msg, field ? { field } : null))
    }
    // the rest as for every route: client faults as refusals, the unexpected as 500
    throw err
  })

  await app.register(authRoutes)
  await app.register(operatorRoutes)
  await app.register(auditRoutes)
  await app.register(memberRoutes)
  await app.register(noticeRoutes)
  await app.register(verificationRoutes)
  await app.register(cancellationRoutes)
  await app.register(marketRoutes)
  await app.register(dashboardRoutes)
  await app.register(pendingRoutes)
  await app.register(mallOrderRoutes)
  await app.register(settingRoutes)
  await app.register(uploadRoutes)
  await app.register(contentRoutes)
  await app.register(goodsRoutes)
}
