import type { Tx } from '../types'

// the chunk size of new uploads when this migration was written
const CHUNK = 262144

/** Cuts the bytes each upload kept in uploads.data into chunks, one upload at a time, and drops the column. */
export async function afterScript(tx: Tx): Promise<void> {
  const held = await tx.all<{ id: number }>('SELECT id FROM uploads WHERE data IS NOT NULL ORDER BY id')
  for (const { id } of held) {
    const { data } = (await tx.get<{ data: Buffer }>('SELECT data FROM uploads WHERE id = ?', [id]))!
    for (let start = 0; start < data.length; start += CHUNK)
      await tx.run('INSERT INTO upload_chunks (upload_id, start, data) VALUES (?, ?, ?)', [
        id,
        start,
        data.subarray(start, start + CHUNK),
      ])
  }
  await tx.run('ALTER TABLE uploads DROP COLUMN data')
}
