import type { Tables } from '@/backend/database.types'
import { parseLocalDate, isValidLocalDate, type LocalDate } from '@/lib/dates'

/*
 * The reminder engine's time arithmetic: pure functions of their inputs and
 * `now`, all moments in the device's local time zone. Calendar steps (days,
 * weeks, months) keep the local clock time across daylight-saving changes;
 * hour steps are absolute time.
 */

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

/** Fixed lengths, for the latest-dose rule only: a month there is 30 days. */
const MS_PER_UNIT: Record<string, number> = {
  hours: HOUR_MS,
  days: DAY_MS,
  weeks: WEEK_MS,
  months: 30 * DAY_MS,
}

export type TreatmentTiming = Pick<
  Tables<'treatments'>,
  'start_date' | 'start_time' | 'end_date' | 'frequency_hours' | 'frequency_unit'
>

/** The interval as a whole count of the unit, halves rounded up. */
export function unitsFromHours(hours: number, unit: string | null | undefined): number {
  return Math.round(hours / (HOURS_PER_UNIT[unit ?? ''] ?? 1))
}

/** A local calendar day with a clock time; turned into a moment only when needed. */
interface LocalClock {
  year: number
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
  ms: number
}

function clockOf(moment: Date): LocalClock {
  return {
    year: moment.getFullYear(),
    month: moment.getMonth(),
    day: moment.getDate(),
    hours: moment.getHours(),
    minutes: moment.getMinutes(),
    seconds: moment.getSeconds(),
    ms: moment.getMilliseconds(),
  }
}

function momentOf(c: LocalClock): Date {
  const date = new Date(c.year, c.month, c.day, c.hours, c.minutes, c.seconds, c.ms)
  // The Date constructor maps years 0-99 onto 1900-1999.
  if (c.year >= 0 && c.year < 100) date.setFullYear(c.year, c.month, c.day)
  return date
}

const daysInMonth = (year: number, month: number) => new Date(year, month + 1, 0).getDate()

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
  const d = new Date(0)
  d.setUTCFullYear(c.year, c.month, c.day + days)
  return { ...c, year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() }
}

const isCalendarUnit = (unit: string): unit is 'days' | 'weeks' | 'months' =>
  unit === 'days' || unit === 'weeks' || unit === 'months'

/**
 * `count` units after `moment`: calendar days, weeks or months at the same
 * local clock time (a month that is too short ends on its last day), or, for
 * any other unit, `count` hours of absolute time.
 */
export function advanceByUnit(moment: Date, count: number, unit: string): Date {
  if (!isCalendarUnit(unit)) return new Date(moment.getTime() + count * HOUR_MS)
  return momentOf(stepCalendar(clockOf(moment), count, unit))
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

function readLocalDate(value: string | null | undefined): LocalClock | null {
  if (!value || !isValidLocalDate(value)) return null
  return clockOf(parseLocalDate(value))
}

/** The last moment of a local day: an end date includes every dose of that day. */
export function endOfLocalDay(value: LocalDate): Date {
  const d = parseLocalDate(value)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999)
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
): Date[] {
  const day = readLocalDate(startDate)
  const clock = readClockTime(startTime)
  if (!day || !clock || !(frequencyHours > 0)) return []
  if (endDate && !isValidLocalDate(endDate)) return []
  const start: LocalClock = { ...day, ...clock, seconds: 0, ms: 0 }
  const first = momentOf(start)
  const cutoff = now.getTime() - DOSE_GRACE_MS
  const end = endDate ? endOfLocalDay(endDate).getTime() : Infinity
  const horizon = now.getTime() + SCHEDULING_HORIZON_MS
  const isOutside = (t: number) => t > end || t > horizon
  const times: Date[] = []

  if (!isCalendarUnit(unit)) {
    const period = frequencyHours * HOUR_MS
    let t = first.getTime()
    if (t <= cutoff) t += (Math.floor((cutoff - t) / period) + 1) * period
    for (; times.length < maxCount && !isOutside(t); t += period) times.push(new Date(t))
    return times
  }

  const step = unitsFromHours(frequencyHours, unit)
  if (step <= 0) return []
  let c = start
  // Day and week steps commute, so whole runs of past steps are skipped at once; months clamp and go one by one.
  if (unit !== 'months' && first.getTime() <= cutoff) {
    const stepDays = unit === 'weeks' ? 7 * step : step
    const past = Math.floor((cutoff - first.getTime()) / DAY_MS / stepDays) - 1
    if (past > 0) c = stepCalendar(c, past * step, unit)
  }
  while (momentOf(c).getTime() <= cutoff) c = stepCalendar(c, step, unit)
  for (let t = momentOf(c).getTime(); times.length < maxCount && !isOutside(t);) {
    times.push(new Date(t))
    c = stepCalendar(c, step, unit)
    t = momentOf(c).getTime()
  }
  return times
}

/** A reminder the day before each dose, for intervals of a week or longer. */
export function needsAdvanceReminder(frequencyHours: number, unit: string | null | undefined) {
  if (unit === 'weeks' || unit === 'months') return true
  if (unit === 'days') return unitsFromHours(frequencyHours, 'days') >= 7
  return frequencyHours >= ADVANCE_REMINDER_HOURS
}

/**
 * The most recent dose not later than now, stepping by fixed periods from the
 * start (a month counts 30 days here), or null when there is none.
 */
export function latestDoseAtOrBefore(treatment: TreatmentTiming, now: Date): Date | null {
  const { start_date, frequency_hours } = treatment
  if (!start_date || !frequency_hours) return null
  const day = readLocalDate(start_date)
  if (!day) return null
  const [h, m] = (treatment.start_time || DEFAULT_START_TIME).split(':')
  const part = (s: string | undefined) => {
    const n = Number.parseInt(s ?? '', 10)
    return Number.isNaN(n) ? 0 : n
  }
  const start = momentOf({ ...day, hours: part(h), minutes: part(m), seconds: 0, ms: 0 })
  if (start.getTime() > now.getTime()) return null
  const unit = treatment.frequency_unit || 'hours'
  const unitMs = MS_PER_UNIT[unit]
  if (unitMs === undefined) return null
  const period =
    unit === 'hours' ? frequency_hours * HOUR_MS : unitsFromHours(frequency_hours, unit) * unitMs
  if (!(period > 0)) return null
  const latest = new Date(
    start.getTime() + Math.floor((now.getTime() - start.getTime()) / period) * period,
  )
  if (treatment.end_date && latest.getTime() > endOfLocalDay(treatment.end_date).getTime())
    return null
  return latest
}

/** True when the moment lies between `window` before now and now, both ends included. */
export function isWithinWindow(moment: Date, now: Date, window: number = WEEK_MS): boolean {
  const age = now.getTime() - moment.getTime()
  return age >= 0 && age <= window
}

/** A local date at 09:00, the hour at which vaccines and checkups are announced. */
function announcementOn(date: LocalDate, daysBefore = 0): Date {
  const d = parseLocalDate(date)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBefore, ANNOUNCEMENT_HOUR)
}

export const vaccineDueMoment = (nextDueDate: LocalDate) => announcementOn(nextDueDate)
export const vaccineWarningMoment = (nextDueDate: LocalDate) =>
  announcementOn(nextDueDate, VACCINE_WARNING_DAYS)
export const checkupMoment = (nextCheckupDate: LocalDate) => announcementOn(nextCheckupDate)
export const checkupAdvanceMoment = (nextCheckupDate: LocalDate) =>
  announcementOn(nextCheckupDate, CHECKUP_ADVANCE_DAYS)
