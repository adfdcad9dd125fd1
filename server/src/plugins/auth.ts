import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { MEMBER_LOCKED, NotSignedIn, Refusal } from '../domain/errors'
import { findSession, type SessionMember } from '../domain/sessions'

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
  app.addHook('onRequest', async (req) => {
    const token = req.headers.token
    const session = typeof token === 'string' && token !== '' ? await findSession(app.db, token) : undefined
    const open = req.routeOptions.config.public || req.is404
    // A locked member keeps the session (unlocked, it goes on) but is refused everything that needs one,
    // with a message rather than "sign in" (the app would drop the token); on public routes, nobody.
    if (session?.locked && !open) throw new Refusal(MEMBER_LOCKED)
    if (session && !session.locked) req.member = { id: session.id, mobile: session.mobile }
    else if (!open) throw new NotSignedIn()
  })
}

export default fp(authPlugin, { name: 'auth', dependencies: ['envelope'] })
