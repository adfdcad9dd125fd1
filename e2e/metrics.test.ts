/*
 * Starts the service, then a Prometheus that scrapes it, and checks that requests made by the test
 * come back as query results. The service has to be up first, because its host and port are
 * written into the Prometheus configuration. Both handles sit in module variables that the hooks,
 * the query helper and the test share, and they are stopped in reverse order of starting.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { metric, until } from './fleet'
import { freePort, startService, type Service } from './harness'
import { findProgram, listening } from './nginx'

/** A throw-away Prometheus scraping `target` every second: its own folder, config and loopback port. */
async function startPrometheus(target: string): Promise<{ url: string; stop(): Promise<void> }> {
  const prometheus = findProgram('prometheus', 'prometheus')
  const dir = mkdtempSync(join(tmpdir(), 'harvela-prometheus-'))
  chmodSync(dir, 0o755)
  writeFileSync(
    join(dir, 'prometheus.yml'),
    [
      'global:',
      '  scrape_interval: 1s',
      '  scrape_timeout: 1s',
      'scrape_configs:',
      '  - job_name: harvela',
      '    static_configs:',
      `      - targets: ['${target}']`,
    ].join('\n'),
  )
  const port = await freePort()
  const child: ChildProcess = spawn(
    prometheus,
    [
      `--config.file=${join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  // Reading both pipes keeps the child from blocking on a full one, and the text goes into the
  // error if it exits early.
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const stop = async () => {
    // A process ended by a signal keeps a null exitCode, so both fields are checked: waiting for
    // an exit that has already happened would never return.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    // Removed only after the exit, since Prometheus writes its data under this folder.
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await until('prometheus is ready', async () => {
      if (child.exitCode !== null) throw new Error(`prometheus exited:\n${output}`)
      // The port check comes first because fetch rejects while nothing accepts connections.
      return (await listening(port)) && (await fetch(`http://127.0.0.1:${port}/-/ready`)).ok
    })
  } catch (err) {
    // The caller gets no handle when this fails, so the process and its folder are cleaned up
    // here.
    await stop()
    throw err
  }
  return { url: `http://127.0.0.1:${port}`, stop }
}

let service: Service
let prometheus: Awaited<ReturnType<typeof startPrometheus>>
beforeAll(async () => {
  service = await startService()
  // `host` is the address and port without the scheme, the form a scrape target takes.
  prometheus = await startPrometheus(new URL(service.url).host)
})
afterAll(async () => {
  await prometheus?.stop()
  await service?.stop()
})

/** The value of an instant query's first series, or undefined while Prometheus has none. */
async function query(expr: string): Promise<number | undefined> {
  const res = await fetch(`${prometheus.url}/api/v1/query?query=${encodeURIComponent(expr)}`)
  const body = (await res.json()) as { status: string; data: { result: { value: [number, string] }[] } }
  expect(body.status).toBe('success')
  const first = body.data.result[0]
  // A sample is a pair of timestamp and value, the value being a string: [1700000000, "37"] gives
  // 37.
  return first ? Number(first.value[1]) : undefined
}

describe('a real Prometheus', () => {
  it('should scrape /metrics and answer a query for the requests this test made', async () => {
    await until('prometheus scrapes the service', async () => (await query('up{job="harvela"}')) === 1)
    // the harness asked the same route while the service started: what the service counted before, from itself
    const before = await metric(
      service.url,
      'harvela_http_requests_total',
      /route="\/api\/ping",status="200"/,
    )
    // The wait is for an exact sum: if the service had counted 3 before, the query must reach 40.
    const made = 37
    for (let i = 0; i < made; i++) expect((await fetch(`${service.url}/api/ping`)).status).toBe(200)
    const series = 'harvela_http_requests_total{job="harvela",method="GET",route="/api/ping",status="200"}'
    await until(
      `prometheus has the ${made} requests of /api/ping`,
      async () => (await query(series)) === before + made,
    )
    // the scheme's own figures come along: the demo seed's two members, and coupons conserved
    expect(await query('harvela_members')).toBeGreaterThanOrEqual(2)
    expect(await query('harvela_conservation_holds')).toBe(1)
  })
})
