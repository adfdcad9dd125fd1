import { computed } from 'vue'
import { useSession } from '@/stores/session'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** "YYYY-MM-DD HH:mm:ss" in the given zone; the empty text for no time (or one never set, stored as 0). */
export function formatTime(ms: number | null | undefined, timeZone: string): string {
  if (!ms) return ''
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** Times in the scheme's zone, whatever the operator's computer is set to. */
export function useTime() {
  const session = useSession()
  const zone = computed(() => session.timeZone)
  return (ms: number | null | undefined) => formatTime(ms, zone.value)
}

/** A member as operators name one: mobile and nickname. */
export function memberName(m: { mobile: string; nickname: string } | null | undefined): string {
  if (!m) return ''
  return m.nickname ? `${m.mobile}（${m.nickname}）` : m.mobile
}
