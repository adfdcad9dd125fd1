import fastifyMultipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Refusal, refuse } from '../domain/errors'

/** Multipart parsing with tight limits: one file per request, a few small fields. */
async function uploadPlugin(app: FastifyInstance) {
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: app.settings.uploadMaxBytes,
      files: 1,
      fields: 5,
      parts: 6,
      fieldSize: 1024,
      headerPairs: 100,
    },
  })
}

export default fp(uploadPlugin, { name: 'upload' })

export interface OneFile {
  /** the form field that must carry it */
  field: string
  /** the refusal when there is no file, or an empty one */
  missing: string
  tooLarge: string
  /** the refusal of a broken or cut-off body */
  broken: string
  /** the largest file, when it differs from the plugin's limit */
  maxBytes?: number
}

/**
 * The one file of a multipart request, as its bytes arrive. Reading it refuses a file past the size limit as
 * too large, a broken or cut-off body as a failed upload and an empty file as missing. Left before its end,
 * the rest of the body is read and dropped, so that the answer reaches a client still sending.
 */
export async function oneFile(req: FastifyRequest, spec: OneFile): Promise<AsyncIterable<Buffer>> {
  if (!req.isMultipart()) refuse(spec.missing)
  let file: MultipartFile | undefined
  try {
    file = await req.file(spec.maxBytes ? { limits: { fileSize: spec.maxBytes } } : undefined)
  } catch (err) {
    failed(err, spec)
  }
  if (!file) refuse(spec.missing)
  if (file.fieldname !== spec.field) {
    file.file.resume()
    refuse(spec.missing)
  }
  return pieces(file.file, spec)
}

/** The whole of a small file (a file of rows to import), read within `spec.maxBytes`. */
export async function readOneFile(req: FastifyRequest, spec: OneFile): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const piece of await oneFile(req, spec)) parts.push(piece)
  return Buffer.concat(parts)
}

async function* pieces(
  stream: MultipartFile['file'],
  spec: OneFile,
): AsyncGenerator<Buffer, void, undefined> {
  let size = 0
  let ended = false
  try {
    for await (const piece of stream.iterator({ destroyOnReturn: false })) {
      // the parser cuts the file at the limit and drops the rest
      if (stream.truncated) refuse(spec.tooLarge)
      size += piece.length
      yield piece
    }
    ended = true
  } catch (err) {
    failed(err, spec)
  } finally {
    if (!ended && !stream.destroyed) stream.resume()
  }
  if (stream.truncated) refuse(spec.tooLarge)
  if (size === 0) refuse(spec.missing)
}

function failed(err: unknown, spec: OneFile): never {
  if (err instanceof Refusal) throw err
  const { code, statusCode } = err as { code?: string; statusCode?: number }
  if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(spec.tooLarge)
  if (statusCode !== undefined && statusCode < 500) throw err
  // the multipart parser's own faults are broken or cut-off uploads
  refuse(spec.broken)
}
