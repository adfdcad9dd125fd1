// Bytes the built app asks for: the first load of the entry address (tab host or login screen) and each screen opened later.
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

const TABS = [
  'src/pages/home/home.vue',
  'src/pages/zhihuan/zhihuan.vue',
  'src/pages/shengtai/shengtai.vue',
  'src/pages/my/my.vue',
]

/** The first load of `/` (tab host with its four tabs) and of the login screen. */
export function firstLoads(manifest) {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const present = (keys) => keys.filter((k) => manifest[k])
  return {
    tabHost: closure(manifest, [entry, ...present(['src/pages/index/index.vue', ...TABS])]),
    login: closure(manifest, [entry, ...present(['src/pages/login/login.vue'])]),
    entry,
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const manifest = loadManifest(process.argv[2])
  const { tabHost, login, entry } = firstLoads(manifest)
  const core = closure(manifest, [entry])
  console.log('\nfirst load (JavaScript and CSS requested)')
  for (const [name, files] of [
    ['tab host /', tabHost],
    ['login screen', login],
  ]) {
    const t = total(files)
    console.log(
      `  ${name.padEnd(16)} raw ${kb(t.raw).padStart(9)}  gzip ${kb(t.gzip).padStart(8)}  (js ${kb(t.js)}, css ${kb(t.css)}, budget 75.0 KB)`,
    )
  }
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
