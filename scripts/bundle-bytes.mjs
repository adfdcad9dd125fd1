// What a built Vite app asks for: the files a set of modules pulls in and their sizes, raw and gzip.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/** The build's manifest (`build.manifest: true`). */
export function readManifest(dist) {
  const file = join(dist, '.vite', 'manifest.json')
  if (!existsSync(file)) throw new Error(`no build in ${dist}: run \`npm run build\` first`)
  return JSON.parse(readFileSync(file, 'utf8'))
}

/** Every JS and CSS file that loading `keys` pulls in through static imports. */
export function closure(manifest, keys, seen = new Set()) {
  for (const key of keys) {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) continue
    seen.add(key)
    closure(manifest, chunk.imports ?? [], seen)
  }
  const files = new Set()
  for (const key of seen) {
    files.add(manifest[key].file)
    for (const css of manifest[key].css ?? []) files.add(css)
  }
  return files
}

const sizeCache = new Map()
function sizeOf(path) {
  if (!sizeCache.has(path)) {
    const bytes = readFileSync(path)
    sizeCache.set(path, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length })
  }
  return sizeCache.get(path)
}

/** Raw and gzip bytes of `files` (paths inside `dist`), with the gzip bytes of JS and CSS apart. */
export function measure(dist, files) {
  let raw = 0
  let gzip = 0
  let js = 0
  let css = 0
  for (const f of files) {
    const s = sizeOf(join(dist, f))
    raw += s.raw
    gzip += s.gzip
    if (f.endsWith('.css')) css += s.gzip
    else js += s.gzip
  }
  return { raw, gzip, js, css }
}

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`
