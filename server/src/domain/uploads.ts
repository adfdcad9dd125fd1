import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { Db } from '../db/types'
import { refuse } from './errors'
import { formatTime } from './time'

export interface ImageType {
  mime: string
  ext: string
}

// A member's picture is used by their profile, a collection account, a deal (its proof, or the seller's
// code copied into it) or an appeal; an operator's pictures (no member) are never swept.
const UNUSED = `DELETE FROM uploads WHERE id IN (
    SELECT u.id FROM uploads u WHERE u.member_id IS NOT NULL AND u.created_at < ?
      AND NOT EXISTS (SELECT 1 FROM members m WHERE m.avatar = u.path)
      AND NOT EXISTS (SELECT 1 FROM collection_accounts c WHERE c.image = u.path)
      AND NOT EXISTS (SELECT 1 FROM market_deals d WHERE d.pay_image = u.path OR d.pay_certificate_image = u.path)
      AND NOT EXISTS (SELECT 1 FROM market_appeals a WHERE a.image = u.path)
    ORDER BY u.id LIMIT ?)
  RETURNING path`

export interface UploadQuota {
  /** pictures per member and day */
  files: number
  bytes: number
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

/** Counts a picture against the member's quota of the day; refuses once a limit would be passed. */
async function takeQuota(db: Db, memberId: number, size: number, quota: UploadQuota): Promise<void> {
  const day = formatTime(Date.now()).slice(0, 10)
  // one statement counts the picture and checks both limits, so parallel uploads cannot pass them
  const taken =
    size <= quota.bytes &&
    (await db.get(
      `INSERT INTO upload_days (member_id, day, files, bytes) VALUES (?, ?, 1, ?)
       ON CONFLICT (member_id, day) DO UPDATE SET
         files = upload_days.files + 1, bytes = upload_days.bytes + excluded.bytes
       WHERE upload_days.files < ? AND upload_days.bytes + excluded.bytes <= ?
       RETURNING files`,
      [memberId, day, size, quota.files, quota.bytes],
    ))
  if (taken) return
  const used = await db.get<{ files: number; bytes: number }>(
    'SELECT files, bytes FROM upload_days WHERE member_id = ? AND day = ?',
    [memberId, day],
  )
  if (used && used.files >= quota.files) refuse(`今日最多上传${quota.files}张图片，请明天再试`)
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

/** What an upload holds; `name` is its file name under /uploads/, e.g. "3f…a1.png". */
export interface StoredFile {
  memberId: number | null
  /** the operator who uploaded it through the console */
  operatorId?: number
  mime: string
  ext: string
  data: Buffer
  /** a fixed name without the extension (seed files); stored again, it replaces the older copy */
  name?: string
}

/**
 * Stores a file's bytes in the database, so that every instance of the service serves it, and returns
 * the path the app shows it by, e.g. "/uploads/3f…a1.png". Without `name` the name is random.
 */
export async function storeFile(db: Db, file: StoredFile): Promise<string> {
  if (file.name !== undefined && !/^[a-z0-9][a-z0-9-]*$/.test(file.name))
    throw new Error(`bad file name "${file.name}"`)
  if (!/^[a-z0-9]{1,8}$/.test(file.ext)) throw new Error(`bad file extension "${file.ext}"`)
  const path = `/uploads/${file.name ?? randomBytes(16).toString('hex')}.${file.ext}`
  await db.run(
    `INSERT INTO uploads (member_id, operator_id, path, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET mime = excluded.mime, size = excluded.size, data = excluded.data`,
    [file.memberId, file.operatorId ?? null, path, file.mime, file.data.length, file.data, Date.now()],
  )
  return path
}

/**
 * Stores a picture under a random name and records who sent it (a member, or `operatorId` of the console),
 * counted against the member's quota of the day when one is given. `_uploadsDir` only holds pictures stored
 * before the bytes moved into the database (see `readUpload`).
 */
export async function saveImage(
  db: Db,
  _uploadsDir: string,
  memberId: number | null,
  data: Buffer,
  quota?: UploadQuota,
  operatorId?: number,
): Promise<string> {
  const type = imageType(data) ?? refuse(NOT_AN_IMAGE)
  if (memberId !== null && quota) await takeQuota(db, memberId, data.length, quota)
  return storeFile(db, { memberId, operatorId, mime: type.mime, ext: type.ext, data })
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
  return storeFile(db, { memberId: null, mime: type.mime, ext: type.ext, data, name: `seed-${name}` })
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

/**
 * The upload served at /uploads/<name>: its bytes from the database, or, for one stored before they
 * moved there, from the uploads folder. Undefined when there is none.
 */
export async function readUpload(
  db: Db,
  uploadsDir: string,
  name: string,
): Promise<{ mime: string; data: Buffer } | undefined> {
  const ext = /^[\w-]{1,80}\.([a-z0-9]{1,8})$/.exec(name)?.[1]
  if (ext === undefined) return undefined
  const row = await db.get<{ mime: string; data: Buffer | null }>(
    'SELECT mime, data FROM uploads WHERE path = ?',
    [`/uploads/${name}`],
  )
  if (row?.data) return { mime: row.mime, data: row.data }
  const mime = row?.mime ?? LEGACY_TYPES[ext]
  if (mime === undefined) return undefined
  try {
    return { mime, data: await readFile(join(uploadsDir, basename(name))) }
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
