// A lesson's video of 200 MB uploaded through the console and downloaded, then ten 2-byte ranges of it asked for at once
// without a token, as a video player (or anyone) asks: the rise of the service's resident memory, how long
// the answers take and how long /api/ping takes meanwhile. `tsx server/bench/uploads.ts` after
// `npm run build`; on SQLite and on a throw-away PostgreSQL (BENCH_ENGINES=sqlite,postgres, the default).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseUrl, startCluster, withAdmin } from '../src/db/pg-cluster'
import { measureUploads, startService, type UploadFigures } from './upload-figures'

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
const MB = 1024 * 1024
const BYTES = Number(process.env.BENCH_UPLOAD_MB ?? 200) * MB

const goal = (value: number, below: number, unit: string) =>
  `(goal < ${below} ${unit}: ${value < below ? 'met' : 'NOT met'})`

function report(engine: string, f: UploadFigures): string {
  const ms = (n: number) => `${n.toFixed(0)} ms`
  const slowest = Math.max(...f.ranges.answersMs)
  const fastest = Math.min(...f.ranges.answersMs)
  const { upload, ranges } = f
  return [
    `  ${engine}: /api/ping at rest: at most ${ms(f.restPingMaxMs)}`,
    `  ${engine}: upload of ${f.bytes / MB} MB in ${upload.seconds.toFixed(1)} s`,
    `    resident memory +${upload.rssRiseMb.toFixed(0)} MB at its peak ${goal(upload.rssRiseMb, 64, 'MB')}`,
    `    /api/ping meanwhile: at most ${ms(upload.pingMaxMs)} of ${upload.pings} ${goal(upload.pingMaxMs, 50, 'ms')}`,
    `  ${engine}: the whole file downloaded in ${f.download.seconds.toFixed(1)} s, resident memory +${f.download.rssRiseMb.toFixed(0)} MB at its peak`,
    `  ${engine}: ${ranges.count} × 2-byte ranges at once, no token`,
    `    answered in ${ms(fastest)}–${ms(slowest)} ${goal(slowest, 100, 'ms')}`,
    `    resident memory +${ranges.rssRiseMb.toFixed(0)} MB at its peak ${goal(ranges.rssRiseMb, 64, 'MB')}`,
    `    /api/ping meanwhile: at most ${ms(ranges.pingMaxMs)} of ${ranges.pings} ${goal(ranges.pingMaxMs, 50, 'ms')}`,
  ].join('\n')
}

async function run(engine: string): Promise<UploadFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'harvela-bench-uploads-'))
  const cluster = engine === 'postgres' ? await startCluster() : undefined
  try {
    let env: Record<string, string> = { DATA_DIR: join(dir, 'data') }
    if (cluster) {
      await withAdmin(cluster.url, (admin) => admin.query('CREATE DATABASE harvela'))
      env = {
        ...env,
        DATABASE_URL: databaseUrl(cluster.url, 'harvela'),
        SECRET: 'bench',
        PAY_SECRET: 'bench',
      }
    }
    const service = await startService(env)
    try {
      return await measureUploads(service, join(dir, 'lesson.webm'), BYTES)
    } finally {
      await service.stop()
    }
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const lines = [
  'uploads (a lesson video through the console, its download, then ranges of it without a token; loopback)',
]
for (const engine of ENGINES)
  lines.push(report(engine === 'postgres' ? 'PostgreSQL' : 'SQLite', await run(engine)))
process.stdout.write(lines.join('\n') + '\n')
