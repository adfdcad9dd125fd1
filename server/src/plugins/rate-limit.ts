import type { FastifyInstance, preHandlerHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { Refusal } from '../domain/errors'

declare module 'fastify' {
  interface FastifyInstance {
    /** A preHandler that counts requests of this route per `mobile` (body or query) and per address. */
    rateLimit(name: string, limits: { perMobile?: number; perIp?: number }): preHandlerHookHandler
  }
}

/** Fixed-window counters in memory; enough for one process. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>()
  private sweptAt = Date.now()

  constructor(private readonly windowMs: number) {}

  /** Counts one hit; false when the key is over `max` in the current window. */
  hit(key: string, max: number): boolean {
    const now = Date.now()
    if (now - this.sweptAt > this.windowMs) this.sweep(now)
    let entry = this.windows.get(key)
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.windowMs }
      this.windows.set(key, entry)
    }
    entry.count++
    return entry.count <= max
  }

  private sweep(now: number) {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key)
    this.sweptAt = now
  }
}

async function rateLimitPlugin(app: FastifyInstance) {
  const limiter = new RateLimiter(app.settings.rateWindowSeconds * 1000)
  app.decorate('rateLimit', (name: string, limits: { perMobile?: number; perIp?: number }) => {
    const hook: preHandlerHookHandler = (req, _reply, done) => {
      const source = { ...(req.query as object), ...(req.body as object) } as { mobile?: unknown }
      const mobile = typeof source.mobile === 'string' ? source.mobile : ''
      const overIp = limits.perIp !== undefined && !limiter.hit(`${name}|ip|${req.ip}`, limits.perIp)
      const overMobile =
        limits.perMobile !== undefined &&
        mobile !== '' &&
        !limiter.hit(`${name}|mobile|${mobile}`, limits.perMobile)
      done(overIp || overMobile ? new Refusal('操作过于频繁，请稍后再试') : undefined)
    }
    return hook
  })
}

export default fp(rateLimitPlugin, { name: 'rate-limit' })
