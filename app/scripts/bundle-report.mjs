// Bytes of the built app by chunk: the core every start loads and each screen opened later. What a browser
// actually requests at start is measured in Chromium by e2e/bench-web.ts.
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
