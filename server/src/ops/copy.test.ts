/*
 * Runs the `copy-to-postgres` command from a seeded SQLite file into new PostgreSQL databases and
 * compares what both sides hold. One source is built for the whole suite and copied once, and the
 * tests share that copy. Their order matters: the first adds the old picture's chunks to the
 * source to compare all rows, and the second adds a member to the target, after which the two
 * differ. The refusal cases therefore compare the target with its own earlier state. Databases
 * made on the way are noted by name and dropped at the end.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { buildApp } from '../app'
import { migrateDatabase } from '../db/migrator'
import { databaseUrl, findPostgres, withAdmin } from '../db/pg-cluster'
import { openPostgres, type PostgresDatabase } from '../db/postgres'
import { seedIfEmpty } from '../seed'
import { DEMO_PASSWORD } from '../seed/01-members'
import { SANDBOX_IDENTITIES, VERIFIED } from '../seed/06-identity'
import { openSqlite } from '../db/sqlite'
import type { Db } from '../db/types'
import * as market from '../domain/market'
import { dbTrader, PNG } from '../market-testing'
import { loadCommands } from '../ops'
import { testSettings } from '../settings'
import { api, createMember, loginAs } from '../testing'
import type { EngineDatabase } from '../db/open'
import { totals } from './copy'
import { CHUNK_BYTES } from '../db/upload-chunks'
import { saveMedia } from '../domain/media'

// The source is always a SQLite file's database and the target a new PostgreSQL database, whichever
// engine the suite runs on.
const settings = testSettings()
/**
 * Kept as a path because one test reads the raw bytes of this file and of its write-ahead log.
 */
const sourceFile = join(settings.dataDir, 'source.db')
/**
 * Its length is two full chunks plus 104 bytes, so it cannot fit in two.
 */
const VIDEO = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(2 * CHUNK_BYTES + 100)])
/**
 * The first bytes are a real picture's and the rest is filler, up to one byte short of three
 * chunks: the last chunk is a partial one, which exercises the end of the chunked read.
 */
const OLD_PROOF = Buffer.concat([PNG, randomBytes(3 * CHUNK_BYTES - PNG.length - 1)])
const rules = market.marketRules(settings)
let source: EngineDatabase
/**
 * Databases to drop in `afterAll`; a name is added once its CREATE DATABASE succeeded.
 */
const made: string[] = []

/**
 * template0 keeps out tables that a server's template1 may have gained, which the command would
 * refuse as a target that is not empty. The process id and random hex keep parallel runs apart,
 * and the name needs no quoting in SQL.
 */
async function emptyPostgres(): Promise<string> {
  const server = inject('postgresUrl')
  const name = `copy_${process.pid}_${randomBytes(4).toString('hex')}`
  await withAdmin(server, (admin) => admin.query(`CREATE DATABASE ${name} TEMPLATE template0`))
  made.push(name)
  return databaseUrl(server, name)
}

/**
 * Goes through the loaded command and not `copyToPostgres`, so that the address check and the
 * opening and closing of the target are tested too.
 */
async function copy(url: string): Promise<string> {
  const { 'copy-to-postgres': command } = await loadCommands()
  return command!.run(source, [url], settings)
}

/** Every row of every table, sorted, so that two engines' answers compare. */
async function everything(db: Db): Promise<Record<string, string[]>> {
  // The table names come from the source even when `db` is the target, since PostgreSQL has no
  // sqlite_master.
  const tables = await source.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
  // Sorting the serialized rows takes away the order in which each engine returns them. The order
  // of columns still counts, as it shows in the JSON text.
  const out: Record<string, string[]> = {}
  for (const { name } of tables)
    out[name] = (await db.all(`SELECT * FROM "${name}"`)).map((r) => JSON.stringify(r)).sort()
  return out
}

// The schema must come first, as the seed and the trades write to its tables; the copy also
// refuses a source whose applied migrations differ from this version's.
beforeAll(async () => {
  source = openSqlite(sourceFile)
  await migrateDatabase(source)
  await seedIfEmpty(source, settings)
  // a deal holding coupons in escrow, an open buy order, and a member invited by a later member
  const [buyer, seller, other] = [
    await dbTrader(source, 0),
    await dbTrader(source, 50_000),
    await dbTrader(source, 0),
  ]
  const price = { unit_price: '1.00', transaction_password: buyer.tradePassword }
  // This order is sold into below, which puts coupons in a deal's escrow; the one for 120 stays
  // open. Both figures are among the compared totals.
  const order = await market.publish(source, rules, buyer.id, { ...price, num: '100' })
  await market.publish(source, rules, buyer.id, { ...price, num: '120' })
  await market.sell(source, rules, seller.id, { id: order, transaction_password: seller.tradePassword })
  // `other` was created after `buyer`, so the reference points to a higher id. The copy has to
  // insert the buyer with a null referrer and fill it in once all members are there.
  await source.run('UPDATE members SET referrer_id = ? WHERE id = ?', [other.id, buyer.id])
  // a lesson's video of several chunks, and a picture stored before the bytes moved into the database:
  // its file, of several chunks too, is in the uploads folder
  await saveMedia(source, 'video', VIDEO)
  mkdirSync(settings.uploadsDir, { recursive: true })
  writeFileSync(join(settings.uploadsDir, 'old-proof.png'), OLD_PROOF)
  // The row gets no upload_chunks, which is how the copy recognizes an upload whose bytes must
  // come from the folder. It finds the file by the last part of `path`.
  await source.run(
    "INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, '/uploads/old-proof.png', 'image/png', ?, 0)",
    [buyer.id, OLD_PROOF.length],
  )
})

afterAll(async () => {
  // Closed before its folder is removed, since the database file lies in it.
  await source.close()
  rmSync(settings.dataDir, { recursive: true, force: true })
  const server = inject('postgresUrl')
  // FORCE ends connections still open on the database; without it one left over would make the
  // DROP fail.
  for (const name of made)
    await withAdmin(server, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
})

describe('copy-to-postgres', () => {
  let url: string
  let target: PostgresDatabase
  beforeAll(async () => {
    url = await emptyPostgres()
    await copy(url)
    target = await openPostgres(url, { poolSize: 2 })
  })
  afterAll(() => target.close())

  it('should copy every row of every table, ids and upload bytes included, with the same totals', async () => {
    const want = await totals(source)
    // These four guard against an empty comparison: two sides that both hold zero would be equal
    // as well.
    expect(want['会员']).toBeGreaterThan(3)
    expect(want['托管中的任务券']).toBeGreaterThan(0)
    expect(want['挂单']).toBeGreaterThan(1)
    // This figure sums the sizes recorded in `uploads`, the old picture's included. The figure for
    // stored content lacks that picture on the source side, hence the sum expected below.
    expect(want['上传文件字节']).toBeGreaterThan(VIDEO.length)
    // the old picture's bytes are in the database there
    expect(await totals(target)).toEqual({ ...want, 上传内容字节: want['上传内容字节']! + OLD_PROOF.length })
    const moved = await target.all<{ start: number; data: Buffer }>(
      `SELECT c.start, c.data FROM upload_chunks c JOIN uploads u ON u.id = c.upload_id
       WHERE u.path = '/uploads/old-proof.png' ORDER BY c.start`,
    )
    // With three chunks less one byte, the parts start at zero, one and two chunk lengths, and the
    // last is a byte short.
    expect(moved.map((c) => c.start)).toEqual([0, CHUNK_BYTES, 2 * CHUNK_BYTES])
    expect(Buffer.concat(moved.map((c) => c.data)).equals(OLD_PROOF)).toBe(true)
    // with its chunks, the old picture's record is the same as the copy's
    for (const { start, data } of moved)
      await source.run(
        "INSERT INTO upload_chunks (upload_id, start, data) SELECT id, ?, ? FROM uploads WHERE path = '/uploads/old-proof.png'",
        [start, data],
      )
    // Holds only after the loop above gave the source the same chunks; until then upload_chunks
    // differs.
    expect(await everything(target)).toEqual(await everything(source))
  })

  it('should leave a database the service runs on: sign-in, the board, new ids past the copied ones', async () => {
    // Serves the given database with the same settings each time, so a sign-in on the copy shows
    // that the copied password record still works.
    const board = async (db: EngineDatabase) => {
      const app = await buildApp(settings, { db })
      try {
        const token = await loginAs(app, '13800000001', DEMO_PASSWORD)
        expect((await api(app, token).get('/api/user/info')).data.user_info.code).toBe('HARVELA')
        return (await api(app, token).get('/api/market/lists?page=1')).data
      } finally {
        await app.close()
      }
    }
    expect(await board(target)).toEqual(await board(source))
    const highest = (await source.get<{ n: number }>('SELECT MAX(id) AS n FROM members'))!.n
    // Copied rows bring their own ids, which does not move PostgreSQL's identity sequences; the
    // copy sets them itself. With a highest id of 57 the next member must get 58, neither a
    // duplicate nor a gap.
    expect((await createMember(target)).id).toBe(highest + 1)
  })

  it('should carry the identity data sealed: neither the SQLite file nor a dump of the copy names anyone', async () => {
    // pg_dump is looked for beside initdb after resolving links, as the folder holding a link need
    // not hold the other tools.
    const bin = join(dirname(realpathSync(findPostgres()!.initdb)), 'pg_dump')
    // 1 << 28 allows 256 MB of output; Node's default of 1 MB would stop a larger dump with an
    // error.
    const dump = Buffer.from(execFileSync(bin, ['--no-owner', url], { maxBuffer: 1 << 28 }))
    // the file with what its log still holds
    const file = Buffer.concat(
      [sourceFile, `${sourceFile}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
    )
    const personal = [
      ...VERIFIED.flatMap((v) => [v.name, v.number]),
      ...SANDBOX_IDENTITIES.flatMap(([number, name]) => [number, name]),
    ]
    for (const bytes of [dump, file]) {
      // read as they are: a demo member's mobile number is there in clear
      expect(bytes.includes(Buffer.from(VERIFIED[0]!.mobile))).toBe(true)
      // Filtering, instead of one check per text, makes a failure list exactly the texts that were
      // found.
      expect(personal.filter((text) => bytes.includes(Buffer.from(text)))).toEqual([])
    }
    // the copy opens with the same SECRET
    const app = await buildApp(settings, { db: target })
    // Reading the name and number back through the API shows that the sealed values arrived
    // intact, which their absence from the dump alone would not.
    try {
      const call = api(app, await loginAs(app, VERIFIED[0]!.mobile, DEMO_PASSWORD))
      expect((await call.get('/api/identification/step')).data).toMatchObject({
        step: 4,
        identity_name: VERIFIED[0]!.name,
        identity_number: VERIFIED[0]!.number,
      })
    } finally {
      await app.close()
    }
  })

  // Each target is given as a function because the table is built while tests are collected,
  // before `beforeAll` has set `url`.
  it.each([
    ['a database already holding the copy', () => Promise.resolve(url), '目标数据库不是空的'],
    [
      'a database with a table of its own',
      async () => {
        const other = await emptyPostgres()
        await withAdmin(other, (admin) => admin.query('CREATE TABLE notes (id INT)'))
        return other
      },
      '目标数据库不是空的（已有 1 张表：public.notes）',
    ],
    ['an address that is not PostgreSQL', () => Promise.resolve('mysql://x/y'), '请给出目标数据库地址'],
  ])('should refuse %s and write nothing', async (_, where, msg) => {
    const to = await where()
    // Rows are compared just for the database that holds the copy; the other two cases check the
    // refusal alone.
    const before = url === to ? await everything(target) : undefined
    await expect(copy(to)).rejects.toThrow(msg)
    if (before) expect(await everything(target)).toEqual(before)
  })
})
