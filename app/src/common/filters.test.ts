/*
 * Pins how image fields become addresses and how phone numbers are masked, over blank, ordinary
 * and odd input.
 */
import { describe, expect, it } from 'vitest'
import { config } from '../config'
import { i, p } from './filters'

describe('i', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
  ])('gives %j for %j', (path, expected) => {
    expect(i(path)).toBe(expected)
  })

  it.each(['/a.png', 'uploads/b.jpg'])('appends %j to the image base without a separator', (path) => {
    // With an empty base the next check would pass even if `i` returned the path unchanged.
    expect(config.imgUrl).not.toBe('')
    expect(i(path)).toBe(config.imgUrl + path)
  })
})

describe('p', () => {
  // The pattern has no digit boundaries: 138123456789 splits into 138, 1234 and 5678, and the
  // leftover 9 stays.
  it.each([
    ['13812345678', '138****5678'],
    ['138123456789', '138****56789'],
    ['手机 13812345678 已绑定', '手机 138****5678 已绑定'],
    ['13812345678 / 13987654321', '138****5678 / 13987654321'],
    ['1381234567', '1381234567'],
    ['abc', 'abc'],
    ['', ''],
    [undefined, ''],
  ])('turns %j into %j', (text, expected) => {
    expect(p(text)).toBe(expected)
  })
})
