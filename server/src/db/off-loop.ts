// Long read-only work on a SQLite file, run in a worker thread: better-sqlite3's statements run on the thread
// that calls them, so a check of ten million postings in the service's own thread would hold up every request
// for its whole time. The worker opens the file read-only (WAL: the writer goes on), runs the task's own code,
// answers, and ends; a worker that fails, dies or takes too long fails the task, never the service.
import { Worker } from 'node:worker_threads'
import { moduleExt } from '../module-files'
import type { ReadTask } from './types'

/** What the worker is given: the database file and the task to run over it. */
export interface OffLoopJob {
  file: string
  module: string
  name: string
}

/** What the worker answers: the task's value, or what went wrong. */
export type OffLoopAnswer = { value: unknown } | { error: string }

/** How long a task may take before its worker is stopped and the task fails. */
export const OFF_LOOP_TIMEOUT_MS = 30 * 60_000

/** The task ran in its worker and failed, or the worker failed, died or gave no answer in time. */
export class OffLoopError extends Error {
  override name = 'OffLoopError'
}

const entry = new URL(`./off-loop-worker${moduleExt}`, import.meta.url)

function startWorker(job: OffLoopJob): Worker {
  if (moduleExt === '.js') return new Worker(entry, { workerData: job })
  // from the sources (tests, `npm run dev`, `npm run ops`): the worker compiles TypeScript as tsx does here
  const tsx = import.meta.resolve('tsx/esm/api')
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}) })`
  return new Worker(boot, { eval: true, workerData: job, execArgv: [] })
}

/** Runs `task` over one snapshot of `file` in a worker thread of its own; see `Database.readOffLoop`. */
export function readInWorker<R>(
  file: string,
  task: ReadTask<R>,
  timeoutMs = OFF_LOOP_TIMEOUT_MS,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const worker = startWorker({ file, module: task.module, name: task.name })
    let done = false
    const settle = (fn: () => void) => {
      if (done) return
      done = true
      clearTimeout(timer)
      fn()
      void worker.terminate()
    }
    const fail = (message: string, cause?: unknown) =>
      settle(() => reject(new OffLoopError(`${task.name} (worker thread): ${message}`, { cause })))
    const timer = setTimeout(() => fail(`no answer within ${timeoutMs / 1000} s, stopped`), timeoutMs)
    worker.once('message', (answer: OffLoopAnswer) => {
      if ('error' in answer) fail(answer.error)
      else settle(() => resolve(answer.value as R))
    })
    worker.once('error', (err) => fail(`the worker failed: ${err.message}`, err))
    worker.once('exit', (code) => fail(`the worker stopped (exit code ${code}) without an answer`))
  })
}
