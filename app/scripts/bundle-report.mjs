// Bytes the built app asks for: the first load of the entry address (tab host or login screen) and each screen opened later.
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { closure, kb, measure, readManifest } from '../../scripts/bundle-bytes.mjs'

export { closure }

let dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')

export function loadManifest(dir) {
  if (dir) dist = dir
  return readManifest(dist)
}

export function total(files) {
  return measure(dist, files)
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
