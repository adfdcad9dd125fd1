/*
 * Lists account cancellation requests for the console, a page at a time. The optional filters
 * become conditions in a Where, pageOf takes them with the query and the page request, and every
 * stored row is reshaped on the way out, with the member nested and the reasons turned into text.
 */
import type { Db } from '../db/types'
import { BLOCKERS, type Blocker } from '../domain/cancellation'
import { pageOf, Where, type PageRequest, type Paged } from './sql'

export type CancellationStatus = 'refused' | 'pending' | 'undone' | 'done'
export const CANCELLATION_STATUSES: CancellationStatus[] = ['pending', 'refused', 'undone', 'done']

export interface CancellationRow {
  id: number
  member: { id: number; nickname: string }
  status: CancellationStatus
  /** the number as it was when asked, masked */
  mobile: string
  /** why it was refused, in the member's words */
  reasons: string[]
  requested_at: number
  due_at: number | null
  closed_at: number | null
}

/**
 * A row as the select names its columns, with reasons still JSON text.
 */
interface Stored {
  id: number
  member_id: number
  nickname: string
  status: CancellationStatus
  mobile: string
  reasons: string
  requested_at: number
  due_at: number | null
  closed_at: number | null
}

/**
 * A code without an entry in BLOCKERS is shown as it is. An empty array gives no reasons; text
 * that is not JSON throws and fails the page.
 */
const reasonsOf = (json: string): string[] => (JSON.parse(json) as Blocker[]).map((b) => BLOCKERS[b] ?? b)

/** The members' requests to cancel their accounts, newest first. */
export function listCancellations(
  db: Db,
  query: PageRequest & { status?: CancellationStatus; member_id?: number },
): Promise<Paged<CancellationRow>> {
  const where = new Where()
  if (query.status) where.add('c.status = ?', query.status)
  // A member_id of 0 filters nothing, like a missing one.
  if (query.member_id) where.add('c.member_id = ?', query.member_id)
  // The id breaks ties between requests of the same time, so paging keeps a fixed order.
  return pageOf(
    db,
    {
      select: `c.id, c.member_id, m.nickname, c.status, c.mobile, c.reasons, c.requested_at, c.due_at, c.closed_at`,
      from: 'FROM account_cancellations c JOIN members m ON m.id = c.member_id',
      where,
      orderBy: 'c.requested_at DESC, c.id DESC',
    },
    query,
    (r: Stored): CancellationRow => ({
      id: r.id,
      member: { id: r.member_id, nickname: r.nickname },
      status: r.status,
      mobile: r.mobile,
      reasons: reasonsOf(r.reasons),
      requested_at: r.requested_at,
      due_at: r.due_at,
      closed_at: r.closed_at,
    }),
  )
}
