import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { NotSignedIn, Refusal } from '../domain/errors'
import { nulRefusal, readStrictly } from './schemas'

export type Code = 0 | '50000' | '50001' | 500

export interface Envelope<T = unknown> {
  code: Code
  msg: string
  data: T
}

// Answers that are already complete bodies; everything else a handler returns becomes `data`.
const finished = new WeakSet<object>()

function envelope<T>(code: Code, msg: string, data: T): Envelope<T> {
  const body = { code, msg, data }
  finished.add(body)
  return body
}

/** A success answer with its own message instead of "success". */
export function withMsg<T>(data: T, msg: string): Envelope<T> {
  return envelope(0, msg, data)
}

/** Sends `body` as it stands, for the few answers whose shape a client fixes (it must still carry the envelope). */
export function asIs<T extends Envelope>(body: T): T {
  finished.add(body)
  return body
}

/** Sends `body` outside the envelope: for a document whose format a standard fixes (the OpenAPI description). */
export function bare<T extends object>(body: T): T {
  finished.add(body)
  return body
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: '请求格式错误',
  FST_MP_PREMATURE_CLOSE: '上传未完成，请重试',
}

type SchemaNode = { [key: string]: unknown }

// The message of the deepest schema on the failing path that names one.
function fieldMessage(root: unknown, schemaPath: string, missing: string | undefined): string | undefined {
  const steps = schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)
  steps.pop() // the failing keyword itself
  if (missing !== undefined) steps.push('properties', missing)
  let node = root as SchemaNode | undefined
  let found: string | undefined
  for (const step of steps) {
    node = node?.[decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~')] as SchemaNode | undefined
    if (typeof node?.errorMessage === 'string') found = node.errorMessage
  }
  return found
}

function validationMessage(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0]
  if (!first) return '参数错误'
  const missing = first.keyword === 'required' ? String(first.params.missingProperty ?? '') : undefined
  const part = ({ body: 'body', querystring: 'querystring', params: 'params', headers: 'headers' } as const)[
    (err.validationContext ?? 'body') as 'body'
  ]
  const schema = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[part]
  const msg = fieldMessage(schema, first.schemaPath, missing)
  if (msg) return msg
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return field ? `参数错误：${field}` : '参数错误'
}

/** Wraps every answer in `{ code, msg, data }` and turns every failure into one. */
async function envelopePlugin(app: FastifyInstance) {
  app.addHook('preSerialization', (_req, _reply, payload, done) => {
    done(
      null,
      typeof payload === 'object' && payload !== null && finished.has(payload)
        ? payload
        : envelope(0, 'success', payload),
    )
  })

  // Routes read a missing body as an empty one, so a member sees which field is missing rather than "body";
  // values are read strictly for their schema (the validator coerces nothing).
  // A NUL in any text is refused before anything else sees it.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined && req.method !== 'GET' && req.method !== 'HEAD') req.body = {}
    const schema = req.routeOptions.schema as { body?: object; querystring?: object } | undefined
    if (schema?.body) req.body = readStrictly(schema.body, req.body)
    if (schema?.querystring) readStrictly(schema.querystring, req.query)
    const nul = nulRefusal(schema?.body, req.body) ?? nulRefusal(schema?.querystring, req.query)
    done(nul === undefined ? undefined : new Refusal(nul))
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(envelope('50000', '接口不存在', null))
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(envelope('50000', err.message, null))
    if (err instanceof NotSignedIn) return reply.code(200).send(envelope('50001', err.message, null))
    if (err.validation) return reply.code(200).send(envelope('50000', validationMessage(err, req), null))
    const status = err.statusCode ?? 500
    // the file server's "forbidden" (a folder, a dot file) is, to a client, nothing there
    if (status === 403 || status === 404) return reply.code(404).send(envelope('50000', '接口不存在', null))
    if (status >= 400 && status < 500) {
      const msg = (err.code && CLIENT_ERRORS[err.code]) || (status === 413 ? '请求内容过大' : '请求无效')
      return reply.code(200).send(envelope('50000', msg, null))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(envelope(500, '服务器繁忙，请稍后再试', null))
  })
}

export default fp(envelopePlugin, { name: 'envelope' })
