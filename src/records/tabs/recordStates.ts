import { isPastDate, isTodayOrLater, isWithinNextDays } from '@/lib/dates'
import type { Treatment, Vaccine } from '../recordRequests'

export type VaccineState = 'applied' | 'overdue' | 'soon' | 'later'

/** Calendar days, unlike the dashboard's query window: due soon runs to the end of the seventh day after today. */
export function vaccineState(
  v: Pick<Vaccine, 'status' | 'next_due_date'>,
  now: Date = new Date(),
): VaccineState {
  if (v.status === 'applied') return 'applied'
  if (v.next_due_date && isPastDate(v.next_due_date, now)) return 'overdue'
  if (v.next_due_date && isWithinNextDays(v.next_due_date, 7, now)) return 'soon'
  return 'later'
}

/** The detail screen looks only at the end date; a treatment that starts later already counts. */
export function isTreatmentActive(t: Pick<Treatment, 'end_date'>, now: Date = new Date()): boolean {
  return !t.end_date || isTodayOrLater(t.end_date, now)
}

/** "Dr", "Dra", with or without a dot, in any case, as a word of its own: "Drago" is a name. */
const DOCTOR_TITLE = /^\s*dra?(\.|\s|$)/iu

/** The veterinarian's name with "Dr. " before it, unless it was typed with a title already. */
export function withDoctorTitle(name: string): string {
  return DOCTOR_TITLE.test(name) ? name : `Dr. ${name}`
}
