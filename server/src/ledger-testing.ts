import type { Database } from './db/types'
import { post } from './domain/ledger'

/**
 * Writes go on until `stop`: in each transaction coupons are made for one member and some move on to the next,
 * one transaction after another (so ids are given in the order of the commits). `stop` resolves to how many
 * transactions committed.
 */
export function keepPosting(db: Database, members: number[]): { stop(): Promise<number> } {
  let stopped = false
  let count = 0
  const run = (async () => {
    for (let i = 0; !stopped; i++) {
      const [a, b] = [members[i % members.length]!, members[(i + 1) % members.length]!]
      await db.tx(async (tx) => {
        await post(tx, { memberId: a, kind: 'task_coupons', amount: 300, title: '测试入账' })
        await post(tx, { memberId: a, kind: 'task_coupons', amount: -100, title: '测试转出' })
        await post(tx, { memberId: b, kind: 'task_coupons', amount: 100, title: '测试转入' })
      })
      count++
      // whatever else runs (a backup's steps, a child process's output) gets its turn between the writes
      await new Promise((resolve) => setImmediate(resolve))
    }
  })()
  return {
    stop: async () => {
      stopped = true
      await run
      return count
    },
  }
}

/** The ledger in the order of its postings, up to the posting `upTo`. */
export function ledgerUpTo(db: Database, upTo = Number.MAX_SAFE_INTEGER) {
  return db.all('SELECT * FROM ledger_entries WHERE id <= ? ORDER BY id', [upTo])
}

/** The id of the newest posting. */
export async function lastPosting(db: Database): Promise<number> {
  return (await db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM ledger_entries'))!.id
}
