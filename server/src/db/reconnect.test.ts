/*
 * Cuts the network under a PostgresDatabase and checks what runs again, what stands and what
 * fails. `direct` talks to the server itself, to watch its activity and read the stored rows,
 * while `db` goes through a local relay that can be cut and mended. Tests that need a statement in
 * flight start one with pg_sleep, wait until `direct` sees it active, and only then cut. Those
 * about an unanswered COMMIT replace the query method of the pool's clients instead.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import type pg from 'pg'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatabaseUnreachable, openPostgres, type PostgresDatabase } from './postgres'
import { freshPostgres } from './testing'
import type { Tx } from './types'

/** A TCP relay between a pool and the server: `cut` drops every connection and refuses new ones until `mend`. */
async function relay(target: URL) {
  const sockets = new Set<Socket>()
  // The error listener has to be there: a socket that emits an error nobody listens to would end
  // the process.
  const track = (s: Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
    s.on('error', () => s.destroy())
  }
  let server: Server | undefined
  // Port 0 lets the system pick a free port the first time. The number is kept, so that `mend`
  // listens on the same one and the pool's URL stays good.
  let port = 0
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname)
        track(client)
        track(upstream)
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port
        resolve()
      })
    })
  await listen()
  const url = new URL(target)
  url.port = String(port)
  return {
    url: url.toString(),
    cut: () =>
      new Promise<void>((resolve) => {
        // The sockets go first, because the callback of close waits until the server's open
        // connections have ended.
        for (const s of sockets) s.destroy()
        server!.close(() => resolve())
      }),
    mend: listen,
    close: () => {
      for (const s of sockets) s.destroy()
      server?.close()
    },
  }
}

const until = async (check: () => Promise<boolean>) => {
  const deadline = Date.now() + 10_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the condition did not come about within 10 s')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('PostgreSQL going away under a statement', () => {
  let direct: PostgresDatabase
  let line: Awaited<ReturnType<typeof relay>>
  let db: PostgresDatabase
  beforeEach(async () => {
    direct = await freshPostgres()
    line = await relay(new URL(String(direct.pool.options.connectionString)))
    // A cut drops idle connections of the pool too, so their errors are expected here and kept off
    // the console.
    db = await openPostgres(line.url, { poolSize: 3, reconnectMs: 10_000, onIdleError: () => {} })
  })
  afterEach(async () => {
    await db.close()
    line.close()
    await direct.close()
  })

  // The pattern is part of this query's own text as well, hence the condition on pid: without it
  // the count would never be 0.
  const sleeping = () =>
    direct
      .get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE state = 'active' AND query LIKE '%pg_sleep(0.3%' AND pid <> pg_backend_pid()",
      )
      .then((r) => r!.n > 0)
  const addMember = (db: { run: PostgresDatabase['run'] }, mobile: string) =>
    db.run("INSERT INTO members (mobile, password_hash, code, created_at) VALUES (?, 'h', ?, 0)", [
      mobile,
      `C${mobile}`,
    ])
  const mobiles = async () =>
    (await direct.all<{ mobile: string }>('SELECT mobile FROM members')).map((m) => m.mobile)

  it('should run a read again once the server takes connections again, and say 503 to a ping meanwhile', async () => {
    const read = db.get<{ n: number }>('SELECT 7 AS n FROM (SELECT pg_sleep(0.3)) s')
    await until(sleeping)
    await line.cut()
    const started = Date.now()
    await expect(db.ping()).rejects.toThrow()
    expect(Date.now() - started).toBeLessThan(1000)
    await line.mend()
    expect(await read).toEqual({ n: 7 })
    // Connections refused during the wait are handled inside `connect` and not counted, so one
    // lost statement gives one of each.
    expect(db.counts).toMatchObject({ lost: 1, rerun: 1 })
    await expect(db.ping()).resolves.toBeUndefined()
  })

  it('should run a transaction again from its start when its connection went before COMMIT', async () => {
    let runs = 0
    const done = db.tx(async (tx) => {
      runs++
      // Each run inserts a number of its own: 13900000001 goes with the first connection,
      // uncommitted, and 13900000002 from the second run is what remains.
      await addMember(tx, `1390000000${runs}`)
      await tx.get('SELECT pg_sleep(0.3)')
      return runs
    })
    await until(sleeping)
    await line.cut()
    await line.mend()
    expect(await done).toBe(2)
    expect(await mobiles()).toEqual(['13900000002'])
  })

  it('should not run a write on its own again: it may have committed all the same', async () => {
    await addMember(direct, '13900000001')
    const write = db.run('UPDATE members SET actives = actives + 1 FROM (SELECT pg_sleep(0.3)) s')
    await until(sleeping)
    await line.cut()
    await line.mend()
    await expect(write).rejects.toThrow(/Connection terminated/)
    expect(db.counts).toMatchObject({ lost: 1, rerun: 0 })
    // Until the statement has ended on the server, its change is not visible to `direct`.
    await until(async () => !(await sleeping()))
    // the server finished the statement without a client to tell: run again, it would count twice
    expect(await direct.get('SELECT actives FROM members')).toEqual({ actives: 1 })
  })

  /** Every client the pool hands out answers COMMIT as `commit` says. */
  function onCommit(commit: (send: () => Promise<unknown>, client: pg.PoolClient) => Promise<unknown>) {
    // Bound before the spy takes its place, or the mock would call itself.
    const connect = db.pool.connect.bind(db.pool)
    vi.spyOn(db.pool, 'connect').mockImplementation(async () => {
      const client = await connect()
      const query = client.query.bind(client) as (q: unknown) => Promise<unknown>
      ;(client as unknown as { query: (q: unknown) => Promise<unknown> }).query = (q) =>
        q === 'COMMIT' ? commit(() => query(q), client) : query(q)
      return client
    })
  }

  it.each([
    [
      'keep a transaction whose COMMIT went unanswered, once the server says it committed',
      async (send: () => Promise<unknown>) => {
        await send()
        // The wording matters: connectionLost knows this error by its message, and with another
        // one the outcome would not be asked for.
        throw new Error('Connection terminated unexpectedly')
      },
      1,
    ],
    [
      'run a transaction again whose COMMIT never reached the server',
      async (_send: () => Promise<unknown>, client: pg.PoolClient) => {
        ;(client as unknown as { connection: { stream: Socket } }).connection.stream.destroy()
        // The session ends without having seen COMMIT, so the server reports the transaction as
        // aborted and the callback may run again.
        throw new Error('Connection terminated unexpectedly')
      },
      2,
    ],
  ])('should %s', async (_what, commit, expectedRuns) => {
    let lost = 0
    // Only the first COMMIT is disturbed; that of a second run passes through.
    onCommit((send, client) => (lost++ === 0 ? commit(send, client) : send()))
    let runs = 0
    const value = await db.tx(async (tx) => {
      runs++
      await addMember(tx, '13900000001')
      return runs
    })
    expect(value).toBe(expectedRuns)
    expect(await mobiles()).toEqual(['13900000001'])
  })

  it('should not run a transaction again whose COMMIT went unanswered when asking what became of it fails too', async () => {
    onCommit(async (send) => {
      await send()
      throw new Error('Connection terminated unexpectedly')
    })
    const asking = vi
      .spyOn(db as unknown as { outcome: () => Promise<string> }, 'outcome')
      .mockRejectedValue(new Error('Connection terminated unexpectedly'))
    let runs = 0
    const done = db.tx(async (tx) => {
      runs++
      await addMember(tx, '13900000001')
    })
    // The error carries the lost connection as its cause, so connectionLost holds for it too. What
    // prevents a second run is `undecided`, still set because no answer came.
    await expect(done).rejects.toThrow(/unknown/)
    expect(asking).toHaveBeenCalledOnce()
    expect(runs).toBe(1)
    expect(await mobiles()).toEqual(['13900000001'])
  })

  it('should stop a long read of its own once the bound it was given has passed', async () => {
    const task = { module: '', name: 'slow', run: (tx: Tx) => tx.get('SELECT pg_sleep(5)') }
    const started = Date.now()
    await expect(db.readOffLoop(task, { timeoutMs: 200 })).rejects.toThrow(/statement timeout/)
    // Well below the 5 s of the sleep, so this passes only if the server cancelled the statement.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('should give up on a server that stays away, after the bound', async () => {
    // A pool with a short bound of its own, opened before the cut because opening already queries
    // the server.
    const brief = await openPostgres(line.url, { poolSize: 2, reconnectMs: 300, onIdleError: () => {} })
    try {
      await line.cut()
      const started = Date.now()
      await expect(brief.get('SELECT 1 AS n')).rejects.toBeInstanceOf(DatabaseUnreachable)
      // The deadline is looked at only after a failed try, so giving up cannot come before the 300
      // ms are over.
      expect(Date.now() - started).toBeGreaterThanOrEqual(300)
      await line.mend()
      expect(await brief.get('SELECT 1 AS n')).toEqual({ n: 1 })
    } finally {
      await brief.close()
    }
  })
})
