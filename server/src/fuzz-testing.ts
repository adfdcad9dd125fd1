import type { InjectOptions } from 'fastify'
import type { RouteOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { createSession } from './domain/sessions'
import { BAD_VALUES, RAW_BODIES } from './fuzz-corpus'
import { DOCS_PAGE_PATH, DOCUMENT_PATH } from './plugins/openapi'
import { createMember, makeTestApp } from './testing'

// Every route that is registered, by any family, is called with malformed input: none may answer 500,
// and every refusal must be an envelope the app can show. The routes are dealt round to the test files
// of routes/fuzz/, each with its own service, so that the sweep runs in parallel.

const methodsOf = (route: RouteOptions) => (Array.isArray(route.method) ? route.method : [route.method])

function fieldsOf(route: RouteOptions): string[] {
  const schema = route.schema as
    { body?: { properties?: object }; querystring?: { properties?: object } } | undefined
  const props = { ...schema?.querystring?.properties, ...schema?.body?.properties }
  return [...new Set([...Object.keys(props), 'mobile', 'id', 'page'])]
}

function urlsOf(route: RouteOptions): string[] {
  if (!route.url.includes('*') && !route.url.includes(':')) return [route.url]
  return ['x', '..%2f..%2fpackage.json', '%00', '%ud800', 'a/b/c', '.env'].map((part) =>
    route.url.replace('*', part).replace(/:\w+/g, part),
  )
}

// The document page's copies of the document are the document, which is called below in its own right.
const isCopyOfDocument = (route: RouteOptions) =>
  route.url === `${DOCS_PAGE_PATH}/json` || route.url === `${DOCS_PAGE_PATH}/yaml`

/** Registers the sweep of every `shards`-th route, starting at `shard` (from 0), over a service of its own. */
export async function sweepRoutes(shard: number, shards: number) {
  const routes: RouteOptions[] = []
  const app = await makeTestApp({}, { onRoute: (route) => void routes.push(route) })
  const member = await createMember(app.db, { code: 'FUZZ01' })
  afterAll(() => app.close())

  // plausible values by field name, so that one bad field at a time reaches past the others
  const SAMPLES: Record<string, unknown> = {
    mobile: member.mobile,
    password: member.password,
    repassword: member.password,
    mobile_code: '123456',
    code: 'FUZZ01',
    type: '1',
    transaction_password: member.tradePassword,
    page: 1,
    limit: 10,
    id: 1,
    version: '1.0.0',
  }

  function base(route: RouteOptions): Record<string, unknown> {
    return Object.fromEntries(fieldsOf(route).map((f) => [f, SAMPLES[f] ?? 'x']))
  }

  /** The requests of one route: each field spoiled in turn, empty and junk bodies. */
  function requestsFor(route: RouteOptions, method: string): InjectOptions[] {
    const out: InjectOptions[] = []
    const isGet = method === 'GET' || method === 'HEAD'
    for (const url of urlsOf(route)) {
      const send = (data: Record<string, unknown>) =>
        out.push(
          isGet
            ? {
                method: method as 'GET',
                url,
                query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, queryText(v)])),
              }
            : { method: method as 'POST', url, payload: data },
        )
      send({})
      send(base(route))
      for (const field of fieldsOf(route))
        for (const value of BAD_VALUES) send({ ...base(route), [field]: value })
      if (!isGet)
        for (const raw of RAW_BODIES)
          out.push({
            method: method as 'POST',
            url,
            payload: raw.body,
            headers: { 'content-type': raw.type },
          })
    }
    return out
  }

  function queryText(value: unknown): string | string[] {
    if (Array.isArray(value)) return value.map(String)
    const text = typeof value === 'string' ? value : JSON.stringify(value)
    return text.slice(0, 8000)
  }

  const TOKENS: [string, () => string | undefined | Promise<string>][] = [
    ['no token', () => undefined],
    ['a forged token', () => 'A'.repeat(43)],
    ['an overlong token', () => 'x'.repeat(4000)],
    // a fresh session each time: the logout route ends the one it is called with
    ['a live token', () => createSession(app.db, member.id, 1)],
  ]

  const all = routes
    .filter((route) => !isCopyOfDocument(route))
    .flatMap((route) => methodsOf(route).map((method) => ({ method, route })))

  const cases = all.filter((_, i) => i % shards === shard)

  describe('every route with malformed input', () => {
    if (shard === 0)
      it('should have collected the routes of every family', () => {
        const urls = all.map((c) => c.route.url)
        expect(urls).toEqual(
          expect.arrayContaining(['/api/user/login', '/api/sms/send', '/api/upload/files', '/api/task/msg']),
        )
      })

    it.each(cases.map((c) => [`${c.method} ${c.route.url}`, c] as const))(
      '%s',
      async (_name, { method, route }) => {
        const isPublic = route.config?.public === true
        for (const [tokenCase, token] of TOKENS) {
          for (const request of requestsFor(route, method)) {
            const value = await token()
            const res = await app.inject({
              ...request,
              headers: { ...request.headers, ...(value ? { token: value } : {}) },
            })
            const where = `${tokenCase}: ${request.method} ${request.url} ${String(request.payload ?? JSON.stringify(request.query)).slice(0, 120)}`
            expect(res.statusCode, where).not.toBe(500)
            if (method === 'HEAD' || !/json/.test(String(res.headers['content-type']))) continue
            const body = res.json()
            // the API description is the one answer that is a document rather than an envelope (a NUL in
            // any parameter is refused, even in one the route does not read)
            if (route.url === DOCUMENT_PATH && res.statusCode === 200 && body.code !== '50000') {
              expect(body.openapi, where).toBe('3.1.0')
              continue
            }
            if (body.code === 0) {
              expect(res.statusCode, where).toBe(200)
              continue
            }
            expect(['50000', '50001'], where).toContain(body.code)
            expect(typeof body.msg === 'string' && body.msg.length > 0, where).toBe(true)
            if (!isPublic && tokenCase !== 'a live token' && res.statusCode !== 404)
              expect(body.code, where).toBe('50001')
          }
        }
      },
      // a form of many fields under a path parameter makes some ten thousand requests
      120_000,
    )
  })
}
