/*
 * Turns vaccine, checkup and treatment records into notice candidates for one given moment. Each
 * builder works out a record's reminder moments, keeps those that lie in the window ending at that
 * moment, and fills in key, texts and local day; buildNotices joins the three results and sorts
 * them. Keys come from the record's id and the reminder's own day or time, not from "now", so
 * building again later gives the same key for the same notice.
 */
import {
  daysFromToday,
  formatDayMonth,
  formatTimeOfDay,
  parseLocalDate,
  toLocalDate,
} from '@/lib/dates'
import { vaccineDueIn } from '../../supabase/functions/_shared/reminders/alarmTexts.ts'
import {
  checkupAdvanceMoment,
  checkupMoment,
  EXPIRED_VACCINE_WINDOW_MS,
  isWithinWindow,
  latestDoseAtOrBefore,
  vaccineDueMoment,
  vaccineWarningMoment,
} from './doseMath'
import {
  dosageSuffix,
  petNameOf,
  type ReminderCheckup,
  type ReminderTreatment,
  type ReminderVaccine,
} from './reminderRecords'

/*
 * The in-app notices that are due now, built from the reminder feeds. Pure:
 * the notice history decides which of them are new and writes those.
 */

export type NoticeType = 'vaccine' | 'checkup' | 'treatment'

export interface NoticeCandidate {
  /** Names the notice uniquely, so it is written once. */
  key: string
  title: string
  /**
   * Compared together with scheduledDate against the newest stored rows, so a reworded message
   * counts as a different notice there.
   */
  message: string
  type: NoticeType
  petId: string | null
  /** The local day the notice is about. */
  scheduledDate: string
}

/**
 * Parsed as a local date: new Date('2025-06-21') would mean midnight UTC, which is still 20 June
 * in zones west of it.
 */
const dayMonthOf = (date: string) => formatDayMonth(parseLocalDate(date))

export function buildVaccineNotices(
  vaccines: readonly ReminderVaccine[],
  now: Date,
): NoticeCandidate[] {
  const notices: NoticeCandidate[] = []
  for (const v of vaccines) {
    if (!v.next_due_date || v.status === 'applied') continue
    const pet = petNameOf(v)
    const warning = vaccineWarningMoment(v.next_due_date)
    if (isWithinWindow(warning, now)) {
      // The day of the warning, not of the run: a vaccine due on 21 June gives 2025-06-14 even
      // when the warning is first built on the 18th.
      const day = toLocalDate(warning)
      notices.push({
        key: `vaccine:${v.id}:warn:${day}`,
        title: `Vacuna próxima a vencer - ${pet}`,
        message: `La vacuna "${v.name}" de ${pet} ${vaccineDueIn(daysFromToday(v.next_due_date, now))}`,
        type: 'vaccine',
        petId: v.pet_id,
        scheduledDate: day,
      })
    }
    // Not an else branch, because around the due day the warning can still be in its window and
    // both notices are wanted.
    if (isWithinWindow(vaccineDueMoment(v.next_due_date), now, EXPIRED_VACCINE_WINDOW_MS)) {
      notices.push({
        key: `vaccine:${v.id}:due:${v.next_due_date}`,
        title: `Vacuna vencida - ${pet}`,
        message: `La vacuna "${v.name}" de ${pet} venció el ${dayMonthOf(v.next_due_date)}`,
        type: 'vaccine',
        petId: v.pet_id,
        scheduledDate: v.next_due_date,
      })
    }
  }
  return notices
}

export function buildCheckupNotices(
  checkups: readonly ReminderCheckup[],
  now: Date,
): NoticeCandidate[] {
  const notices: NoticeCandidate[] = []
  for (const c of checkups) {
    if (!c.next_checkup_date) continue
    const pet = petNameOf(c)
    const advance = checkupAdvanceMoment(c.next_checkup_date)
    if (isWithinWindow(advance, now)) {
      // For a checkup on 21 June this is 18 June; the message names the checkup's day instead.
      const day = toLocalDate(advance)
      notices.push({
        key: `checkup:${c.id}:advance:${day}`,
        title: `Control próximo - ${pet}`,
        message: `El control de ${pet} está agendado para el ${dayMonthOf(c.next_checkup_date)}`,
        type: 'checkup',
        petId: c.pet_id,
        scheduledDate: day,
      })
    }
    if (isWithinWindow(checkupMoment(c.next_checkup_date), now)) {
      notices.push({
        key: `checkup:${c.id}:today:${c.next_checkup_date}`,
        title: `Control hoy - ${pet}`,
        message: `Hoy toca el control de ${pet}`,
        type: 'checkup',
        petId: c.pet_id,
        scheduledDate: c.next_checkup_date,
      })
    }
  }
  return notices
}

/** One notice for the latest dose already fallen, while it is at most a week old. */
export function buildTreatmentNotices(
  treatments: readonly ReminderTreatment[],
  now: Date,
): NoticeCandidate[] {
  const notices: NoticeCandidate[] = []
  for (const t of treatments) {
    // Earlier doses are passed over. At 17:00, with doses at 08:00 and 16:00, only the one at
    // 16:00 gives a notice.
    const dose = latestDoseAtOrBefore(t, now)
    if (!dose || !isWithinWindow(dose, now)) continue
    const pet = petNameOf(t)
    notices.push({
      key: `treatment:${t.id}:${dose.getTime()}`,
      title: `Dosis de ${t.name} - ${pet}`,
      message: `Correspondía administrar "${t.name}" a ${pet} a las ${formatTimeOfDay(dose)}${dosageSuffix(t.dosage)}`,
      type: 'treatment',
      petId: t.pet_id,
      scheduledDate: toLocalDate(dose),
    })
  }
  return notices
}

/** Vaccines, then checkups, then treatments, at one moment, by day ascending (equal days keep that order). */
export function buildNotices(
  lists: {
    vaccines: readonly ReminderVaccine[]
    checkups: readonly ReminderCheckup[]
    treatments: readonly ReminderTreatment[]
  },
  now: Date,
): NoticeCandidate[] {
  // The days are written year first with padded month and day, so comparing them as text orders
  // them by date.
  return [
    ...buildVaccineNotices(lists.vaccines, now),
    ...buildCheckupNotices(lists.checkups, now),
    ...buildTreatmentNotices(lists.treatments, now),
  ].sort((a, b) =>
    a.scheduledDate < b.scheduledDate ? -1 : a.scheduledDate > b.scheduledDate ? 1 : 0,
  )
}
