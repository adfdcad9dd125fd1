import type { Db } from '../db/types'
import { mediaType, saveMedia } from '../domain/media'
import { imageType, saveImage } from '../domain/uploads'

export const UPLOAD_KINDS = ['image', 'video', 'audio'] as const
export type UploadKind = (typeof UPLOAD_KINDS)[number]

export interface Upload {
  src: string
  kind: UploadKind
  mime: string
  size: number
}

/**
 * Stores a file an operator uploaded, its type told by its bytes (a picture, or a lesson's video or audio),
 * recording who sent it. Members see nothing of it until a save uses it, so no audit row is written here.
 */
export async function storeOperatorUpload(
  db: Db,
  uploadsDir: string,
  operatorId: number,
  kind: UploadKind,
  data: Buffer,
): Promise<Upload> {
  const src =
    kind === 'image'
      ? await saveImage(db, uploadsDir, null, data, undefined, operatorId)
      : await saveMedia(db, kind, data, undefined, operatorId)
  const mime = (kind === 'image' ? imageType(data) : mediaType(data))!.mime
  return { src, kind, mime, size: data.length }
}

/** True when `path` is a file uploaded through the console or shipped with the service. */
export async function isServiceUpload(db: Db, path: string): Promise<boolean> {
  return (await db.get('SELECT id FROM uploads WHERE path = ? AND member_id IS NULL', [path])) !== undefined
}
