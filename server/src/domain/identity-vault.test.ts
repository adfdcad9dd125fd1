/*
 * Runs identity sealing end to end on a real database: data is written in clear under the older
 * schema, two service instances then start on it together, and the suites check what is stored and
 * what can still be read. Setup fills the shared `db`, `apps` and member variables, and
 * `expectReadable` is repeated after each step that must leave the data legible. The suites depend
 * on their order: sealing leaves every row at version 1, rotation moves them to 2, erasing then
 * frees the verified number, and the last suite closes everything to read the raw file.
 */
import type { FastifyInstance } from 'fastify'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { OPS } from '../console/audit'
import { revealNumber } from '../console/verification'
import { migrateDatabase, migrationDirs, migrationNames } from '../db/migrator'
import type { EngineDatabase } from '../db/open'
import { openPostgres, type PostgresDatabase } from '../db/postgres'
import { openSqlite } from '../db/sqlite'
import { freshPostgres, testEngine } from '../db/testing'
import { testSettings } from '../settings'
import { api, createMember, loginAs, type TestMember } from '../testing'
import { checkCharacter, sandboxChecker } from './identity'
import {
  eraseIdentity,
  identityVault,
  rotateIdentityKey,
  sealDetails,
  type SealedColumns,
} from './identity-vault'

// A database of the version before identity data was sealed, holding it in clear, is started by the service.
const engine = testEngine()
const settings = testSettings()
const folder = mkdtempSync(join(tmpdir(), 'harvela-vault-'))
const file = join(folder, 'old.db')

/**
 * The number must pass `checkIdentityNumber` when a member stores it, so the check character is
 * computed. For the first number below the weighted digits sum to 151, 151 % 11 is 8, and the
 * character at index 8 is '4'.
 */
const valid = (first17: string) => first17 + checkCharacter(first17)
const VERIFIED = { name: '周清文', number: valid('11010519850101123') }
const CHECKING = { name: '吴明远', number: valid('31011519920615234') }
const LISTED = { name: '郑秋实', number: valid('44030419880308345') }
/**
 * Six strings, searched for both in the stored rows and in the raw bytes of the database file.
 */
const CLEAR = [VERIFIED, CHECKING, LISTED].flatMap((p) => [p.name, p.number])

type Row = SealedColumns & { id: number }
/**
 * Rows of both tables in one list. Their ids are counted per table, so an id alone does not
 * identify a row here.
 */
const stored = async (db: EngineDatabase): Promise<Row[]> => [
  ...(await db.all<Row>(
    'SELECT id, identity_name, identity_number, number_index, key_version FROM identifications',
  )),
  ...(await db.all<Row>(
    'SELECT id, identity_name, identity_number, number_index, key_version FROM sandbox_identities',
  )),
]

let db: EngineDatabase
let apps: FastifyInstance[] = []
let verified: TestMember
let checking: TestMember

async function oldDatabase(): Promise<EngineDatabase> {
  const before = join(folder, 'before')
  mkdirSync(before)
  // Names compare as text: one starting with '018' sorts below '019' and is copied, while '019'
  // followed by anything sorts above it and is left out.
  for (const name of migrationNames(migrationDirs[engine]).filter((n) => n < '019'))
    copyFileSync(join(migrationDirs[engine], name), join(before, name))
  const old = engine === 'sqlite' ? openSqlite(file) : await freshPostgres({ empty: true })
  await migrateDatabase(old, before)
  verified = await createMember(old)
  checking = await createMember(old)
  const now = Date.now()
  // Neither `number_index` nor `key_version` is written, since these rows stand for data stored
  // before the sealing.
  const record = `INSERT INTO identifications (member_id, identity_name, identity_number, step, status, created_at,
    updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)`
  await old.run(record, [verified.id, VERIFIED.name, VERIFIED.number, 4, now, now])
  await old.run('UPDATE members SET identity_status = 1 WHERE id = ?', [verified.id])
  // Step 3 is a record waiting for its online check, so unfinished verifications are covered as
  // well as finished ones.
  await old.run(record, [checking.id, CHECKING.name, CHECKING.number, 3, now, now])
  await old.run('INSERT INTO sandbox_identities (identity_number, identity_name) VALUES (?, ?)', [
    LISTED.number,
    LISTED.name,
  ])
  if (engine === 'postgres') return old
  // closed and opened again, so that the clear rows are in the file itself, not only in its log
  await old.close()
  return openSqlite(file)
}

beforeAll(async () => {
  db = await oldDatabase()
  // two instances start together: on PostgreSQL each with its own connections
  const second =
    engine === 'postgres'
      ? await openPostgres(String((db as PostgresDatabase).pool.options.connectionString))
      : db
  const handles = [db, second]
  apps = await Promise.all(
    handles.map(async (handle) => {
      await migrateDatabase(handle)
      // Only the second PostgreSQL handle is closed with its app. On SQLite both apps share `db`,
      // which must outlive them and is closed separately.
      return buildApp(settings, { db: handle, onClose: () => (handle !== db ? handle.close() : undefined) })
    }),
  )
})

afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()))
  await db.close()
  rmSync(folder, { recursive: true, force: true })
  rmSync(settings.dataDir, { recursive: true, force: true })
})

const stepOf = async (m: TestMember) =>
  (await api(apps[0]!, await loginAs(apps[0]!, m.mobile, m.password)).get('/api/identification/step')).data

/** What the member, the operator and the sandbox check see of the identity data. */
async function expectReadable() {
  expect(await stepOf(verified)).toMatchObject({
    step: 4,
    identity_name: VERIFIED.name,
    identity_number: VERIFIED.number,
  })
  expect(await stepOf(checking)).toMatchObject({ step: 3, identity_number: CHECKING.number })
  const { id } = (await db.get<{ id: number }>('SELECT id FROM identifications WHERE member_id = ?', [
    verified.id,
  ]))!
  expect(await revealNumber(db, OPS, id)).toEqual({ identity_number: VERIFIED.number })
  // A number missing from the register passes with any name, so the `false` for a wrong name
  // proves that the entry is found through its index.
  const sandbox = sandboxChecker(db)
  expect(await sandbox.check(LISTED.name, LISTED.number)).toBe(true)
  expect(await sandbox.check('王五', LISTED.number)).toBe(false)
}

/** A new member storing the verified member's number. */
async function storeTakenNumber() {
  // Each call uses a fresh member with no record of their own, so a refusal can only come from the
  // number. The request goes to the second instance, while `stepOf` asks the first.
  const m = await createMember(db)
  const call = api(apps[1]!, await loginAs(apps[1]!, m.mobile, m.password))
  return call.post('/api/identification/store', {
    id: '',
    identity_name: '孙某某',
    identity_number: VERIFIED.number,
  })
}

describe('identity data written in clear before the sealing', () => {
  it('should be sealed when instances start together, and read as before', async () => {
    const vault = identityVault(db)
    const rows = await stored(db)
    expect(rows).toHaveLength(3)
    for (const row of rows) {
      expect(row.key_version).toBe(1)
      expect(CLEAR.filter((text) => JSON.stringify(row).includes(text))).toEqual([])
    }
    // The index is compared with one computed from the clear number, sorted on both sides because
    // row order is irrelevant.
    expect(rows.map((r) => r.number_index).sort()).toEqual(
      [VERIFIED, CHECKING, LISTED].map((p) => vault.index(p.number)).sort(),
    )
    await expectReadable()
  })

  it('should still refuse a number verified by another member', async () => {
    // The lookup goes by `number_index`, which these rows lacked until the sealing filled it in.
    expect(await storeTakenNumber()).toMatchObject({ code: '50000', msg: '该身份证号已被认证' })
  })
})

describe('rotate-data-key', () => {
  it('should reseal every row under the next version, a row written late under the old one too', async () => {
    const vault = identityVault(db)
    const before = await stored(db)
    const heard: [number, number][] = []
    // Lets the late write happen once. Repeated on every progress call, it would leave a stale row
    // for each new pass and the rotation would never end.
    let late = false
    const result = await rotateIdentityKey(db, async (done, total) => {
      heard.push([done, total])
      if (late) return
      late = true
      // a change that read the version before the rotation moved it writes after its pass went by
      const old = sealDetails(vault, 1, VERIFIED.name, VERIFIED.number)
      await db.run(
        'UPDATE identifications SET identity_name = ?, identity_number = ?, key_version = 1 WHERE member_id = ?',
        [old.identity_name, old.identity_number, verified.id],
      )
    })
    // The first pass reseals three rows, reporting [2, 3] and then [3, 3]. The late write follows
    // the first report, so a second pass finds one stale row and reports [1, 1], making four in
    // all.
    expect(result).toEqual({ version: 2, resealed: 4 })
    expect(heard.at(-1)).toEqual([1, 1])
    const after = await stored(db)
    expect(after.map((r) => r.key_version)).toEqual([2, 2, 2])
    for (const row of after) {
      // Matching on the index as well keeps the two tables apart, and works because rotation
      // leaves the index unchanged.
      const was = before.find((r) => r.id === row.id && r.number_index === row.number_index)!
      expect(row.identity_number).not.toBe(was.identity_number)
      expect(row.identity_name).not.toBe(was.identity_name)
    }
    await expectReadable()
    expect(await storeTakenNumber()).toMatchObject({ code: '50000', msg: '该身份证号已被认证' })
  })

  it('should keep a service under another SECRET from starting on the sealed data', async () => {
    await expect(buildApp(testSettings({ secret: 'another-secret' }), { db })).rejects.toThrow(
      'sealed under another SECRET',
    )
    // The refused start throws before it registers its keys, so `db` still has the vault that
    // opens the data.
    await expectReadable()
  })
})

describe('erasing a member’s identity data', () => {
  it('should leave the record naming no one and the number free for another member', async () => {
    expect(await db.tx((tx) => eraseIdentity(tx, verified.id))).toBe(true)
    expect(await stepOf(verified)).toMatchObject({ step: 4, identity_name: '', identity_number: '' })
    expect(
      await db.get(
        'SELECT identity_name, identity_number, number_index FROM identifications WHERE member_id = ?',
        [verified.id],
      ),
    ).toEqual({
      identity_name: '',
      identity_number: '',
      number_index: null,
    })
    // With the index NULL the uniqueness lookup matches nothing, although the erased record
    // remains at step 4.
    expect((await storeTakenNumber()).code).toBe(0)
  })
})

describe.runIf(engine === 'sqlite')('the database file', () => {
  it('should hold none of the names and numbers it held in clear', async () => {
    await Promise.all(apps.map((app) => app.close()))
    // Emptied because `afterAll` closes whatever is listed here; `db` is reopened below for the
    // same reason.
    apps = []
    await db.close()
    const bytes = readFileSync(file)
    // the file is read as it is: a member's mobile number is there in clear
    expect(bytes.includes(Buffer.from(verified.mobile))).toBe(true)
    // SQLite can keep overwritten content in unused parts of its file, so clean query results
    // would not prove this.
    expect(CLEAR.filter((text) => bytes.includes(Buffer.from(text)))).toEqual([])
    db = openSqlite(file)
  })
})
