// The thread `readOffLoop` starts on a SQLite file: loads the task's module, runs the task over one snapshot of
// a read-only connection of its own, answers once and ends.
import { parentPort, workerData } from 'node:worker_threads'
import type { OffLoopAnswer, OffLoopJob } from './off-loop'
import { readFileSnapshot } from './sqlite'
import type { Tx } from './types'

const textOf = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err))

const job = workerData as OffLoopJob
let answer: OffLoopAnswer
try {
  const run = ((await import(job.module)) as Record<string, unknown>)[job.name]
  if (typeof run !== 'function') throw new TypeError(`${job.module} exports no function ${job.name}`)
  answer = { value: await readFileSnapshot(job.file, run as (tx: Tx) => Promise<unknown>) }
} catch (err) {
  answer = { error: textOf(err) }
}
try {
  parentPort!.postMessage(answer)
} catch (err) {
  // an answer that cannot be copied to the other thread
  parentPort!.postMessage({ error: textOf(err) } satisfies OffLoopAnswer)
}
