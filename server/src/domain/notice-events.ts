// Below the settings, the providers and the notice rules alike: all three name the events.

/** The moments a deal or an order waits on a member, each told by one SMS notice. */
export type NoticeEvent = 'sold' | 'paid' | 'deadline' | 'appeal_opened' | 'appeal_decided' | 'shipped'

export const NOTICE_EVENTS: readonly NoticeEvent[] = [
  'sold',
  'paid',
  'deadline',
  'appeal_opened',
  'appeal_decided',
  'shipped',
]

/** What each event's template may take, in the order a template takes them unless the settings say otherwise. */
export const NOTICE_PARAMS = {
  sold: ['deal', 'num', 'amount', 'minutes'],
  paid: ['deal', 'num', 'amount'],
  deadline: ['deal', 'num', 'minutes'],
  appeal_opened: ['deal'],
  appeal_decided: ['deal', 'outcome'],
  shipped: ['order', 'courier', 'tracking'],
} as const satisfies Record<NoticeEvent, readonly string[]>

export type NoticeParams<E extends NoticeEvent = NoticeEvent> = Record<
  (typeof NOTICE_PARAMS)[E][number],
  string
>

/** The event's part of its settings' names: SMS_NOTICE_TEMPLATE_APPEAL_OPENED. */
export const noticeEnvName = (event: NoticeEvent) => event.toUpperCase()
