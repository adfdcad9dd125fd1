import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { assertTx, type Database, type Db, type Tx } from '../db/types'
import { keyFromSecret } from './secret-keys'

// Identity names and numbers are stored sealed with AES-256-GCM. The key of version n is HKDF-SHA-256 of the
// service's secret with "identity data v<n>" as its info, so every version stays derivable from the secret
// alone: a row sealed under an older version opens until a rotation has resealed it. The number is also kept
// as an HMAC under a key of its own (not versioned, so that a rotation leaves the uniqueness rule in force).

export type IdentityField = 'identity_name' | 'identity_number'

/** A stored value that does not open under the service's secret. */
export class SealError extends Error {
  override name = 'SealError'
}

/** The keys of the identity data, all derived from the service's secret. */
export class IdentityVault {
  private readonly keys = new Map<number, Buffer>()
  private readonly indexKey: Buffer

  constructor(private readonly secret: string) {
    this.indexKey = keyFromSecret(secret, 'identity number index')
  }

  private key(version: number): Buffer {
    let key = this.keys.get(version)
    if (!key) {
      key = keyFromSecret(this.secret, `identity data v${version}`)
      this.keys.set(version, key)
    }
    return key
  }

  /** "v<version>.<iv>.<tag>.<data>"; the field is bound in, so a value moved to the other column fails to open. */
  seal(version: number, field: IdentityField, plain: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key(version), iv)
    cipher.setAAD(Buffer.from(field))
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return [`v${version}`, ...[iv, cipher.getAuthTag(), data].map((p) => p.toString('base64url'))].join('.')
  }

  open(field: IdentityField, sealed: string): string {
    const parts = sealed.split('.')
    const version = versionOf(sealed)
    if (version === undefined || parts.length !== 4) throw new SealError(`not a sealed ${field}`)
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key(version), Buffer.from(parts[1]!, 'base64url'))
      decipher.setAAD(Buffer.from(field))
      decipher.setAuthTag(Buffer.from(parts[2]!, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(parts[3]!, 'base64url')), decipher.final()]).toString(
        'utf8',
      )
    } catch {
      throw new SealError(`a sealed ${field} does not open with this SECRET`)
    }
  }

  /** The keyed digest of a (normalised) identity number. */
  index(number: string): string {
    return createHmac('sha256', this.indexKey).update(number).digest('base64url')
  }
}

/** The key version a sealed value names. */
export function versionOf(sealed: string): number | undefined {
  const match = /^v([1-9]\d{0,8})\./.exec(sealed)
  return match ? Number(match[1]) : undefined
}

/** How a row with identity data is stored. */
export interface SealedColumns {
  identity_name: string
  identity_number: string
  /** NULL on a row erased or still in clear */
  number_index: string | null
  /** NULL: in clear (written before the sealing); 0: erased */
  key_version: number | null
}

export function sealDetails(
  vault: IdentityVault,
  version: number,
  name: string,
  number: string,
): SealedColumns {
  return {
    identity_name: vault.seal(version, 'identity_name', name),
    identity_number: vault.seal(version, 'identity_number', number),
    number_index: vault.index(number),
    key_version: version,
  }
}

/** The name and number of a stored row, in clear. */
export function openDetails(
  vault: IdentityVault,
  row: Pick<SealedColumns, 'identity_name' | 'identity_number' | 'key_version'>,
): { identity_name: string; identity_number: string } {
  if (row.key_version === 0) return { identity_name: '', identity_number: '' }
  if (row.key_version === null)
    return { identity_name: row.identity_name, identity_number: row.identity_number }
  return {
    identity_name: vault.open('identity_name', row.identity_name),
    identity_number: vault.open('identity_number', row.identity_number),
  }
}

const CURRENT = "SELECT version FROM data_keys WHERE name = 'identity'"

/** The version new values are sealed with. */
export async function currentKeyVersion(db: Db): Promise<number> {
  const row = await db.get<{ version: number }>(CURRENT)
  if (!row) throw new Error('data_keys has no identity row: the database is not migrated')
  return row.version
}

// Set once per database when the service (or an ops command) starts, so that the rules reading identity data
// find the keys without carrying them; inside a transaction, a rule takes the vault before opening it.
const vaults = new WeakMap<Db, IdentityVault>()

export function identityVault(db: Db): IdentityVault {
  const vault = vaults.get(db)
  if (!vault)
    throw new Error(
      db.inTransaction
        ? 'take the identity vault from the database before opening the transaction'
        : 'no identity vault for this database: openIdentityVault at start',
    )
  return vault
}

/** The tables that hold identity data; both have an `id` key and the columns of `SealedColumns`. */
const TABLES = ['identifications', 'sandbox_identities'] as const
type Table = (typeof TABLES)[number]

const BATCH = 500

interface StoredRow extends SealedColumns {
  id: number
}

/**
 * Seals the rows of `table` after id `after` that `where` selects, one batch in one transaction; each row
 * only if it is still as read (a member storing details meanwhile wrote them sealed already). Answers the
 * rows resealed and the last id read, undefined when no row was left.
 */
async function resealBatch(
  db: Database,
  vault: IdentityVault,
  table: Table,
  version: number,
  where: string,
  params: number[],
  after: number,
): Promise<{ sealed: number; last: number } | undefined> {
  const rows = await db.all<StoredRow>(
    `SELECT id, identity_name, identity_number, number_index, key_version FROM ${table}
     WHERE id > ? AND ${where} ORDER BY id LIMIT ?`,
    [after, ...params, BATCH],
  )
  if (rows.length === 0) return undefined
  let sealed = 0
  await db.tx(async (tx) => {
    sealed = 0
    for (const row of rows) {
      let plain: { identity_name: string; identity_number: string }
      try {
        plain = openDetails(vault, row)
      } catch (err) {
        throw new SealError(`${table} ${row.id}: ${(err as Error).message}`)
      }
      const next = sealDetails(vault, version, plain.identity_name, plain.identity_number)
      const changed = await tx.run(
        `UPDATE ${table} SET identity_name = ?, identity_number = ?, number_index = ?, key_version = ?
         WHERE id = ? AND identity_name = ? AND identity_number = ?`,
        [
          next.identity_name,
          next.identity_number,
          next.number_index,
          next.key_version,
          row.id,
          row.identity_name,
          row.identity_number,
        ],
      )
      sealed += changed.changes
    }
  })
  return { sealed, last: rows[rows.length - 1]!.id }
}

/** The table whose identity data does not open with the vault's secret (one sealed row of each is tried). */
export async function sealedUnderAnother(db: Db, vault: IdentityVault): Promise<Table | undefined> {
  for (const table of TABLES) {
    const probe = await db.get<StoredRow>(
      `SELECT id, identity_name, identity_number, number_index, key_version FROM ${table}
       WHERE key_version > 0 LIMIT 1`,
    )
    try {
      if (probe) openDetails(vault, probe)
    } catch {
      return table
    }
  }
  return undefined
}

/**
 * Registers the keys of the identity data for `db` and seals the rows still in clear (written before the
 * sealing existed), in batches, under a lock: instances starting together seal each row once. Refuses first
 * when the data already sealed does not open with this secret: values sealed under two secrets would leave no
 * secret that opens them all.
 */
export async function openIdentityVault(db: Database, secret: string): Promise<IdentityVault> {
  const vault = new IdentityVault(secret)
  const other = await sealedUnderAnother(db, vault)
  if (other)
    throw new Error(
      `the identity data (${other}) was sealed under another SECRET: start the service with the SECRET it had`,
    )
  await db.withLock('identity-seal', async () => {
    const version = await currentKeyVersion(db)
    for (const table of TABLES) {
      let after = 0
      for (;;) {
        const batch = await resealBatch(db, vault, table, version, 'key_version IS NULL', [], after)
        if (!batch) break
        after = batch.last
      }
    }
  })
  vaults.set(db, vault)
  return vault
}

// below the version being moved to: a rotation started later (from another process, on SQLite) is not undone
const STALE = '(key_version IS NULL OR (key_version > 0 AND key_version < ?))'

/**
 * Moves the identity data to a new key version: new values are sealed with it at once (every instance reads
 * the version with each write), and every row sealed under an older one is resealed, in batches. A row written
 * under the old version by a change that began before the move is caught by another pass; the work ends when
 * a pass finds none. `progress` hears the rows done and the rows the pass set out to do.
 */
export async function rotateIdentityKey(
  db: Database,
  progress: (done: number, total: number) => void | Promise<void> = () => {},
): Promise<{ version: number; resealed: number }> {
  const vault = identityVault(db)
  return db.withLock('identity-rotate', async () => {
    const version = await db.tx(async (tx) => {
      await tx.run("UPDATE data_keys SET version = version + 1, changed_at = ? WHERE name = 'identity'", [
        Date.now(),
      ])
      return currentKeyVersion(tx)
    })
    let resealed = 0
    for (;;) {
      let total = 0
      for (const table of TABLES) {
        const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${STALE}`, [
          version,
        ])
        total += Number(row?.n ?? 0)
      }
      if (total === 0) return { version, resealed }
      let done = 0
      for (const table of TABLES) {
        let after = 0
        for (;;) {
          const batch = await resealBatch(db, vault, table, version, STALE, [version], after)
          if (!batch) break
          after = batch.last
          done += batch.sealed
          resealed += batch.sealed
          await progress(done, total)
        }
      }
    }
  })
}

/**
 * Erases a member's identity name and number (an account closed for good): the record stays for the orders and
 * checks that refer to it, naming no one, and the number no longer counts as verified by anyone.
 */
export async function eraseIdentity(tx: Tx, memberId: number, now = Date.now()): Promise<boolean> {
  assertTx(tx, 'erasing identity data')
  const erased = await tx.run(
    `UPDATE identifications SET identity_name = '', identity_number = '', number_index = NULL, key_version = 0,
       updated_at = ? WHERE member_id = ?`,
    [now, memberId],
  )
  return erased.changes > 0
}
