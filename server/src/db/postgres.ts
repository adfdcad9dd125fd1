import { createHash } from 'node:crypto'
import pg from 'pg'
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
  /** a pooled connection failed while idle (the server went away); the pool replaces it */
  onIdleError?: (err: Error) => void
}

interface Query {
  name: string
  text: string
  count: number
  locks: boolean
}

const CACHE_LIMIT = 2000
const RETRY_CODES = new Set(['40001', '40P01'])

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

export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const
  readonly inTransaction = false as const
  private readonly queries = new Map<string, Query>()

  constructor(
    readonly pool: pg.Pool,
    private readonly maxAttempts: number,
  ) {}

  async get<T extends object = Record<string, Value>>(sql: string, params: readonly Param[] = []) {
    return (await this.lone(this.outside('get', sql, params))).rows[0] as T | undefined
  }

  async all<T extends object = Record<string, Value>>(sql: string, params: readonly Param[] = []) {
    return (await this.lone(this.outside('all', sql, params))).rows as T[]
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.lone(this.outside('run', sql, params))).rowCount ?? 0 }
  }

  tx<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    assertOutside(this, 'tx')
    return this.transaction('BEGIN', fn)
  }

  readSnapshot<R>(fn: (tx: Tx) => Promise<R>): Promise<R> {
    assertOutside(this, 'readSnapshot')
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn)
  }

  private transaction<R>(begin: string, fn: (tx: Tx) => Promise<R>): Promise<R> {
    return this.retrying(async () => {
      const client = await this.pool.connect()
      let broken: Error | undefined
      try {
        await client.query(begin)
      } catch (err) {
        client.release(err as Error)
        throw err
      }
      try {
        return await runTransaction(this, new PostgresTx(this, client, 0), fn, {
          commit: async () => {
            // COMMIT of an aborted transaction answers ROLLBACK, not an error
            if ((await client.query('COMMIT')).command !== 'COMMIT')
              throw new TxAbortedError('the transaction was rolled back at commit')
          },
          rollback: async () => {
            try {
              await client.query('ROLLBACK')
            } catch (err) {
              broken = err as Error
            }
          },
        })
      } finally {
        client.release(broken)
      }
    })
  }

  // a statement on its own is a transaction of its own, and as safe to run again
  private lone(config: pg.QueryConfig): Promise<pg.QueryResult> {
    return this.retrying(() => this.pool.query(config))
  }

  // Runs `work` again, after a pause, when it fails on a serialization or deadlock failure.
  private async retrying<R>(work: () => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work()
      } catch (err) {
        if (attempt >= this.maxAttempts || !retryable(err)) throw err
      }
      // spread out, so that the transactions that collided do not collide again
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** attempt))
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

  private outside(what: string, sql: string, params: readonly Param[]): pg.QueryConfig {
    assertOutside(this, what)
    checkParams(params)
    const q = this.prepared(sql)
    if (q.locks) throw lockOutside(sql)
    return this.bind(q, sql, params)
  }

  // checked, rewritten and named once per text
  private prepared(sql: string): Query {
    let q = this.queries.get(sql)
    if (q === undefined) {
      const { locks } = readStatement(sql)
      q = { name: `h${++statementSeq}`, ...numberPlaceholders(sql), locks }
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
    const client = await this.pool.connect()
    let broken: Error | undefined
    try {
      return await body(client, lockKey(name))
    } catch (err) {
      // a connection that failed may still hold the lock: closing it frees the lock for sure
      broken = err as Error
      throw err
    } finally {
      client.release(broken)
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
  return new PostgresDatabase(pool, options.maxAttempts ?? 5)
}
