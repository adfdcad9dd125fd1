import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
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

/**
 * Stores a picture under a random name in the uploads folder and records who sent it.
 * Returns the path the app shows it by, e.g. "/uploads/3f…a1.png".
 */
export async function saveImage(
  db: Db,
  uploadsDir: string,
  memberId: number | null,
  data: Buffer,
  quota?: UploadQuota,
): Promise<string> {
  const type = imageType(data) ?? refuse('只能上传PNG、JPG、GIF或WebP格式的图片')
  if (memberId !== null && quota) await takeQuota(db, memberId, data.length, quota)
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  mkdirSync(uploadsDir, { recursive: true })
  writeFileSync(join(uploadsDir, name), data, { flag: 'wx' })
  const path = `/uploads/${name}`
  await db.run('INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [
    memberId,
    path,
    type.mime,
    data.length,
    Date.now(),
  ])
  return path
}

/** Stores a picture of the demo data under a fixed name ("seed-<name>.<ext>"), replacing an older copy. */
export async function saveSeedImage(db: Db, uploadsDir: string, name: string, data: Buffer): Promise<string> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`bad seed picture name "${name}"`)
  const type = imageType(data)
  if (!type) throw new Error(`seed picture "${name}" is not a PNG, JPEG, GIF or WebP image`)
  const file = `seed-${name}.${type.ext}`
  mkdirSync(uploadsDir, { recursive: true })
  writeFileSync(join(uploadsDir, file), data)
  const path = `/uploads/${file}`
  await db.run(
    `INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (NULL, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET mime = excluded.mime, size = excluded.size`,
    [path, type.mime, data.length, Date.now()],
  )
  return path
}

/** True when `path` names a picture this member uploaded. */
export async function isOwnUpload(db: Db, memberId: number, path: string): Promise<boolean> {
  return (
    (await db.get('SELECT id FROM uploads WHERE member_id = ? AND path = ?', [memberId, path])) !== undefined
  )
}

/**
 * Removes members' pictures that nothing uses and that are older than `graceMs` (a picture is uploaded before
 * the form that uses it is sent), file and record; returns how many went. Safe to run again or on another
 * instance: a record is deleted once, and a file already gone is no fault.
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
