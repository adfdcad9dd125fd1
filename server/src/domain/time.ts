let zone = 'Asia/Shanghai'
let formatter = makeFormatter(zone)
// zone offsets by quarter hour: Intl is slow, and offsets only change at zone transitions
const offsets = new Map<number, number>()
const QUARTER = 900_000

/** Sets the zone in which times are shown to members. */
export function useTimeZone(timeZone: string): void {
  if (timeZone === zone) return
  zone = timeZone
  formatter = makeFormatter(timeZone)
  offsets.clear()
}

/** Milliseconds since the epoch → "2024-05-01 09:30:00" in the service's zone. */
export function formatTime(ms: number): string {
  const local = new Date(ms + offsetAt(ms))
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
  )
}

/** The calendar day of `ms` in the service's zone, "2024-05-01". */
export function dayOf(ms: number): string {
  return formatTime(ms).slice(0, 10)
}

/** "2024-05-01" plus `n` calendar days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y!, m! - 1, d! + n)).toISOString().slice(0, 10)
}

/** The first millisecond of a day in the service's zone. */
export function startOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const midnight = Date.UTC(y!, m! - 1, d!)
  const first = midnight - offsetAt(midnight)
  const second = midnight - offsetAt(first)
  // the two differ only where the offset changes about midnight: the earlier one inside the day is its start
  const inside = [first, second].filter((at) => dayOf(at) === day)
  return inside.length > 0 ? Math.min(...inside) : Math.max(first, second)
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function offsetAt(ms: number): number {
  const quarter = Math.floor(ms / QUARTER)
  let offset = offsets.get(quarter)
  if (offset === undefined) {
    const start = quarter * QUARTER
    const parts: Record<string, number> = {}
    for (const part of formatter.formatToParts(start)) parts[part.type] = Number(part.value)
    offset =
      Date.UTC(parts.year!, parts.month! - 1, parts.day, parts.hour, parts.minute, parts.second) - start
    if (offsets.size > 10_000) offsets.clear()
    offsets.set(quarter, offset)
  }
  return offset
}

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}
