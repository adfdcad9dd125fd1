// Bytes of the built app by chunk: the core every start loads and each screen opened later. What a browser
// actually requests at start is measured in Chromium by e2e/bench-web.ts.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

let dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')

export function loadManifest(dir) {
  if (dir) dist = dir
  const file = join(dist, '.vite', 'manifest.json')
  if (!existsSync(file)) throw new Error('no build: run `npm run build` first')
  return JSON.parse(readFileSync(file, 'utf8'))
}

const sizeCache = new Map()
function sizeOf(file) {
  if (!sizeCache.has(file)) {
    const bytes = readFileSync(join(dist, file))
    sizeCache.set(file, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length })
  }
  return sizeCache.get(file)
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

export function total(files) {
  let raw = 0
  let gzip = 0
  let js = 0
  let css = 0
  for (const f of files) {
    const s = sizeOf(f)
    raw += s.raw
    gzip += s.gzip
    if (f.endsWith('.css')) css += s.gzip
    else js += s.gzip
  }
  return { raw, gzip, js, css }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const manifest = loadManifest(process.argv[2])
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const core = closure(manifest, [entry])
  const t = total(core)
  console.log('\ncore: the entry and its imports')
  console.log(`  raw ${kb(t.raw)}  gzip ${kb(t.gzip)}  (js ${kb(t.js)}, css ${kb(t.css)})`)
  console.log('\nscreens and lazy chunks, each beyond the core (gzip)')
  const rows = Object.entries(manifest)
    .filter(([, c]) => c.isDynamicEntry)
    .map(([key]) => {
      const files = [...closure(manifest, [key])].filter((f) => !core.has(f))
      return [key.replace(/^src\//, ''), total(files)]
    })
    .sort((a, b) => a[0].localeCompare(b[0]))
  for (const [key, t] of rows)
    console.log(`  ${key.padEnd(58)} raw ${kb(t.raw).padStart(9)}  gzip ${kb(t.gzip).padStart(8)}`)
}
