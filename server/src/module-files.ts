import { readdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** `.ts` while the service runs from its sources (tests, `npm run dev`), `.js` once compiled into dist/ */
export const moduleExt = extname(fileURLToPath(import.meta.url))

/**
 * The modules of a folder whose base name passes `accept`, in name order, with the address to import each
 * by; tests and declaration files never count.
 */
export function moduleFiles(dir: string, accept: (name: string) => boolean): { name: string; url: string }[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(moduleExt) && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -moduleExt.length))
    .filter((name) => !name.endsWith('.test') && accept(name))
    .sort()
    .map((name) => ({ name, url: pathToFileURL(join(dir, name + moduleExt)).href }))
}
