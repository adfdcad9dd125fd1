/*
 * Runs jobRunner on both database engines and checks how it shares out connections, keeps a job
 * from overlapping itself and remembers a tick that came too early. Each test opens its own
 * database and stops the runner before closing it, since a run in progress still uses the
 * connection.
 */
import type { FastifyBaseLogger } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it, vi } from 'vitest'
import { freshPostgres, openTestDatabase } from '../db/testing'
import type { Database } from '../db/types'
import { jobRunner } from './jobs'

const log = { error: vi.fn() } as unknown as FastifyBaseLogger

// PostgreSQL with the smallest pool an instance may have, where every lock held keeps one of its two connections.
const engines: [string, () => Promise<Database>][] = [
  ['SQLite', () => openTestDatabase('sqlite')],
  ['PostgreSQL', () => freshPostgres({ poolSize: 2 })],
]

describe.each(engines)('periodic jobs on %s', (_, open) => {
  it('should run every job when more are due at once than the pool has connections', async () => {
    const db = await open()
    const jobs = jobRunner(db, log)
    try {
      const runs = [0, 0, 0, 0]
      // Each job queries the pool while its lock holds a connection. On PostgreSQL four jobs
      // started together would use up both connections and wait for ever, if jobRunner did not
      // hand out slots.
      for (const [i] of runs.entries())
        await jobs.every(`job ${i}`, 10, async () => {
          await db.get('SELECT 1 AS one')
          await db.get('SELECT 2 AS two')
          runs[i]!++
        })
      await vi.waitFor(() => expect(Math.min(...runs)).toBeGreaterThanOrEqual(3), { timeout: 10_000 })
    } finally {
      await jobs.stop()
      await db.close()
    }
  })

  it('should never run one job twice at once', async () => {
    const db = await open()
    const jobs = jobRunner(db, log)
    try {
      let now = 0
      let most = 0
      let runs = 0
      // A run lasts 40 ms against a tick every 5 ms, so several ticks fall into each run.
      await jobs.every('slow job', 5, async () => {
        most = Math.max(most, ++now)
        await sleep(40)
        runs++
        now--
      })
      await vi.waitFor(() => expect(runs).toBeGreaterThanOrEqual(4), { timeout: 10_000 })
      expect(most).toBe(1)
    } finally {
      await jobs.stop()
      await db.close()
    }
  })

  it('should run a job once more after a tick that came while it ran, not a whole interval later', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const db = await open()
    const jobs = jobRunner(db, log)
    try {
      let open!: () => void
      const gate = new Promise<void>((resolve) => (open = resolve))
      let runs = 0
      await jobs.every('gated job', 60_000, async () => {
        runs++
        await gate
      })
      vi.advanceTimersByTime(60_000)
      await vi.waitUntil(() => runs === 1)
      // the next tick finds it running; then no tick comes for a whole interval
      vi.advanceTimersByTime(60_000)
      open()
      // These sleeps are real and the faked interval stands still, so a second run can only come
      // from the tick remembered in `again`.
      for (let i = 0; i < 200 && runs < 2; i++) await sleep(5)
      expect(runs).toBe(2)
    } finally {
      vi.useRealTimers()
      await jobs.stop()
      await db.close()
    }
  })
})
