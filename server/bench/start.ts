// Start time of the compiled service (`npm run build` first): from the moment its process is started to its
// first answer, with plain `node` as `npm run serve` runs it. The first start creates and migrates a new
// SQLite database; the starts after it open that database, as every later start of an installation does.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js')
const PORT = 18000 + (process.pid % 1000)
const RESTARTS = 5

async function startOnce(dataDir: string): Promise<number> {
  const started = performance.now()
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(PORT), HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  })
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
      if (performance.now() - started > 30_000) throw new Error('the service did not answer within 30 s')
      try {
        if ((await fetch(`http://127.0.0.1:${PORT}/api/ping`)).ok) return performance.now() - started
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
}

if (!existsSync(main)) throw new Error(`${main} is missing: run npm run build first`)
const dataDir = mkdtempSync(join(tmpdir(), 'harvela-start-'))
try {
  const first = await startOnce(dataDir)
  const again: number[] = []
  for (let i = 0; i < RESTARTS; i++) again.push(await startOnce(dataDir))
  again.sort((a, b) => a - b)
  const median = again[Math.floor(again.length / 2)]!
  process.stdout.write(
    `service start (node dist/main.js, process start to first answer): ${first.toFixed(0)} ms on a new database, ` +
      `${median.toFixed(0)} ms on an existing one (median of ${RESTARTS})\n`,
  )
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
