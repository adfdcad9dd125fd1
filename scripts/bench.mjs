// Figures, not tests: the bundles of the app and the console, the app's loads in Chromium, the service's start time,
// its throughput and what a large upload and ranges of it cost it.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * Ends the whole script at the first failing command, so no figures follow a broken build. A child
 * killed by a signal has a null status, which becomes exit code 1.
 */
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const only = process.argv[2]
if (!only || only === 'web') {
  run('npm', ['run', 'build', '-w', 'app', '--silent'])
  run('node', ['app/scripts/bundle-report.mjs'])
  run('npx', ['tsx', 'e2e/bench-web.ts'])
}
if (!only || only === 'web' || only === 'console') {
  run('npm', ['run', 'build', '-w', 'console', '--silent'])
  run('node', ['console/scripts/bundle-report.mjs'])
}
if (!only || only === 'server' || only === 'start') {
  run('npm', ['run', 'build', '-w', 'server', '--silent'])
  run('npx', ['tsx', 'server/bench/start.ts'])
}
if ((!only || only === 'server') && existsSync('server/bench/api.ts')) {
  run('npx', ['tsx', 'server/bench/api.ts'])
}
if (!only || only === 'server' || only === 'uploads') {
  if (only === 'uploads') run('npm', ['run', 'build', '-w', 'server', '--silent'])
  run('npx', ['tsx', 'server/bench/uploads.ts'])
}
if (!only || only === 'server' || only === 'durability') {
  run('npx', ['tsx', 'server/bench/durability.ts'])
}
if (!only || only === 'server' || only === 'export') {
  run('npx', ['tsx', 'server/bench/export.ts'])
}
if (!only || only === 'db') {
  run('npx', ['tsx', 'server/bench/db.ts'])
}
if (only === 'scale') run('npx', ['tsx', 'server/bench/scale.ts'])
