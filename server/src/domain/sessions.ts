import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/types'

export interface SessionMember {
  id: number
  mobile: string
}

/** A live session as the token check reads it; `locked`: an operator has locked the member (the session stays). */
export type LiveSession = SessionMember & { locked: boolean }

const DAY = 86_400_000

// Every signed-in request needs its session. With PostgreSQL several instances serve the same members,
// and a logout or a password reset on one must end the session on all of them at once: there every
// lookup asks the database. SQLite is served by this process alone, so every change that ends a session
// or locks a member passes through here, and the last few seconds' lookups are kept in memory (a busy
// member then costs no digest and no read per request); such a change forgets them once it is done.
const RECENT_MS = 5_000
const RECENT_MAX = 10_000

interface Recent {
  session: LiveSession
  expiresAt: number
  until: number
}

const recent = new Map<string, Recent>()
// Counts the changes that forgot sessions: a lookup that read before one of them keeps nothing.
let forgotten = 0

// Only the digest is stored, so a copy of the database holds no usable token.
function digest(token: string): Buffer {
  return hash('sha256', token, 'buffer')
}

/** Opens a session and returns its token (32 random bytes, base64url). */
export async function createSession(db: Db, memberId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db.run('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?', [memberId, now])
  await db.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    digest(token),
    memberId,
    now,
    now + days * DAY,
  ])
  return token
}

/** The session of `token` when this process has just looked it up (SQLite only), without a read. */
export function recentSession(db: Db, token: string): LiveSession | undefined {
  if (db.engine !== 'sqlite') return undefined
  const seen = recent.get(token)
  const now = Date.now()
  return seen && seen.until > now && seen.expiresAt > now ? seen.session : undefined
}

export async function findSession(db: Db, token: string): Promise<LiveSession | undefined> {
  // every token we issue is 43 characters; anything else cannot match
  if (token.length !== 43) return undefined
  const known = recentSession(db, token)
  if (known) return known
  const before = forgotten
  const now = Date.now()
  const row = await db.get<SessionMember & { locked: number; expires_at: number }>(
    `SELECT m.id, m.mobile, CASE WHEN m.locked_at IS NULL THEN 0 ELSE 1 END AS locked, s.expires_at
     FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
    [digest(token), now],
  )
  if (!row) return undefined
  const session = { id: row.id, mobile: row.mobile, locked: row.locked === 1 }
  if (db.engine === 'sqlite' && before === forgotten) {
    if (recent.size >= RECENT_MAX) recent.clear()
    recent.set(token, { session, expiresAt: row.expires_at, until: now + RECENT_MS })
  }
  return session
}

/**
 * Drops what this process remembers of the member's sessions. Call it once a change that ends them or
 * locks or unlocks the member is committed (endSession and endAllSessions outside a transaction do it
 * themselves).
 */
export function forgetSessions(memberId: number): void {
  forgotten++
  for (const [token, seen] of recent) if (seen.session.id === memberId) recent.delete(token)
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)])
  forgotten++
  recent.delete(token)
}

/** Ends every session of the member; inside a transaction, call `forgetSessions` after it commits. */
export async function endAllSessions(db: Db, memberId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE member_id = ?', [memberId])
  forgetSessions(memberId)
}
