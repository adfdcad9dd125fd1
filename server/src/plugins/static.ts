import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { Readable } from 'node:stream'
import { findUpload } from '../domain/uploads'
import consoleFiles from './console-files'

const NOT_BUILT = 'Harvela 应用尚未构建：请先运行 npm run build，再启动服务。\n'

/** The built app, the built console and the uploaded pictures, all public and read-only. Registered encapsulated. */
export default async function staticFiles(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true, files: true }
  })

  const { uploadsDir, appDir } = app.settings
  // Uploads are read from the database (every instance serves every one), with byte ranges for media; an
  // answer reads only the bytes it sends, as the client takes them.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const file = await findUpload(app.db, uploadsDir, req.params.name)
    if (!file) return reply.callNotFound()
    // stored under names that never change
    void reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      .type(file.mime)
    const range = byteRange(req.headers.range, file.size)
    if (range === null)
      return reply.code(416).header('content-range', `bytes */${file.size}`).send(Buffer.alloc(0))
    const { start, end } = range ?? { start: 0, end: file.size - 1 }
    if (range) void reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`)
    void reply.header('content-length', end - start + 1)
    // a HEAD answer sends no bytes, and a stream would be read to its end for nothing
    if (req.method === 'HEAD' || end < start) return reply.send(Readable.from([]))
    return reply.send(file.read(start, end))
  })

  await app.register(consoleFiles)

  if (!existsSync(join(appDir, 'index.html'))) {
    const notBuilt = (_req: unknown, reply: FastifyReply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    app.get('/', notBuilt)
    app.get('/pages/*', notBuilt)
    return
  }

  await app.register(fastifyCompress, { global: true, globalDecompression: false })
  const assets = join(appDir, 'assets') + sep
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (reply, path) => {
      // hashed file names change with their content; everything else must be revalidated (web views cache hard)
      reply.header(
        'cache-control',
        path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
  // every screen path answers the app's page, so deep links open the right screen
  const page = (_req: unknown, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html')
  app.get('/', page)
  app.get('/pages/*', page)
}

/**
 * The one range of `bytes=a-b`, `bytes=a-` or `bytes=-n` within a file of `size` bytes; undefined for
 * no header or one this does not serve in part (several ranges, other units): the whole file then.
 * null for a range outside the file.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return null
  return { start, end }
}
