import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { moduleFiles } from '../module-files'

const dir = dirname(fileURLToPath(import.meta.url))

/** Registers every route family in this folder, one plugin per file, in file-name order. */
export default async function routes(app: FastifyInstance) {
  for (const file of moduleFiles(dir, (name) => name !== 'index')) {
    const mod = (await import(file.url)) as { default: FastifyPluginAsync }
    await app.register(mod.default)
  }
}
