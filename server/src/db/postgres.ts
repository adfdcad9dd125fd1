import { createHash } from 'node:crypto'
import pg from 'pg'
import { OFF_LOOP_TIMEOUT_MS } from './off-loop'
import { numberPlaceholders } from './placeholders'
import { assertOutside } from './scope'
import { lockOutside, readStatement } from './statement-text'
import { runTransaction, TxHandle, type Cursor } from './tx-handle'
import {
  checkParams,
  DbMisuseError,
  TxAbortedError,
  type Database,
  type LockOutcome,
  type Param,
  type ReadTask,
  type RunResult,
  type Tx,
  type Value,
} from './types'

// PostgreSQL over node-postgres: a pool; a transaction is one client from BEGIN to COMMIT. Each SQL
// text is rewritten to numbered placeholders once and runs as a named prepared statement, so that a
// connection parses and plans it once. Values read back as SQLite gives them: integers and numerics
// as numbers (refusing those a number cannot hold exactly), booleans as 1/0, BYTEA as Buffer.

export interface PostgresOptions {
  /** connections of this instance; at least 2 */
  poolSize?: number
  /** runs of a transaction that keeps failing on serialization or deadlock, before giving up */
  maxAttempts?: number
  /** how long a statement waits for a server that went away (a restart, a failover) to take connections again */
  reconnectMs?: number
  /** a pooled connection failed while idle (the server went away); the pool replaces it */
  onIdleError?: (err: Error) => void
}

interface Query {
  name: string
  text: string
  count: number
  locks: boolean
  reads: boolean
}

/** What the metrics report beside the pool's own figures. */
export interface PostgresCounts {
  /** statements and transactions whose connection was lost under them */
  lost: number
  /** of those, the ones run again on a new connection */
  rerun: number
  /** runs again after a serialization failure or a deadlock */
  retried: number
}

const CACHE_LIMIT = 2000
const RETRY_CODES = new Set(['40001', '40P01'])
// a connection that ended: SQLSTATE class 08, or the server shutting down, crashed or not yet taking connections
const LOST_STATES = /^(?:08|57P0[123])/
const LOST_SOCKETS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
])
const LOST_MESSAGES = /^(?:Connection terminated|Client has encountered a connection error|timeout expired)/
const RECONNECT_PAUSE_MS = 100
// the id of what a transaction wrote (none for one that only read), and what became of it
const WRITTEN = 'SELECT txid_current_if_assigned() AS xid'
const OUTCOME = 'SELECT txid_status($1::bigint) AS status'

let statementSeq = 0
let cursorSeq = 0

function typeParsers(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides()
  types.setTypeParser(pg.types.builtins.INT8, exactNumber)
  types.setTypeParser(pg.types.builtins.NUMERIC, exactNumber)
  types.setTypeParser(pg.types.builtins.BOOL, (text) => (text === 't' ? 1 : 0))
  return types
}

function exactNumber(text: string): number {
  const n = Number(text)
  if (!(Math.abs(n) <= Number.MAX_SAFE_INTEGER))
    throw new RangeError(`the database returned ${text}, which a JavaScript number cannot hold exactly`)
  return n
}

/** The server could not be reached within the wait: the statement was never sent. */
export class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable'
}

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const
  readonly inTransaction = false as const
  readonly counts: PostgresCounts = { lost: 0, rerun: 0, retried: 0 }
  private readonly queries = new Map<string, Query>()

  constructor(
    readonly pool: pg.Pool,
    private readonly maxAttempts: number,
    private readonly reconnectMs = 5000,
  ) {}

  get lockCapacity(): number {
    return Math.max(1, (this.pool.options.max ?? 10) - 1)
  }

  async get<T extends object = Record<string, Value>>(sql: string, params: readonly Param[] = []) {
    return (await this.lone(this.outside('get', sql, params))).rows[0] as T | undefined
  }

  async all<T extends object = Record<string, Value>>(sql: string, params: readonly Param[] = []) {
    return (await this.lone(this.outside('all', sql, params))).rows as T[]
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.lone(this.outside('run', sql, params))).rowCount ?? 0 }
  }

  // A transaction whose connection is lost before its COMMIT was answered runs again from its start on a new
  // connection, unless it may have committed: one that wrote is known by its id, and the server is asked what
  // became of it. Committed, it stands; rolled back, it runs again; undecided within the wait, it fails.
  tx<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    assertOutside(this, 'tx')
    return this.transaction('BEGIN', fn)
  }

  readSnapshot<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    assertOutside(this, 'readSnapshot')
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn)
  }

  // a query here waits on the network, never on the event loop: the task runs in-process, each of its
  // statements bounded as a worker's whole answer is on SQLite
  readOffLoop<R>(task: ReadTask<R>, opts: { timeoutMs?: number } = {}): Promise<R> {
    const bound = Math.max(1, Math.ceil(opts.timeoutMs ?? OFF_LOOP_TIMEOUT_MS))
    return this.readSnapshot(async (tx) => {
      await tx.run(`SET LOCAL statement_timeout = ${bound}`)
      return task.run(tx)
    })
  }

  private transaction<R>(begin: string, fn: (tx: Tx) => Promise<R>): Promise<R> {
    const readOnly = begin.endsWith('READ ONLY')
    let undecided = false
    return this.retrying(
      async (renewed) => {
        const client = await this.connect(renewed)
        let broken: Error | undefined
        try {
          await client.query(begin)
        } catch (err) {
          checkin(client, err as Error)
          throw err
        }
        try {
          return await runTransaction(this, new PostgresTx(this, client, 0), fn, {
            commit: async () => {
              // a read-only snapshot can have written nothing: no question about it before its COMMIT
              const xid = readOnly ? null : (await client.query<{ xid: number | null }>(WRITTEN)).rows[0]!.xid
              let done: pg.QueryResult
              try {
                done = await client.query('COMMIT')
              } catch (err) {
                if (!connectionLost(err)) throw err
                broken = err as Error
                // nothing written, nothing to commit
                if (xid === null) return
                // it may have committed: until the server says it did not, it must not run again
                undecided = true
                let outcome: string
                try {
                  outcome = await this.outcome(xid)
                } catch (asking) {
                  throw new Error('a COMMIT went unanswered and what became of it is unknown', {
                    cause: asking,
                  })
                }
                if (outcome === 'committed') return
                undecided = outcome !== 'aborted'
                throw err
              }
              // COMMIT of an aborted transaction answers ROLLBACK, not an error
              if (done.command !== 'COMMIT')
                throw new TxAbortedError('the transaction was rolled back at commit')
            },
            rollback: async () => {
              if (broken) return
              try {
                await client.query('ROLLBACK')
              } catch (err) {
                broken = err as Error
              }
            },
          })
        } finally {
          checkin(client, broken)
        }
      },
      () => !undecided,
    )
  }

  // What became of a transaction whose COMMIT went unanswered, asked on another connection: "committed",
  // "aborted", or, while the server has not decided within the wait, "in progress".
  private async outcome(xid: number): Promise<string> {
    const deadline = Date.now() + this.reconnectMs
    for (;;) {
      const row = (await this.lone({ config: { text: OUTCOME, values: [xid] }, reads: true })).rows[0] as {
        status: string | null
      }
      if (row.status !== 'in progress' || Date.now() >= deadline) return row.status ?? 'unknown'
      await pause(RECONNECT_PAUSE_MS)
    }
  }

  /** One attempt at the server, waiting for nothing: the health route's question. */
  async ping(): Promise<void> {
    const client = await checkout(this.pool)
    try {
      await client.query('SELECT 1')
    } catch (err) {
      checkin(client, err as Error)
      throw err
    }
    checkin(client)
  }

  // A statement on its own is a transaction of its own: after a serialization failure it runs again. A read
  // whose connection was lost runs again on a new one; a write may have committed before the connection
  // went, and does not.
  private lone(q: { config: pg.QueryConfig; reads: boolean }): Promise<pg.QueryResult> {
    return this.retrying(
      async (renewed) => {
        const client = await this.connect(renewed)
        try {
          const result = await client.query(q.config)
          checkin(client)
          return result
        } catch (err) {
          // as pool.query does: a connection whose statement failed is not trusted with another
          checkin(client, err as Error)
          throw err
        }
      },
      () => q.reads,
    )
  }

  // Runs `work` again, after a pause, when it fails on a serialization or deadlock failure; and once more, on
  // a new connection, when its connection was lost and `mayRunAgain` says that is safe.
  private async retrying<R>(work: (renewed: boolean) => Promise<R>, mayRunAgain: () => boolean): Promise<R> {
    let renewed = false
    for (let attempt = 1; ;) {
      try {
        return await work(renewed)
      } catch (err) {
        if (err instanceof DatabaseUnreachable) throw err
        if (connectionLost(err)) {
          this.counts.lost++
          if (renewed || !mayRunAgain()) throw err
          this.counts.rerun++
          renewed = true
          continue
        }
        if (attempt >= this.maxAttempts || !retryable(err)) throw err
        this.counts.retried++
      }
      // spread out, so that the transactions that collided do not collide again
      await pause(Math.random() * 5 * 2 ** attempt++)
    }
  }

  // A connection of the pool. While the server refuses connections (it restarts) this waits for it, within the
  // bound: nothing was sent yet, so waiting is always safe. After a lost connection (`verify`) the pool may
  // still hold others to the server that went away: the one handed out is asked first whether it works.
  private async connect(verify: boolean): Promise<pg.PoolClient> {
    const deadline = Date.now() + this.reconnectMs
    for (;;) {
      let client: pg.PoolClient | undefined
      try {
        client = await checkout(this.pool)
        if (verify) await client.query('SELECT 1')
        return client
      } catch (err) {
        if (client) checkin(client, err as Error)
        if (!connectionLost(err)) throw err
        if (Date.now() >= deadline)
          throw new DatabaseUnreachable(
            `the database took no connection within ${this.reconnectMs} ms: ${(err as Error).message}`,
            { cause: err },
          )
      }
      await pause(RECONNECT_PAUSE_MS)
    }
  }

  async withLock<R>(name: string, fn: () => Promise<R>): Promise<R> {
    assertOutside(this, 'withLock')
    return this.lockClient(name, async (client, key) => {
      await client.query('SELECT pg_advisory_lock($1::bigint)', [key])
      return unlockAfter(client, key, fn)
    })
  }

  async tryLock<R>(name: string, fn: () => Promise<R>): Promise<LockOutcome<R>> {
    assertOutside(this, 'tryLock')
    return this.lockClient(name, async (client, key) => {
      const taken = await client.query<{ ok: number }>('SELECT pg_try_advisory_lock($1::bigint) AS ok', [key])
      if (taken.rows[0]?.ok !== 1) return { ran: false }
      return { ran: true, value: await unlockAfter(client, key, fn) }
    })
  }

  /** Runs a script of several statements (migrations) in the caller's transaction. */
  async script(tx: Tx, sql: string): Promise<void> {
    if (!(tx instanceof PostgresTx) || tx.db !== this)
      throw new DbMisuseError('script needs a transaction of this database')
    await tx.client.query(sql)
  }

  /** Takes an advisory lock that the transaction holds until it ends. */
  async lockUntilCommit(tx: Tx, name: string): Promise<void> {
    await tx.get('SELECT pg_advisory_xact_lock(?::bigint)', [lockKey(name)])
  }

  close(): Promise<void> {
    return this.pool.end()
  }

  /** the prepared form of a statement for a transaction's client */
  query(sql: string, params: readonly Param[]): pg.QueryConfig {
    return this.bind(this.prepared(sql), sql, params)
  }

  private outside(what: string, sql: string, params: readonly Param[]) {
    assertOutside(this, what)
    checkParams(params)
    const q = this.prepared(sql)
    if (q.locks) throw lockOutside(sql)
    return { config: this.bind(q, sql, params), reads: q.reads }
  }

  // checked, rewritten and named once per text
  private prepared(sql: string): Query {
    let q = this.queries.get(sql)
    if (q === undefined) {
      const { locks, reads } = readStatement(sql)
      q = { name: `h${++statementSeq}`, ...numberPlaceholders(sql), locks, reads }
      if (this.queries.size >= CACHE_LIMIT) this.queries.delete(this.queries.keys().next().value as string)
      this.queries.set(sql, q)
    }
    return q
  }

  private bind(q: Query, sql: string, params: readonly Param[]): pg.QueryConfig {
    if (params.length !== q.count)
      throw new RangeError(`${params.length} values for ${q.count} placeholders in: ${sql.trim()}`)
    return { name: q.name, text: q.text, values: params as Param[] }
  }

  // A session-level advisory lock lives on a connection of its own, held while `fn` runs on others.
  private async lockClient<R>(
    name: string,
    body: (client: pg.PoolClient, key: string) => Promise<R>,
  ): Promise<R> {
    const client = await checkout(this.pool)
    let broken: Error | undefined
    try {
      return await body(client, lockKey(name))
    } catch (err) {
      // a connection that failed may still hold the lock: closing it frees the lock for sure
      broken = err as Error
      throw err
    } finally {
      checkin(client, broken)
    }
  }
}

async function unlockAfter<R>(client: pg.PoolClient, key: string, fn: () => Promise<R>): Promise<R> {
  try {
    return await fn()
  } finally {
    await client.query('SELECT pg_advisory_unlock($1::bigint)', [key])
  }
}

class PostgresTx extends TxHandle {
  readonly engine = 'postgres' as const

  constructor(
    readonly db: PostgresDatabase,
    readonly client: pg.PoolClient,
    depth: number,
  ) {
    super(depth)
  }

  protected async one(sql: string, params: readonly Param[]) {
    return (await this.client.query(this.db.query(sql, params))).rows[0] as object | undefined
  }

  protected async many(sql: string, params: readonly Param[]) {
    return (await this.client.query(this.db.query(sql, params))).rows as object[]
  }

  protected async change(sql: string, params: readonly Param[]) {
    return { changes: (await this.client.query(this.db.query(sql, params))).rowCount ?? 0 }
  }

  protected async control(sql: string) {
    await this.client.query(sql)
  }

  protected async cursor(sql: string, params: readonly Param[]): Promise<Cursor> {
    const { text, values } = this.db.query(sql, params)
    const name = `hc${++cursorSeq}`
    await this.client.query({ text: `DECLARE ${name} NO SCROLL CURSOR FOR ${text}`, values })
    return {
      next: async (size) => (await this.client.query(`FETCH ${size} FROM ${name}`)).rows as object[],
      close: async () => void (await this.client.query(`CLOSE ${name}`)),
    }
  }

  protected nested(depth: number) {
    return new PostgresTx(this.db, this.client, depth)
  }

  protected fromDatabase(err: unknown) {
    return err instanceof pg.DatabaseError
  }
}

/** A serialization or deadlock failure, also when the callback caught it and went on (then it is the cause). */
function retryable(err: unknown): boolean {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    if (e instanceof pg.DatabaseError && e.code !== undefined && RETRY_CODES.has(e.code)) return true
  }
  return false
}

/** The connection under a statement ended (the server restarted, the network failed), also as a cause. */
export function connectionLost(err: unknown): boolean {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code
    if (e instanceof pg.DatabaseError) {
      if (typeof code === 'string' && LOST_STATES.test(code)) return true
    } else if ((typeof code === 'string' && LOST_SOCKETS.has(code)) || LOST_MESSAGES.test(e.message))
      return true
  }
  return false
}

// A client that is out of the pool tells of its connection's end by an event as well, and one nobody listens to
// would end the process: the statement in flight fails with the same error, which is what counts.
const ignore = () => {}

async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect()
  client.on('error', ignore)
  return client
}

/** Back to the pool, or, with `err`, closed (still heard: its end may yet tell of itself). */
function checkin(client: pg.PoolClient, err?: Error): void {
  if (!err) client.removeListener('error', ignore)
  client.release(err)
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** a 64-bit advisory lock key from a name, the same in every instance */
function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString()
}

/** Opens a pool on `url` and checks that the server answers, so that a wrong address fails at start. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  // withLock keeps a connection while the locked work runs on others
  if (options.poolSize !== undefined && options.poolSize < 2)
    throw new Error('a PostgreSQL pool needs at least 2 connections (DB_POOL_SIZE)')
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: typeParsers(),
    application_name: 'harvela',
  })
  pool.on(
    'error',
    options.onIdleError ?? ((err) => console.error('database connection failed while idle:', err.message)),
  )
  try {
    await pool.query('SELECT 1')
  } catch (err) {
    await pool.end()
    throw err
  }
  return new PostgresDatabase(pool, options.maxAttempts ?? 5, options.reconnectMs)
}
