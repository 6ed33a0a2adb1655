/*
 * Checks the zone arithmetic the reminders rest on. When the process has a TZ, the named zone is
 * compared with the device's own handling of that zone, over random clocks and over the ones a
 * change skips or repeats. The other tests name their zones outright, count doses and read dates
 * in them, and check which names are recognised.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  deviceZone,
  ianaZone,
  isKnownTimeZone,
  type LocalClock,
} from '../../supabase/functions/_shared/reminders/zone.ts'
import {
  computeDoseTimes,
  latestDoseAtOrBefore,
  timeOfDay,
  toLocalDate,
} from '../../supabase/functions/_shared/reminders/doseMath.ts'

const processZone = process.env.TZ

/** 2024 and 2025 hold both of Santiago's changes; a clock of any minute of them. */
const arbClock = fc
  .record({
    year: fc.constantFrom(2024, 2025),
    month: fc.integer({ min: 0, max: 11 }),
    day: fc.integer({ min: 1, max: 28 }),
    hours: fc.integer({ min: 0, max: 23 }),
    minutes: fc.integer({ min: 0, max: 59 }),
  })
  .map((c): LocalClock => ({ ...c, seconds: 0, ms: 0 }))

// These run once per zone (vitest.config.ts): the named zone must count as the device's own does.
describe.runIf(processZone)('a named zone, against the device in that zone', () => {
  const named = ianaZone(processZone!)

  it('reads and makes the same moments as the local dates do, changes included', () => {
    fc.assert(
      fc.property(arbClock, (c) => {
        // The device's answer is the reference. Both clocks are read back from this moment and
        // compared with each other, not with the input, because a time skipped by a change does
        // not come back as itself.
        const t = deviceZone.momentOf(c)
        expect(named.momentOf(c)).toBe(t)
        expect(named.clockOf(t)).toEqual(deviceZone.clockOf(t))
      }),
      { numRuns: 2000 },
    )
  })

  it.each([
    // Santiago: midnight skipped on 8 September 2024 and 7 September 2025; 23:00-23:59 twice on 6 April 2024 and 5 April 2025.
    [2024, 8, 8, 0, 30],
    [2024, 3, 6, 23, 30],
    [2025, 8, 7, 0, 0],
    [2025, 3, 5, 23, 0],
  ])('agrees on the clock %i-%i-%i %i:%i, whatever the change does to it', (y, mo, d, h, mi) => {
    // Months count from zero, as in JavaScript dates: 8 is September and 3 is April.
    const c = { year: y, month: mo, day: d, hours: h, minutes: mi, seconds: 0, ms: 0 }
    expect(named.momentOf(c)).toBe(deviceZone.momentOf(c))
  })
})

describe('counting in a zone other than the process', () => {
  const santiago = ianaZone('America/Santiago')
  const tokyo = ianaZone('Asia/Tokyo')

  it('keeps a daily course at its Santiago clock time across both changes', () => {
    for (const [start, now] of [
      ['2025-04-03', '2025-04-03T12:00:00Z'],
      ['2025-09-04', '2025-09-04T12:00:00Z'],
    ] as const) {
      // Eight evenings from the start date, 3 to 10 April or 4 to 11 September, so each run spans
      // a change.
      const times = computeDoseTimes(start, '21:00', 24, null, 'days', 8, new Date(now), santiago)
      expect(times.map((t) => timeOfDay(t, santiago))).toEqual(Array(8).fill('21:00'))
      // Two different UTC hours, 0 and 1, show that the change really was crossed while the local
      // time stayed at 21:00.
      expect(new Set(times.map((t) => t.getUTCHours())).size).toBe(2)
    }
  })

  it('reads days and clock times in Tokyo', () => {
    const course = {
      start_date: '2025-06-15',
      start_time: '08:00',
      end_date: null,
      frequency_hours: 24,
      frequency_unit: 'days',
    }
    // 23:30 UTC on the 17th is 08:30 on the 18th in Tokyo.
    const dose = latestDoseAtOrBefore(course, new Date('2025-06-17T23:30:00Z'), tokyo)
    // The 08:00 dose in Tokyo on the 18th, thirty minutes before the moment asked about.
    expect(dose?.toISOString()).toBe('2025-06-17T23:00:00.000Z')
    // In UTC this dose is still on the 17th, so the date must be taken in the zone given.
    expect(toLocalDate(dose!, tokyo)).toBe('2025-06-18')
  })

  it.each([
    ['America/Santiago', true],
    ['Asia/Tokyo', true],
    ['UTC', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
    ['America/Santiago; drop table', false],
  ])('knows %j: %s', (name, known) => {
    expect(isKnownTimeZone(name)).toBe(known)
  })
})
