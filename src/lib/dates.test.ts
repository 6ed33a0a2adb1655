/*
 * Exercises the calendar-day helpers: reading and writing day texts, display formats, comparisons
 * with today and ages. The inputs are mostly built from local date parts, and "now" is passed in
 * where a result depends on it, so the outcomes do not hang on the day of the run. Month ends,
 * leap days and clock changes get most of the attention, because that is where arithmetic in hours
 * or in UTC goes wrong.
 */
import { describe, expect, it } from 'vitest'
import {
  addYearsLocal,
  formatDayMonth,
  formatLocalDate,
  formatNoticeDate,
  formatPdfDate,
  formatTimeOfDay,
  isPastDate,
  isTodayOrLater,
  isValidLocalDate,
  isWithinNextDays,
  parseLocalDate,
  petAge,
  startOfDay,
  toLocalDate,
} from './dates'

// These run once per zone (see vitest.config.ts); a silently ignored TZ would make them prove nothing.
it('runs in the zone it was started for', () => {
  // With no TZ set there is nothing to compare, and the check is skipped.
  if (process.env.TZ) expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ)
})

describe('parseLocalDate and toLocalDate', () => {
  it('reads a day as local midnight, never as UTC', () => {
    const d = parseLocalDate('2024-03-01')
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 2, 1, 0, 0,
    ])
  })

  it('gives the local day of a late-evening moment', () => {
    // Read as UTC, 23:30 would already be the next day west of Greenwich, and 00:05 still the
    // previous day well east of it.
    expect(toLocalDate(new Date(2024, 11, 31, 23, 30))).toBe('2024-12-31')
    expect(toLocalDate(new Date(2025, 0, 1, 0, 5))).toBe('2025-01-01')
  })

  it('round-trips every day of a year, daylight-saving changes included', () => {
    // `setDate` changes the same object and rolls over month ends; the loop stops when it reaches
    // 2026.
    for (
      let day = new Date(2025, 0, 1);
      day.getFullYear() === 2025;
      day.setDate(day.getDate() + 1)
    ) {
      const text = toLocalDate(day)
      expect(toLocalDate(parseLocalDate(text))).toBe(text)
    }
  })

  it('rolls an out-of-range day over, as calendar arithmetic does', () => {
    // February 2025 has 28 days, so the 30th lands two days on, on 2 March. Parsing accepts this;
    // only `isValidLocalDate` refuses it.
    expect(toLocalDate(parseLocalDate('2025-02-30'))).toBe('2025-03-02')
    expect(isValidLocalDate('2025-02-30')).toBe(false)
    expect(isValidLocalDate('2024-02-29')).toBe(true)
    // A real day, but the pattern demands two digits for the month.
    expect(isValidLocalDate('2024-2-29')).toBe(false)
  })
})

describe('formats', () => {
  it.each([
    ['2024-01-05', '5/1/2024'],
    ['2024-01-15', '15/1/2024'],
    ['', ''],
  ])('formatLocalDate(%j) is %j', (input, expected) => {
    expect(formatLocalDate(input)).toBe(expected)
  })

  it('writes the display forms of 5 March 2025, 08:30', () => {
    const moment = new Date(2025, 2, 5, 8, 30)
    expect(formatDayMonth(moment)).toBe('5 de marzo')
    expect(formatNoticeDate(moment)).toBe('5 mar 2025')
    expect(formatTimeOfDay(moment)).toBe('08:30')
    expect(formatTimeOfDay(new Date(2025, 2, 5, 0, 5))).toBe('00:05')
    expect(formatPdfDate(moment)).toBe('05 de marzo de 2025')
  })
})

describe('comparisons with today', () => {
  // An afternoon hour, so that comparing with the moment instead of its midnight would wrongly
  // call today past.
  const now = new Date(2025, 2, 10, 15, 45)

  it('counts today as not past and as today or later', () => {
    expect(isPastDate('2025-03-10', now)).toBe(false)
    expect(isTodayOrLater('2025-03-10', now)).toBe(true)
    expect(isPastDate('2025-03-09', now)).toBe(true)
    expect(isTodayOrLater('2025-03-09', now)).toBe(false)
  })

  it.each([
    ['2025-03-10', 0, true],
    ['2025-03-09', 0, false],
    ['2025-03-17', 7, true],
    ['2025-03-18', 7, false],
    ['2025-03-11', 0, false],
  ])('isWithinNextDays(%s, %i) is %s', (day, n, expected) => {
    expect(isWithinNextDays(day, n, now)).toBe(expected)
  })

  it('keeps whole days across the daylight-saving changes of Santiago', () => {
    // Chile moved its clocks on 2025-04-06 (back) and 2025-09-07 (forward, skipping midnight).
    expect(isTodayOrLater('2025-09-07', new Date(2025, 8, 7, 10))).toBe(true)
    // Where midnight is skipped, both the parsed day and the start of today move to the same first
    // hour, so neither is earlier.
    expect(isPastDate('2025-09-07', new Date(2025, 8, 7, 10))).toBe(false)
    // The window from 5 April holds a 25-hour day in Santiago: seven steps of 24 hours from
    // midnight would end at 23:00 on the 11th and lose the 12th.
    expect(isWithinNextDays('2025-04-12', 7, new Date(2025, 3, 5, 12))).toBe(true)
    expect(isWithinNextDays('2025-04-13', 7, new Date(2025, 3, 5, 12))).toBe(false)
    expect(toLocalDate(startOfDay(new Date(2025, 8, 7, 10)))).toBe('2025-09-07')
  })
})

describe('addYearsLocal', () => {
  // 2025 has no 29 February, so the leap-day birthday and that of 1 March give the same result.
  it.each([
    ['2024-02-29', 1, '2025-03-01'],
    ['2024-03-01', 1, '2025-03-01'],
    ['2023-12-31', 2, '2025-12-31'],
  ])('%s + %i years is %s', (day, years, expected) => {
    expect(addYearsLocal(day, years)).toBe(expected)
  })
})

describe('petAge', () => {
  const today = new Date(2025, 2, 10, 9)

  // Born 15 March 2024, seen on 10 March 2025: one year and 0 months, less a month because the
  // 15th has not come, gives −1, which borrows the year and leaves 11 months.
  it.each([
    ['2024-03-15', '11 meses', 11 / 12],
    ['2023-03-10', '2 años', 2],
    ['2023-01-10', '2 años 2 meses', 2 + 2 / 12],
    ['2025-03-01', '0 meses', 0],
    ['2024-02-10', '1 año 1 mes', 1 + 1 / 12],
    ['2024-03-10', '1 año', 1],
    ['2025-02-10', '1 mes', 1 / 12],
  ])('born %s: %s', (birth, label, years) => {
    const age = petAge(birth, today)
    expect(age.label).toBe(label)
    // Twelfths are not exact in floating point, so the years are compared to ten decimals.
    expect(age.years).toBeCloseTo(years, 10)
  })
})
