import { afterAll, describe, expect, it } from 'vitest'
import { formatTime, useTimeZone } from './time'

afterAll(() => useTimeZone('Asia/Shanghai'))

describe('formatTime', () => {
  it.each([
    ['Asia/Shanghai', '2024-02-29T16:00:00.000Z', '2024-03-01 00:00:00'],
    ['Asia/Shanghai', '2023-12-31T23:59:59.999Z', '2024-01-01 07:59:59'],
    // both sides of a daylight-saving change
    ['Europe/Berlin', '2024-03-31T00:59:59.000Z', '2024-03-31 01:59:59'],
    ['Europe/Berlin', '2024-03-31T01:00:00.000Z', '2024-03-31 03:00:00'],
    ['America/St_Johns', '2024-11-03T04:29:59.000Z', '2024-11-03 01:59:59'],
    ['America/St_Johns', '2024-11-03T04:30:00.000Z', '2024-11-03 01:00:00'],
  ])('should show %s time of %s as %s', (zone, iso, text) => {
    useTimeZone(zone)
    expect(formatTime(Date.parse(iso))).toBe(text)
  })
})
