import type { Settings } from '../settings'
import { formatTime } from './time'

/** When members may trade; minutes after midnight in the service's zone. */
export interface MarketHours {
  opensAt: number
  closesAt: number
  /** the refusal of a trade, and the home tab's explanation, while the market is closed */
  closedText: string
}

function minutes(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const value = Number(m[1]) * 60 + Number(m[2])
  return Number(m[2]) < 60 && value <= 24 * 60 ? value : undefined
}

export function marketHours(settings: Settings): MarketHours {
  const [from = '', to = ''] = settings.marketOpenHours.split('-')
  const opensAt = minutes(from.trim())
  const closesAt = minutes(to.trim())
  if (opensAt === undefined || closesAt === undefined) {
    throw new Error(`MARKET_OPEN_HOURS must read like "09:00-21:00", got "${settings.marketOpenHours}"`)
  }
  return {
    opensAt,
    closesAt,
    closedText:
      settings.marketClosedText || `置换市场开放时间为每天 ${from.trim()}-${to.trim()}，请在开放时间内进入`,
  }
}

/** Equal opening and closing times keep the market closed all day; "00:00-24:00" keeps it open. */
export function isMarketOpen(hours: MarketHours, now: number): boolean {
  const time = formatTime(now)
  const minute = Number(time.slice(11, 13)) * 60 + Number(time.slice(14, 16))
  const { opensAt: from, closesAt: to } = hours
  if (from === to) return false
  return from < to ? minute >= from && minute < to : minute >= from || minute < to
}
