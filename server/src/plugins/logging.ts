import { compile } from '@fastify/proxy-addr'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { prettyFactory } from 'pino-pretty'
import type { Settings } from '../settings'

// the fields of a request's line; a readable line says them in its message already
const REQUEST_FIELDS = ['method', 'url', 'status', 'ms', 'ip']

/**
 * The service's log: JSON lines for log collectors, or with LOG_FORMAT=pretty one readable line each. Lines
 * are made readable in this process and written at once, as JSON lines are: no second process stands
 * between a stop signal and the service, and no line is lost when it exits.
 */
export function loggerOptions(
  settings: Settings,
  stream?: NodeJS.WritableStream,
): NonNullable<FastifyServerOptions['logger']> {
  let out: { write(line: string): unknown } | undefined = stream
  if (settings.logFormat === 'pretty') {
    const readable = prettyFactory({
      colorize: (stream ?? process.stdout) === process.stdout && process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
      singleLine: true,
    })
    const to = stream ?? process.stdout
    out = { write: (line) => to.write(readable(line)) }
  }
  return { level: settings.logLevel, ...(out && { stream: out }) }
}

// what a proxy's own ids look like (nginx's $request_id, a UUID): nothing that could forge a log line
const REQUEST_ID = /^[\w.:-]{1,128}$/

/**
 * The request's id: the X-Request-Id of a proxy that TRUST_PROXY names, so that the proxy's log and this one
 * tell of the same request; otherwise (no proxy, a caller naming its own) a new one.
 */
export function requestIds(trustProxy: string): (req: IncomingMessage) => string {
  const trusted = trustProxy ? compile(trustProxy.split(',').map((a) => a.trim())) : () => false
  return (req) => {
    const given = req.headers['x-request-id']
    const peer = req.socket?.remoteAddress
    if (typeof given === 'string' && REQUEST_ID.test(given) && peer && trusted(peer, 0)) return given
    return randomUUID()
  }
}

// A client may put a secret into an address; its value never reaches the log.
const SECRET_PARAM = /([?&][^=&#]*(?:token|passw|pwd|code|card|secret)[^=&#]*=)[^&#]*/gi

/** The address as the log shows it, the values of parameters that may carry a secret masked. */
export function loggedUrl(url: string): string {
  return url.includes('?') ? url.replace(SECRET_PARAM, '$1***') : url
}

type Logger = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }

/** One line for each answered request, in place of Fastify's two (one as it comes, one as it is answered). */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log as Logger
    if (!log.isLevelEnabled?.(error ? 'error' : 'info')) return
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const url = loggedUrl(req.url)
    const line = { method: req.method, url, status: reply.statusCode, ms, ip: req.ip }
    const text = `${req.method} ${url} ${reply.statusCode} ${ms} ms`
    if (error) log.error({ ...line, err: error }, text)
    else log.info(line, text)
  }
}
