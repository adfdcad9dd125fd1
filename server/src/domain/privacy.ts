import type { Db } from '../db/types'
import { formatTime } from './time'

export interface PolicyRow {
  version: number
  summary: string
  content: string
  published_at: number
  updated_at: number
}

const SQL = {
  current: 'SELECT * FROM privacy_policies ORDER BY version DESC LIMIT 1',
  known: 'SELECT version FROM privacy_policies WHERE version = ?',
  lastConsent: 'SELECT version FROM privacy_consents WHERE member_id = ? ORDER BY id DESC LIMIT 1',
  consent: 'INSERT INTO privacy_consents (member_id, version, agreed_at) VALUES (?, ?, ?)',
  consents: 'SELECT version, agreed_at FROM privacy_consents WHERE member_id = ? ORDER BY id',
}

/** The version in force; every database has one from its migrations on. */
export async function currentPolicy(db: Db): Promise<PolicyRow> {
  const row = await db.get<PolicyRow>(SQL.current)
  if (!row) throw new Error('privacy_policies is empty: the database is not migrated')
  return row
}

/** What the app's first dialog shows. */
export async function policySummary(db: Db): Promise<{ version: number; summary: string }> {
  const { version, summary } = await currentPolicy(db)
  return { version, summary }
}

/** The policy as the app's page shows it. */
export async function policyPage(db: Db) {
  const p = await currentPolicy(db)
  return {
    version: p.version,
    summary: p.summary,
    privacy_policy: p.content,
    updated_at: formatTime(Math.max(p.published_at, p.updated_at)),
  }
}

/**
 * Records that the member agreed to `version` of the policy (on the device, before or after signing in). A
 * version the service never published is ignored, and so is the one the member's last record already names.
 */
export async function recordConsent(db: Db, memberId: number, version: number, now = Date.now()) {
  if (!(await db.get(SQL.known, [version]))) return false
  const last = await db.get<{ version: number }>(SQL.lastConsent, [memberId])
  if (last?.version === version) return false
  await db.run(SQL.consent, [memberId, version, now])
  return true
}

export function consentsOf(db: Db, memberId: number) {
  return db.all<{ version: number; agreed_at: number }>(SQL.consents, [memberId])
}
