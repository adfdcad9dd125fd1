import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
// @ts-expect-error plain JavaScript module of the console's build scripts
import { BUDGET, defaultDist, firstLoad } from '../console/scripts/bundle-report.mjs'
// @ts-expect-error plain JavaScript module of the shared build scripts
import { closure } from '../scripts/bundle-bytes.mjs'

type Manifest = Record<string, { file: string; isDynamicEntry?: boolean; imports?: string[] }>

describe('first load of the built console', () => {
  const dist: string = process.env.E2E_CONSOLE_DIR ? join(process.env.E2E_CONSOLE_DIR) : defaultDist
  const load = firstLoad(dist)

  it('keeps the sign-in page and the dashboard after it within 250 KB of gzip JavaScript and CSS', () => {
    expect(load.total.gzip).toBeLessThanOrEqual(BUDGET)
    // an editor lands on the goods list instead
    expect(load.editor.gzip).toBeLessThanOrEqual(BUDGET)
  })

  it('loads the HTML editor only with the pages that edit HTML', () => {
    const manifest = load.manifest as Manifest
    // ProseMirror hides the native selection with this class; a chunk holding it holds the editor
    const hasEditor = (file: string) =>
      readFileSync(join(dist, file), 'utf8').includes('ProseMirror-hideselection')
    const firstLoads = new Set<string>([...load.files, ...load.editorFiles])
    expect([...firstLoads].filter(hasEditor)).toEqual([])
    const editing: Set<string> = closure(manifest, ['src/areas/content/ContentForm.vue'])
    const editorChunks = manifest['src/shared/editor/HtmlEditor.vue']
    expect(editorChunks && hasEditor(editorChunks.file)).toBe(true)
    expect([...editing].some(hasEditor)).toBe(false)
  })

  it('loads the charts with the dashboard only, and every page in a chunk of its own', () => {
    const manifest = load.manifest as Manifest
    const signIn: Set<string> = closure(manifest, [load.entry, 'src/areas/sign-in/SignIn.vue'])
    // ECharts marks its instances with this key; a chunk holding it holds the charts
    const hasCharts = (file: string) => readFileSync(join(dist, file), 'utf8').includes('_ec_inner')
    expect([...load.files].some(hasCharts)).toBe(true)
    expect([...signIn].filter(hasCharts)).toEqual([])
    const core: Set<string> = closure(manifest, [load.entry])
    const pages = Object.keys(manifest).filter((k) => k.startsWith('src/areas/') && k.endsWith('.vue'))
    expect(pages.length).toBeGreaterThan(5)
    for (const key of pages)
      if (manifest[key]!.isDynamicEntry) expect(core.has(manifest[key]!.file)).toBe(false)
  })
})
