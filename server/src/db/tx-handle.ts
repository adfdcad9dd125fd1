import { enterScope } from './scope'
import {
  checkParams,
  DbMisuseError,
  TxAbortedError,
  type EngineName,
  type Param,
  type RunResult,
  type Tx,
  type Value,
} from './types'

type Maybe<T> = T | Promise<T>

/** An open query whose rows are read a batch at a time. */
export interface Cursor {
  /** up to `size` more rows; fewer only at the end */
  next(size: number): Maybe<object[]>
  close(): Maybe<void>
}

/**
 * A transaction (depth 0) or savepoint (depth 1…) on one connection. The engines supply the
 * statements; the rules of use live here, the same for both: a handle works only while its callback
 * runs and no savepoint of its own is open, and a failed statement aborts it.
 */
export abstract class TxHandle implements Tx {
  readonly inTransaction = true as const
  abstract readonly engine: EngineName
  private done = false
  private child: TxHandle | null = null
  private failure: unknown = undefined

  constructor(protected readonly depth: number) {}

  protected abstract one(sql: string, params: readonly Param[]): Maybe<object | undefined>
  protected abstract many(sql: string, params: readonly Param[]): Maybe<object[]>
  protected abstract change(sql: string, params: readonly Param[]): Maybe<RunResult>
  protected abstract cursor(sql: string, params: readonly Param[]): Maybe<Cursor>
  /** runs a statement of the layer itself (savepoints) */
  protected abstract control(sql: string): Maybe<void>
  protected abstract nested(depth: number): TxHandle
  /** an error the database reported, after which the engine's transaction is aborted */
  protected abstract fromDatabase(err: unknown): boolean

  get<T extends object = Record<string, Value>>(sql: string, params: readonly Param[] = []) {
    return this.guard('get', params, () => this.one(sql, params)) as Promise<T | undefined>
  }

  all<T extends object = Record<string, Value>>(sql: string, params: readonly Param[] = []) {
    return this.guard('all', params, () => this.many(sql, params)) as Promise<T[]>
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.guard('run', params, () => this.change(sql, params))
  }

  async *batches<T extends object = Record<string, Value>>(
    sql: string,
    params: readonly Param[],
    size: number,
  ): AsyncGenerator<T[], void, undefined> {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`a batch of ${size} rows`)
    const cursor = await this.guard('batches', params, () => this.cursor(sql, params))
    try {
      for (;;) {
        this.usable('batches')
        const rows = (await this.noting(() => cursor.next(size))) as T[]
        if (rows.length > 0) yield rows
        if (rows.length < size) return
      }
    } finally {
      // a transaction that ended meanwhile took its cursors with it
      if (!this.done) await this.noting(() => cursor.close())
    }
  }

  async tx<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    this.usable('tx')
    const name = `sp${this.depth + 1}`
    const child = this.nested(this.depth + 1)
    // taken before the first await, so that a second tx.tx beside this one is refused, not interleaved
    this.child = child
    let value: R
    try {
      await this.exec(`SAVEPOINT ${name}`)
    } catch (err) {
      this.child = null
      throw err
    }
    try {
      value = await fn(child)
      child.settle()
    } catch (err) {
      child.close()
      this.child = null
      // once the whole transaction is over, its connection may already serve another one
      if (!this.done) {
        try {
          await this.control(`ROLLBACK TO ${name}`)
          await this.control(`RELEASE ${name}`)
        } catch (rollbackErr) {
          this.failure = rollbackErr
        }
      }
      throw err
    }
    child.close()
    this.child = null
    await this.exec(`RELEASE ${name}`)
    return value
  }

  /** Throws when this handle must not commit: a statement failed or a savepoint is still running. */
  settle(): void {
    if (this.child !== null)
      throw new DbMisuseError(
        'a nested transaction was still running when its parent finished: await tx.tx(…)',
      )
    if (this.failure !== undefined) throw aborted(this.failure)
  }

  /** Ends this handle and any savepoint under it that is still running. */
  close(): void {
    this.done = true
    this.child?.close()
  }

  private usable(what: string): void {
    if (this.done)
      throw new DbMisuseError(
        `tx.${what} after its transaction finished: a handle is valid only inside its callback`,
      )
    if (this.child !== null)
      throw new DbMisuseError(
        `tx.${what} while a nested transaction runs: use the nested transaction's handle`,
      )
    if (this.failure !== undefined) throw aborted(this.failure)
  }

  private guard<R>(what: string, params: readonly Param[], fn: () => Maybe<R>): Promise<R> {
    try {
      this.usable(what)
      checkParams(params)
    } catch (err) {
      return Promise.reject(err as Error)
    }
    return this.noting(fn)
  }

  private exec(sql: string): Promise<void> {
    return this.noting(() => this.control(sql))
  }

  // A failure the database reports aborts the transaction. Not an async function: SQLite's
  // statements finish within the call, and a settled promise costs less.
  private noting<R>(fn: () => Maybe<R>): Promise<R> {
    try {
      const result = fn()
      return result instanceof Promise ? result.catch(this.note) : Promise.resolve(result)
    } catch (err) {
      return Promise.reject(err as Error).catch(this.note)
    }
  }

  private readonly note = (err: unknown): never => {
    if (this.fromDatabase(err)) this.failure = err
    throw err
  }
}

function aborted(cause: unknown): TxAbortedError {
  const msg = cause instanceof Error ? cause.message : String(cause)
  return new TxAbortedError(
    `the transaction is aborted: a statement failed inside it (${msg}); a statement that may fail and be recovered from goes in a nested tx`,
    { cause },
  )
}

export interface TopLevel {
  commit(): Maybe<void>
  /** must not throw */
  rollback(): Maybe<void>
}

/** Runs `fn` as a whole transaction on `handle`, inside a scope of `owner` (see scope.ts). */
export async function runTransaction<R>(
  owner: object,
  handle: TxHandle,
  fn: (tx: Tx) => Promise<R>,
  ends: TopLevel,
): Promise<R> {
  const scope = enterScope(owner, async () => fn(handle))
  try {
    let value: R
    try {
      value = await scope.result
      handle.settle()
    } finally {
      // closed before COMMIT goes out, so that no straggling statement can follow it
      handle.close()
    }
    await ends.commit()
    return value
  } catch (err) {
    await ends.rollback()
    throw err
  } finally {
    scope.end()
  }
}
