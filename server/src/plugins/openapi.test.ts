/*
 * Builds one app while the module loads, recording its routes as they register, and fetches the
 * OpenAPI document from it. The first suite holds that document against the recorded routes:
 * paths, security, the shared code list and the page that shows it. The second seeds the database,
 * plays a few trades and an order so that lists have rows, then makes sample calls and validates
 * the answers against the declared schemas. Calls and checks are tied together by module-level
 * state (`payload`, `ids`, `tokens`), so the samples rely on `beforeAll` having run, and the
 * closing coverage test relies on the samples before it.
 */
import { validate } from '@readme/openapi-parser'
import { Ajv2020 } from 'ajv/dist/2020.js'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runSeeds } from '../seed'
import { DEMO_PASSWORD, DEMO_TRADE_PASSWORD } from '../seed/01-members'
import { bindAlipay, PNG, upload } from '../market-testing'
import { api, loginAs, makeTestApp, type Json } from '../testing'
import { DOCS_PAGE_PATH, DOCUMENT_PATH } from './openapi'

// Every answer is caught twice: as the handler's payload (what plain JSON.stringify would write) and as
// written by the route's serializer, which leaves out and casts whatever its response schema does not hold.
const routes: RouteOptions[] = []
/**
 * One slot, overwritten by each answer that passes the hook below. A check must therefore follow
 * its own call directly; another request in between, or calls made in parallel, would leave the
 * wrong body here.
 */
let payload: unknown
const app = await makeTestApp(
  {},
  {
    onRoute: (route) => {
      routes.push(route)
      // A route may have no hook, one function or an array of them. The recording hook goes after
      // them, so it sees the body they leave, just before serialization.
      const own = route.preSerialization
      route.preSerialization = [
        ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
        (_req, _reply, body, done) => {
          // The round trip takes a snapshot in JSON terms: undefined fields vanish and dates
          // become strings, so it can be compared with a parsed answer. The body itself is passed
          // on untouched.
          payload = JSON.parse(JSON.stringify(body))
          done(null, body)
        },
      ]
    },
  },
)
afterAll(() => app.close())

/**
 * Fetched at module level because the schemas are registered with Ajv further down while the file
 * loads, before any `beforeAll` runs.
 */
const res = await app.inject({ method: 'GET', url: DOCUMENT_PATH })
const doc: Json = res.json()

type Operation = { security?: unknown; responses: Record<string, Json>; [key: string]: unknown }
/**
 * Turns a route pattern into the document's key: `/x/:id` becomes `/x/{id}`, and `*` becomes
 * `{*}`. The result is undefined when the document lacks the path or the method.
 */
const operation = (method: string, url: string): Operation | undefined =>
  doc.paths[url.replace(/:(\w+)/g, '{$1}').replace(/\*/g, '{*}')]?.[method.toLowerCase()]

/** The calls of the API: every route but the automatic HEAD ones, those that serve files and hidden ones (CORS preflight). */
const calls = () =>
  routes
    .filter((route) => route.config?.files !== true && route.schema?.hide !== true)
    .flatMap((route) => [route.method].flat().map((method) => ({ method, route })))
    .filter(({ method }) => method !== 'HEAD')

/** Every schema of the document, with where it stands. */
function schemasOf(document: Json): [string, Json][] {
  const found: [string, Json][] = Object.entries(document.components.schemas)
  for (const [path, item] of Object.entries(document.paths as Record<string, Record<string, Json>>))
    for (const [method, op] of Object.entries(item)) {
      const at = `${method} ${path}`
      for (const p of op.parameters ?? []) found.push([`${at} ${p.name}`, p.schema])
      for (const media of Object.values(op.requestBody?.content ?? {}))
        found.push([`${at} body`, (media as Json).schema])
      for (const [status, r] of Object.entries(op.responses as Record<string, Json>))
        for (const media of Object.values(r.content ?? {}))
          found.push([`${at} ${status}`, (media as Json).schema])
    }
  return found
}

describe('the OpenAPI document', () => {
  it('should be answered without a token and be valid OpenAPI 3.1', async () => {
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(doc.openapi).toBe('3.1.0')
    // The validator gets a copy, so resolving references cannot alter `doc`, whose `$ref` strings
    // later tests compare.
    const result = await validate(structuredClone(doc))
    expect(result.valid ? [] : result.errors).toEqual([])
    // the validator reads schemas loosely; each must also be sound JSON Schema 2020-12, the dialect of 3.1
    const meta = new Ajv2020({ strict: false })
    // On failure the left side becomes Ajv's error list instead of false, so the report shows what
    // is wrong, and `where` shows in which schema.
    for (const [where, schema] of schemasOf(doc))
      expect(meta.validateSchema(schema) || meta.errors, where).toBe(true)
  })

  it('should list every route registered, and no other', () => {
    const registered = calls().map(({ method, route }) => `${method} ${route.url}`)
    // Two known routes must be present, so the comparison below cannot pass on an empty or wrongly
    // filtered list.
    expect(registered).toEqual(expect.arrayContaining(['POST /api/user/login', 'GET /dev/sms/latest']))
    const listed = Object.entries(doc.paths as Record<string, object>).flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`),
    )
    // Sorting removes the order of registration but keeps duplicates, so a missing, extra or
    // doubled entry on either side fails.
    expect(listed.sort()).toEqual(registered.map((r) => r.replace(/:(\w+)/g, '{$1}')).sort())
  })

  it('should ask for the token exactly where the service does', () => {
    for (const { method, route } of calls()) {
      const op = operation(method, route.url)!
      const where = `${method} ${route.url}`
      // Console routes are decided first, by their prefix: sign-in needs no token, the rest need
      // the operator's. `public` is consulted only for routes outside the console.
      if (route.url.startsWith('/console/api/'))
        expect(op.security, where).toEqual(route.config?.signIn ? undefined : [{ operator: [] }])
      else if (route.config?.public) expect(op.security, where).toBeUndefined()
      else expect(op.security, where).toEqual([{ token: [] }])
    }
    expect(doc.components.securitySchemes.operator).toMatchObject({ type: 'http', scheme: 'bearer' })
    expect(doc.components.securitySchemes.token).toMatchObject({
      type: 'apiKey',
      in: 'header',
      name: 'token',
    })
  })

  it('should describe the codes once and answer every call in the envelope that refers to them', () => {
    const enums: unknown[] = []
    // The replacer serves as a walker over the whole document: it collects whatever stands under
    // an `enum` key and returns the value unchanged so that the walk goes deeper. The resulting
    // string is dropped.
    JSON.stringify(doc, (key, value) => (key === 'enum' && enums.push(value), value))
    // Exactly one list may hold '50001'. If a route wrote the codes inline instead of referring to
    // them, a second list would turn up here.
    expect(enums.filter((e) => Array.isArray(e) && e.includes('50001'))).toEqual([[0, '50000', '50001']])
    expect(doc.components.schemas.Code.enum).toEqual([0, '50000', '50001'])

    for (const { method, route } of calls()) {
      if (route.url === DOCUMENT_PATH || route.url === '/pay/sandbox') continue
      const schema = operation(method, route.url)!.responses['200'].content['application/json'].schema
      const where = `${method} ${route.url}`
      // Two forms pass: a plain reference to the envelope, or an inline object whose `code` still
      // refers to the shared list.
      if (schema.$ref) expect(schema.$ref, where).toBe('#/components/schemas/Envelope')
      else expect(schema.properties.code, where).toEqual({ $ref: '#/components/schemas/Code' })
    }
  })

  it('should show its page only with the development routes, with every asset served from here', async () => {
    const page = await app.inject({ method: 'GET', url: `${DOCS_PAGE_PATH}/` })
    expect(page.statusCode).toBe(200)
    expect(String(page.headers['content-security-policy'])).not.toMatch(/https?:|\*/)
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!)
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // asset.
    expect(assets.length).toBeGreaterThan(2)
    for (const asset of assets) {
      expect(asset, asset).not.toMatch(/^(https?:)?\/\//)
      // Resolves the asset as a browser would. The trailing slash matters: with it, `a.css` lands
      // under the page's path; without it, the last segment of that path would be replaced. The
      // host is only a base for parsing.
      const url = new URL(asset, `http://service${DOCS_PAGE_PATH}/`).pathname
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
    }
    const shown = await app.inject({ method: 'GET', url: `${DOCS_PAGE_PATH}/json` })
    expect(shown.json()).toEqual(doc)

    // A second app, since the shared one has the development routes. It is closed here because
    // `afterAll` closes only the shared one.
    const plain = await makeTestApp({ devRoutes: false })
    expect((await plain.inject({ method: 'GET', url: `${DOCS_PAGE_PATH}/` })).statusCode).toBe(404)
    expect((await plain.inject({ method: 'GET', url: DOCUMENT_PATH })).statusCode).toBe(200)
    await plain.close()
  })
})

// The document's schemas, closed: a field of an answer that no schema names fails too.
function closed(node: Json): Json {
  if (Array.isArray(node)) return node.map(closed)
  if (typeof node !== 'object' || node === null) return node
  const out = Object.fromEntries(Object.entries(node).map(([k, v]) => [k, closed(v)]))
  // Only an explicit true is changed; a schema in that place, or no keyword, stays as it is. The
  // recursion builds new objects, so `doc` keeps its original values.
  if (out.additionalProperties === true) out.additionalProperties = false
  return out
}

const ajv = new Ajv2020({ strict: false, allErrors: true })
// Components and paths sit under one root id, so references such as `#/components/schemas/Code`
// resolve within it.
ajv.addSchema({ $id: 'urn:harvela:openapi', components: closed(doc.components), paths: closed(doc.paths) })

/**
 * Builds a JSON pointer to the schema of the 200 answer. `~` must be escaped before `/`, or the
 * `~1` written for a slash would be escaped again. `/api/user/info` becomes `~1api~1user~1info`.
 * The url is used as the document's key unchanged, so it must carry no `:param`.
 */
function declared(method: string, url: string) {
  const pointer = [
    'paths',
    url,
    method.toLowerCase(),
    'responses',
    '200',
    'content',
    'application/json',
    'schema',
  ]
    .map((part) => part.replace(/~/g, '~0').replace(/\//g, '~1'))
    .join('/')
  return ajv.getSchema(`urn:harvela:openapi#/${pointer}`)!
}

type Who = 'first' | 'second' | 'nobody'
/**
 * `params` is a function because the table is built while the file loads, when `ids` is still
 * empty; it is called inside the test. `note` tells apart the titles of samples that share a route
 * and member.
 */
type Sample = [
  method: 'GET' | 'POST',
  url: string,
  who: Who,
  params?: () => Record<string, unknown>,
  note?: string,
]

const ids: Record<string, Json> = {}
const tokens: Record<Who, string | undefined> = { first: undefined, second: undefined, nobody: undefined }
const as = (who: Who) => api(app, tokens[who])

/** The data of a call that must succeed. */
async function ok(call: Promise<{ code: unknown; msg: string; data: Json }>): Promise<Json> {
  // Throwing on any code but 0 stops the setup at the refused step, instead of letting samples
  // fail later on missing ids.
  const answer = await call
  if (answer.code !== 0) throw new Error(`refused: ${answer.msg}`)
  return answer.data
}

beforeAll(async () => {
  await runSeeds(app.db, app.settings)
  tokens.first = await loginAs(app, '13800000001', DEMO_PASSWORD)
  tokens.second = await loginAs(app, '13800000002', DEMO_PASSWORD)
  const first = as('first')
  const second = as('second')
  const tp = { transaction_password: DEMO_TRADE_PASSWORD }

  // the first member buys three times: one order stays open, one deal waits for payment, one is done
  const price = await ok(first.get('/api/market/index'))
  await bindAlipay(app, (await ok(second.get('/api/user/info'))).user_info.id)
  // The three orders part ways by index: `orders[0]` is sold into and left unpaid (`ids.deal`),
  // `orders[1]` is sold into, paid and confirmed, and `orders[2]` stays open.
  const orders: number[] = []
  for (let i = 0; i < 3; i++)
    orders.push(
      (await ok(first.post('/api/market/publish', { unit_price: price.price ?? '1.00', num: 10, ...tp }))).id,
    )
  ids.deal = (await ok(second.post('/api/market/sell', { id: orders[0], ...tp }))).id
  const done = (await ok(second.post('/api/market/sell', { id: orders[1], ...tp }))).id
  const proof = await upload(app, (await ok(first.get('/api/user/info'))).user_info.id)
  await ok(first.post('/api/market/pay', { id: done, pay_certificate_image: proof, ...tp }))
  await ok(second.post('/api/market/confirm', { id: done, ...tp }))
  const board = await ok(first.get('/api/market/lists', { limit: 50 }))
  // Picks an order that this setup did not publish. The board must hold one among its first 50
  // rows, or reading `id` of undefined throws here.
  ids.buyOrder = board.data.find((o: Json) => !orders.includes(o.id)).id

  ids.goods = (await ok(first.get('/api/mall/goods/lists'))).data[0].id
  // The GET preview takes the lines as JSON text in its query, while the POST below sends the
  // array itself.
  ids.lines = JSON.stringify([{ id: ids.goods, num: 1 }])
  const address = (await ok(first.get('/api/address/lists'))).data[0].id
  const lines = [{ id: ids.goods, num: 1 }]
  ids.order = (
    await ok(first.post('/api/mall/order/create', { address_id: address, goods: lines }))
  ).order_number
  // ordering takes the goods out of the cart: the cart gets them after
  await ok(first.post('/api/mall/cart/add', { id: ids.goods, num: 2 }))
})

/**
 * A route that declares a response schema needs a row here, or the coverage test at the end fails.
 * Some routes appear several times because `type` selects different rows.
 */
const SAMPLES: Sample[] = [
  ['POST', '/api/user/login', 'nobody', () => ({ mobile: '13800000002', password: DEMO_PASSWORD })],
  ['GET', '/api/user/info', 'first'],
  ['POST', '/api/user/info', 'first', () => ({ nickname: '新昵称' })],
  ['GET', '/api/market/lists', 'first'],
  ['GET', '/api/market/sell', 'second', () => ({ id: ids.buyOrder })],
  ['GET', '/api/market/transaction/lists', 'first', () => ({ type: 1 }), 'own open buy orders'],
  ['GET', '/api/market/transaction/lists', 'first', () => ({ type: 2 }), 'buyer, to pay'],
  ['GET', '/api/market/transaction/lists', 'second', () => ({ type: 2 }), 'seller, waiting'],
  ['GET', '/api/market/transaction/lists', 'second', () => ({ type: 3 }), 'finished'],
  ['GET', '/api/market/pay_info', 'first', () => ({ id: ids.deal })],
  ['GET', '/api/mall/goods/lists', 'nobody'],
  ['GET', '/api/mall/goods/show', 'nobody', () => ({ id: ids.goods })],
  ['GET', '/api/mall/cart/lists', 'first'],
  ['GET', '/api/mall/order/create', 'first', () => ({ goods: ids.lines })],
  ['GET', '/api/mall/order/lists', 'first'],
  ['GET', '/api/mall/order/show', 'first', () => ({ order_number: ids.order })],
  ['GET', '/api/address/lists', 'first'],
  ['GET', '/api/article/lists', 'first'],
  ['GET', '/api/bulletin/lists', 'first'],
  ['GET', '/api/college/video/lists', 'first'],
  ['GET', '/api/college/audio/lists', 'first'],
  ['GET', '/api/team/lists', 'first'],
  ['GET', '/api/task/lists', 'first', () => ({ type: 1 }), 'on offer'],
  ['GET', '/api/task/lists', 'first', () => ({ type: 2 }), 'held'],
  ['GET', '/api/user/wallet', 'first', () => ({ type: 1 })],
]

async function uploadPicture(): Promise<Json> {
  const boundary = 'harvela-sample'
  // The multipart body is joined as buffers, since passing the picture's bytes through a string
  // would corrupt them. The closing delimiter carries two extra dashes.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const answer = await app.inject({
    method: 'POST',
    url: '/api/upload/files',
    headers: { token: tokens.first!, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  return answer.json()
}

describe('real answers against the schemas the document declares', () => {
  const sampled = new Set<string>()

  function check(method: string, url: string, body: Json) {
    // Recorded before the assertions, so a failing sample is reported once and not again as a
    // route left out.
    sampled.add(`${method} ${url}`)
    expect(body.code, body.msg).toBe(0)
    // nothing the handler sent was left out or changed by the serializer
    expect(body).toEqual(payload)
    const schema = declared(method, url)
    expect(schema(body) ? [] : schema.errors).toEqual([])
    // a list whose items are described shows at least one of them
    if (Array.isArray(body.data?.data)) expect(body.data.data.length, 'items on the page').toBeGreaterThan(0)
  }

  it.each(SAMPLES.map((s) => [`${s[0]} ${s[1]} (${[s[2], s[4]].filter(Boolean).join(', ')})`, s] as const))(
    '%s',
    async (_name, [method, url, who, params]) => {
      const client = as(who)
      // Rows without `params` pass undefined.
      const answer = method === 'GET' ? await client.get(url, params?.()) : await client.post(url, params?.())
      check(method, url, answer.body)
    },
  )

  it('POST /api/upload/files', async () => {
    check('POST', '/api/upload/files', await uploadPicture())
  })

  it('should have sampled every route that declares its answer', () => {
    const described = calls()
      .filter(({ route }) => route.schema?.response !== undefined && route.url !== DOCUMENT_PATH)
      .map(({ method, route }) => `${method} ${route.url}`)
    // The set counts a route once, however many rows sample it. Equality works both ways: a
    // sampled route without a declared answer fails too. Run alone, without the samples, this test
    // finds the set empty.
    expect([...sampled].sort()).toEqual(described.sort())
  })
})
