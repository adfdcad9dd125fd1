import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
// @ts-expect-error plain JavaScript module of the app's build scripts
import { closure, firstLoads, loadManifest, total } from '../app/scripts/bundle-report.mjs'

const BUDGET = 75 * 1024

describe('first load of the built app', () => {
  const manifest = loadManifest(process.env.E2E_APP_DIR && join(process.env.E2E_APP_DIR))
  const { tabHost, login, entry } = firstLoads(manifest)

  it.each([
    ['tab host with its four tabs', tabHost],
    ['login screen', login],
  ])('keeps the %s within 75 KB of gzip JavaScript and CSS', (_, files) => {
    expect(total(files).gzip).toBeLessThanOrEqual(BUDGET)
  })

  it('loads every other screen in a chunk of its own', () => {
    const core = closure(manifest, [entry])
    const screens = Object.keys(manifest).filter((k) => k.startsWith('src/pages/') && k.endsWith('.vue'))
    expect(screens.length).toBeGreaterThan(0)
    for (const key of screens) expect(core.has(manifest[key].file)).toBe(false)
  })
})
