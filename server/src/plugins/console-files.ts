import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'

const NOT_BUILT = 'Harvela 运营后台尚未构建：请先运行 npm run build，再启动服务。\n'

// Nothing under the console's own API, nor a missing asset (a build replaced since), is a page of the console.
const isPage = (url: string) => !/^\/console\/(?:api|assets)(?:[/?]|$)/.test(url)

function notFound(): Error {
  return Object.assign(new Error('not found'), { statusCode: 404 })
}

/**
 * The built operators' console at /console/, served as the app is: compressed, index.html uncached, hashed
 * assets cached for good, and every other path under /console/ answering index.html for the console's router.
 */
export default async function consoleFiles(app: FastifyInstance) {
  const { consoleDir } = app.settings
  app.get('/console', (_req, reply) => reply.redirect('/console/'))

  if (!existsSync(join(consoleDir, 'index.html'))) {
    app.get('/console/*', (req, reply) => {
      if (!isPage(req.url)) throw notFound()
      return reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    })
    return
  }

  await app.register(fastifyCompress, { global: true, globalDecompression: false })
  await app.register(
    async (scope) => {
      const assets = join(consoleDir, 'assets') + sep
      await scope.register(fastifyStatic, {
        root: consoleDir,
        prefix: '/',
        index: false,
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header(
            'cache-control',
            path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
      })
      const page = (_req: FastifyRequest, reply: FastifyReply) =>
        reply.header('cache-control', 'no-cache').sendFile('index.html')
      scope.get('/', { prefixTrailingSlash: 'slash' }, page)
      // any other path that is no file is a page of the console (/console/members/7)
      scope.setNotFoundHandler((req, reply) => {
        if (!isPage(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) throw notFound()
        return page(req, reply)
      })
    },
    { prefix: '/console' },
  )
}
