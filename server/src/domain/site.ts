import type { Db } from '../db/types'

/** A text an operator may change at run time (the user agreement, ...). */
export async function siteText(db: Db, name: string): Promise<string> {
  return (
    (await db.get<{ value: string }>('SELECT value FROM site_settings WHERE name = ?', [name]))?.value ?? ''
  )
}

export async function setSiteText(db: Db, name: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    [name, value],
  )
}
