/*
 * Checks the dose, advance-reminder and announcement arithmetic, first against hand-written
 * examples and then against generated courses. Expected moments are built from local calendar
 * fields, so the ungated cases state the same clock times in whichever zone the process runs. The
 * zone comes from the TZ variable: one group confirms that it took effect, and another runs for
 * Santiago alone, where clock changes separate calendar steps from steps of absolute hours. The
 * generated courses at the end test rules about a whole list of doses, such as order, limits and
 * gaps, instead of fixed answers.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { toLocalDate } from '@/lib/dates'
import {
  advanceByUnit,
  checkupAdvanceMoment,
  checkupMoment,
  computeDoseTimes,
  DAY_MS,
  HOUR_MS,
  isWithinWindow,
  latestDoseAtOrBefore,
  needsAdvanceReminder,
  unitsFromHours,
  vaccineDueMoment,
  vaccineWarningMoment,
  type TreatmentTiming,
} from './doseMath'

/**
 * Undefined when the run sets no TZ; the zone check and the Santiago group are then skipped, and
 * the rest runs in the machine's own zone.
 */
const zone = process.env.TZ
/** Minutes behind UTC in January and July, as getTimezoneOffset reports them. */
const KNOWN_OFFSETS: Record<string, [number, number]> = {
  'America/Santiago': [180, 240],
  'Asia/Tokyo': [-540, -540],
}

// These run once per zone (vitest.config.ts); a silently ignored TZ would make them prove nothing.
describe.runIf(zone)('the zone of this run', () => {
  it('is the one the run was started for', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone)
    const offsets = KNOWN_OFFSETS[zone!]
    // A zone missing from the table fails here with its name in the message, so adding a zone to
    // the runs also means adding its two offsets above.
    expect(offsets, `no known offsets for ${zone}`).toBeDefined()
    // January and July together show the clock change as well as the base offset: Santiago moves
    // from 180 to 240 minutes, while Tokyo stays at -540.
    expect([
      new Date(2025, 0, 15).getTimezoneOffset(),
      new Date(2025, 6, 15).getTimezoneOffset(),
    ]).toEqual(offsets)
  })
})

/**
 * Months count from 1 here although Date counts them from 0, so at(2025, 6, 18) is 18 June. The
 * fields are local time, not UTC.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms)
/**
 * Local date and time to the minute. Seconds are dropped, so cases that turn on seconds or
 * milliseconds compare Date values instead.
 */
const clock = (t: Date) =>
  `${toLocalDate(t)} ${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`

describe('unitsFromHours', () => {
  // Halves round up: 36 hours are 1.5 days and give 2, 12 hours give 1, and 10 hours (about 0.42)
  // give 0. A month counts as 720 hours. With an unknown or null unit the hours come back
  // unchanged.
  it.each([
    [24, 'days', 1],
    [36, 'days', 2],
    [12, 'days', 1],
    [10, 'days', 0],
    [168, 'weeks', 1],
    [1440, 'months', 2],
    [8, 'hours', 8],
    [8, 'fortnights', 8],
    [8, null, 8],
  ])('%i hours in %s is %i', (hours, unit, expected) => {
    expect(unitsFromHours(hours, unit)).toBe(expected)
  })
})

describe('advanceByUnit', () => {
  // Month steps stop at the last day of a shorter month: 31 January becomes 28 February in 2025
  // and 29 February in 2024, and 30 November plus three months lands on 28 February of the next
  // year.
  it.each([
    ['days', at(2025, 3, 10, 21, 0), 3, at(2025, 3, 13, 21, 0)],
    ['weeks', at(2025, 3, 10, 21, 0), 2, at(2025, 3, 24, 21, 0)],
    ['months', at(2025, 1, 31, 8, 0), 1, at(2025, 2, 28, 8, 0)],
    ['months', at(2024, 1, 31, 8, 0), 1, at(2024, 2, 29, 8, 0)],
    ['months', at(2025, 11, 30, 8, 0), 3, at(2026, 2, 28, 8, 0)],
    ['days', at(2024, 12, 31, 7, 15), 1, at(2025, 1, 1, 7, 15)],
  ] as const)('%s keep the local clock time', (unit, from, count, expected) => {
    expect(advanceByUnit(from, count, unit)).toEqual(expected)
  })

  it('steps any other unit by hours of absolute time', () => {
    // In Santiago the clocks go back three hours after this start, so adding to the clock time
    // would miss the target by an hour. Comparing getTime values checks elapsed time, and the
    // unknown unit 'lunas' is stepped as hours too.
    const from = at(2025, 4, 5, 21, 0)
    expect(advanceByUnit(from, 30, 'hours').getTime() - from.getTime()).toBe(30 * HOUR_MS)
    expect(advanceByUnit(from, 2, 'lunas').getTime() - from.getTime()).toBe(2 * HOUR_MS)
  })
})

describe('computeDoseTimes', () => {
  // An 8-hourly course that began three days ago at 08:00.
  const today = at(2025, 6, 18)
  const started = toLocalDate(at(2025, 6, 15))
  // The arguments are start date, start time, frequency in hours, end date, unit, maximum count
  // and now. Without an end date, just the maximum and the 90-day horizon can end this list.
  const eightHourly = (now: Date) => computeDoseTimes(started, '08:00', 8, null, 'hours', 50, now)

  it('starts at the next dose after now, every 8 hours, at most 50 and none beyond 90 days', () => {
    // The doses of this day fall at 00:00, 08:00 and 16:00. At 10:00 the 08:00 dose is two hours
    // old, so the list opens with 16:00.
    const times = eightHourly(at(2025, 6, 18, 10, 0))
    expect(times.slice(0, 3).map(clock)).toEqual([
      '2025-06-18 16:00',
      '2025-06-19 00:00',
      '2025-06-19 08:00',
    ])
    expect(times).toHaveLength(50)
    // Fifty doses have 49 gaps of 8 hours, 392 hours or a little over 16 days. That is far inside
    // the horizon, so here the maximum ends the list.
    expect(times.at(-1)!.getTime() - times[0]!.getTime()).toBe(49 * 8 * HOUR_MS)
    // Three doses a day for 90 days make about 270, well under 1000, so this time the horizon ends
    // the list.
    const long = computeDoseTimes(started, '08:00', 8, null, 'hours', 1000, today)
    expect(long.at(-1)!.getTime()).toBeLessThanOrEqual(today.getTime() + 90 * DAY_MS)
    expect(long.length).toBeLessThan(1000)
  })

  // A dose stays while it is later than now minus five minutes. At 16:04:59.999 the cutoff is
  // 15:59:59.999 and the 16:00 dose is kept; at 16:05 the cutoff is exactly 16:00 and the dose is
  // dropped.
  it.each([
    ['16:03', '2025-06-18 16:00'],
    ['16:04:59.999', '2025-06-18 16:00'],
    ['16:05', '2025-06-19 00:00'],
    ['16:06', '2025-06-19 00:00'],
  ])('keeps a dose of the last five minutes: at %s the first is %s', (now, first) => {
    // '16:04:59.999' splits into 16, 04 and '59.999', and the last part into 59 seconds and 999
    // milliseconds. Parts that are absent default to '0'.
    const [h, m, rest = '0'] = now.split(':')
    const [s, ms = '0'] = rest.split('.')
    const moment = at(2025, 6, 18, Number(h), Number(m), Number(s), Number(ms))
    expect(clock(eightHourly(moment)[0]!)).toBe(first)
  })

  it.each([
    ['days', 24],
    ['weeks', 168],
    ['months', 720],
  ] as const)('holds the same five-minute edge for steps in %s', (unit, hours) => {
    // With a maximum of 1 the result is either the first dose of the course or, from the edge on,
    // the dose one step later: 12 June, 18 June or 11 July.
    const first = (now: Date) =>
      computeDoseTimes('2025-06-11', '10:00', hours, null, unit, 1, now)[0]!
    expect(first(at(2025, 6, 11, 10, 4, 59, 999))).toEqual(at(2025, 6, 11, 10))
    expect(first(at(2025, 6, 11, 10, 5))).toEqual(advanceByUnit(at(2025, 6, 11, 10), 1, unit))
  })

  it('includes a dose exactly 90 days ahead, not one a millisecond later', () => {
    const now = at(2025, 6, 18, 10, 0)
    // The start date stays tied to the outer now while the moment of asking varies. The unit is
    // hours, so each step is exactly 24 hours and the horizon is hit to the millisecond even in a
    // zone whose clocks change within the 90 days.
    const daily = (n: Date) =>
      computeDoseTimes(toLocalDate(now), '10:00', 24, null, 'hours', 500, n)
    expect(daily(now).at(-1)!.getTime()).toBe(now.getTime() + 90 * DAY_MS)
    // Asking one millisecond earlier moves the horizon back by the same amount. The dose of day 90
    // then lies just beyond it, and the list ends with day 89.
    const later = new Date(now.getTime() - 1)
    expect(daily(later).at(-1)!.getTime()).toBe(now.getTime() + 89 * DAY_MS)
  })

  it('includes every dose of the end date, whatever its hour', () => {
    const now = at(2025, 6, 18, 10, 0)
    // The end is a calendar date, not midnight at its start: the 23:30 dose of 20 June still
    // belongs to the course.
    const times = computeDoseTimes('2025-06-18', '23:30', 24, '2025-06-20', 'days', 50, now)
    expect(times.map(clock)).toEqual(['2025-06-18 23:30', '2025-06-19 23:30', '2025-06-20 23:30'])
  })

  it.each([
    ['an end date before the first dose', ['2025-06-20', '08:00', 24, '2025-06-19', 'days']],
    ['a day step that rounds to 0', ['2025-06-18', '08:00', 10, null, 'days']],
    ['no frequency', ['2025-06-18', '08:00', 0, null, 'hours']],
    ['an unreadable start time', ['2025-06-18', 'mañana', 8, null, 'hours']],
    ['an unreadable start date', ['18/06/2025', '08:00', 8, null, 'hours']],
    ['a start time out of range', ['2025-06-18', '25:00', 8, null, 'hours']],
  ] as const)('gives nothing for %s', (_, [date, time, hours, end, unit]) => {
    // Now is 06:00, two hours before the 08:00 start that most rows share, so an ordinary course
    // would return doses. The empty list comes from the condition each row names; a step of 0, for
    // example, could not move forward.
    expect(computeDoseTimes(date, time, hours, end, unit, 50, at(2025, 6, 18, 6))).toEqual([])
  })

  it('ignores the seconds of the start time', () => {
    const times = computeDoseTimes('2025-06-19', '08:30:45', 24, null, 'days', 1, at(2025, 6, 18))
    expect(times[0]).toEqual(at(2025, 6, 19, 8, 30))
  })

  it('steps months from the previous dose: 31 January, then 28 February, then the 28th', () => {
    // The 31 January dose is long past at noon on 27 February. Each step starts from the dose
    // before it, so the day shortened to 28 in February carries on into March and April instead of
    // returning to 31.
    const times = computeDoseTimes(
      '2025-01-31',
      '08:00',
      720,
      null,
      'months',
      3,
      at(2025, 2, 27, 12),
    )
    expect(times.map(clock)).toEqual(['2025-02-28 08:00', '2025-03-28 08:00', '2025-04-28 08:00'])
  })

  it('skips whole runs of past calendar steps to the same result as one by one', () => {
    const now = at(2025, 6, 18, 10, 0)
    // 48 hours are two days and 336 hours two weeks, so a skip that lands on the wrong multiple of
    // the step would show up as a wrong day.
    for (const [unit, hours] of [
      ['days', 48],
      ['weeks', 336],
    ] as const) {
      const times = computeDoseTimes('2019-03-03', '09:15', hours, null, unit, 5, now)
      let expected = at(2019, 3, 3, 9, 15)
      // The plain reference walk. It has to use the same edge as the code under test, where a dose
      // exactly five minutes old counts as past.
      while (expected.getTime() <= now.getTime() - 5 * 60_000)
        expected = advanceByUnit(expected, unitsFromHours(hours, unit), unit)
      expect(times[0]).toEqual(expected)
    }
  })
})

describe.runIf(zone === 'America/Santiago')(
  'across the daylight-saving changes of Santiago',
  () => {
    // Clocks go back at 00:00 on 6 April 2025 and forward at 00:00 on 7 September 2025.
    it.each([
      ['April', at(2025, 4, 3, 12), 20],
      ['September', at(2025, 9, 4, 12), 22],
    ])(
      'a daily course at 21:00 in %s stays at 21:00 by days and shifts by hours',
      (_, now, shifted) => {
        // The doses of the first three days come before the change. By days the clock time holds;
        // by hours, 24 hours after 21:00 on 5 April is 20:00 on the 6th, and after 21:00 on 6
        // September it is 22:00 on the 7th.
        const byDays = computeDoseTimes(toLocalDate(now), '21:00', 24, null, 'days', 8, now)
        expect(byDays.map((t) => t.getHours())).toEqual(Array(8).fill(21))
        const byHours = computeDoseTimes(toLocalDate(now), '21:00', 24, null, 'hours', 8, now)
        expect(byHours.map((t) => t.getHours())).toEqual([21, 21, 21, ...Array(5).fill(shifted)])
      },
    )

    it('announces 7 calendar days before the due date at 09:00 across the change', () => {
      expect(vaccineWarningMoment('2025-04-10')).toEqual(at(2025, 4, 3, 9))
      // Seven calendar days are not 168 hours here: the night of the change has an extra hour, so
      // the two 09:00 moments lie 169 hours apart.
      expect(
        vaccineDueMoment('2025-04-10').getTime() - vaccineWarningMoment('2025-04-10').getTime(),
      ).toBe(7 * DAY_MS + HOUR_MS)
    })

    it.each([
      ['daily', 24, 'days', at(2025, 4, 8, 21, 30), at(2025, 4, 8, 21)],
      ['weekly', 168, 'weeks', at(2025, 4, 10, 22), at(2025, 4, 10, 21)],
      ['daily, after the change forward', 24, 'days', at(2025, 9, 9, 21, 5), at(2025, 9, 9, 21)],
    ] as const)(
      'gives the latest dose of a %s course at its clock time after the change, as its alarm rings',
      (_, hours, unit, now, expected) => {
        // getMonth counts from 0, so 8 is September. Both start dates lie before their clock
        // change, which makes the course cross it.
        const start = unit === 'days' && now.getMonth() === 8 ? '2025-09-04' : '2025-04-03'
        const course = {
          start_date: start,
          start_time: '21:00',
          end_date: null,
          frequency_hours: hours,
          frequency_unit: unit,
        }
        expect(latestDoseAtOrBefore(course, now)).toEqual(expected)
        // Just before that dose, the one a step earlier.
        const before = new Date(expected.getTime() - 1)
        // A negative count steps back by the calendar, so the earlier dose is also expected at
        // 21:00 even when the clock change lies between the two.
        expect(latestDoseAtOrBefore(course, before)).toEqual(
          advanceByUnit(expected, -unitsFromHours(hours, unit), unit),
        )
      },
    )

    it('keeps a daily dose in the skipped hour at its clock time on the days after', () => {
      // 00:30 does not exist on 7 September; that one dose rings at 01:30.
      const times = computeDoseTimes('2025-09-05', '00:30', 24, null, 'days', 4, at(2025, 9, 4, 12))
      // The shift to 01:30 stays with the one dose: the 8th is back at 00:30. Carrying the shifted
      // time forward would move the rest of the course by an hour.
      expect(times.map(clock)).toEqual([
        '2025-09-05 00:30',
        '2025-09-06 00:30',
        '2025-09-07 01:30',
        '2025-09-08 00:30',
      ])
    })
  },
)

describe('needsAdvanceReminder', () => {
  // Measured in days or hours, the limit is 168 hours, a full week: 144 and 167 fall short. The
  // week and month rows are true although their hours are far below that. A null unit is read as
  // hours.
  it.each([
    [144, 'days', false],
    [168, 'days', true],
    [167, 'hours', false],
    [168, 'hours', true],
    [168, null, true],
    [24, 'weeks', true],
    [1, 'months', true],
  ])('%i hours in %s: %s', (hours, unit, expected) => {
    expect(needsAdvanceReminder(hours, unit)).toBe(expected)
  })
})

describe('latestDoseAtOrBefore', () => {
  // Eight-hourly from 15 June at 08:00 with no end. The given fields are spread last, so each row
  // states just what differs.
  const course = (fields: Partial<TreatmentTiming>): TreatmentTiming => ({
    start_date: '2025-06-15',
    start_time: '08:00:00',
    end_date: null,
    frequency_hours: 8,
    frequency_unit: 'hours',
    ...fields,
  })

  // Unlike computeDoseTimes, which returns nothing for an unreadable start time, this reads
  // 'xx:30' as 00:30 and an empty time as 08:00. With the end date of 18 June, 23:59 that day
  // still gives 16:00, since the next dose would fall at midnight on the 19th.
  it.each([
    ['the dose at or before now', {}, at(2025, 6, 18, 17), at(2025, 6, 18, 16)],
    ['a dose that falls exactly now', {}, at(2025, 6, 18, 16), at(2025, 6, 18, 16)],
    ['08:00 for an empty start time', { start_time: '' }, at(2025, 6, 15, 9), at(2025, 6, 15, 8)],
    [
      '0 for a part that is no number',
      { start_time: 'xx:30' },
      at(2025, 6, 15, 1),
      at(2025, 6, 15, 0, 30),
    ],
    ['hours for an empty unit', { frequency_unit: null }, at(2025, 6, 15, 17), at(2025, 6, 15, 16)],
    [
      'the end date itself',
      { end_date: '2025-06-18' },
      at(2025, 6, 18, 23, 59),
      at(2025, 6, 18, 16),
    ],
    // Thirty-day months: after 31 January the next step is 2 March, not 28 February.
    [
      'fixed 30-day months',
      { start_date: '2025-01-31', frequency_hours: 720, frequency_unit: 'months' },
      at(2025, 3, 1, 12),
      at(2025, 1, 31, 8),
    ],
  ] as const)('gives %s', (_, fields, now, expected) => {
    expect(latestDoseAtOrBefore(course(fields), now)).toEqual(expected)
  })

  // Once the end date has passed the answer is null, not the last dose the course had: on 18 June
  // a course that ended on the 17th gives nothing. An unknown unit also gives null here, although
  // advanceByUnit steps it by hours.
  it.each([
    ['before the start', {}, at(2025, 6, 15, 7, 59)],
    ['after the end date', { end_date: '2025-06-17' }, at(2025, 6, 18, 9)],
    ['without a frequency', { frequency_hours: null }, at(2025, 6, 18)],
    ['without a start date', { start_date: '' }, at(2025, 6, 18)],
    ['for an unknown unit', { frequency_unit: 'lunas' }, at(2025, 6, 18)],
    ['for a step of 0 days', { frequency_hours: 10, frequency_unit: 'days' }, at(2025, 6, 18)],
  ] as const)('gives none %s', (_, fields, now) => {
    expect(latestDoseAtOrBefore(course(fields), now)).toBeNull()
  })
})

describe('isWithinWindow', () => {
  const now = at(2025, 6, 18, 10)
  // An undefined window falls back to 7 days. Both ends are inclusive: now itself and a moment
  // exactly one window old pass, while one millisecond older or a moment in the future does not.
  it.each([
    ['a second in the future', new Date(now.getTime() + 1000), undefined, false],
    ['now itself', now, undefined, true],
    ['exactly 7 days earlier', new Date(now.getTime() - 7 * DAY_MS), undefined, true],
    [
      '7 days and a millisecond earlier',
      new Date(now.getTime() - 7 * DAY_MS - 1),
      undefined,
      false,
    ],
    [
      '30 days earlier with a 30-day window',
      new Date(now.getTime() - 30 * DAY_MS),
      30 * DAY_MS,
      true,
    ],
  ])('%s: %s', (_, moment, window, expected) => {
    expect(isWithinWindow(moment, now, window)).toBe(expected)
  })
})

describe('announcement moments', () => {
  it('are 09:00 on the day, 7 days before for vaccines and 3 days before for checkups', () => {
    expect(vaccineDueMoment('2025-03-05')).toEqual(at(2025, 3, 5, 9))
    // Both warnings cross a month end in a year whose February has 28 days: 5 March less 7 days
    // and 1 March less 3 days each give 26 February.
    expect(vaccineWarningMoment('2025-03-05')).toEqual(at(2025, 2, 26, 9))
    expect(checkupMoment('2025-03-01')).toEqual(at(2025, 3, 1, 9))
    expect(checkupAdvanceMoment('2025-03-01')).toEqual(at(2025, 2, 26, 9))
  })
})

describe('computeDoseTimes over generated courses', () => {
  const BASE = at(2025, 1, 1).getTime()
  // Now falls at a random millisecond within two years from 1 January 2025, which covers clock
  // changes and month ends. The start ranges from 400 days before now to 40 after, and the end may
  // precede the start, in which case an empty list is right.
  const arbCourse = fc.record({
    now: fc.integer({ min: 0, max: 730 * DAY_MS }).map((ms) => new Date(BASE + ms)),
    startOffsetDays: fc.integer({ min: -400, max: 40 }),
    hours: fc.integer({ min: 0, max: 23 }),
    minutes: fc.integer({ min: 0, max: 59 }),
    unit: fc.constantFrom('hours', 'days', 'weeks', 'months'),
    count: fc.integer({ min: 1, max: 12 }),
    endOffsetDays: fc.option(fc.integer({ min: -30, max: 120 }), { nil: null }),
    max: fc.integer({ min: 1, max: 80 }),
  })
  // The frequency is a whole multiple of its unit, so it converts back without rounding: 3 weeks
  // are 504 hours and give 3 again.
  const UNIT_HOURS = { hours: 1, days: 24, weeks: 168, months: 720 } as const

  it('are ascending, after the cutoff, within the end and the horizon, at most the maximum, and miss none', () => {
    fc.assert(
      fc.property(arbCourse, (c) => {
        // A copy, because setDate changes the object in place and now is still needed below. Day
        // numbers outside the month roll into the neighbouring months.
        const startDay = new Date(c.now)
        startDay.setDate(startDay.getDate() + c.startOffsetDays)
        const startDate = toLocalDate(startDay)
        const startTime = `${String(c.hours).padStart(2, '0')}:${String(c.minutes).padStart(2, '0')}`
        const end = c.endOffsetDays === null ? null : new Date(c.now)
        end?.setDate(end.getDate() + c.endOffsetDays!)
        const endDate = end ? toLocalDate(end) : null
        const frequency = c.count * UNIT_HOURS[c.unit]
        const times = computeDoseTimes(
          startDate,
          startTime,
          frequency,
          endDate,
          c.unit,
          c.max,
          c.now,
        )

        const cutoff = c.now.getTime() - 5 * 60_000
        expect(times.length).toBeLessThanOrEqual(c.max)
        times.forEach((t, i) => {
          expect(t.getTime()).toBeGreaterThan(cutoff)
          expect(t.getTime()).toBeLessThanOrEqual(c.now.getTime() + 90 * DAY_MS)
          // Dates written as year, month and day with leading zeros sort as text in calendar
          // order, so comparing strings is enough.
          if (endDate) expect(toLocalDate(t) <= endDate).toBe(true)
          if (i > 0) expect(t.getTime()).toBeGreaterThan(times[i - 1]!.getTime())
          if (c.unit === 'hours') {
            if (i > 0) expect(t.getTime() - times[i - 1]!.getTime()).toBe(frequency * HOUR_MS)
          } else {
            // The local clock time of the start, unless that time does not exist on the day.
            const asked = new Date(t.getFullYear(), t.getMonth(), t.getDate(), c.hours, c.minutes)
            // If the clock time is skipped on that day, the Date constructor moves the asked time
            // forward as well: 00:30 on 7 September in Santiago becomes 01:30 on both sides, and
            // the check still holds.
            expect(t.getTime()).toBe(asked.getTime())
          }
        })
        // No dose between the cutoff and the first one returned.
        const first = times[0]
        // Months are left out because a shortened step cannot be undone: 28 February less one
        // month is 28 January, even when the course came from the 31st.
        if (first && c.unit !== 'months') {
          const day = new Date(first.getFullYear(), first.getMonth(), first.getDate())
          // Stepping back from the start of the day and then setting the course's clock time keeps
          // a dose moved by a skipped hour from passing its shifted time to the one before.
          const prev = c.unit === 'hours' ? first : advanceByUnit(day, -c.count, c.unit)
          const before =
            c.unit === 'hours'
              ? new Date(first.getTime() - frequency * HOUR_MS)
              : new Date(prev.getFullYear(), prev.getMonth(), prev.getDate(), c.hours, c.minutes)
          const start = new Date(
            startDay.getFullYear(),
            startDay.getMonth(),
            startDay.getDate(),
            c.hours,
            c.minutes,
          )
          // Either the previous dose is already at or before the cutoff, or there is none because
          // the first returned dose opens the course. Otherwise a due dose was missed.
          expect(before.getTime() <= cutoff || first.getTime() === start.getTime()).toBe(true)
        }
      }),
      { numRuns: 400 },
    )
  })
})
