import type { Db } from '../db/types'
import { storeMedia } from '../domain/media'
import { storeImage, type Bytes } from '../domain/uploads'

export const UPLOAD_KINDS = ['image', 'video', 'audio'] as const
export type UploadKind = (typeof UPLOAD_KINDS)[number]

export interface Upload {
  src: string
  kind: UploadKind
  mime: string
  size: number
}

/**
 * Stores a file an operator uploaded, as it arrives, its type told by its bytes (a picture, or a lesson's
 * video or audio), recording who sent it. Members see nothing of it until a save uses it, so no audit row is written here.
 */
export async function storeOperatorUpload(
  db: Db,
  operatorId: number,
  kind: UploadKind,
  data: Bytes,
): Promise<Upload> {
  const stored =
    kind === 'image'
      ? await storeImage(db, null, data, { operatorId })
      : await storeMedia(db, kind, data, { operatorId })
  return { src: stored.path, kind, mime: stored.mime, size: stored.size }
}

/** True when `path` is a file uploaded through the console or shipped with the service. */
export async function isServiceUpload(db: Db, path: string): Promise<boolean> {
  return (await db.get('SELECT id FROM uploads WHERE path = ? AND member_id IS NULL', [path])) !== undefined
}
