import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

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
