import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { perDb, type Db } from '../db/connection'
import { refuse } from './errors'

export interface ImageType {
  mime: string
  ext: string
}

const q = perDb((db) => ({
  insert: db.prepare<[number | null, string, string, number, number]>(
    'INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  seed: db.prepare<[string, string, number, number]>(
    `INSERT INTO uploads (member_id, path, mime, size, created_at) VALUES (NULL, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET mime = excluded.mime, size = excluded.size`,
  ),
  own: db.prepare<[number, string], { id: number }>(
    'SELECT id FROM uploads WHERE member_id = ? AND path = ?',
  ),
}))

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
export function saveImage(db: Db, uploadsDir: string, memberId: number | null, data: Buffer): string {
  const type = imageType(data) ?? refuse('只能上传PNG、JPG、GIF或WebP格式的图片')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  mkdirSync(uploadsDir, { recursive: true })
  writeFileSync(join(uploadsDir, name), data, { flag: 'wx' })
  const path = `/uploads/${name}`
  q(db).insert.run(memberId, path, type.mime, data.length, Date.now())
  return path
}

/** Stores a picture of the demo data under a fixed name ("seed-<name>.<ext>"), replacing an older copy. */
export function saveSeedImage(db: Db, uploadsDir: string, name: string, data: Buffer): string {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`bad seed picture name "${name}"`)
  const type = imageType(data)
  if (!type) throw new Error(`seed picture "${name}" is not a PNG, JPEG, GIF or WebP image`)
  const file = `seed-${name}.${type.ext}`
  mkdirSync(uploadsDir, { recursive: true })
  writeFileSync(join(uploadsDir, file), data)
  const path = `/uploads/${file}`
  q(db).seed.run(path, type.mime, data.length, Date.now())
  return path
}

/** True when `path` names a picture this member uploaded. */
export function isOwnUpload(db: Db, memberId: number, path: string): boolean {
  return q(db).own.get(memberId, path) !== undefined
}
