import type { Db } from '../db/types'
import type { NoticeEvent } from '../domain/notice-events'
import type { NoticeStatus } from '../domain/notices'
import { maskMobile } from '../domain/team'
import { pageOf, Where, type PageRequest } from './sql'

export interface NoticeRow {
  id: number
  event: NoticeEvent
  /** masked: the list shows which number was used, not the number */
  mobile: string
  status: NoticeStatus
  /** why it is not sent yet or at all (a rule, or the provider's code) */
  outcome: string
  attempts: number
  created_at: number
  sent_at: number | null
}

/** The SMS notices written for a member, newest first. */
export function memberNotices(db: Db, memberId: number, query: PageRequest) {
  return pageOf(
    db,
    {
      select: 'id, event, mobile, status, outcome, attempts, created_at, sent_at',
      from: 'FROM sms_notices',
      where: new Where().add('member_id = ?', memberId),
      orderBy: 'id DESC',
    },
    query,
    (r: NoticeRow): NoticeRow => ({ ...r, mobile: maskMobile(r.mobile) }),
  )
}
