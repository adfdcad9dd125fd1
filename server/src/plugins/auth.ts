import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { MEMBER_LOCKED, NotSignedIn, Refusal } from '../domain/errors'
import { findSession, recentSession, type LiveSession, type SessionMember } from '../domain/sessions'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a signed-in member */
    public?: boolean
  }
  interface FastifyRequest {
    /** the signed-in member; always set on routes that are not public (see `optionalMember`) */
    member: SessionMember
  }
}

/** The member on a public route, when the request carries a live token. */
export function optionalMember(req: FastifyRequest): SessionMember | null {
  return (req.member as SessionMember | null) ?? null
}

/** Resolves the `token` header; routes without `config.public` refuse requests without a live session. */
async function authPlugin(app: FastifyInstance) {
  app.decorateRequest('member', null as unknown as SessionMember)
  // A locked member keeps the session (unlocked, it goes on) but is refused everything that needs one,
  // with a message rather than "sign in" (the app would drop the token); on public routes, nobody.
  const admit = (req: FastifyRequest, session: LiveSession | undefined): Error | undefined => {
    const open = req.routeOptions.config.public || req.is404
    if (session?.locked && !open) return new Refusal(MEMBER_LOCKED)
    if (session && !session.locked) req.member = { id: session.id, mobile: session.mobile }
    else if (!open) return new NotSignedIn()
    return undefined
  }
  app.addHook('onRequest', (req, _reply, done) => {
    const token = req.headers.token
    if (typeof token !== 'string' || token === '') return done(admit(req, undefined))
    // the most frequent case, a session this process has just seen, answers without waiting
    const known = recentSession(app.db, token)
    if (known) return done(admit(req, known))
    findSession(app.db, token).then(
      (session) => done(admit(req, session)),
      (err: Error) => done(err),
    )
  })
}

export default fp(authPlugin, { name: 'auth', dependencies: ['envelope'] })
