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
    const over = async (key: string, max: number | undefined) =>
      max !== undefined && (await hit(db, `rate|${name}|${key}`, windowMs)).hits > max
    const hook: preHandlerHookHandler = async (req) => {
      const source = { ...(req.query as object), ...(req.body as object) } as { mobile?: unknown }
      const mobile = typeof source.mobile === 'string' ? source.mobile : ''
      // both are counted, also when the first is already over
      const overIp = await over(`ip|${req.ip}`, limits.perIp)
      const overMobile = mobile !== '' && (await over(`mobile|${mobile}`, limits.perMobile))
      if (overIp || overMobile) throw new Refusal('操作过于频繁，请稍后再试')
    }
    return hook
  })

  void app.jobs.every('counter sweep', windowMs, () => sweepCounters(db))
}

export default fp(rateLimitPlugin, { name: 'rate-limit' })
