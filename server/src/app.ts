import Fastify, { type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify'
import { Server } from 'node:net'
import { migrateDatabase } from './db/migrator'
import { openDatabase, type EngineDatabase } from './db/open'
import type { Database } from './db/types'
import type { AccountContext } from './domain/accounts'
import type { IdentityChecker } from './domain/identity'
import { openIdentityVault } from './domain/identity-vault'
import { tradeGuard, useTradeGuard } from './domain/members'
import { RuleBook } from './domain/rules'
import type { SmsSender } from './domain/sms'
import { useTimeZone } from './domain/time'
import auth from './plugins/auth'
import backups from './plugins/backups'
import envelope from './plugins/envelope'
import headers from './plugins/headers'
import { jobRunner, type Jobs } from './plugins/jobs'
import { loggerOptions, requestIds, RequestLines } from './plugins/logging'
import metrics from './plugins/metrics'
import openapi from './plugins/openapi'
import rateLimit from './plugins/rate-limit'
import staticFiles from './plugins/static'
import upload from './plugins/upload'
import { identityChecker } from './providers/identity'
import { smsSender } from './providers/sms'
import routes from './routes/index'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    settings: Settings
    /** the scheme's rules in force: `settings` with the values set in the console */
    rules: RuleBook
    /** periodic work, one instance at a time (see plugins/jobs.ts) */
    jobs: Jobs
    sms: SmsSender
    /** the online two-element check of name and identity number */
    identity: IdentityChecker
    /** what the account rules need: database, settings, SMS sender, log */
    accounts: AccountContext
    /** `draining` from a stop's start: the instance answers what reaches it and asks for nothing new */
    lifecycle: { draining: boolean }
  }
}

export interface BuildOptions {
  /** an open, migrated database; by default the settings' database is opened and migrated */
  db?: EngineDatabase
  logger?: boolean
  /** where the log goes instead of standard output (the provider tests read it) */
  logStream?: NodeJS.WritableStream
  sms?: SmsSender
  identity?: IdentityChecker
  /** sees every route as it is registered (the fuzz test collects them) */
  onRoute?: (route: RouteOptions) => void
  /** runs when the app closes (after its jobs stopped and the database it opened itself is closed) */
  onClose?: () => void | Promise<void>
  /**
   * How long a close leaves the kept-alive connections that are idle to their clients before closing them
   * (the service's own stop: a proxy in front closes its idle ones sooner); at once by default.
   */
  idleLingerMs?: number
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  useTimeZone(settings.timeZone)
  const ownDb = opts.db === undefined
  const db = opts.db ?? (await openDatabase(settings))
  try {
    if (ownDb) await migrateDatabase(db)
    return await build(settings, opts, db, ownDb)
  } catch (err) {
    if (ownDb) await db.close()
    throw err
  }
}

async function build(
  settings: Settings,
  opts: BuildOptions,
  db: Database,
  ownDb: boolean,
): Promise<FastifyInstance> {
  useTradeGuard(db, tradeGuard(settings))
  await openIdentityVault(db, settings.secret)

  const app = Fastify({
    logger: opts.logger || opts.logStream ? loggerOptions(settings, opts.logStream) : false,
    logController: new RequestLines(),
    // X-Request-Id from a proxy of TRUST_PROXY, else a new id: on the request's log line and its answer
    genReqId: requestIds(settings.trustProxy),
    // a stopping instance answers the requests that still reach it on open connections, each with
    // Connection: close, rather than a 503 that a proxy could not send elsewhere (a POST)
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // limits per address must count the caller, not the proxy in front of the service
    trustProxy: settings.trustProxy || false,
    // no coercion: a count is not read from "0x10", true or [2] (plugins/schemas.ts reads values strictly)
    ajv: { customOptions: { keywords: ['errorMessage'], allowUnionTypes: true, coerceTypes: false } },
    // a URL the router cannot decode never reaches a route or the error handler
    // (it runs before every hook, so it sets the headers that every answer carries itself)
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers({
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'cache-control': 'no-store',
        })
        .send({ code: '50000', msg: '请求地址无效', data: null })
    },
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  // Node's close() also closes the kept-alive connections idle at that moment, and a proxy may be sending a
  // request on one of them just then, which it cannot safely send again elsewhere. So a stop closes the
  // listener only; a kept-alive connection ends with its next answer, by its client, or by main.ts's timers.
  const server = app.server
  server.close = ((done?: (err?: Error) => void) =>
    Server.prototype.close.call(server, done)) as typeof server.close
  const lifecycle = { draining: false }
  app.decorate('lifecycle', lifecycle)
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  const jobs = jobRunner(db, app.log)
  let lingering: NodeJS.Timeout | undefined
  let idleCloser: NodeJS.Timeout | undefined
  // no job starts while the requests in flight finish; one already running finishes before the database closes
  app.addHook('preClose', (done) => {
    lifecycle.draining = true
    void jobs.stop()
    // then a kept-alive connection with nothing in flight is closed, not left to its client's time-out
    lingering = setTimeout(() => {
      server.closeIdleConnections()
      idleCloser = setInterval(() => server.closeIdleConnections(), 100)
      idleCloser.unref()
    }, opts.idleLingerMs ?? 0).unref()
    done()
  })
  app.addHook('onClose', async () => {
    // a server closed before the linger ended has no connections left to close
    clearTimeout(lingering)
    clearInterval(idleCloser)
    // a job still running finishes on an open database
    await jobs.stop()
    if (ownDb) await db.close()
    await opts.onClose?.()
  })

  app.decorate('db', db)
  app.decorate('jobs', jobs)
  app.decorate('settings', settings)
  app.decorate('rules', new RuleBook(db, settings))
  app.decorate('sms', opts.sms ?? smsSender(settings, db, app.log))
  app.decorate('identity', opts.identity ?? identityChecker(settings, db, app.log))
  app.decorate('accounts', { db, settings, sms: app.sms, log: app.log })

  // An empty JSON body reads as no parameters, as a body-less DELETE from a plain client would mean.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, {})
    else parseJson(req, String(body), done)
  })

  await app.register(envelope)
  await app.register(headers)
  await app.register(metrics)
  await app.register(auth)
  await app.register(rateLimit)
  await app.register(upload)
  await app.register(openapi)
  await app.register(staticFiles)
  await app.register(routes)
  await app.register(backups)
  await app.ready()
  return app
}
