// Builds of the app as deploys bring them, for journeys across a deploy.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

export const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'app')

/** The app as the last `npm run build` left it. */
export const builtApp = (): string => process.env.E2E_APP_DIR ?? join(appRoot, 'dist')

/**
 * The build a later deploy brings: the same app, whose entry script leaves a mark on the page. Built in a process of
 * its own, as a deploy would, away from the test runner's environment.
 */
export function changedBuild(outDir: string): void {
  const script = `
    import { build } from 'vite'
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true },
      plugins: [{
        name: 'next-build-mark',
        transform: (code, id) => id.endsWith('/src/main.ts') ? code + "\\ndocument.documentElement.dataset.build = 'next'\\n" : null,
      }],
    })`
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' }
  delete env.VITEST
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: appRoot,
    env,
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`the changed build failed:\n${r.stdout}${r.stderr}`)
}

/** The entry script a build's page names. */
export const entryScript = (dir: string): string =>
  /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!

/** Which build runs in the page: "next" for the changed one, "first" for the one of the last `npm run build`. */
export const buildMark = (page: Page): Promise<string> =>
  page.evaluate(() => document.documentElement.dataset.build ?? 'first')
