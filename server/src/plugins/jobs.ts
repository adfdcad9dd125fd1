import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/types'

/**
 * Periodic work of the service (deadline sweeps, the daily settlement). Each job runs under a database
 * lock of its name, so that with several instances one of them runs it at a time, and a tick finding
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
}

export function jobRunner(db: Database, log: FastifyBaseLogger): Jobs {
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<void>>()
  let stopped = false

  const once = (name: string, job: () => Promise<unknown>): Promise<void> => {
    if (stopped) return Promise.resolve()
    const run = db
      .tryLock(`job:${name}`, job)
      .then(
        () => undefined,
        (err: unknown) => log.error({ err }, `${name} failed`),
      )
      .finally(() => running.delete(run))
    running.add(run)
    return run
  }

  return {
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
