// The data interface domain code talks to, the same over SQLite and PostgreSQL.
//
// SQL is written once, in the subset both engines speak: `?` placeholders, `RETURNING`, `ON CONFLICT
// … DO UPDATE SET x = excluded.x` / `DO NOTHING`, `COALESCE`, `LIMIT ? OFFSET ?`, integers of
// hundredths and epoch milliseconds computed in JavaScript, no engine-specific functions (no
// datetime(), IFNULL, GROUP_CONCAT, INSERT OR IGNORE). Also:
// - A new row's id comes from `INSERT … RETURNING id` through `get`; there is no "last insert id".
// - A rule that reads and then writes takes its rows with a conditional UPDATE or with `SELECT …
//   FOR UPDATE`, the clause written last. SQLite runs transactions one at a time and leaves it out.
// - Conditions compare: `WHERE on_sale = 1`, not `WHERE on_sale` (PostgreSQL wants a boolean there).
//   A comparison read as a column comes back as 1 or 0 on both engines.
// - NULLs sort first in SQLite and last in PostgreSQL: say `NULLS FIRST` / `NULLS LAST` where it matters.

/** A bound value. Booleans are refused (store 0/1); `undefined` is refused (say `null`). */
export type Param = string | number | null | Buffer

/** What a column reads back as: integers and numerics as numbers, BLOB/BYTEA as Buffer. */
export type Value = string | number | null | Buffer

export type EngineName = 'sqlite' | 'postgres'

export interface RunResult {
  /** rows inserted, updated or deleted */
  changes: number
}

/** What both the database and a transaction handle offer. Functions that only query take this. */
export interface Db {
  readonly engine: EngineName
  /** true on a transaction handle: rules that must not run alone check it (see `assertTx`) */
  readonly inTransaction: boolean
  /** the first row, or undefined */
  get<T extends object = Record<string, Value>>(
    sql: string,
    params?: readonly Param[],
  ): Promise<T | undefined>
  all<T extends object = Record<string, Value>>(sql: string, params?: readonly Param[]): Promise<T[]>
  run(sql: string, params?: readonly Param[]): Promise<RunResult>
  /**
   * Runs `fn` in a transaction and commits when it resolves; rolls back when it throws. On a
   * transaction handle this is a savepoint: its failure undoes only its own part.
   *
   * Inside `fn`, use only the handle it receives: the database handle throws there. On PostgreSQL
   * `fn` may run more than once (a serialization or deadlock failure re-runs it from the start), so it
   * must do nothing but database work: no network, no files, no password hashing.
   *
   * A statement that fails marks its transaction (or savepoint) aborted, on both engines: it cannot
   * commit, even when `fn` catches the error. An expected failure to recover from goes in a nested `tx`.
   */
  tx<R>(fn: (tx: Tx) => Promise<R>): Promise<R>
}

/** A transaction handle: valid until its `tx` callback settles. */
export interface Tx extends Db {
  readonly inTransaction: true
  /**
   * The rows of one query, `size` at a time, read from the database as they are asked for (a cursor): a list
   * of any length passes through without ever being held whole, and the query runs once, however many batches
   * it has. Reads may run between batches; nothing may write through the handle until the loop ends. Leaving
   * the loop early closes the cursor.
   */
  batches<T extends object = Record<string, Value>>(
    sql: string,
    params: readonly Param[],
    size: number,
  ): AsyncGenerator<T[], void, undefined>
}

/**
 * A read-only function over one snapshot, named by the module that exports it, so that a worker thread can
 * load and run the very same code (`readOffLoop`). Make one with `readTask`.
 */
export interface ReadTask<R> {
  /** the module's address (its `import.meta.url`) */
  readonly module: string
  /** the name the module exports it under */
  readonly name: string
  readonly run: (db: Tx) => Promise<R>
}

/** The task of the one function in `named`, which the module at `module` exports under that name. */
export function readTask<R>(module: string, named: Record<string, (db: Tx) => Promise<R>>): ReadTask<R> {
  const entries = Object.entries(named)
  if (entries.length !== 1) throw new TypeError('readTask names exactly one exported function')
  const [name, run] = entries[0]!
  return { module, name, run }
}

/** Outcome of `tryLock`: whether this caller held the lock and ran. */
export type LockOutcome<R> = { ran: true; value: R } | { ran: false }

/** The database itself: what main, the sweeps and the tests hold. */
export interface Database extends Db {
  readonly inTransaction: false
  /**
   * Locks (`withLock`, `tryLock`) this handle may hold at once while their holders still get a connection for
   * their own work: PostgreSQL keeps a connection of its pool for each lock held; SQLite none.
   */
  readonly lockCapacity: number
  /**
   * Runs `fn` while holding the named lock, waiting for it when another holder has it. On PostgreSQL
   * the lock holds across every instance (an advisory lock); on SQLite, in this process.
   */
  withLock<R>(name: string, fn: () => Promise<R>): Promise<R>
  /** Runs `fn` only when the named lock is free now: for jobs that one instance at a time does. */
  tryLock<R>(name: string, fn: () => Promise<R>): Promise<LockOutcome<R>>
  /**
   * Runs `fn`'s reads in one snapshot: every statement sees the same committed state, however long `fn`
   * takes, and writers here or elsewhere go on meanwhile. Read-only: a write through the handle fails. (An
   * in-memory SQLite database has one connection only: there it runs as a transaction.)
   */
  readSnapshot<R>(fn: (tx: Tx) => Promise<R>): Promise<R>
  /**
   * Runs `task` as `readSnapshot` would, where it holds up none of this process's requests: on a SQLite file in
   * a worker thread over a read-only connection of its own (better-sqlite3's statements run on the event loop);
   * on PostgreSQL and an in-memory database here. It fails when the task fails, when its worker dies without an
   * answer, and when none came within `timeoutMs`. The answer must be plain data (it is copied across threads).
   */
  readOffLoop<R>(task: ReadTask<R>, opts?: { timeoutMs?: number }): Promise<R>
  /** Asks the database once whether it answers, waiting for no reconnection (the health route). */
  ping(): Promise<void>
  /** Waits for running transactions, then closes. */
  close(): Promise<void>
}

/** The database handle used inside one of its transactions (it would wait for itself or read stale rows). */
export class DbMisuseError extends Error {
  override name = 'DbMisuseError'
}

/** A transaction whose statement failed was asked to go on or to commit. */
export class TxAbortedError extends Error {
  override name = 'TxAbortedError'
}

/** For rules that must be part of a larger change (ledger postings): refuses to run outside a transaction. */
export function assertTx(db: Db, what = 'this'): asserts db is Tx {
  if (!db.inTransaction) throw new DbMisuseError(`${what} must run inside a transaction (db.tx)`)
}

/** The checks every engine applies to bound values, before anything reaches the database. */
export function checkParams(params: readonly Param[]): void {
  for (let i = 0; i < params.length; i++) {
    const p = params[i] as unknown
    if (p === undefined || typeof p === 'boolean')
      throw new TypeError(`parameter ${i + 1} is ${String(p)}: bind numbers, strings, Buffers or null`)
  }
}
