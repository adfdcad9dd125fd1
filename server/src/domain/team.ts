import type { Db } from '../db/types'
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

const TEAM_TOTALS = `${TEAM} SELECT COUNT(*) AS n, COALESCE(SUM(m.actives), 0) AS actives
  FROM members m JOIN team t ON t.id = m.id`
const DIRECT = `SELECT COALESCE(SUM(actives), 0) AS actives,
    COALESCE(SUM(CASE WHEN identity_status = 1 THEN 1 ELSE 0 END), 0) AS verified
  FROM members WHERE referrer_id = ?`

type Totals = { n: number; actives: number }

/** The activity of everyone the member invited directly or in turn, in hundredths. */
export async function teamActives(db: Db, memberId: number): Promise<number> {
  return (await db.get<Totals>(TEAM_TOTALS, [memberId]))!.actives
}

/** Members the member invited directly who completed their verification. */
export async function directVerified(db: Db, memberId: number): Promise<number> {
  return (await db.get<{ verified: number }>(DIRECT, [memberId]))!.verified
}

/** Members the member invited directly who hold star rank `star` or a higher one. */
export async function directWithStar(db: Db, memberId: number, star: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM members WHERE referrer_id = ? AND star_level >= ?',
    [memberId, star],
  )
  return row!.n
}

/** The head figures of the team screen, all computed here. */
export async function teamInfo(
  db: Db,
  memberId: number,
): Promise<{ invite_actives: string; team_actives: string; invite_count: number }> {
  const direct = await db.get<{ actives: number; verified: number }>(DIRECT, [memberId])
  return {
    invite_actives: centsToText(direct!.actives),
    team_actives: centsToText(await teamActives(db, memberId)),
    // the same count the level rules use
    invite_count: direct!.verified,
  }
}

/** One page of the member's team, newest first; each row's `team_actives` is the total of that member's own team. */
export async function teamPage(
  db: Db,
  memberId: number,
  page: number,
  limit: number,
): Promise<{ data: TeamRow[]; current_page: number; last_page: number; total: number }> {
  const total = (await db.get<Totals>(TEAM_TOTALS, [memberId]))!.n
  const rows = await db.all<{ id: number; mobile: string; created_at: number }>(
    `${TEAM} SELECT m.id, m.mobile, m.created_at FROM members m JOIN team t ON t.id = m.id
     ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    [memberId, limit, (page - 1) * limit],
  )
  const data: TeamRow[] = []
  for (const r of rows) {
    data.push({
      mobile: maskMobile(r.mobile),
      created_at: formatTime(r.created_at),
      team_actives: centsToText(await teamActives(db, r.id)),
    })
  }
  return {
    data,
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
export async function invitation(
  db: Db,
  memberId: number,
  publicUrl: string,
): Promise<{ avatar: string; code: string; url: string }> {
  const member = (await findMember(db, memberId)) ?? refuse('会员不存在')
  return {
    avatar: member.avatar,
    code: member.code,
    url: `${publicUrl.replace(/\/+$/, '')}/pages/reg/reg?code=${encodeURIComponent(member.code)}`,
  }
}
