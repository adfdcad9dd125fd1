import type { FastifyBaseLogger } from 'fastify'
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
    const run = (async () => {
      do {
        again.delete(name)
        await slot()
        try {
          if (!stopped) await db.tryLock(`job:${name}`, job)
        } catch (err) {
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
