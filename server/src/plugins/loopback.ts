import type { FastifyInstance } from 'fastify'

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopback(ip: string): boolean {
  return /^(::ffff:)?127\./.test(ip) || ip === '::1'
}

/**
 * The development routes read SMS codes and describe every route: in the scope of `app` they answer callers
 * on this machine only (as not found to anyone else), unless DEV_ROUTES_REMOTE=1 says otherwise.
 */
export function loopbackOnly(app: FastifyInstance): void {
  if (app.settings.devRoutesRemote) return
  app.addHook('onRequest', (req, reply, done) => {
    if (isLoopback(req.ip)) done()
    else reply.callNotFound()
  })
}
