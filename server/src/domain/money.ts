import { refuse } from './errors'

const AMOUNT = /^(\d{1,13})(?:\.(\d{1,2}))?$/

/** Parses a zero or positive amount with at most two decimals into hundredths; refuses anything else. */
export function toCents(value: string | number, msg = '金额格式不正确'): number {
  const text = typeof value === 'number' ? numberText(value) : value.trim()
  const match = AMOUNT.exec(text ?? '')
  if (!match) refuse(msg)
  const [, whole = '0', fraction = ''] = match
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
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
