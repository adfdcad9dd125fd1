/*
 * Exercises PostgreSQL backup end to end: a dump taken under concurrent writes is restored into a
 * new database and compared with its source, a snapshot read is held open across a commit, and the
 * ops backup command must refuse this engine. The tests share one seeded source, so entries posted
 * by one remain for the next.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { databaseUrl, postgresTool, withAdmin } from '../db/pg-cluster'
import { openPostgres, type PostgresDatabase } from '../db/postgres'
import { freshPostgres } from '../db/testing'
import { checkScheme } from '../domain/consistency'
import { post } from '../domain/ledger'
import * as market from '../domain/market'
import { keepPosting, lastPosting, ledgerUpTo } from '../ledger-testing'
import { dbTrader } from '../market-testing'
import { loadCommands } from '../ops'
import { seedIfEmpty } from '../seed'
import { testSettings } from '../settings'

// A PostgreSQL scheme is backed up with PostgreSQL's own tools; whichever engine the suite runs on, this
// runs on the throw-away server of the tests.
const run = promisify(execFile)
const settings = testSettings()
const dir = mkdtempSync(join(tmpdir(), 'harvela-pgdump-'))
let source: PostgresDatabase
const made: string[] = []

beforeAll(async () => {
  source = await freshPostgres()
  await seedIfEmpty(source, settings)
  // coupons held in escrow by a deal
  const rules = market.marketRules(settings)
  const [buyer, seller] = [await dbTrader(source, 0), await dbTrader(source, 50_000)]
  // At 1.00 each, 100 units come to 100.00, or 10,000 cents; the escrow assertion counts on this.
  const order = await market.publish(source, rules, buyer.id, {
    unit_price: '1.00',
    num: '100',
    transaction_password: buyer.tradePassword,
  })
  await market.sell(source, rules, seller.id, { id: order, transaction_password: seller.tradePassword })
})

afterAll(async () => {
  await source.close()
  const server = inject('postgresUrl')
  // FORCE ends connections still open to a database, which would otherwise block the drop.
  for (const name of made)
    await withAdmin(server, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  rmSync(dir, { recursive: true, force: true })
})

describe('pg_dump and pg_restore', () => {
  it('should restore a dump taken while writes run to a sound scheme with the postings of its moment', async () => {
    const url = databaseUrl(
      inject('postgresUrl'),
      (await source.get<{ n: string }>('SELECT current_database() AS n'))!.n,
    )
    const members = (await source.all<{ id: number }>('SELECT id FROM members ORDER BY id')).map((r) => r.id)
    const file = join(dir, 'scheme.dump')
    const writing = keepPosting(source, members)
    let before: number, after: number
    try {
      // The dump's snapshot is taken between the two readings, so its last posting must lie
      // between before and after.
      before = await lastPosting(source)
      await run(postgresTool('pg_dump'), ['-Fc', '-f', file, url])
      after = await lastPosting(source)
    } finally {
      // Stopping in finally ends the writer even if the dump fails; zero would mean nothing was
      // written alongside it.
      expect(await writing.stop()).toBeGreaterThan(0)
    }

    // Lowercase letters, digits and underscores only, because a database name cannot be a bound
    // parameter and is spliced into the SQL.
    const name = `restored_${process.pid}_${randomBytes(4).toString('hex')}`
    // template0 carries no local additions that could collide with restored objects and stop
    // pg_restore at its first error.
    await withAdmin(inject('postgresUrl'), (admin) =>
      admin.query(`CREATE DATABASE ${name} TEMPLATE template0`),
    )
    // Noted before the restore, so the database is dropped even if that fails.
    made.push(name)
    const target = databaseUrl(inject('postgresUrl'), name)
    await run(postgresTool('pg_restore'), ['--exit-on-error', '--no-owner', '-d', target, file])
    const restored = await openPostgres(target, { poolSize: 2 })
    try {
      expect((await checkScheme(restored)).filter((f) => !f.holds)).toEqual([])
      const moment = await lastPosting(restored)
      expect(moment).toBeGreaterThanOrEqual(before)
      expect(moment).toBeLessThanOrEqual(after)
      // The source kept growing after the dump, so it is compared only up to the copy's last
      // posting.
      expect(await ledgerUpTo(restored)).toEqual(await ledgerUpTo(source, moment))
      // 10,000 for the coupons plus a 1,000 fee, summed over all deals.
      expect(
        (await restored.get<{ n: number }>('SELECT COALESCE(SUM(escrow), 0) AS n FROM market_deals'))!.n,
      ).toBe(10_000 + 1_000)
    } finally {
      await restored.close()
    }
  })

  it('should read one snapshot in its check, whatever commits meanwhile', async () => {
    // Two promises fix the order: first count, then commit, then second count.
    let firstRead!: () => void
    const read = new Promise<void>((resolve) => (firstRead = resolve))
    let goOn!: () => void
    const wrote = new Promise<void>((resolve) => (goOn = resolve))
    const count = 'SELECT COUNT(*) AS n FROM ledger_entries'
    const seen = source.readSnapshot(async (tx) => {
      const first = (await tx.get<{ n: number }>(count))!.n
      // Signalled only after a query, since PostgreSQL fixes a repeatable snapshot at the first
      // one.
      firstRead()
      await wrote
      return [first, (await tx.get<{ n: number }>(count))!.n]
    })
    await read
    const member = (await source.get<{ id: number }>('SELECT MIN(id) AS id FROM members'))!.id
    await source.tx((tx) =>
      post(tx, { memberId: member, kind: 'task_coupons', amount: 1, title: '测试入账' }),
    )
    goOn()
    const [first, second] = await seen
    expect(second).toBe(first)
    // Outside the snapshot the new entry shows, proving that the commit did happen.
    expect((await source.get<{ n: number }>(count))!.n).toBe(first! + 1)
  })

  it('should leave ops backup to them', async () => {
    const { backup } = await loadCommands()
    await expect(backup!.run(source, [join(dir, 'x.db')], settings)).rejects.toThrow('请用 pg_dump -Fc 备份')
  })
})
