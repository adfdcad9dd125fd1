import type { FastifyInstance, preHandlerHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { hit, sweepCounters } from '../domain/attempts'
import { Refusal } from '../domain/errors'

declare module 'fastify' {
  interface FastifyInstance {
    /** A preHandler that counts requests of this route per `mobile` (body or query) and per address. */
    rateLimit(name: string, limits: { perMobile?: number; perIp?: number }): preHandlerHookHandler
  }
}

/** Fixed-window limits counted in the database, so that every instance of the service sees the same counts. */
async function rateLimitPlugin(app: FastifyInstance) {
  const { db } = app
  const windowMs = app.settings.rateWindowSeconds * 1000
  app.decorate('rateLimit', (name: string, limits: { perMobile?: number; perIp?: number }) => {
    const over = (key: string, max: number | undefined) =>
      max !== undefined && hit(db, `rate|${name}|${key}`, windowMs).hits > max
    const hook: preHandlerHookHandler = (req, _reply, done) => {
      const source = { ...(req.query as object), ...(req.body as object) } as { mobile?: unknown }
      const mobile = typeof source.mobile === 'string' ? source.mobile : ''
      const overIp = over(`ip|${req.ip}`, limits.perIp)
      const overMobile = mobile !== '' && over(`mobile|${mobile}`, limits.perMobile)
      done(overIp || overMobile ? new Refusal('操作过于频繁，请稍后再试') : undefined)
    }
    return hook
  })

  const sweep = setInterval(() => {
    try {
      sweepCounters(db)
    } catch (err) {
      app.log.error({ err }, 'counter sweep failed')
    }
  }, windowMs)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

export default fp(rateLimitPlugin, { name: 'rate-limit' })
