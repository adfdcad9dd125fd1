import type { FastifyBaseLogger } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Database } from '../db/types'

/**
 * Periodic work of the service (deadline sweeps, the daily settlement, SMS notices). Each job runs under a
 * database lock of its name, so that with several instances one of them runs it at a time, and a tick finding
 * the job still running here or elsewhere is skipped: jobs are idempotent, the next tick catches up.
 */
export interface Jobs {
  /**
   * Runs `job` every `ms` milliseconds; with `atStart` also at once, and the promise settles when that
   * first run has (failures are logged, never thrown).
   */
  every(name: string, ms: number, job: () => Promise<unknown>, opts?: { atStart?: boolean }): Promise<void>
  /** Clears every timer and waits for the runs in progress: call before the database closes. */
  stop(): Promise<void>
  /** runs, failures, durations and last successes of the jobs this instance ran (GET /metrics) */
  readonly metrics: Registry
}

export function jobRunner(db: Database, log: FastifyBaseLogger): Jobs {
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<void>>()
  // the jobs waiting for a lock slot or running here
  const busy = new Set<string>()
  const again = new Set<string>()
  const waiting: (() => void)[] = []
  let holders = 0
  let stopped = false
  const metrics = new Registry()
  const registers = [metrics]
  const runs = new Counter({
    name: 'harvela_job_runs_total',
    help: 'runs of a periodic job on this instance (a tick that found it running elsewhere is not one)',
    labelNames: ['job'],
    registers,
  })
  const failures = new Counter({
    name: 'harvela_job_failures_total',
    help: 'runs of a periodic job that failed, or found no database to take its lock in',
    labelNames: ['job'],
    registers,
  })
  const seconds = new Histogram({
    name: 'harvela_job_duration_seconds',
    help: 'how long a run of a periodic job took',
    labelNames: ['job'],
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60, 300],
    registers,
  })
  const lastSuccess = new Gauge({
    name: 'harvela_job_last_success_timestamp_seconds',
    help: 'when a run of a periodic job last succeeded on this instance (Unix time)',
    labelNames: ['job'],
    registers,
  })

  // A job holds its lock's connection while its work needs others from the same pool: were as many jobs due
  // at once as the pool has connections, each would hold one and wait for another for ever. So no more of
  // them hold a lock at once than leave the pool a connection; the others wait their turn.
  const slot = (): Promise<void> => {
    if (holders < db.lockCapacity) {
      holders++
      return Promise.resolve()
    }
    return new Promise((resolve) => waiting.push(resolve))
  }
  // a slot given back goes to the next job waiting, or is free again
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else holders--
  }

  const once = (name: string, job: () => Promise<unknown>): Promise<void> => {
    if (stopped) return Promise.resolve()
    // a tick while the job waits or runs here is not lost: the job runs once more after, and sees what came since
    if (busy.has(name)) {
      again.add(name)
      return Promise.resolve()
    }
    busy.add(name)
    const labels = { job: name }
    const timed = async () => {
      const started = performance.now()
      try {
        return await job()
      } finally {
        runs.inc(labels)
        seconds.observe(labels, (performance.now() - started) / 1000)
      }
    }
    const run = (async () => {
      do {
        again.delete(name)
        await slot()
        try {
          if (stopped) continue
          const outcome = await db.tryLock(`job:${name}`, timed)
          if (outcome.ran) lastSuccess.set(labels, Date.now() / 1000)
        } catch (err) {
          failures.inc(labels)
          log.error({ err }, `${name} failed`)
        } finally {
          release()
        }
      } while (again.has(name) && !stopped)
    })().finally(() => {
      busy.delete(name)
      running.delete(run)
    })
    running.add(run)
    return run
  }

  return {
    metrics,
    every(name, ms, job, opts = {}) {
      const timer = setInterval(() => void once(name, job), ms)
      timer.unref()
      timers.push(timer)
      return opts.atStart ? once(name, job) : Promise.resolve()
    },
    async stop() {
      stopped = true
      for (const timer of timers) clearInterval(timer)
      await Promise.all(running)
    },
  }
}
