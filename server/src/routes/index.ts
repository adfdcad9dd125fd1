import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dir = dirname(fileURLToPath(import.meta.url))

/** Registers every route family in this folder, one plugin per file, in file-name order. */
export default async function routes(app: FastifyInstance) {
  const files = readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f) && f !== 'index.ts')
    .sort()
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: FastifyPluginAsync }
    await app.register(mod.default)
  }
}
