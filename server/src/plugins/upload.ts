import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Refusal, refuse } from '../domain/errors'

/** Multipart parsing with tight limits: one picture per request, a few small fields. */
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
 * The bytes of the one file of a multipart request, read whole; a body cut off at the size limit is
 * refused as too large, a broken one as a failed upload.
 */
export async function readOneFile(req: FastifyRequest, spec: OneFile): Promise<Buffer> {
  if (!req.isMultipart()) refuse(spec.missing)
  let data: Buffer
  try {
    const file = await req.file(spec.maxBytes ? { limits: { fileSize: spec.maxBytes } } : undefined)
    if (!file) refuse(spec.missing)
    if (file.fieldname !== spec.field) {
      file.file.resume()
      refuse(spec.missing)
    }
    data = await file.toBuffer()
  } catch (err) {
    if (err instanceof Refusal) throw err
    const { code, statusCode } = err as { code?: string; statusCode?: number }
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(spec.tooLarge)
    if (statusCode !== undefined && statusCode < 500) throw err
    // the multipart parser's own faults are broken or cut-off uploads
    refuse(spec.broken)
  }
  if (data.length === 0) refuse(spec.missing)
  return data
}
