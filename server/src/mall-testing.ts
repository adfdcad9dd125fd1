import { setTimeout as sleep } from 'node:timers/promises'
import type { Database, Param } from './db/types'

/** Rows held by a transaction of the test, until `release`. */
export interface HeldRows {
  /** commits the holding transaction; the work waiting behind it goes on */
  release(): Promise<void>
}

/**
 * Takes the rows of `sql` (a `SELECT … FOR UPDATE`) in a transaction and keeps them until `release`, so that
 * requests started meanwhile meet there at once, as they would under load: on PostgreSQL they wait for the
 * rows, on SQLite for the one writer.
 */
export async function holdRows(db: Database, sql: string, params: Param[]): Promise<HeldRows> {
  let taken!: () => void
  let letGo!: () => void
  const isTaken = new Promise<void>((resolve) => (taken = resolve))
  const wait = new Promise<void>((resolve) => (letGo = resolve))
  const holding = db.tx(async (tx) => {
    await tx.all(sql, params)
    taken()
    await wait
  })
  await Promise.race([isTaken, holding])
  return {
    async release() {
      // the requests get time to reach the held rows (or the writer's queue) before they are let go
      await sleep(300)
      letGo()
      await holding
    },
  }
}
