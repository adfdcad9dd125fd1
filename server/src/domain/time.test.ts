/*
 * Checks the conversion between instants and local time in zones with and without clock changes.
 * The zone is module state shared by the functions under test, so each zone-dependent case sets
 * its own before asserting; the addDays table sets none, because moving a date is plain calendar
 * arithmetic.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { addDays, dayOf, formatTime, startOfDay, useTimeZone } from './time'

// Restores the zone the module starts with, which also drops the offsets cached for the last zone
// tested.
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

describe('days in the zone', () => {
  it.each([
    ['Asia/Shanghai', '2024-05-01', '2024-04-30T16:00:00.000Z'],
    ['Europe/Berlin', '2024-03-31', '2024-03-30T23:00:00.000Z'],
    ['Europe/Berlin', '2024-04-01', '2024-03-31T22:00:00.000Z'],
    // clocks went from 00:00 straight to 01:00: the day starts at its first existing minute
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T03:00:00.000Z'],
  ])('should start %s %s at %s and end where the next day starts', (zone, day, iso) => {
    useTimeZone(zone)
    const start = startOfDay(day)
    expect(new Date(start).toISOString()).toBe(iso)
    expect(dayOf(start)).toBe(day)
    // One millisecond earlier must already be the previous day, which proves that start is the
    // first moment of the day and not just some moment inside it.
    expect(dayOf(start - 1)).toBe(addDays(day, -1))
  })

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
  ])('should move %s by %i days to %s', (day, n, want) => {
    expect(addDays(day, n)).toBe(want)
  })
})
