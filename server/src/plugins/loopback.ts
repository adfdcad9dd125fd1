import type { FastifyInstance, FastifyRequest } from 'fastify'

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopback(ip: string): boolean {
  return /^(::ffff:)?127\./.test(ip) || ip === '::1'
}

/**
 * A caller on this machine. A request relayed by a proxy that TRUST_PROXY does not name comes from the proxy's
 * address, which says nothing of its caller: an nginx on this machine would otherwise make everyone local.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const relayed = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined
  return isLoopback(req.ip) && !(relayed && !req.server.settings.trustProxy)
}

/**
 * The development routes read SMS codes and describe every route: in the scope of `app` they answer callers
 * on this machine only (as not found to anyone else), unless DEV_ROUTES_REMOTE=1 says otherwise.
 */
export function loopbackOnly(app: FastifyInstance): void {
  if (app.settings.devRoutesRemote) return
  app.addHook('onRequest', (req, reply, done) => {
    if (fromThisMachine(req)) done()
    else reply.callNotFound()
  })
}
