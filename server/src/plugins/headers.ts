import fastifyCors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings'

/** Hashes of the inline blocks of the built page (the launch screen's style), so that nothing else inline runs. */
export function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  const blocks = html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))
  return [...blocks].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
}

/** The policy of the app's pages: its own files, the service, and the origins a setting adds. */
export function appPolicy(settings: Settings): Record<string, string[]> {
  const page = join(settings.appDir, 'index.html')
  const html = existsSync(page) ? readFileSync(page, 'utf8') : ''
  const publicOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : undefined
  const others = [...new Set([publicOrigin, ...settings.appExtraOrigins].filter((o) => o !== undefined))]
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineHashes(html, 'script')],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", ...inlineHashes(html, 'style')],
    // the service's rich text may carry style attributes (a centred heading); no style element runs unless hashed
    styleSrcAttr: ["'unsafe-inline'"],
    // data: for the icons drawn in the styles, blob: for pictures chosen before they are uploaded
    imgSrc: ["'self'", 'data:', 'blob:', ...others],
    mediaSrc: ["'self'", 'blob:', ...others],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...others],
    // the sandbox cashier, shown in a frame
    frameSrc: ["'self'", ...others],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/** The headers Helmet sets with these options, by name. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => {},
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err) => {
    if (err) throw err
  })
  return headers
}

/**
 * Security headers on every answer (the cashier sets its own framing rule), `no-store` on every answer that
 * does not say how it may be cached (all of the API: it carries members' data), and CORS for the origins of
 * CORS_ORIGINS only.
 */
async function headersPlugin(app: FastifyInstance) {
  const { settings } = app
  const crossOrigin = settings.corsOrigins.length > 0
  // Helmet decides the headers once: they are the same for every answer, and @fastify/helmet, which builds
  // Helmet's middleware anew for every request, halved the throughput of a bare route in the bench. A route
  // may still set its own (the cashier's framing rule).
  const headers = {
    ...helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings) },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // an app on an allowed origin shows the uploaded pictures too
      crossOriginResourcePolicy: { policy: crossOrigin ? 'cross-origin' : 'same-origin' },
    }),
    // set with the others, so that a route that says how its answer may be cached simply replaces it
    'cache-control': 'no-store',
  }
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
  // the preflight route answers browsers before they send any token
  app.addHook('onRoute', (route) => {
    if (route.method === 'OPTIONS' && route.url === '*') route.config = { ...route.config, public: true }
  })
  await app.register(fastifyCors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'token', 'x-requested-with'],
    maxAge: 600,
    // a bare OPTIONS gets the same empty answer as a refused preflight, not a text error
    strictPreflight: false,
  })
}

export default fp(headersPlugin, { name: 'headers', dependencies: ['envelope'] })
