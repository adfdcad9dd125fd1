import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { join, sep } from 'node:path'
import consoleFiles from './console-files'

const NOT_BUILT = 'Harvela 应用尚未构建：请先运行 npm run build，再启动服务。\n'

/** The built app, the built console and the uploaded pictures, all public and read-only. Registered encapsulated. */
export default async function staticFiles(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true, files: true }
  })

  const { uploadsDir, appDir } = app.settings
  mkdirSync(uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (reply) => {
      // stored under random names that never change
      reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('x-content-type-options', 'nosniff')
    },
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
