import { hash, randomBytes } from 'node:crypto'
import { perDb, type Db } from '../db/connection'

export interface SessionMember {
  id: number
  mobile: string
}

const DAY = 86_400_000

const q = perDb((db) => ({
  insert: db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  find: db.prepare<[Buffer, number], SessionMember>(
    `SELECT m.id, m.mobile FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  ),
  end: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
  endAll: db.prepare<[number]>('DELETE FROM sessions WHERE member_id = ?'),
  prune: db.prepare<[number, number]>('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?'),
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
  return q(db).find.get(digest(token), Date.now())
}

export function endSession(db: Db, token: string): void {
  q(db).end.run(digest(token))
}

export function endAllSessions(db: Db, memberId: number): void {
  q(db).endAll.run(memberId)
}
