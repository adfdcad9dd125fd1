/*
 * Checks who may call the console's routes, working from the routes the app registers instead of a
 * list kept by hand. While beforeAll builds the app, collect sorts them into sign-in routes and
 * the rest, and one token per role plus two unusable ones are prepared. The tests then call the
 * collected routes with these tokens and compare the answers with PERMISSIONS.
 */
import type { FastifyInstance, RouteOptions } from 'fastify'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp } from '../testing'
import { IDLE_MS } from './operators'
import { PERMISSIONS, ROLES, type Permission } from './permissions'
import { consoleCall, createOperator, operatorOf, signInDirectly } from './testing'

interface ConsoleRoute {
  method: 'GET' | 'POST'
  url: string
  permission?: Permission
}

const routes: ConsoleRoute[] = []
const signInRoutes: string[] = []
let app: FastifyInstance

/**
 * Runs as the onRoute hook, so it has to be passed in when the app is built; routes registered
 * before a hook exists would be missed.
 */
function collect(route: RouteOptions) {
  if (!route.url.startsWith('/console/api/')) return
  for (const method of [route.method].flat() as string[]) {
    // Fastify can register a HEAD route beside a GET one, and such methods would only repeat the
    // same check.
    if (method !== 'GET' && method !== 'POST') continue
    const url = route.url.slice('/console/api'.length)
    if (route.config?.signIn) signInRoutes.push(url)
    else routes.push({ method, url, permission: route.config?.permission })
  }
}

const tokens: Record<string, string> = {}

beforeAll(async () => {
  app = await makeTestApp({}, { onRoute: collect })
  for (const role of ROLES) tokens[role] = (await operatorOf(app, role)).token
  const idle = await createOperator(app, { role: 'admin' })
  // One millisecond past the idle limit, so the session is just too old.
  tokens.idle = await signInDirectly(app.db, idle.id, Date.now() - IDLE_MS - 1)
  const locked = await createOperator(app, { role: 'admin' })
  tokens.locked = await signInDirectly(app.db, locked.id)
  // Locked only after signing in, so the token belongs to a session that existed before the lock.
  await app.db.run('UPDATE operators SET locked_at = ? WHERE id = ?', [Date.now(), locked.id])
})
afterAll(() => app.close())

const send = (route: ConsoleRoute, token: string | undefined) => {
  const url = route.url.replace(/:id/g, '1')
  const call = consoleCall(app, token)
  return route.method === 'GET' ? call.get(url) : call.post(url, {})
}

const name = (r: ConsoleRoute) => `${r.method} ${r.url}`

describe('every console route', () => {
  it('is known: only the sign-in stages go without a session, only the own record without a permission', () => {
    expect(signInRoutes.sort()).toEqual(['/auth/code', '/auth/password', '/auth/set-password'])
    expect(
      routes
        .filter((r) => !r.permission)
        .map(name)
        .sort(),
    ).toEqual(['GET /me', 'POST /auth/sign-out', 'POST /me/password'])
    // The other tests loop over this list and would pass without checking anything if it were
    // empty.
    expect(routes.length).toBeGreaterThan(25)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a token idle for 8 hours', 'idle'],
    ['the token of a locked operator', 'locked'],
  ])('refuses %s as signed out', async (_, token) => {
    for (const route of routes) {
      // A 43-character value is sent as it stands; a short one such as 'idle' is a key into
      // tokens.
      const answer = await send(route, token === undefined || token.length === 43 ? token : tokens[token])
      expect({ route: name(route), code: answer.code }).toEqual({ route: name(route), code: '50001' })
    }
  })

  it('refuses every role its permission does not name, before reading the request', async () => {
    for (const route of routes.filter((r) => r.permission)) {
      const allowed = PERMISSIONS[route.permission!] as string[]
      for (const role of ROLES) {
        const answer = await send(route, tokens[role])
        // The code alone is not enough, as 50000 also answers other errors, such as an unreadable
        // URL. An allowed role may still fail here on the empty body or on id 1; it just must not
        // get this message.
        const refused = answer.code === '50000' && answer.msg === '没有权限'
        expect({ route: name(route), role, refused }).toEqual({
          route: name(route),
          role,
          refused: !allowed.includes(role),
        })
      }
    }
  })

  it('grants what the console shows: the two tables of permissions are the same', async () => {
    const consoleRoles = fileURLToPath(new URL('../../../console/src/shared/roles.ts', import.meta.url))
    const shown = (await import(/* @vite-ignore */ consoleRoles)) as { PERMISSIONS: unknown }
    expect(shown.PERMISSIONS).toEqual(PERMISSIONS)
  })
})
