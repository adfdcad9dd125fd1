// Bytes the built console asks for: the sign-in page (with the authenticator's QR code of a first sign-in)
// and the dashboard after it, the goods list an editor lands on instead, and each page opened later.
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { closure, kb, measure, readManifest } from '../../scripts/bundle-bytes.mjs'

export const BUDGET = 250 * 1024
export const defaultDist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')

const SIGN_IN = 'src/areas/sign-in/SignIn.vue'
const LAYOUT = 'src/layout/ConsoleLayout.vue'
const DASHBOARD = 'src/areas/dashboard/DashboardPage.vue'
const GOODS_LIST = 'src/areas/goods/GoodsList.vue'

/** The files of the console's first load, and the sizes of each part and of the whole. */
export function firstLoad(dist = defaultDist) {
  const manifest = readManifest(dist)
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  for (const key of [SIGN_IN, LAYOUT, DASHBOARD, GOODS_LIST])
    if (!manifest[key]) throw new Error(`${key} is not a chunk of its own in the build`)
  const signIn = closure(manifest, [entry, SIGN_IN, ...(manifest[SIGN_IN].dynamicImports ?? [])])
  const dashboard = closure(manifest, [entry, LAYOUT, DASHBOARD])
  const all = new Set([...signIn, ...dashboard])
  // an editor has no dashboard: the first page after signing in is the goods list
  const editor = new Set([...signIn, ...closure(manifest, [entry, LAYOUT, GOODS_LIST])])
  return {
    manifest,
    entry,
    signIn: measure(dist, signIn),
    dashboard: measure(dist, dashboard),
    total: measure(dist, all),
    files: all,
    editor: measure(dist, editor),
    editorFiles: editor,
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? defaultDist
  const { manifest, entry, signIn, dashboard, total, editor } = firstLoad(dist)
  const line = (name, t, extra = '') =>
    console.log(
      `  ${name.padEnd(30)} raw ${kb(t.raw).padStart(9)}  gzip ${kb(t.gzip).padStart(8)}  (js ${kb(t.js)}, css ${kb(t.css)})${extra}`,
    )
  console.log('\nconsole: first load (JavaScript and CSS requested)')
  line('sign-in page (with QR code)', signIn)
  line('dashboard after sign-in', dashboard)
  line('both together', total, `  budget ${kb(BUDGET)}`)
  line('editor: sign-in, goods list', editor, `  budget ${kb(BUDGET)}`)
  console.log('\nconsole: pages and lazy chunks, each beyond the entry (gzip)')
  const core = closure(manifest, [entry])
  const rows = Object.entries(manifest)
    .filter(([, c]) => c.isDynamicEntry)
    .map(([key]) => [
      key.replace(/^src\//, ''),
      measure(
        dist,
        [...closure(manifest, [key])].filter((f) => !core.has(f)),
      ),
    ])
    .sort((a, b) => a[0].localeCompare(b[0]))
  for (const [key, t] of rows)
    console.log(`  ${key.padEnd(52)} raw ${kb(t.raw).padStart(9)}  gzip ${kb(t.gzip).padStart(8)}`)
}
