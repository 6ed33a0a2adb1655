import { toLocalDate, type LocalDate } from './localDate'

export type { LocalDate }

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** True for a YYYY-MM-DD text that names a real calendar day (no rollover). */
export function isValidLocalDate(value: string): boolean {
  const m = LOCAL_DATE.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1) return false
  const date = new Date(y, mo - 1, d)
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d
}

/** Local midnight of the day. Never read as UTC, so 2024-03-01 stays the 1st of March west of Greenwich. */
export function parseLocalDate(value: LocalDate): Date {
  const [y = NaN, m = NaN, d = NaN] = value.split('-').map(Number)
  const date = new Date(y, m - 1, d)
  // The Date constructor maps years 0-99 onto 1900-1999.
  if (y >= 0 && y < 100) date.setFullYear(y)
  return date
}

export { toLocalDate } from './localDate'

export function todayLocal(): LocalDate {
  return toLocalDate(new Date())
}

const shortDate = new Intl.DateTimeFormat('es', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
})

/** 15/1/2024 for 2024-01-15; empty for an empty input. */
export function formatLocalDate(value: LocalDate | null | undefined): string {
  if (!value) return ''
  return shortDate.format(parseLocalDate(value))
}

/** Same day and month `years` later; 29 February rolls over into 1 March. */
export function addYearsLocal(value: LocalDate, years: number): LocalDate {
  const date = parseLocalDate(value)
  date.setFullYear(date.getFullYear() + years)
  return toLocalDate(date)
}

export function startOfDay(date: Date = new Date()): Date {
  const copy = new Date(date)
  copy.setHours(0, 0, 0, 0)
  return copy
}

/** Calendar days from today to the day: 0 today, 1 tomorrow, −1 yesterday (a 23- or 25-hour day counts as one). */
export function daysFromToday(value: LocalDate, now: Date = new Date()): number {
  return Math.round((parseLocalDate(value).getTime() - startOfDay(now).getTime()) / 86_400_000)
}

export function isPastDate(value: LocalDate, now: Date = new Date()): boolean {
  return parseLocalDate(value).getTime() < startOfDay(now).getTime()
}

export function isTodayOrLater(value: LocalDate, now: Date = new Date()): boolean {
  return parseLocalDate(value).getTime() >= startOfDay(now).getTime()
}

/** From today up to and including the end of the day `days` after today. */
export function isWithinNextDays(value: LocalDate, days: number, now: Date = new Date()): boolean {
  const day = parseLocalDate(value).getTime()
  const today = startOfDay(now)
  // Calendar arithmetic rather than 24-hour steps: a daylight-saving change inside the window must not shift its end.
  const end = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() + days,
    23,
    59,
    59,
    999,
  )
  return day >= today.getTime() && day <= end.getTime()
}

export interface PetAge {
  label: string
  years: number
}

/** Whole years and months from the birth day to `now`, months borrowing a year when negative. */
export function ageInYearsAndMonths(
  birth: LocalDate,
  now: Date = new Date(),
): { years: number; months: number } {
  const b = parseLocalDate(birth)
  let years = now.getFullYear() - b.getFullYear()
  let months = now.getMonth() - b.getMonth()
  if (now.getDate() < b.getDate()) months -= 1
  if (months < 0) {
    years -= 1
    months += 12
  }
  return { years, months }
}

export function petAge(birth: LocalDate, now: Date = new Date()): PetAge {
  const { years, months } = ageInYearsAndMonths(birth, now)
  const yearsPart = `${years} año${years > 1 ? 's' : ''}`
  const monthsPart = `${months} mes${months === 1 ? '' : 'es'}`
  const label =
    years > 0 && months > 0 ? `${yearsPart} ${monthsPart}` : years > 0 ? yearsPart : monthsPart
  return { label, years: years + months / 12 }
}

const dayMonth = new Intl.DateTimeFormat('es-CL', { day: 'numeric', month: 'long' })
const noticeDate = new Intl.DateTimeFormat('es', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
})
const timeOfDay = new Intl.DateTimeFormat('es-CL', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})
const pdfDate = new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'long', year: 'numeric' })

/** "5 de marzo": texts of notices and reminders. */
export function formatDayMonth(date: Date): string {
  return dayMonth.format(date)
}

/** "5 mar 2025": the date of a notice. */
export function formatNoticeDate(date: Date): string {
  return noticeDate.format(date)
}

/** "08:30", 24-hour clock; `hourCycle` rather than `hour12: false`, which prints midnight as 24:05. */
export function formatTimeOfDay(date: Date): string {
  return timeOfDay.format(date)
}

/** "05 de marzo de 2025": the issue date of the medical record. */
export function formatPdfDate(date: Date): string {
  return pdfDate.format(date)
}
