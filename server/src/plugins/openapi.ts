import swagger, { type SwaggerTransform } from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { bare } from './envelope'
import { loopbackOnly } from './loopback'
import { sharedSchemas } from './response-schemas'

type Schema = Record<string, unknown>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** serves files (the built app, pictures, the document page's assets), left out of the document */
    files?: boolean
  }
}

export const DOCUMENT_PATH = '/api/openapi.json'
export const DOCS_PAGE_PATH = '/dev/openapi'

const DESCRIPTION = `The service behind the Harvela members' app, generated from the route schemas.

Every answer is the envelope \`{ code, msg, data }\`, with HTTP status 200 also for refusals; see the schema \`Code\`.
Parameters of GET travel in the query; those of POST, PUT and DELETE as a JSON object in the body.
Routes marked with the \`token\` scheme need the session token of \`POST /api/user/login\` in the \`token\` header.
Amounts are text with two decimals.`

const DocumentAnswer = {
  type: 'object',
  description: 'this document, OpenAPI 3.1 (not inside the envelope)',
  additionalProperties: true,
}

// The routes that are files rather than calls (the built app, uploaded pictures, this page's assets).
const isFileRoute = (route: RouteOptions) => route.config?.files === true

/** `GET /api/mall/order/lists` → `getMallOrderLists`, unique as method and path are. */
function operationId(method: string, url: string): string {
  const words = url
    .split('/')
    .filter((part) => part !== '' && part !== 'api')
    .map((part) => (part.startsWith(':') ? `by_${part.slice(1)}` : part === '*' ? 'any' : part))
    .flatMap((part) => part.split(/[^A-Za-z0-9]+/))
    .filter(Boolean)
  return method.toLowerCase() + words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join('')
}

/** The family a route belongs to: `/api/mall/...` → `mall`, `/console/api/members/...` → `console members`. */
function tagOf(url: string): string {
  const parts = url
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/\.\w+$/, ''))
  if (parts[0] === 'api') return parts[1] ?? 'api'
  // one group for the console: its own contract is console/API.md, and the page renders one long group fine
  if (parts[0] === 'console' && parts[1] === 'api') return 'console'
  return parts[0] ?? '/'
}

// The members' routes take the session token; the console's take the operator's bearer session, but its
// sign-in stages take neither.
function securityOf(url: string, config: { public?: boolean; signIn?: boolean } | undefined) {
  if (url.startsWith('/console/api/')) return config?.signIn ? {} : { security: [{ operator: [] }] }
  return config?.public ? {} : { security: [{ token: [] }] }
}

/** What the document says of one route, made from its schemas and its `public` flag. */
const describeRoute: SwaggerTransform = ({ schema, url, route }) => {
  if (isFileRoute(route)) return { schema: { hide: true } as FastifySchema, url }
  const {
    response,
    produces,
    'x-multipart': multipart,
    ...rest
  } = (schema ?? {}) as Schema & {
    response?: Schema
    produces?: string[]
    'x-multipart'?: Schema
  }
  const method = (Array.isArray(route.method) ? route.method[0] : route.method) ?? 'GET'
  const isJson = !produces || produces.some((type) => /json/.test(type))
  const described: Schema = {
    operationId: operationId(method, url),
    tags: [tagOf(url)],
    ...rest,
    ...(produces ? { produces } : {}),
    ...(multipart ? { consumes: ['multipart/form-data'], body: multipart } : {}),
    ...securityOf(url, route.config),
    response: {
      ...(response ??
        (isJson
          ? { 200: { $ref: 'Envelope#', description: 'the answer' } }
          : { 200: { type: 'string', description: 'a page' } })),
      500: { $ref: 'Fault#', description: 'an unexpected fault' },
    },
  }
  return { schema: described as FastifySchema, url }
}

/**
 * Publishes the OpenAPI document of every route registered after it, at `GET /api/openapi.json`, and,
 * with the development routes on, a page that shows it with its assets served from here.
 */
async function openapiPlugin(app: FastifyInstance) {
  for (const schema of sharedSchemas) app.addSchema(schema)

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Harvela service', version: '1.0.0', description: DESCRIPTION },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token', description: 'the session token of a login' },
          operator: {
            type: 'http',
            scheme: 'bearer',
            description: "an operator's console session (Authorization: Bearer …)",
          },
        },
      },
    },
    // shared schemas keep their own names under the components
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
    transform: describeRoute,
  })

  let document: string | undefined
  app.get(
    DOCUMENT_PATH,
    { config: { public: true }, schema: { response: { 200: DocumentAnswer } } },
    (_req, reply) => {
      // written once: the routes are all known when the service listens
      document ??= JSON.stringify(app.swagger())
      return reply.type('application/json; charset=utf-8').send(document)
    },
  )

  if (!app.settings.devRoutes) return
  await app.register(async (page) => {
    loopbackOnly(page)
    page.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true, files: true }
    })
    await page.register(swaggerUi, {
      routePrefix: DOCS_PAGE_PATH,
      theme: { title: 'Harvela service API' },
      // the page is answered as is, not inside the envelope
      transformSpecification: (doc) => bare(doc),
      transformSpecificationClone: false,
      // groups start closed: expanded all at once, a document of this size stops rendering after a few groups
      uiConfig: { deepLinking: true, tagsSorter: 'alpha', docExpansion: 'none' },
      // nothing outside this service: no validator badge, no fonts, no pictures from elsewhere
      staticCSP:
        "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self' data:; form-action 'self'; " +
        "frame-ancestors 'self'; img-src 'self' data:; object-src 'none'; script-src 'self'; " +
        "style-src 'self' 'unsafe-inline'",
    })
  })
}

export default fp(openapiPlugin, { name: 'openapi', dependencies: ['envelope'] })
