/*
 * Pins the conversion between written amounts and whole hundredths in both directions, including
 * which inputs are refused.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from './errors'
import { centsToText, toCents } from './money'

describe('toCents', () => {
  it.each([
    ['0', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['1234567890123.99', 123456789012399],
    [0.1, 10],
    [19.99, 1999],
  ])('should read %j as %i hundredths', (input, cents) => {
    expect(toCents(input)).toBe(cents)
  })

  // Fourteen whole digits exceed the limit of thirteen, and 0.1 + 0.2 prints as
  // 0.30000000000000004, which has too many decimals.
  it.each([
    '',
    '-1',
    '1.234',
    '1e3',
    '1,5',
    '.5',
    '5.',
    'abc',
    ' 0.01 ',
    '0x10',
    '12345678901234',
    -0.5,
    0.1 + 0.2,
    NaN,
    Infinity,
  ])('should refuse %j', (input) => {
    expect(() => toCents(input)).toThrow(Refusal)
  })
})

describe('centsToText', () => {
  // -5 guards the sign: flooring -0.05 directly would give -1.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-5, '-0.05'],
    [123456789012399, '1234567890123.99'],
  ])('should write %i as %s', (cents, text) => {
    expect(centsToText(cents)).toBe(text)
  })
})
