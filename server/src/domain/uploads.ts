import { randomBytes } from 'node:crypto'
import { createReadStream, rmSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { Readable } from 'node:stream'
import { CHUNK_BYTES, chunksOf, readChunks, writeChunk } from '../db/upload-chunks'
import type { Db, Tx } from '../db/types'
import { refuse } from './errors'
import { formatTime } from './time'

export interface ImageType {
  mime: string
  ext: string
}

// A member's picture is used by their profile, a collection account, a deal (its proof, or the seller's
// code copied into it) or an appeal; an operator's pictures (no member) are never swept. An upload whose
// bytes stopped arriving (its service stopped meanwhile) goes too. Its chunks go with it.
const UNUSED = `DELETE FROM uploads WHERE id IN (
    SELECT u.id FROM uploads u WHERE u.created_at < ? AND (u.receiving = 1 OR u.member_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM members m WHERE m.avatar = u.path)
      AND NOT EXISTS (SELECT 1 FROM collection_accounts c WHERE c.image = u.path)
      AND NOT EXISTS (SELECT 1 FROM market_deals d WHERE d.pay_image = u.path OR d.pay_certificate_image = u.path)
      AND NOT EXISTS (SELECT 1 FROM market_appeals a WHERE a.image = u.path))
    ORDER BY u.id LIMIT ?)
  RETURNING path`

export interface UploadQuota {
  /** pictures per member and day */
  files: number
  bytes: number
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

/** Counts a picture against the member's quota of the day; refuses once a limit would be passed. */
async function takeQuota(tx: Tx, memberId: number, size: number, quota: UploadQuota): Promise<void> {
  const day = formatTime(Date.now()).slice(0, 10)
  // one statement counts the picture and checks both limits, so parallel uploads cannot pass them
  const taken =
    size <= quota.bytes &&
    (await tx.get(
      `INSERT INTO upload_days (member_id, day, files, bytes) VALUES (?, ?, 1, ?)
       ON CONFLICT (member_id, day) DO UPDATE SET
         files = upload_days.files + 1, bytes = upload_days.bytes + excluded.bytes
       WHERE upload_days.files < ? AND upload_days.bytes + excluded.bytes <= ?
       RETURNING files`,
      [memberId, day, size, quota.files, quota.bytes],
    ))
  if (taken) return
  await refuseOverQuota(tx, memberId, quota, 0)
  refuse(`今日上传的图片已达${megabytes(quota.bytes)}，请明天再试`)
}

/** Refuses a member whose pictures of the day, with `size` bytes more, would pass the quota. */
async function refuseOverQuota(db: Db, memberId: number, quota: UploadQuota, size: number): Promise<void> {
  const used = await db.get<{ files: number; bytes: number }>(
    'SELECT files, bytes FROM upload_days WHERE member_id = ? AND day = ?',
    [memberId, formatTime(Date.now()).slice(0, 10)],
  )
  if (used && used.files >= quota.files) refuse(`今日最多上传${quota.files}张图片，请明天再试`)
  if ((used?.bytes ?? 0) + size > quota.bytes)
    refuse(`今日上传的图片已达${megabytes(quota.bytes)}，请明天再试`)
}

function startsWith(data: Buffer, bytes: number[], offset = 0): boolean {
  return data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b)
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture type told by the file's first bytes; a name or a declared type proves nothing. */
export function imageType(data: Buffer): ImageType | undefined {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', ext: 'png' }
  if (startsWith(data, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a')))
    return { mime: 'image/gif', ext: 'gif' }
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8))
    return { mime: 'image/webp', ext: 'webp' }
  return undefined
}

/** A file's bytes: in memory, or as they arrive (a request's body, a file read from disk). */
export type Bytes = Buffer | AsyncIterable<Buffer>

/** What an upload holds; `name` is its file name under /uploads/, e.g. "3f…a1.png". */
export interface StoredFile {
  memberId: number | null
  /** the operator who uploaded it through the console */
  operatorId?: number
  /** the type told by the file's first bytes (a chunk, or all of a smaller file); refuses a type not taken */
  type: (head: Buffer) => ImageType
  data: Bytes
  /** a fixed name without the extension (seed files); stored again, it replaces the older copy */
  name?: string
  /** counted against the member's quota of the day, in the transaction that completes the upload */
  quota?: UploadQuota
}

/** An upload once stored: the path the app shows it by, e.g. "/uploads/3f…a1.png", its type and size. */
export interface Stored {
  path: string
  mime: string
  size: number
}

const INSERT_UPLOAD = `INSERT INTO uploads (member_id, operator_id, path, mime, size, receiving, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`

/**
 * Stores a file's bytes in the database, so that every instance of the service serves it, a chunk at a time
 * as they arrive. Nothing is stored before its first bytes show a type it takes. A file that fits one chunk
 * is stored in one transaction; a larger one is recorded as receiving until its last chunk is in, and
 * removed, chunks and all, when its bytes fail, or are refused, on the way. Without `name` the name is random.
 */
export async function storeFile(db: Db, file: StoredFile): Promise<Stored> {
  if (file.name !== undefined && !/^[a-z0-9][a-z0-9-]*$/.test(file.name))
    throw new Error(`bad file name "${file.name}"`)
  const chunks = chunksOf(file.data)
  try {
    const first = (await chunks.next()).value!
    const { mime, ext } = file.type(first.data)
    if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`bad file extension "${ext}"`)
    const path = `/uploads/${file.name ?? randomBytes(16).toString('hex')}.${ext}`
    const record = async (tx: Tx, size: number, receiving: number) => {
      if (file.name !== undefined) await tx.run('DELETE FROM uploads WHERE path = ?', [path])
      const row = await tx.get<{ id: number }>(INSERT_UPLOAD, [
        file.memberId,
        file.operatorId ?? null,
        path,
        mime,
        size,
        receiving,
        Date.now(),
      ])
      await writeChunk(tx, row!.id, 0, first.data)
      return row!.id
    }
    const complete = (tx: Tx, size: number) =>
      file.memberId !== null && file.quota ? takeQuota(tx, file.memberId, size, file.quota) : undefined
    if (first.last) {
      await db.tx(async (tx) => {
        await complete(tx, first.data.length)
        await record(tx, first.data.length, 0)
      })
      return { path, mime, size: first.data.length }
    }

    // a member already past the day's quota sends no more bytes into the database (it is taken for good
    // once the file is whole)
    if (file.memberId !== null && file.quota)
      await refuseOverQuota(db, file.memberId, file.quota, first.data.length)
    const id = await db.tx((tx) => record(tx, 0, 1))
    let size = first.data.length
    try {
      for (let chunk = first; !chunk.last;) {
        chunk = (await chunks.next()).value!
        if (chunk.data.length === 0) break
        await writeChunk(db, id, size, chunk.data)
        size += chunk.data.length
      }
      await db.tx(async (tx) => {
        await complete(tx, size)
        const done = await tx.run(
          'UPDATE uploads SET size = ?, receiving = 0 WHERE id = ? AND receiving = 1',
          [size, id],
        )
        if (done.changes !== 1) throw new Error(`upload ${path} was removed while its bytes arrived`)
      })
    } catch (err) {
      // When this fails too (the database went away), the sweep removes the record later.
      await db.run('DELETE FROM uploads WHERE id = ?', [id]).catch(() => undefined)
      throw err
    }
    return { path, mime, size }
  } finally {
    // a source left before its end (a refused type) is let go
    await chunks.return()
  }
}

/**
 * Stores a picture under a random name and records who sent it (a member, or `operatorId` of the console),
 * counted against the member's quota of the day when one is given. `_uploadsDir` only holds pictures stored
 * before the bytes moved into the database (see `findUpload`).
 */
export async function saveImage(
  db: Db,
  _uploadsDir: string,
  memberId: number | null,
  data: Bytes,
  quota?: UploadQuota,
  operatorId?: number,
): Promise<string> {
  return (await storeImage(db, memberId, data, { quota, operatorId })).path
}

/** As `saveImage`, answering the type and size stored too. */
export function storeImage(
  db: Db,
  memberId: number | null,
  data: Bytes,
  options: { quota?: UploadQuota; operatorId?: number } = {},
): Promise<Stored> {
  return storeFile(db, {
    memberId,
    operatorId: options.operatorId,
    quota: options.quota,
    type: (head) => imageType(head) ?? refuse(NOT_AN_IMAGE),
    data,
  })
}

export const NOT_AN_IMAGE = '只能上传PNG、JPG、GIF或WebP格式的图片'

/** Stores a picture of the demo data under a fixed name ("seed-<name>.<ext>"), replacing an older copy. */
export async function saveSeedImage(
  db: Db,
  _uploadsDir: string,
  name: string,
  data: Buffer,
): Promise<string> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`bad seed picture name "${name}"`)
  const type = imageType(data)
  if (!type) throw new Error(`seed picture "${name}" is not a PNG, JPEG, GIF or WebP image`)
  return (await storeFile(db, { memberId: null, type: () => type, data, name: `seed-${name}` })).path
}

// The types of files stored in the uploads folder before their bytes moved into the database.
const LEGACY_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  webm: 'video/webm',
  mp4: 'video/mp4',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
}

/** An upload as served: its type and size, and its bytes from `start` to `end` (inclusive) when asked for. */
export interface UploadFile {
  mime: string
  size: number
  read(start: number, end: number): Readable
}

/**
 * The upload served at /uploads/<name>: its bytes from the database, or, for one stored before they
 * moved there, from the uploads folder. Undefined when there is none. Nothing of the bytes is read here.
 */
export async function findUpload(db: Db, uploadsDir: string, name: string): Promise<UploadFile | undefined> {
  const ext = /^[\w-]{1,80}\.([a-z0-9]{1,8})$/.exec(name)?.[1]
  if (ext === undefined) return undefined
  const row = await db.get<{ id: number; mime: string; size: number; stored: number }>(
    `SELECT u.id, u.mime, u.size, EXISTS (SELECT 1 FROM upload_chunks c WHERE c.upload_id = u.id) AS stored
     FROM uploads u WHERE u.path = ? AND u.receiving = 0`,
    [`/uploads/${name}`],
  )
  if (row?.stored)
    return {
      mime: row.mime,
      size: row.size,
      // one chunk ahead of the reader at most
      read: (start, end) =>
        Readable.from(readChunks(db, row.id, start, end), { objectMode: false, highWaterMark: CHUNK_BYTES }),
    }
  const mime = row?.mime ?? LEGACY_TYPES[ext]
  if (mime === undefined) return undefined
  const file = join(uploadsDir, basename(name))
  try {
    const { size } = await stat(file)
    return { mime, size, read: (start, end) => createReadStream(file, { start, end }) }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

/** True when `path` names a picture this member uploaded. */
export async function isOwnUpload(db: Db, memberId: number, path: string): Promise<boolean> {
  return (
    (await db.get('SELECT id FROM uploads WHERE member_id = ? AND path = ?', [memberId, path])) !== undefined
  )
}

/**
 * Removes members' pictures that nothing uses and that are older than `graceMs` (a picture is uploaded before
 * the form that uses it is sent); returns how many went. Safe to run again or on another instance: a record
 * is deleted once. A picture stored before the bytes moved into the database also loses its file.
 */
export async function sweepUnusedUploads(
  db: Db,
  uploadsDir: string,
  graceMs: number,
  now = Date.now(),
): Promise<number> {
  let removed = 0
  for (;;) {
    const batch = await db.all<{ path: string }>(UNUSED, [now - graceMs, 500])
    for (const { path } of batch) rmSync(join(uploadsDir, basename(path)), { force: true })
    removed += batch.length
    if (batch.length < 500) break
  }
  // the quotas of past days count nothing any more
  await db.run('DELETE FROM upload_days WHERE day < ?', [formatTime(now - 2 * 86_400_000).slice(0, 10)])
  return removed
}
