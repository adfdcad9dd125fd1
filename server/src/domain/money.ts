import { refuse } from './errors'

const AMOUNT = /^(\d{1,13})(?:\.(\d{1,2}))?$/

/** Parses a zero or positive amount with at most two decimals into hundredths; refuses anything else, spaces too. */
export function toCents(value: string | number, msg = '金额格式不正确'): number {
  const text = typeof value === 'number' ? numberText(value) : value
  const match = AMOUNT.exec(text ?? '')
  if (!match) refuse(msg)
  const [, whole = '0', fraction = ''] = match
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/**
 * A count or an id as a client may send it: a whole number, or its digits as text. Anything else ("0x10",
 * "1e3", " 5 ", true, [2]) is undefined rather than read the way `Number` would.
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined
}

/** 1250 → "12.50", -5 → "-0.05" */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// Binary floats such as 0.1 + 0.2 print with long tails; only the shortest form counts as written.
function numberText(value: number): string | undefined {
  if (!Number.isFinite(value) || value < 0) return undefined
  const text = String(value)
  return /e/i.test(text) ? undefined : text
}
