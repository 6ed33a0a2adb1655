import { deviceZone, utcOf, type LocalClock, type Zone } from './zone.ts'

/*
 * The reminder engine's time arithmetic: pure functions of their inputs and
 * `now`, all moments in one time zone, the device's own unless another is
 * given. Calendar steps (days, weeks, months) keep the local clock time
 * across daylight-saving changes; hour steps are absolute time. The app's
 * alarms and notices and the server's pushes all count with these.
 */

/** A calendar day as YYYY-MM-DD. */
export type LocalDate = string

export const HOUR_MS = 3_600_000
export const DAY_MS = 86_400_000
export const WEEK_MS = 7 * DAY_MS
/** A dose of the last few minutes is still announced, a few seconds late. */
export const DOSE_GRACE_MS = 5 * 60_000
export const SCHEDULING_HORIZON_MS = 90 * DAY_MS
export const MAX_DOSE_TIMES = 50
export const EXPIRED_VACCINE_WINDOW_MS = 30 * DAY_MS
const ADVANCE_REMINDER_HOURS = 168
const DEFAULT_START_TIME = '08:00'
const ANNOUNCEMENT_HOUR = 9
const VACCINE_WARNING_DAYS = 7
const CHECKUP_ADVANCE_DAYS = 3

export type FrequencyUnit = 'hours' | 'days' | 'weeks' | 'months'

const HOURS_PER_UNIT: Record<string, number> = { days: 24, weeks: 168, months: 720 }

/** Fixed lengths, for the latest dose of a monthly course: a month there is 30 days. */
const MS_PER_UNIT: Record<string, number> = {
  hours: HOUR_MS,
  days: DAY_MS,
  weeks: WEEK_MS,
  months: 30 * DAY_MS,
}

export interface TreatmentTiming {
  start_date: string
  start_time: string | null
  end_date: string | null
  frequency_hours: number | null
  frequency_unit: string | null
}

/** The interval as a whole count of the unit, halves rounded up. */
export function unitsFromHours(hours: number, unit: string | null | undefined): number {
  return Math.round(hours / (HOURS_PER_UNIT[unit ?? ''] ?? 1))
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

const daysInMonth = (year: number, month: number) =>
  new Date(
    utcOf({ year, month: month + 1, day: 0, hours: 0, minutes: 0, seconds: 0, ms: 0 }),
  ).getUTCDate()

/** True for a YYYY-MM-DD text that names a real calendar day (no rollover). */
export function isValidLocalDate(value: string): boolean {
  const m = LOCAL_DATE.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo - 1)
}

function dayOf(value: LocalDate): LocalClock {
  const [y = NaN, m = NaN, d = NaN] = value.split('-').map(Number)
  return { year: y, month: m - 1, day: d, hours: 0, minutes: 0, seconds: 0, ms: 0 }
}

/** The start of a local day in the zone. */
export function parseLocalDate(value: LocalDate, zone: Zone = deviceZone): Date {
  return new Date(zone.momentOf(dayOf(value)))
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The local day of a moment in the zone, as YYYY-MM-DD. */
export function toLocalDate(moment: Date, zone: Zone = deviceZone): LocalDate {
  const c = zone.clockOf(moment.getTime())
  return `${pad(c.year, 4)}-${pad(c.month + 1)}-${pad(c.day)}`
}

/** "08:30": the local clock time of a moment in the zone, 24-hour. */
export function timeOfDay(moment: Date, zone: Zone = deviceZone): string {
  const c = zone.clockOf(moment.getTime())
  return `${pad(c.hours)}:${pad(c.minutes)}`
}

/** Calendar steps on the local calendar; the clock time stays as it was asked for. */
function stepCalendar(c: LocalClock, count: number, unit: 'days' | 'weeks' | 'months'): LocalClock {
  if (unit === 'months') {
    const index = c.year * 12 + c.month + count
    const year = Math.floor(index / 12)
    const month = index - year * 12
    return { ...c, year, month, day: Math.min(c.day, daysInMonth(year, month)) }
  }
  const days = unit === 'weeks' ? 7 * count : count
  // UTC normalises the day overflow without any zone's daylight saving getting involved.
  const d = new Date(utcOf({ ...c, day: c.day + days, hours: 0, minutes: 0, seconds: 0, ms: 0 }))
  return { ...c, year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() }
}

const isCalendarUnit = (unit: string): unit is 'days' | 'weeks' | 'months' =>
  unit === 'days' || unit === 'weeks' || unit === 'months'

/**
 * `count` units after `moment`: calendar days, weeks or months at the same
 * local clock time (a month that is too short ends on its last day), or, for
 * any other unit, `count` hours of absolute time.
 */
export function advanceByUnit(
  moment: Date,
  count: number,
  unit: string,
  zone: Zone = deviceZone,
): Date {
  if (!isCalendarUnit(unit)) return new Date(moment.getTime() + count * HOUR_MS)
  return new Date(zone.momentOf(stepCalendar(zone.clockOf(moment.getTime()), count, unit)))
}

const CLOCK_TIME = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/

/** Hours and minutes of "HH:MM" (a trailing seconds part ignored), or null when it is no clock time. */
function readClockTime(
  value: string | null | undefined,
): { hours: number; minutes: number } | null {
  const m = CLOCK_TIME.exec(value?.trim() ?? '')
  if (!m) return null
  const hours = Number(m[1])
  const minutes = Number(m[2])
  if (hours > 23 || minutes > 59) return null
  return { hours, minutes }
}

function readLocalDate(value: string | null | undefined, zone: Zone): LocalClock | null {
  if (!value || !isValidLocalDate(value)) return null
  // Through a moment and back, as a local date is read: a midnight skipped by a change is 01:00.
  return zone.clockOf(zone.momentOf(dayOf(value)))
}

/** The last moment of a local day: an end date includes every dose of that day. */
export function endOfLocalDay(value: LocalDate, zone: Zone = deviceZone): Date {
  return new Date(zone.momentOf({ ...dayOf(value), hours: 23, minutes: 59, seconds: 59, ms: 999 }))
}

/**
 * The upcoming dose moments of a course, ascending: every one later than five
 * minutes ago, none after the end date's last moment, none more than 90 days
 * after now, at most `maxCount`.
 */
export function computeDoseTimes(
  startDate: LocalDate,
  startTime: string,
  frequencyHours: number,
  endDate: LocalDate | null | undefined,
  unit: string = 'hours',
  maxCount: number = MAX_DOSE_TIMES,
  now: Date = new Date(),
  zone: Zone = deviceZone,
): Date[] {
  const day = readLocalDate(startDate, zone)
  const clock = readClockTime(startTime)
  if (!day || !clock || !(frequencyHours > 0)) return []
  if (endDate && !isValidLocalDate(endDate)) return []
  const start: LocalClock = { ...day, ...clock, seconds: 0, ms: 0 }
  const first = zone.momentOf(start)
  const cutoff = now.getTime() - DOSE_GRACE_MS
  const end = endDate ? endOfLocalDay(endDate, zone).getTime() : Infinity
  const horizon = now.getTime() + SCHEDULING_HORIZON_MS
  const isOutside = (t: number) => t > end || t > horizon
  const times: Date[] = []

  if (!isCalendarUnit(unit)) {
    const period = frequencyHours * HOUR_MS
    let t = first
    if (t <= cutoff) t += (Math.floor((cutoff - t) / period) + 1) * period
    for (; times.length < maxCount && !isOutside(t); t += period) times.push(new Date(t))
    return times
  }

  const step = unitsFromHours(frequencyHours, unit)
  if (step <= 0) return []
  let c = skipPastSteps(start, first, cutoff, step, unit)
  while (zone.momentOf(c) <= cutoff) c = stepCalendar(c, step, unit)
  for (let t = zone.momentOf(c); times.length < maxCount && !isOutside(t);) {
    times.push(new Date(t))
    c = stepCalendar(c, step, unit)
    t = zone.momentOf(c)
  }
  return times
}

/**
 * Day and week steps commute, so whole runs of steps before `until` are
 * skipped at once, staying at least a step short of it; months clamp and go
 * one by one.
 */
function skipPastSteps(
  start: LocalClock,
  first: number,
  until: number,
  step: number,
  unit: 'days' | 'weeks' | 'months',
): LocalClock {
  if (unit === 'months' || first > until) return start
  const stepDays = unit === 'weeks' ? 7 * step : step
  const past = Math.floor((until - first) / DAY_MS / stepDays) - 1
  return past > 0 ? stepCalendar(start, past * step, unit) : start
}

/** A reminder the day before each dose, for intervals of a week or longer. */
export function needsAdvanceReminder(frequencyHours: number, unit: string | null | undefined) {
  if (unit === 'weeks' || unit === 'months') return true
  if (unit === 'days') return unitsFromHours(frequencyHours, 'days') >= 7
  return frequencyHours >= ADVANCE_REMINDER_HOURS
}

/**
 * The most recent dose not later than now, or null when there is none.
 * Courses counted in days or weeks step by calendar days at the same local
 * clock time, as their alarms ring; hourly courses by absolute hours; monthly
 * ones by fixed 30-day periods from the start.
 */
export function latestDoseAtOrBefore(
  treatment: TreatmentTiming,
  now: Date,
  zone: Zone = deviceZone,
): Date | null {
  const { start_date, frequency_hours } = treatment
  if (!start_date || !frequency_hours) return null
  const day = readLocalDate(start_date, zone)
  if (!day) return null
  const [h, m] = (treatment.start_time || DEFAULT_START_TIME).split(':')
  const part = (s: string | undefined) => {
    const n = Number.parseInt(s ?? '', 10)
    return Number.isNaN(n) ? 0 : n
  }
  const startClock: LocalClock = { ...day, hours: part(h), minutes: part(m), seconds: 0, ms: 0 }
  const start = zone.momentOf(startClock)
  const t = now.getTime()
  if (start > t) return null
  const unit = treatment.frequency_unit || 'hours'
  const unitMs = MS_PER_UNIT[unit]
  if (unitMs === undefined) return null
  let latest: number
  if (unit === 'days' || unit === 'weeks') {
    const step = unitsFromHours(frequency_hours, unit)
    if (!(step > 0)) return null
    let c = skipPastSteps(startClock, start, t, step, unit)
    for (let next = stepCalendar(c, step, unit); zone.momentOf(next) <= t;) {
      c = next
      next = stepCalendar(c, step, unit)
    }
    latest = zone.momentOf(c)
  } else {
    const period =
      unit === 'hours' ? frequency_hours * HOUR_MS : unitsFromHours(frequency_hours, unit) * unitMs
    if (!(period > 0)) return null
    latest = start + Math.floor((t - start) / period) * period
  }
  if (treatment.end_date && latest > endOfLocalDay(treatment.end_date, zone).getTime()) return null
  return new Date(latest)
}

/** True when the moment lies between `window` before now and now, both ends included. */
export function isWithinWindow(moment: Date, now: Date, window: number = WEEK_MS): boolean {
  const age = now.getTime() - moment.getTime()
  return age >= 0 && age <= window
}

/** A local date at 09:00, the hour at which vaccines and checkups are announced. */
function announcementOn(date: LocalDate, daysBefore: number, zone: Zone): Date {
  const c = stepCalendar({ ...dayOf(date), hours: ANNOUNCEMENT_HOUR }, -daysBefore, 'days')
  return new Date(zone.momentOf(c))
}

export const vaccineDueMoment = (nextDueDate: LocalDate, zone: Zone = deviceZone) =>
  announcementOn(nextDueDate, 0, zone)
export const vaccineWarningMoment = (nextDueDate: LocalDate, zone: Zone = deviceZone) =>
  announcementOn(nextDueDate, VACCINE_WARNING_DAYS, zone)
export const checkupMoment = (nextCheckupDate: LocalDate, zone: Zone = deviceZone) =>
  announcementOn(nextCheckupDate, 0, zone)
export const checkupAdvanceMoment = (nextCheckupDate: LocalDate, zone: Zone = deviceZone) =>
  announcementOn(nextCheckupDate, CHECKUP_ADVANCE_DAYS, zone)
