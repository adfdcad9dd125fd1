import type { Db } from './types'

// The bytes of an upload are kept in rows of `upload_chunks`, each a piece of at most CHUNK_BYTES keyed by
// where it starts in the file. An upload is written a chunk at a time as it arrives, and a download or a
// byte range reads only the chunks it sends, each as far as it needs: no request holds a whole file in
// memory, whatever its size. Chosen over each engine's own partial access to one large value because
// better-sqlite3 has none (and reading part of a SQLite value loads all of it) and PostgreSQL's large
// objects live outside the rows that own them; plain rows read and write alike on both engines, go with
// their upload when it is deleted, and are carried by backups and copies like any other row.

/** the size of every chunk of an upload but its last */
export const CHUNK_BYTES = 256 * 1024

/** A piece of a file as it is to be stored: `last` on the final one (which may be empty for an empty file). */
export interface Chunk {
  data: Buffer
  last: boolean
}

/**
 * The bytes of `source` in chunks of `size`. The buffer of a chunk is reused for the next one: each must be
 * stored before the next is asked for. A chunk is known to be the last only once the source has ended, so a
 * full one is handed on when the first byte after it has arrived.
 */
export async function* chunksOf(
  source: Buffer | AsyncIterable<Buffer>,
  size = CHUNK_BYTES,
): AsyncGenerator<Chunk, void, undefined> {
  if (Buffer.isBuffer(source)) {
    let at = 0
    for (; at + size < source.length; at += size) yield { data: source.subarray(at, at + size), last: false }
    yield { data: source.subarray(at), last: true }
    return
  }
  const buffer = Buffer.allocUnsafe(size)
  let filled = 0
  for await (const piece of source) {
    for (let at = 0; at < piece.length;) {
      if (filled === size) {
        yield { data: buffer, last: false }
        filled = 0
      }
      const copied = piece.copy(buffer, filled, at)
      filled += copied
      at += copied
    }
  }
  yield { data: buffer.subarray(0, filled), last: true }
}

/** Stores one chunk of an upload, starting at byte `start` of its file. */
export async function writeChunk(db: Db, uploadId: number, start: number, data: Buffer): Promise<void> {
  await db.run('INSERT INTO upload_chunks (upload_id, start, data) VALUES (?, ?, ?)', [uploadId, start, data])
  // A SQLite write holds the event loop until it is on disk, and a fast sender has the next chunks waiting:
  // other requests get their turn between two chunks, not after the whole file.
  if (!db.inTransaction) await new Promise((resolve) => setImmediate(resolve))
}

/** the chunk holding byte `at` (the first and last ?), from that byte on, at most `?` bytes of it */
const FROM = `SELECT substr(data, CAST(? - start + 1 AS INTEGER), ?) AS data FROM upload_chunks
  WHERE upload_id = ? AND start <= ? ORDER BY start DESC LIMIT 1`

/** A chunk that should be there is not: the upload was replaced or removed while it was read. */
export class MissingChunkError extends Error {
  override name = 'MissingChunkError'
}

/**
 * Bytes `start` to `end` (inclusive) of an upload, read one chunk at a time, each only as far as the range
 * needs, and only when the reader asks for more.
 */
export async function* readChunks(
  db: Db,
  uploadId: number,
  start: number,
  end: number,
): AsyncGenerator<Buffer, void, undefined> {
  for (let at = start; at <= end;) {
    const want = Math.min(end - at + 1, CHUNK_BYTES)
    const row = await db.get<{ data: Buffer }>(FROM, [at, want, uploadId, at])
    if (!row || row.data.length === 0)
      throw new MissingChunkError(`upload ${uploadId} has no byte ${at} (of ${start}-${end})`)
    at += row.data.length
    yield row.data
  }
}
