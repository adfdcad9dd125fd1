import { hash, randomBytes } from 'node:crypto'
import { perDb, type Db } from '../db/connection'

export interface SessionMember {
  id: number
  mobile: string
}

const DAY = 86_400_000
/** How long a looked-up session is trusted without asking the database again. */
const RECENT_MS = 5_000
const RECENT_MAX = 10_000

interface Recent {
  member: SessionMember
  expiresAt: number
  until: number
}

const q = perDb((db) => ({
  insert: db.prepare(
    'INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  find: db.prepare<[Buffer, number], SessionMember & { expires_at: number }>(
    `SELECT m.id, m.mobile, s.expires_at FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  ),
  end: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
  endAll: db.prepare<[number]>('DELETE FROM sessions WHERE member_id = ?'),
  prune: db.prepare<[number, number]>('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?'),
  // Every signed-in request needs its session: the last few seconds' lookups are kept in memory, so a busy
  // member costs no digest and no database read per request. Ending a session here drops it at once; one
  // ended by another process works on for at most RECENT_MS.
  recent: new Map<string, Recent>(),
}))

// Only the digest is stored, so a copy of the database holds no usable token.
function digest(token: string): Buffer {
  return hash('sha256', token, 'buffer')
}

/** Opens a session and returns its token (32 random bytes, base64url). */
export function createSession(db: Db, memberId: number, days: number): string {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  q(db).prune.run(memberId, now)
  q(db).insert.run(digest(token), memberId, now, now + days * DAY)
  return token
}

export function findSession(db: Db, token: string): SessionMember | undefined {
  // every token we issue is 43 characters; anything else cannot match
  if (token.length !== 43) return undefined
  const { find, recent } = q(db)
  const now = Date.now()
  const seen = recent.get(token)
  if (seen && seen.until > now && seen.expiresAt > now) return seen.member
  const row = find.get(digest(token), now)
  if (!row) {
    recent.delete(token)
    return undefined
  }
  if (recent.size >= RECENT_MAX) recent.clear()
  const member = { id: row.id, mobile: row.mobile }
  recent.set(token, { member, expiresAt: row.expires_at, until: now + RECENT_MS })
  return member
}

export function endSession(db: Db, token: string): void {
  q(db).recent.delete(token)
  q(db).end.run(digest(token))
}

export function endAllSessions(db: Db, memberId: number): void {
  const { recent, endAll } = q(db)
  for (const [token, seen] of recent) if (seen.member.id === memberId) recent.delete(token)
  endAll.run(memberId)
}
