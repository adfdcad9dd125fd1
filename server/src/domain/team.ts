import { perDb, type Db } from '../db/connection'
import { refuse } from './errors'
import { findMember } from './members'
import { centsToText } from './money'
import { lastPage } from './paging'
import { formatTime } from './time'

// A member's team: those the member invited and, in turn, everyone they invited. UNION (not UNION ALL)
// ends the walk even if the referrer links ever formed a loop.
const TEAM = `WITH RECURSIVE team (id) AS (
  SELECT id FROM members WHERE referrer_id = ?
  UNION
  SELECT m.id FROM members m JOIN team t ON m.referrer_id = t.id
)`

export interface TeamRow {
  mobile: string
  created_at: string
  team_actives: string
}

const q = perDb((db) => ({
  teamTotals: db.prepare<[number], { n: number; actives: number }>(
    `${TEAM} SELECT COUNT(*) AS n, COALESCE(SUM(m.actives), 0) AS actives FROM members m JOIN team t ON t.id = m.id`,
  ),
  direct: db.prepare<[number], { actives: number; verified: number }>(
    `SELECT COALESCE(SUM(actives), 0) AS actives, COALESCE(SUM(CASE WHEN identity_status = 1 THEN 1 ELSE 0 END), 0) AS verified
     FROM members WHERE referrer_id = ?`,
  ),
  directStar: db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM members WHERE referrer_id = ? AND star_level >= ?',
  ),
  page: db.prepare<[number, number, number], { id: number; mobile: string; created_at: number }>(
    `${TEAM} SELECT m.id, m.mobile, m.created_at FROM members m JOIN team t ON t.id = m.id
     ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
  ),
}))

/** The activity of everyone the member invited directly or in turn, in hundredths. */
export function teamActives(db: Db, memberId: number): number {
  return q(db).teamTotals.get(memberId)!.actives
}

/** Members the member invited directly who completed their verification. */
export function directVerified(db: Db, memberId: number): number {
  return q(db).direct.get(memberId)!.verified
}

/** Members the member invited directly who hold star rank `star` or a higher one. */
export function directWithStar(db: Db, memberId: number, star: number): number {
  return q(db).directStar.get(memberId, star)!.n
}

/** The head figures of the team screen, all computed here. */
export function teamInfo(
  db: Db,
  memberId: number,
): { invite_actives: string; team_actives: string; invite_count: number } {
  const direct = q(db).direct.get(memberId)!
  return {
    invite_actives: centsToText(direct.actives),
    team_actives: centsToText(teamActives(db, memberId)),
    // the same count the level rules use
    invite_count: direct.verified,
  }
}

/** One page of the member's team, newest first; each row's `team_actives` is the total of that member's own team. */
export function teamPage(
  db: Db,
  memberId: number,
  page: number,
  limit: number,
): { data: TeamRow[]; current_page: number; last_page: number; total: number } {
  const total = q(db).teamTotals.get(memberId)!.n
  const rows = q(db).page.all(memberId, limit, (page - 1) * limit)
  return {
    data: rows.map((r) => ({
      mobile: maskMobile(r.mobile),
      created_at: formatTime(r.created_at),
      team_actives: centsToText(teamActives(db, r.id)),
    })),
    current_page: page,
    last_page: lastPage(total, limit),
    total,
  }
}

/** Masks the middle four digits, as the app's `p` filter does. */
export function maskMobile(mobile: string): string {
  return mobile.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** The member's invitation: picture, code and the link that opens registration with the code. */
export function invitation(
  db: Db,
  memberId: number,
  publicUrl: string,
): { avatar: string; code: string; url: string } {
  const member = findMember(db, memberId) ?? refuse('会员不存在')
  return {
    avatar: member.avatar,
    code: member.code,
    url: `${publicUrl.replace(/\/+$/, '')}/pages/reg/reg?code=${encodeURIComponent(member.code)}`,
  }
}
