import BetterSqlite3 from 'better-sqlite3'
import { closeSync, fsyncSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import { Mutex, NamedLocks } from './mutex'
import { readInWorker } from './off-loop'
import { lockOutside, readStatement } from './statement-text'
import { assertOutside } from './scope'
import { runTransaction, TxHandle, type Cursor } from './tx-handle'
import {
  checkParams,
  DbMisuseError,
  readTask,
  type Database,
  type LockOutcome,
  type Param,
  type ReadTask,
  type RunResult,
  type Tx,
  type Value,
} from './types'

// SQLite over better-sqlite3, which is synchronous: every statement finishes within the call, so a
// transaction only needs the connection to itself between its statements.
//
// - One writer connection. Transactions take it in turn through an in-process queue (`BEGIN
//   IMMEDIATE`, so that a second process fails fast on its busy timeout instead of deadlocking
//   halfway). A write outside a transaction runs at once when the queue is idle, and otherwise waits
//   its turn: it must never land inside another caller's open transaction.
// - Reads outside a transaction run at once on a second, read-only connection, which WAL lets see
//   the last commit and never another caller's uncommitted rows. The reads of one turn of the event loop
//   share one snapshot there, which every write of this process ends (see `read`).
// - An in-memory database (the tests) cannot have a second connection: a read outside a transaction
//   runs at once on the writer when no transaction is open, and otherwise waits for the queue like a
//   write, so it still never sees uncommitted rows. Only there do reads wait for transactions.
// - A statement holds up the whole process while it runs: long read-only work (the consistency check, the
//   integrity check of a backup) runs in a worker thread over a connection of its own (`readOffLoop`).

type Statement = BetterSqlite3.Statement<unknown[], unknown>

interface Prepared {
  /** on the writer */
  w: Statement
  /** the same on the reader, when the statement only reads and there is a reader */
  r: Statement | null
  /** it was written with FOR UPDATE (or the like) */
  locks: boolean
  /** makes a row object of the values of a row the statements answer as an array; null: they answer objects */
  shape: Shape | null
}

type Shape = (values: unknown[]) => object

// better-sqlite3 makes each row object through the engine's slow path, one property at a time, which costs
// more than the query itself on a page of rows; a function made once per statement writes the row as an
// object literal of a fixed shape instead, from the row's values (raw mode). A later column of the same name
// wins, as in PostgreSQL's rows; a column named __proto__ is a property like any other (a computed key).
function shapeOf(st: Statement): Shape | null {
  if (!st.reader) return null
  const key = (name: string) => (name === '__proto__' ? `["__proto__"]` : JSON.stringify(name))
  const fields = st.columns().map((c, i) => `${key(c.name)}: v[${i}]`)
  return new Function('v', `return { ${fields.join(', ')} }`) as Shape
}

// With a bare parameter as its LIMIT a statement costs SQLite about twice as long to run (measured: 45 µs
// against 22 µs for a page of the market's board); as an expression of the parameter it does not.
function limitAsExpression(sql: string): string {
  return sql.replace(/\bLIMIT\s+\?/gi, 'LIMIT CAST(? AS INTEGER)')
}

function one(p: Prepared, st: Statement, params: readonly Param[]): object | undefined {
  const row = st.get(...params) as unknown[] | object | undefined
  return p.shape === null || row === undefined ? row : p.shape(row as unknown[])
}

function many(p: Prepared, st: Statement, params: readonly Param[]): object[] {
  const rows = st.all(...params) as unknown[][] | object[]
  return p.shape === null ? (rows as object[]) : (rows as unknown[][]).map(p.shape)
}

// A statement's rows stepped through as they are asked for; better-sqlite3 lets other statements read meanwhile.
function cursorOf(rows: IterableIterator<unknown>, shape: Shape | null): Cursor {
  return {
    next(size) {
      const batch: object[] = []
      while (batch.length < size) {
        const step = rows.next()
        if (step.done) break
        batch.push(shape === null ? (step.value as object) : shape(step.value as unknown[]))
      }
      return batch
    },
    close() {
      rows.return?.()
    },
  }
}

// Statement texts are constants in the code; the bound keeps a text built by mistake from growing forever.
const CACHE_LIMIT = 2000

class Statements {
  private readonly map = new Map<string, Prepared>()

  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly reader: BetterSqlite3.Database | null,
  ) {}

  get(sql: string): Prepared {
    let p = this.map.get(sql)
    if (p === undefined) {
      // Transactions here run one at a time, so a locking clause has nothing to add and is left out.
      const { bare, locks } = readStatement(sql)
      const text = limitAsExpression(bare)
      const w = this.writer.prepare(text)
      const r = w.readonly && this.reader !== null ? this.reader.prepare(text) : null
      const shape = shapeOf(w)
      if (shape !== null) {
        w.raw(true)
        r?.raw(true)
      }
      p = { w, r, locks, shape }
      if (this.map.size >= CACHE_LIMIT) this.map.delete(this.map.keys().next().value as string)
      this.map.set(sql, p)
    }
    return p
  }
}

export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const
  readonly inTransaction = false as const
  // locks are kept in this process and take no connection
  readonly lockCapacity = Infinity
  /** the write queue: held by a transaction or a waiting lone write */
  private readonly queue = new Mutex()
  private readonly locks = new NamedLocks()
  readonly statements: Statements
  private readonly begin: Statement
  private readonly commit: Statement
  private readonly rollback: Statement
  private readonly readBegin: Statement | null
  private readonly readEnd: Statement | null

  constructor(
    readonly writer: BetterSqlite3.Database,
    private readonly reader: BetterSqlite3.Database | null,
  ) {
    this.statements = new Statements(writer, reader)
    this.begin = writer.prepare('BEGIN IMMEDIATE')
    this.commit = writer.prepare('COMMIT')
    this.rollback = writer.prepare('ROLLBACK')
    this.readBegin = reader?.prepare('BEGIN') ?? null
    this.readEnd = reader?.prepare('COMMIT') ?? null
  }

  // Not async functions: a statement here finishes within the call, and a settled promise costs less.
  get<T extends object = Record<string, Value>>(
    sql: string,
    params: readonly Param[] = [],
  ): Promise<T | undefined> {
    return settled(() => {
      const p = this.outside('get', sql, params)
      if (p.r !== null) return one(p, this.read(p.r), params) as T | undefined
      if (this.queue.idle) return this.wrote(one(p, p.w, params)) as T | undefined
      return this.queue.with(() => this.wrote(one(p, p.w, params)) as T | undefined)
    })
  }

  all<T extends object = Record<string, Value>>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return settled(() => {
      const p = this.outside('all', sql, params)
      if (p.r !== null) return many(p, this.read(p.r), params) as T[]
      if (this.queue.idle) return this.wrote(many(p, p.w, params)) as T[]
      return this.queue.with(() => this.wrote(many(p, p.w, params)) as T[])
    })
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return settled(() => {
      const p = this.outside('run', sql, params)
      if (this.queue.idle) return this.wrote({ changes: p.w.run(...params).changes })
      return this.queue.with(() => this.wrote({ changes: p.w.run(...params).changes }))
    })
  }

  // Reads in one turn of the event loop share one read transaction on the reader: beginning and ending one
  // for every statement takes two system calls (the WAL's read lock), which cost a light request more than
  // the query itself. The turn is short, and a write of this process ends the snapshot at once, so a read
  // after it, in the same request or another, sees it; another process's commit shows from the next turn.
  private snapshot = false
  private readonly endSnapshot = () => {
    if (!this.snapshot) return
    this.snapshot = false
    if (this.reader?.inTransaction) this.readEnd!.run()
  }

  private read(st: Statement): Statement {
    if (!this.snapshot) {
      this.readBegin!.run()
      this.snapshot = true
      setImmediate(this.endSnapshot)
    }
    return st
  }

  /** Called after a write on the writer: later reads must see it. */
  private wrote<R>(result: R): R {
    this.endSnapshot()
    return result
  }

  async tx<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    assertOutside(this, 'tx')
    await this.queue.acquire()
    try {
      this.begin.run()
      return await runTransaction(this, new SqliteTx(this, 0), fn, {
        commit: () => {
          this.commit.run()
          this.endSnapshot()
        },
        rollback: () => {
          // some failures (disk full, I/O) end the transaction by themselves
          if (this.writer.inTransaction) this.rollback.run()
        },
      })
    } finally {
      this.queue.release()
    }
  }

  async readSnapshot<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    assertOutside(this, 'readSnapshot')
    if (this.reader === null) return this.tx(fn)
    // a connection of its own: the shared reader's snapshot ends with every turn of the event loop
    return readFileSnapshot(this.writer.name, fn, this)
  }

  async readOffLoop<R>(task: ReadTask<R>, opts: { timeoutMs?: number } = {}): Promise<R> {
    assertOutside(this, 'readOffLoop')
    // in memory, no other connection sees the data; only the tests keep one that small
    if (this.reader === null) return this.readSnapshot(task.run)
    return readInWorker(this.writer.name, task, opts.timeoutMs)
  }

  /** SQLite's integrity check of the whole file, off the event loop: what it finds wrong, nothing when whole. */
  integrityCheck(): Promise<string[]> {
    return this.readOffLoop(INTEGRITY)
  }

  /**
   * Copies the database into `file` (which must not exist yet) with SQLite's online backup, `pagesPerStep`
   * pages a step, calling `onStep` after each. The copy is of one moment: the source is read in one snapshot
   * from the first page to the last, so that writers go on meanwhile and never make the copy start over.
   */
  async backup(
    file: string,
    onStep?: (progress: BackupProgress) => void,
    pagesPerStep = 1000,
  ): Promise<BackupProgress> {
    const step = (p: { totalPages: number; remainingPages: number }): number => {
      onStep?.(progressOf(p))
      return pagesPerStep
    }
    let conn: BetterSqlite3.Database = this.writer
    if (this.reader !== null) {
      conn = readOnlyConnection(this.writer.name)
      conn.exec('BEGIN')
      // the snapshot begins with the first read
      conn.prepare('SELECT COUNT(*) FROM sqlite_master').get()
    }
    try {
      const done = progressOf(await conn.backup(file, { progress: step }))
      onStep?.(done)
      return done
    } finally {
      if (conn !== this.writer) {
        if (conn.inTransaction) conn.exec('COMMIT')
        conn.close()
      }
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS ok')
  }

  /** What the metrics report of the write queue: transactions and writes waiting, and whether one holds it. */
  writeQueue(): { waiting: number; busy: boolean } {
    return { waiting: this.queue.waiting, busy: !this.queue.idle }
  }

  withLock<R>(name: string, fn: () => Promise<R>): Promise<R> {
    assertOutside(this, 'withLock')
    return this.locks.with(name, fn)
  }

  tryLock<R>(name: string, fn: () => Promise<R>): Promise<LockOutcome<R>> {
    assertOutside(this, 'tryLock')
    return this.locks.try(name, fn)
  }

  /**
   * Runs a script of several statements (migrations) on the writer, in the caller's transaction. The pages a
   * dropped table or index leaves are zeroed: what it held must not stay in the file.
   */
  script(tx: Tx, sql: string): void {
    if (!(tx instanceof SqliteTx) || tx.db !== this)
      throw new DbMisuseError('script needs a transaction of this database')
    this.writer.pragma('secure_delete = ON')
    try {
      this.writer.exec(sql)
    } finally {
      this.writer.pragma('secure_delete = FAST')
    }
  }

  async close(): Promise<void> {
    await this.queue.acquire()
    try {
      this.endSnapshot()
      this.reader?.close()
      this.writer.close()
    } finally {
      // whatever still waits runs now and is told the connection is closed
      this.queue.release()
    }
  }

  private outside(what: string, sql: string, params: readonly Param[]): Prepared {
    assertOutside(this, what)
    checkParams(params)
    const p = this.statements.get(sql)
    if (p.locks) throw lockOutside(sql)
    return p
  }
}

class SqliteTx extends TxHandle {
  readonly engine = 'sqlite' as const

  constructor(
    readonly db: SqliteDatabase,
    depth: number,
  ) {
    super(depth)
  }

  protected one(sql: string, params: readonly Param[]) {
    const p = this.db.statements.get(sql)
    return one(p, p.w, params)
  }

  protected many(sql: string, params: readonly Param[]) {
    const p = this.db.statements.get(sql)
    return many(p, p.w, params)
  }

  protected change(sql: string, params: readonly Param[]) {
    return { changes: this.db.statements.get(sql).w.run(...params).changes }
  }

  protected cursor(sql: string, params: readonly Param[]) {
    const p = this.db.statements.get(sql)
    return cursorOf(p.w.iterate(...params), p.shape)
  }

  protected control(sql: string) {
    this.db.writer.exec(sql)
  }

  protected nested(depth: number) {
    return new SqliteTx(this.db, depth)
  }

  protected fromDatabase(err: unknown) {
    return err instanceof BetterSqlite3.SqliteError
  }
}

/** Where an online backup stands, in the database's pages. */
export interface BackupProgress {
  totalPages: number
  copiedPages: number
}

function progressOf(p: { totalPages: number; remainingPages: number }): BackupProgress {
  return { totalPages: p.totalPages, copiedPages: p.totalPages - p.remainingPages }
}

/** A read transaction on a connection of its own (a snapshot), its statements prepared for it alone. */
class ConnectionTx extends TxHandle {
  readonly engine = 'sqlite' as const

  constructor(
    private readonly conn: BetterSqlite3.Database,
    private readonly prepared: Map<string, Statement>,
    depth: number,
  ) {
    super(depth)
  }

  private statement(sql: string): Statement {
    let st = this.prepared.get(sql)
    if (st === undefined) {
      st = this.conn.prepare(limitAsExpression(readStatement(sql).bare))
      this.prepared.set(sql, st)
    }
    return st
  }

  protected one(sql: string, params: readonly Param[]) {
    return this.statement(sql).get(...params) as object | undefined
  }

  protected many(sql: string, params: readonly Param[]) {
    return this.statement(sql).all(...params) as object[]
  }

  protected change(sql: string, params: readonly Param[]) {
    return { changes: this.statement(sql).run(...params).changes }
  }

  protected cursor(sql: string, params: readonly Param[]) {
    return cursorOf(this.statement(sql).iterate(...params), null)
  }

  protected control(sql: string) {
    this.conn.exec(sql)
  }

  protected nested(depth: number) {
    return new ConnectionTx(this.conn, this.prepared, depth)
  }

  protected fromDatabase(err: unknown) {
    return err instanceof BetterSqlite3.SqliteError
  }
}

function readOnlyConnection(file: string): BetterSqlite3.Database {
  const conn = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  conn.pragma('busy_timeout = 5000')
  return conn
}

/**
 * Runs `fn`'s reads in one snapshot on a read-only connection of its own to `file`, closed when it is done
 * (`readSnapshot`, and the worker of `readOffLoop`). `owner` is the database handle that must not be used
 * inside it.
 */
export async function readFileSnapshot<R>(
  file: string,
  fn: (tx: Tx) => Promise<R>,
  owner: object = {},
): Promise<R> {
  const conn = readOnlyConnection(file)
  try {
    conn.exec('BEGIN')
    return await runTransaction(owner, new ConnectionTx(conn, new Map(), 0), fn, {
      commit: () => void conn.exec('COMMIT'),
      rollback: () => {
        if (conn.inTransaction) conn.exec('ROLLBACK')
      },
    })
  } finally {
    conn.close()
  }
}

/** What SQLite's integrity check finds wrong in the database: nothing when it is whole. */
export async function integrityProblems(db: Tx): Promise<string[]> {
  const rows = await db.all<{ integrity_check: string }>('PRAGMA integrity_check')
  return rows.map((r) => r.integrity_check).filter((r) => r !== 'ok')
}

const INTEGRITY = readTask(import.meta.url, { integrityProblems })

function settled<R>(fn: () => R | Promise<R>): Promise<R> {
  try {
    return Promise.resolve(fn())
  } catch (err) {
    return Promise.reject(err as Error)
  }
}

/**
 * Opens (creating when missing) a SQLite database: WAL and a read-only second connection for a file,
 * one connection for ':memory:'. Foreign keys are enforced.
 */
export function openSqlite(file: string): SqliteDatabase {
  const memory = file === ':memory:' || file === ''
  if (!memory) mkdirSync(dirname(file), { recursive: true })
  const writer = new BetterSqlite3(file)
  // a second process (an ops command) writing at the same time waits this long for its turn
  writer.pragma('busy_timeout = 5000')
  if (!memory) writer.pragma('journal_mode = WAL')
  writer.pragma('foreign_keys = ON')
  // In WAL mode NORMAL survives a process crash but may lose the last commits on a power loss or an OS
  // crash; ledger, escrow and orders are acknowledged to members, so every commit waits for the disk.
  writer.pragma('synchronous = FULL')
  // What a change overwrites or deletes is zeroed in its page, not left in the file's free space: identity
  // data sealed in place of its clear text, or erased, must not remain readable in the file or a copy of it.
  // (FAST costs no extra writes; pages that fall free whole keep their bytes, except under a migration.)
  writer.pragma('secure_delete = FAST')
  let reader: BetterSqlite3.Database | null = null
  if (!memory) {
    reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
    reader.pragma('busy_timeout = 5000')
  }
  return new SqliteDatabase(writer, reader)
}

/**
 * Leaves a closed database file whole on its own (a backup): in rollback-journal mode, so that it carries no
 * write-ahead log beside it and opens read-only anywhere, and written through to the disk.
 */
export function settleFile(file: string): void {
  const conn = new BetterSqlite3(file, { fileMustExist: true })
  try {
    conn.pragma('journal_mode = DELETE')
  } finally {
    conn.close()
  }
  syncToDisk(file)
}

/** Waits until the file (or a folder's list of names) is on the disk. */
export function syncToDisk(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}
