/*
 * Checks that a file's bytes come through chunking unchanged, first in memory and then across a
 * migration. The first group feeds random bytes to `chunksOf`, whole or as a stream, and compares
 * lengths, `last` flags and content. The second runs per engine: it migrates up to just before
 * 017, stores whole files in the old column, applies the rest and reads the files back through
 * `readChunks`.
 */
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrateDatabase, migrationDirs, migrationNames } from './migrator'
import type { EngineDatabase } from './open'
import { openSqlite } from './sqlite'
import { freshPostgres } from './testing'
import { CHUNK_BYTES, chunksOf, readChunks } from './upload-chunks'

const folders: string[] = []
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })))

/**
 * An empty buffer yields no piece at all, so the row [0, 4, 3] covers a stream that ends without
 * delivering anything.
 */
async function* pieces(data: Buffer, size: number) {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size)
}

describe('chunksOf', () => {
  // [bytes, chunk size, pieces the source hands over (0: the file as one Buffer), lengths of the chunks]
  it.each([
    [0, 4, 0, [0]],
    [0, 4, 3, [0]],
    [1, 4, 0, [1]],
    [4, 4, 0, [4]],
    [4, 4, 3, [4]],
    [5, 4, 0, [4, 1]],
    [8, 4, 1, [4, 4]],
    [9, 4, 3, [4, 4, 1]],
    [13, 4, 7, [4, 4, 4, 1]],
  ])('should cut %i bytes into chunks of %i (source pieces of %i)', async (bytes, size, piece, lengths) => {
    const data = randomBytes(bytes)
    const seen: { data: Buffer; last: boolean }[] = []
    // each chunk is copied before the next is asked for, as a store does with it
    for await (const c of chunksOf(piece === 0 ? data : pieces(data, piece), size))
      seen.push({ data: Buffer.from(c.data), last: c.last })
    expect(seen.map((c) => c.data.length)).toEqual(lengths)
    expect(seen.map((c) => c.last)).toEqual(lengths.map((_, i) => i === lengths.length - 1))
    expect(Buffer.concat(seen.map((c) => c.data)).equals(data)).toBe(true)
  })
})

// PostgreSQL starts `empty` because the usual template is already migrated, which would leave no
// old column to fill.
describe.each([
  ['sqlite', async () => openSqlite(':memory:')],
  ['postgres', () => freshPostgres({ empty: true })],
] as const)('the move of stored bytes into chunks on %s', (engine, open) => {
  it('should cut every stored file into chunks that read back as the file, and drop the old column', async () => {
    // a database as the migrations before left it
    const dir = mkdtempSync(join(tmpdir(), 'harvela-before-chunks-'))
    folders.push(dir)
    // Names compare as strings: `017-upload-chunks.sql` sorts after its own prefix `017`, so it is
    // left out with all later ones.
    for (const name of migrationNames(migrationDirs[engine]).filter((n) => n < '017'))
      copyFileSync(join(migrationDirs[engine], name), join(dir, name))
    const db: EngineDatabase = await open()
    try {
      await migrateDatabase(db, dir)
      // Below one chunk, exactly one, and two plus a byte: 1, 1 and 3 rows, the last starting at
      // 0, 262144 and 524288.
      const files = [10, CHUNK_BYTES, 2 * CHUNK_BYTES + 1].map((n) => randomBytes(n))
      const ids: number[] = []
      for (const [i, data] of [...files, null].entries()) {
        const row = await db.get<{ id: number }>(
          `INSERT INTO uploads (path, mime, size, data, created_at) VALUES (?, 'video/webm', ?, ?, 0) RETURNING id`,
          [`/uploads/f${i}.webm`, data?.length ?? 5, data],
        )
        ids.push(row!.id)
      }

      expect(await migrateDatabase(db)).toContain('017-upload-chunks.sql')
      for (const [i, data] of files.entries()) {
        const chunks = await db.all<{ start: number }>(
          'SELECT start FROM upload_chunks WHERE upload_id = ? ORDER BY start',
          [ids[i]!],
        )
        expect(chunks.map((c) => c.start)).toEqual(
          Array.from({ length: Math.ceil(data.length / CHUNK_BYTES) }, (_, n) => n * CHUNK_BYTES),
        )
        const read: Buffer[] = []
        // The end is inclusive, hence `length - 1`.
        for await (const b of readChunks(db, ids[i]!, 0, data.length - 1)) read.push(b)
        expect(Buffer.concat(read).equals(data)).toBe(true)
      }
      // a file still in the uploads folder has no chunks
      expect(await db.all('SELECT start FROM upload_chunks WHERE upload_id = ?', [ids[3]!])).toEqual([])
      await expect(db.get('SELECT data FROM uploads')).rejects.toThrow()
    } finally {
      // On PostgreSQL closing also drops the database, so it must happen when an assertion fails
      // too.
      await db.close()
    }
  })
})
