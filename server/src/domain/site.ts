import { perDb, type Db } from '../db/connection'

const q = perDb((db) => ({
  get: db.prepare<[string], { value: string }>('SELECT value FROM site_settings WHERE name = ?'),
  set: db.prepare<[string, string]>(
    'INSERT INTO site_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ),
}))

/** A text an operator may change at run time (the user agreement, ...). */
export function siteText(db: Db, name: string): string {
  return q(db).get.get(name)?.value ?? ''
}

export function setSiteText(db: Db, name: string, value: string): void {
  q(db).set.run(name, value)
}
