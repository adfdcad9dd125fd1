import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/types'

export interface SessionMember {
  id: number
  mobile: string
}

const DAY = 86_400_000

// Every signed-in request asks the database for its session, on purpose: with several instances, a
// logout or a password reset on one of them must end the session on all of them at once, and a copy
// kept in a process would outlive it there. The lookup is one read by primary key.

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

/** The live session of `token`; `locked` tells that an operator has locked the member (the session stays). */
export async function findSession(
  db: Db,
  token: string,
): Promise<(SessionMember & { locked: boolean }) | undefined> {
  // every token we issue is 43 characters; anything else cannot match
  if (token.length !== 43) return undefined
  const row = await db.get<SessionMember & { locked: number }>(
    `SELECT m.id, m.mobile, CASE WHEN m.locked_at IS NULL THEN 0 ELSE 1 END AS locked
     FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
    [digest(token), Date.now()],
  )
  return row && { id: row.id, mobile: row.mobile, locked: row.locked === 1 }
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)])
}

export async function endAllSessions(db: Db, memberId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE member_id = ?', [memberId])
}
