/*
 * Holds SQLite on disk, SQLite in memory and PostgreSQL to one contract for statements,
 * transactions, batched reads, misuse and locks, then checks what is particular to SQLite files
 * and to PostgreSQL. In the shared suite a fresh handle is opened before each test and closed
 * after it, and the tests count on starting without members. Gates fix the order of concurrent
 * steps: one side signals that it has reached a point, the other lets it go on. Inside a
 * transaction, statements go through the handle the callback receives, since the database's own
 * handle is refused there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateDatabase } from './migrator'
import type { EngineDatabase } from './open'
import { openPostgres, type PostgresDatabase } from './postgres'
import { openSqlite } from './sqlite'
import { freshPostgres, openTestDatabase } from './testing'
import { DbMisuseError, TxAbortedError, type Db, type Tx } from './types'

const folder = mkdtempSync(join(tmpdir(), 'harvela-db-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))
/**
 * Shared by the engine list and the SQLite file suite further down, so each database file in the
 * folder gets its own name: 1.db, 2.db and so on.
 */
let files = 0

const engines: Array<[string, () => Promise<EngineDatabase>]> = [
  [
    'SQLite file',
    async () => {
      const db = openSqlite(join(folder, `${++files}.db`))
      await migrateDatabase(db)
      return db
    },
  ],
  ['SQLite in memory', () => openTestDatabase('sqlite')],
  ['PostgreSQL', () => freshPostgres()],
]

/** a promise and the function that settles it, to hold a transaction open at a chosen point */
function gate(): { wait: Promise<void>; open: () => void } {
  // The assertion holds because a Promise runs its executor at once, so `open` is set before gate
  // returns.
  let open!: () => void
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

/** a transaction that adds a member, says so, waits for `open`, then rolls back */
function holdOpen(db: Db): { inserted: Promise<void>; rolledBack: Promise<void>; open: () => void } {
  // Two gates work in opposite directions: `inserted` tells the test that the row is written but
  // uncommitted, and `hold` keeps the transaction there until the test calls open. `rolledBack`
  // rejects with 'undo' rather than resolving, so a caller has to expect or catch that rejection.
  const hold = gate()
  const inserted = gate()
  const rolledBack = db.tx(async (tx) => {
    await addMember(tx, '13900000001')
    inserted.open()
    await hold.wait
    throw new Error('undo')
  })
  return { inserted: inserted.wait, rolledBack, open: hold.open }
}

/**
 * Gives work already started a few milliseconds to get ahead, so that a check that something has
 * not happened yet means something.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 5))

/**
 * Takes a transaction handle as well as a database. The code is built from the mobile, so
 * different mobiles give different codes, while repeating a mobile is how the tests provoke a
 * failing insert.
 */
async function addMember(db: Db, mobile: string, extra: { createdAt?: number } = {}): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO members (mobile, password_hash, code, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [mobile, 'hash', `C${mobile}`, extra.createdAt ?? Date.now()],
  )
  return row!.id
}

/**
 * Sorted by mobile, so expected lists don't depend on the order in which concurrent inserts
 * landed.
 */
const mobiles = (db: Db) =>
  db
    .all<{ mobile: string }>('SELECT mobile FROM members ORDER BY mobile')
    .then((rows) => rows.map((r) => r.mobile))

// The engine's name is also used inside the tests, where the single connection of the in-memory
// database makes a caller wait that the other engines let through.
describe.each(engines)('%s', (engine, open) => {
  let db: EngineDatabase
  beforeEach(async () => {
    db = await open()
  })
  afterEach(() => db.close())

  describe('statements', () => {
    it('should bind ? placeholders and leave a ? in literals, quoted names and comments alone', async () => {
      await db.run("INSERT INTO site_settings (name, value) VALUES (?, 'it''s ? here')", ['q'])
      // Six question marks, two values: those in the literal, the quoted name, the block comment
      // and the line comment are text. The line comment ends at the line break, so both marks in
      // the WHERE line are bound.
      const row = await db.get<{ value: string; mark: string; n: string }>(
        `SELECT value, '?' AS mark, name AS "n?" /* ? */ FROM site_settings -- ?
         WHERE name = ? AND value <> ?`,
        ['q', '?'],
      )
      expect(row).toEqual({ value: "it's ? here", mark: '?', 'n?': 'q' })
    })

    it('should read back ids, epoch milliseconds past 2^31, Buffers, nulls and counts as they were written', async () => {
      const at = 1_893_456_000_123
      const id = await addMember(db, '13900000001', { createdAt: at })
      // The bytes 254 and 255 never occur in UTF-8, so a token that passed through text on its way
      // would come back changed.
      const token = Buffer.from([0, 1, 254, 255])
      await db.run(
        'INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [token, id, at, Number.MAX_SAFE_INTEGER],
      )
      expect(
        await db.get(
          `SELECT m.id, m.created_at, m.referrer_id, m.trade_password_hash, s.token_hash, s.expires_at
           FROM members m JOIN sessions s ON s.member_id = m.id WHERE s.token_hash = ?`,
          [token],
        ),
      ).toEqual({
        id,
        created_at: at,
        referrer_id: null,
        trade_password_hash: null,
        token_hash: token,
        expires_at: Number.MAX_SAFE_INTEGER,
      })
      // aggregates and comparisons read as numbers on both engines (PostgreSQL says bigint, numeric, boolean)
      expect(
        await db.get('SELECT COUNT(*) AS n, SUM(created_at) AS total, MAX(id) > 0 AS some FROM members'),
      ).toEqual({ n: 1, total: at, some: 1 })
      // A query without a match answers undefined, not null; the table holds one member, so id + 1
      // matches nothing.
      expect(await db.get('SELECT id FROM members WHERE id = ?', [id + 1])).toBeUndefined()
    })

    it.each([
      ['a boolean', [true]],
      ['undefined', [undefined]],
    ])('should refuse %s as a value', async (_, params) => {
      // The cast gets the wrong types past the compiler, so that the check at run time is what
      // answers.
      await expect(db.get('SELECT id FROM members WHERE id = ?', params as never)).rejects.toThrow(TypeError)
    })

    it('should refuse a wrong number of values', async () => {
      await expect(db.get('SELECT id FROM members WHERE id = ? AND code = ?', [1])).rejects.toThrow()
    })

    it('should count changes and return rows of UPDATE … RETURNING', async () => {
      const a = await addMember(db, '13900000001')
      await addMember(db, '13900000002')
      expect(await db.run('UPDATE members SET actives = actives + ? WHERE actives = 0', [5])).toEqual({
        changes: 2,
      })
      // The condition in the WHERE clause guards the balance: 5 >= 5 lets the row through, and
      // RETURNING gives the value after the update, 5 - 5 = 0.
      expect(
        await db.get(
          'UPDATE members SET actives = actives - ? WHERE id = ? AND actives >= ? RETURNING actives',
          [5, a, 5],
        ),
      ).toEqual({ actives: 0 })
      expect(await db.run('DELETE FROM members WHERE id = ?', [-1])).toEqual({ changes: 0 })
    })

    it('should answer plain records, a repeated name keeping its last value, in and outside a transaction', async () => {
      const a = await addMember(db, '13900000001')
      await addMember(db, '13900000002')
      // Both id and mobile are named x, so the mobile, coming last, wins. The other two names are
      // awkward as object keys: a plain assignment to `__proto__` would go to the prototype setter
      // and leave no property behind.
      const sql = `SELECT id AS x, mobile AS x, 7 AS "__proto__", 'k' AS "COUNT(*)" FROM members
        ORDER BY id LIMIT ? OFFSET ?`
      // The computed key makes `__proto__` an own property; written as a plain key in the literal
      // it would address the prototype, and the 7 would be dropped.
      const rows = [{ x: '13900000001', ['__proto__']: 7, 'COUNT(*)': 'k' }]
      const read = async (d: Db) => [await d.all(sql, [1, 0]), await d.get(sql, [1, 0])]
      // The same reads run once on the database handle and once on a transaction's handle, as rows
      // from both must have the same shape.
      for (const [all, one] of [await read(db), await db.tx(read)]) {
        expect(all).toEqual(rows)
        expect(one).toEqual(rows[0])
        expect(Object.getPrototypeOf(one)).toBe(Object.prototype)
      }
      // the page's bounds are bound values like any other
      expect(await db.all('SELECT id FROM members ORDER BY id LIMIT ? OFFSET ?', [5, 1])).toHaveLength(1)
      expect(await db.all('SELECT id FROM members WHERE id >= ? ORDER BY id LIMIT ?', [a, 1])).toEqual([
        { id: a },
      ])
    })

    it('should insert or update one row with ON CONFLICT', async () => {
      const upsert =
        'INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'
      expect(await db.run(upsert, ['k', 'one'])).toEqual({ changes: 1 })
      // The update taken on a conflict counts as one change, just like the insert, so the count
      // can't tell a caller which of the two happened.
      expect(await db.run(upsert, ['k', 'two'])).toEqual({ changes: 1 })
      expect(await db.all("SELECT value FROM site_settings WHERE name = 'k'")).toEqual([{ value: 'two' }])
    })
  })

  describe('transactions', () => {
    it('should commit what the callback did and return its value', async () => {
      const id = await db.tx(async (tx) => {
        const id = await addMember(tx, '13900000001')
        await tx.run('UPDATE members SET nickname = ? WHERE id = ?', ['甲', id])
        return id
      })
      expect(await db.get('SELECT nickname FROM members WHERE id = ?', [id])).toEqual({ nickname: '甲' })
    })

    it('should roll everything back when the callback throws', async () => {
      await expect(
        db.tx(async (tx) => {
          await addMember(tx, '13900000001')
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      expect(await mobiles(db)).toEqual([])
    })

    it('should undo only a nested transaction that throws', async () => {
      await db.tx(async (tx) => {
        await addMember(tx, '13900000001')
        await expect(
          tx.tx(async (inner) => {
            await addMember(inner, '13900000002')
            throw new Error('inner')
          }),
        ).rejects.toThrow('inner')
        // A second nested transaction on the same handle shows that the outer one is still usable
        // after the first was undone.
        await tx.tx(async (inner) => void (await addMember(inner, '13900000003')))
      })
      expect(await mobiles(db)).toEqual(['13900000001', '13900000003'])
    })

    it('should not commit a transaction whose failed statement the callback caught', async () => {
      await addMember(db, '13900000001')
      // Fails because the mobile is already taken by the member added just above.
      const duplicate = (tx: Tx) => addMember(tx, '13900000001')
      // Here the failure is the last statement and the callback returns normally, so without the
      // abort rule the member ending in 2 would be committed.
      await expect(
        db.tx(async (tx) => {
          await addMember(tx, '13900000002')
          await duplicate(tx).catch(() => undefined)
        }),
      ).rejects.toThrow(TxAbortedError)
      // Here the failure comes first and more work follows it; the transaction is still rejected,
      // and the member ending in 3 is not kept.
      await expect(
        db.tx(async (tx) => {
          await duplicate(tx).catch(() => undefined)
          await addMember(tx, '13900000003')
        }),
      ).rejects.toThrow(TxAbortedError)
      // the way to recover from an expected failure: a nested transaction
      await db.tx(async (tx) => {
        // Only the nested transaction is undone by the duplicate, so the outer handle can go on
        // and commit the member ending in 4.
        await tx.tx(duplicate).catch(() => undefined)
        await addMember(tx, '13900000004')
      })
      expect(await mobiles(db)).toEqual(['13900000001', '13900000004'])
    })

    it('should keep concurrent read-then-write transactions from losing an update', async () => {
      // FOR UPDATE takes the row on PostgreSQL; SQLite runs such transactions one at a time
      await Promise.all(
        Array.from({ length: 40 }, () =>
          db.tx(async (tx) => {
            const row = await tx.get<{ value: number }>(
              "SELECT value FROM market_counters WHERE name = 'open_orders' FOR UPDATE",
            )
            // Widens the gap between read and write. Without mutual exclusion several of the 40
            // transactions would read the same value and write the same sum, and the counter would
            // end below 40.
            await tick()
            await tx.run("UPDATE market_counters SET value = ? WHERE name = 'open_orders'", [row!.value + 1])
          }),
        ),
      )
      expect(await db.get("SELECT value FROM market_counters WHERE name = 'open_orders'")).toEqual({
        value: 40,
      })
    })

    it('should keep a write outside a transaction out of another caller’s open transaction', async () => {
      const held = holdOpen(db)
      await held.inserted
      // Not awaited yet: this write may have to queue behind the held transaction, which ends only
      // after held.open(), so waiting here could last forever.
      const lone = addMember(db, '13900000002')
      held.open()
      await expect(held.rolledBack).rejects.toThrow('undo')
      await lone
      expect(await mobiles(db)).toEqual(['13900000002'])
    })

    it('should not let a read outside a transaction see its uncommitted rows', async () => {
      const held = holdOpen(db)
      await held.inserted
      let answered = false
      // The flag records whether the read has finished, without awaiting it.
      const read = mobiles(db).then((list) => ((answered = true), list))
      if (engine === 'SQLite in memory') {
        // its one connection makes the read wait for the transaction
        await tick()
        expect(answered).toBe(false)
      } else {
        // The read must answer while the transaction is still open. If it were blocked, the race
        // would yield 'waited' and the comparison with an empty list would fail.
        const timeout = new Promise((resolve) => setTimeout(resolve, 5000, 'waited'))
        expect(await Promise.race([read, timeout])).toEqual([])
      }
      held.open()
      // The rejection is the planned 'undo'; it is swallowed here because this test is about the
      // read.
      await held.rolledBack.catch(() => undefined)
      expect(await read).toEqual([])
    })
  })

  describe('batches of a long read', () => {
    const LIST = 'SELECT mobile FROM members WHERE mobile LIKE ? ORDER BY mobile'
    const five = async () => {
      for (let i = 1; i <= 5; i++) await addMember(db, `1390000000${i}`)
    }

    it('should read a query a batch at a time in one snapshot, with reads between, while a writer goes on', async () => {
      await five()
      const batches: string[][] = []
      // `first` opens once a batch has been read, so the snapshot is surely in place before the
      // writer starts; `wrote` holds the loop until the writer has had its chance.
      const first = gate()
      const wrote = gate()
      const reading = db.readSnapshot(async (tx) => {
        for await (const rows of tx.batches<{ mobile: string }>(LIST, ['139%'], 2)) {
          batches.push(rows.map((r) => r.mobile))
          // The count stays 5 in the later batches too, although a sixth member may be committed
          // by then. The second and third passes don't pause, because `wrote` is already open.
          expect((await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n).toBe(5)
          first.open()
          await wrote.wait
        }
      })
      await first.wait
      const adding = addMember(db, '13900000009')
      // an in-memory database has one connection: there the writer waits for the snapshot to end
      if (engine !== 'SQLite in memory') await adding
      wrote.open()
      await reading
      await adding
      // Five rows in batches of two come as 2, 2 and 1. The new member matches the pattern and
      // would sort last, so its absence shows that later batches still read the old snapshot.
      expect(batches).toEqual([
        ['13900000001', '13900000002'],
        ['13900000003', '13900000004'],
        ['13900000005'],
      ])
      expect(await mobiles(db)).toContain('13900000009')
    })

    it('should close the cursor of a loop left early, so that the handle and the query can be used again', async () => {
      await five()
      const again = await db.readSnapshot(async (tx) => {
        for await (const rows of tx.batches<{ mobile: string }>(LIST, ['139%'], 2)) {
          expect(rows).toHaveLength(2)
          // Leaving a for await loop early calls the iterator's return method, which is the
          // generator's chance to clean up. The same query then runs again on the same handle.
          break
        }
        const all: string[] = []
        for await (const rows of tx.batches<{ mobile: string }>(LIST, ['139%'], 5))
          all.push(...rows.map((r) => r.mobile))
        return all
      })
      expect(again).toHaveLength(5)
    })
  })

  describe('misuse', () => {
    it.each([
      ['get', (db: Db) => db.get('SELECT 1 AS one')],
      ['all', (db: Db) => db.all('SELECT 1 AS one')],
      ['run', (db: Db) => db.run("UPDATE site_settings SET value = value WHERE name = 'x'")],
      ['tx', (db: Db) => db.tx(async () => 1)],
    ])('should refuse db.%s inside one of its transactions, and allow it after', async (what, use) => {
      const ended = gate()
      let late: Promise<unknown> | undefined
      await expect(
        db.tx(async () => {
          // Lets a timer pass first, so the refusal must also work after the callback has resumed
          // from an await.
          await tick()
          // started inside the transaction, run after it
          late = ended.wait.then((): Promise<unknown> => use(db))
          await use(db)
        }),
      ).rejects.toThrow(new RegExp(`db\\.${what} inside a transaction`))
      // Only now does the late call run. It was set up inside the transaction but must be judged
      // by whether that transaction is still running, so it has to succeed.
      ended.open()
      await expect(late).resolves.toBeDefined()
      await expect(use(db)).resolves.toBeDefined()
    })

    it('should refuse a handle after its transaction, and the outer handle while a nested one runs', async () => {
      // Carries the handle out of its callback, to be tried once the transaction is over.
      let kept: Tx | undefined
      await db.tx(async (tx) => {
        kept = tx
        await tx.tx(async () => {
          await expect(tx.get('SELECT 1 AS one')).rejects.toThrow(/nested transaction runs/)
        })
      })
      await expect(kept!.get('SELECT 1 AS one')).rejects.toThrow(/after its transaction finished/)
    })

    it('should refuse a second nested transaction beside a running one', async () => {
      await db.tx(async (tx) => {
        // Both calls start in the same turn without waiting for each other. The first gets the
        // handle, the second is refused, and that refusal does not spoil the outer transaction,
        // which still commits the first member.
        const [first, second] = await Promise.allSettled([
          tx.tx((inner) => addMember(inner, '13900000001')),
          tx.tx((inner) => addMember(inner, '13900000002')),
        ])
        expect(first.status).toBe('fulfilled')
        expect(second).toMatchObject({ status: 'rejected', reason: expect.any(DbMisuseError) })
      })
      expect(await mobiles(db)).toEqual(['13900000001'])
    })

    it('should refuse a nested transaction left running when its parent returns', async () => {
      const hold = gate()
      await expect(
        db.tx(async (tx) => {
          // Deliberately not awaited, so that the parent returns while this one waits at the gate.
          // The catch keeps its later failure from surfacing as an unhandled rejection.
          void tx
            .tx(async (inner) => {
              await hold.wait
              await addMember(inner, '13900000001')
            })
            .catch(() => undefined)
          await tick()
        }),
      ).rejects.toThrow(/still running/)
      // Lets the leftover callback resume after its parent has failed; its insert must not reach
      // the table.
      hold.open()
      await tick()
      expect(await mobiles(db)).toEqual([])
    })

    it.each(['BEGIN', 'COMMIT', 'ROLLBACK', 'SAVEPOINT x'])(
      'should refuse %s as a statement',
      async (sql) => {
        await expect(db.run(sql)).rejects.toThrow(DbMisuseError)
        // Inside a transaction the handle refuses them too: a raw COMMIT there would end the
        // transaction behind the back of the code that tracks it.
        await expect(db.tx((tx) => tx.run(sql))).rejects.toThrow(DbMisuseError)
      },
    )

    it('should refuse a row-locking read outside a transaction', async () => {
      await expect(db.get('SELECT id FROM members WHERE id = ? FOR UPDATE', [1])).rejects.toThrow(
        /locks nothing/,
      )
    })

    it('should tell the handles of two databases apart', async () => {
      // Always SQLite, so in the PostgreSQL run the two handles differ in engine as well as in
      // database.
      const other = await openTestDatabase('sqlite')
      try {
        await db.tx(async (tx) => {
          await other.run("INSERT INTO site_settings (name, value) VALUES ('other', '1')")
          await other.tx(async (otherTx) => {
            // Work on the first database goes on inside the second one's transaction. Being inside
            // a transaction is judged per database, so each plain handle is refused only because
            // its own database has one open.
            await tx.run("INSERT INTO site_settings (name, value) VALUES ('mine', '1')")
            await expect(other.get('SELECT 1 AS one')).rejects.toThrow(DbMisuseError)
            await expect(db.get('SELECT 1 AS one')).rejects.toThrow(DbMisuseError)
            await otherTx.run("UPDATE site_settings SET value = '2' WHERE name = 'other'")
          })
        })
        expect(await other.get("SELECT value FROM site_settings WHERE name = 'other'")).toEqual({
          value: '2',
        })
        expect(await db.get("SELECT value FROM site_settings WHERE name = 'mine'")).toEqual({ value: '1' })
      } finally {
        await other.close()
      }
    })
  })

  describe('locks', () => {
    it('should let one holder run at a time and turn a try away while it runs', async () => {
      const order: string[] = []
      const hold = gate()
      const holding = gate()
      const first = db.withLock('sweep', async () => {
        order.push('first')
        holding.open()
        await hold.wait
        order.push('first done')
      })
      await holding.wait
      // A try does not queue: it reports ran: false without calling its callback, which is why
      // 'try' is missing from the order below.
      expect(await db.tryLock('sweep', async () => order.push('try'))).toEqual({ ran: false })
      const second = db.withLock('sweep', async () => order.push('second'))
      // Gives the second holder time to run too early, which would put 'second' before 'first
      // done'.
      await tick()
      hold.open()
      await Promise.all([first, second])
      expect(order).toEqual(['first', 'first done', 'second'])
      expect(await db.tryLock('sweep', async () => 7)).toEqual({ ran: true, value: 7 })
      expect(await db.tryLock('other', async () => 8)).toEqual({ ran: true, value: 8 })
    })
  })
})

describe('SQLite file, reads of one turn of the event loop', () => {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

  it("should see this process's writes at once, another's from the next turn, and hold nothing when idle", async () => {
    const file = join(folder, `${++files}.db`)
    const db = openSqlite(file)
    await migrateDatabase(db)
    // A second handle on the same file plays the other process. It needs no migration, as the
    // schema is already in the file.
    const other = openSqlite(file)
    try {
      expect(await mobiles(db)).toEqual([])
      // a lone write, a write that answers rows, and a transaction: each seen by the read right after it
      await db.run('INSERT INTO members (mobile, password_hash, code, created_at) VALUES (?, ?, ?, ?)', [
        '13900000001',
        'hash',
        'C1',
        1,
      ])
      expect(await mobiles(db)).toEqual(['13900000001'])
      await addMember(db, '13900000002')
      expect(await mobiles(db)).toHaveLength(2)
      await db.tx((tx) => addMember(tx, '13900000003'))
      expect(await mobiles(db)).toHaveLength(3)
      // another process's commit, while this one reads in the same turn
      await addMember(other, '13900000004')
      await nextTurn()
      expect(await mobiles(db)).toContain('13900000004')
      // idle, the reader holds no snapshot that would keep the log from being emptied
      await nextTurn()
      // busy 0 means that no connection stood in the checkpoint's way, and log 0 that the
      // write-ahead log was emptied. A read snapshot still held by the idle handle would prevent
      // that.
      expect(other.writer.pragma('wal_checkpoint(TRUNCATE)')).toEqual([
        expect.objectContaining({ busy: 0, log: 0 }),
      ])
    } finally {
      await other.close()
      await db.close()
    }
  })
})

describe('PostgreSQL', () => {
  let db: PostgresDatabase
  beforeEach(async () => {
    db = await freshPostgres()
  })
  afterEach(() => db.close())

  // Raises an error with a chosen SQLSTATE, so a failure can be produced without staging a real
  // conflict.
  const force = (code: string) => `DO $$ BEGIN RAISE EXCEPTION 'forced' USING ERRCODE = '${code}'; END $$`

  it.each(['40001', '40P01'])(
    'should run a transaction again after a failure %s, from the start',
    async (code) => {
      let runs = 0
      const value = await db.tx(async (tx) => {
        runs++
        // Each run adds a different mobile. The first run's member ending in 1 is rolled back, so
        // only the one ending in 2 from the second run remains.
        await addMember(tx, `1390000000${runs}`)
        if (runs === 1) await tx.run(force(code))
        return runs
      })
      expect(value).toBe(2)
      expect(await mobiles(db)).toEqual(['13900000002'])
    },
  )

  it('should run a statement on its own again after such a failure', async () => {
    // A sequence is not rolled back with its transaction, so it can count the attempts: the first
    // nextval gives 1 and fails, the second gives 2 and passes.
    await db.run('CREATE SEQUENCE tries')
    await db.run(
      `DO $$ BEGIN IF nextval('tries') = 1 THEN RAISE EXCEPTION 'forced' USING ERRCODE = '40P01'; END IF; END $$`,
    )
    expect(await db.get('SELECT last_value AS n FROM tries')).toEqual({ n: 2 })
  })

  it('should give up after a bounded number of runs, and not retry other failures', async () => {
    let runs = 0
    await expect(db.tx(async (tx) => void (runs++, await tx.run(force('40001'))))).rejects.toMatchObject({
      code: '40001',
    })
    // Five runs in all, the first included.
    expect(runs).toBe(5)
    runs = 0
    // 23505 is a unique violation, which the same statements would meet again, so one run is
    // enough.
    await expect(db.tx(async (tx) => void (runs++, await tx.run(force('23505'))))).rejects.toMatchObject({
      code: '23505',
    })
    expect(runs).toBe(1)
  })

  it('should resolve a real deadlock by running the losing transaction again', async () => {
    const a = await addMember(db, '13900000001')
    const b = await addMember(db, '13900000002')
    const bothHoldOne = { count: 0, all: gate() }
    const transfer = (first: number, second: number) =>
      db.tx(async (tx) => {
        await tx.run('UPDATE members SET actives = actives + 1 WHERE id = ?', [first])
        // Opens once each transaction holds its first row. Each then asks for the row the other
        // holds, and PostgreSQL breaks the deadlock by failing one. The rerun finds the gate
        // already open and doesn't wait.
        if (++bothHoldOne.count === 2) bothHoldOne.all.open()
        await bothHoldOne.all.wait
        await tx.run('UPDATE members SET actives = actives + 1 WHERE id = ?', [second])
      })
    await Promise.all([transfer(a, b), transfer(b, a)])
    // Two first runs plus one rerun make 3. The loser's first update was undone, so each member is
    // raised once per transfer, giving 2.
    expect(bothHoldOne.count).toBe(3)
    expect(await db.all('SELECT actives FROM members ORDER BY id')).toEqual([{ actives: 2 }, { actives: 2 }])
  })

  it('should refuse an integer a JavaScript number cannot hold', async () => {
    // This is 2^53 + 1, which a double would round to a neighbouring even number; the refusal
    // replaces a silently wrong value.
    await expect(db.get('SELECT 9007199254740993::bigint AS n')).rejects.toThrow(/cannot hold exactly/)
    await expect(db.get('SELECT 1e20::numeric AS n')).rejects.toThrow(/cannot hold exactly/)
  })

  it('should hold an advisory lock across two pools, as across two instances', async () => {
    const other = await openPostgres(String(db.pool.options.connectionString))
    try {
      const hold = gate()
      const holding = gate()
      // Signals that the lock is held, then returns the gate's promise, so the lock stays taken
      // until hold opens.
      const held = db.withLock('settlement', () => (holding.open(), hold.wait))
      await holding.wait
      expect(await other.tryLock('settlement', async () => 1)).toEqual({ ran: false })
      let waited = false
      const next = other.withLock('settlement', async () => (waited = true))
      await tick()
      // Still false after a pause: unlike the try above, withLock waits for the other pool to let
      // go.
      expect(waited).toBe(false)
      hold.open()
      await Promise.all([held, next])
      expect(waited).toBe(true)
      expect(await other.tryLock('settlement', async () => 2)).toEqual({ ran: true, value: 2 })
    } finally {
      await other.close()
    }
  })
})
