import {
  checkupAdvanceMoment,
  checkupMoment,
  computeDoseTimes,
  DAY_MS,
  needsAdvanceReminder,
  vaccineDueMoment,
  vaccineWarningMoment,
  type TreatmentTiming,
} from './doseMath.ts'
import {
  checkupAdvanceAlarm,
  checkupDayAlarm,
  dayBeforeAlarm,
  doseAlarm,
  petNameOf,
  vaccineExpiredAlarm,
  vaccineWarningAlarm,
  type AlarmText,
  type PetNamed,
} from './alarmTexts.ts'
import type { Zone } from './zone.ts'

/*
 * The reminders a push carries: the phone's scheduled alarms (not its
 * catch-up notices, which the app itself shows when it opens), at the same
 * moments and with the same texts, for the moments that fell in a window.
 */

export type PushTreatment = TreatmentTiming & {
  id: string
  pet_id: string
  name: string
  dosage: string | null
} & PetNamed

export type PushVaccine = {
  id: string
  pet_id: string
  name: string
  next_due_date: string | null
  status: string | null
} & PetNamed

export type PushCheckup = {
  id: string
  pet_id: string
  next_checkup_date: string | null
} & PetNamed

export interface PushReminder extends AlarmText {
  /** Names the reminder uniquely: it is sent once to each subscription. */
  key: string
  /** When it rings. */
  at: Date
  /** The app's page it opens: the pet's. */
  route: string
}

/** A reminder this late is no longer sent: a server that was down does not ring an old dose. */
export const PUSH_WINDOW_MS = 15 * 60_000

const petRoute = (petId: string) => `/pets/${encodeURIComponent(petId)}`

/**
 * The reminders whose moment is in (now − window, now], in the owner's zone,
 * by moment ascending.
 */
export function dueReminders(
  records: {
    treatments: readonly PushTreatment[]
    vaccines: readonly PushVaccine[]
    checkups: readonly PushCheckup[]
  },
  now: Date,
  zone: Zone,
  window: number = PUSH_WINDOW_MS,
): PushReminder[] {
  const t = now.getTime()
  const inWindow = (at: number) => at <= t && at > t - window
  const out: PushReminder[] = []
  const add = (key: string, at: number, petId: string, text: AlarmText) => {
    if (inWindow(at)) out.push({ key, at: new Date(at), route: petRoute(petId), ...text })
  }
  /** Doses at or before `until`, later than the window's start before it. */
  const dosesUpTo = (c: PushTreatment, until: number, unit: string) =>
    // Dose times begin five minutes before the `now` given; the window is wider.
    computeDoseTimes(
      c.start_date,
      c.start_time ?? '',
      c.frequency_hours ?? 0,
      c.end_date,
      unit,
      Math.ceil(window / 60_000) + 1,
      new Date(until - window + 5 * 60_000),
      zone,
    ).filter((d) => d.getTime() <= until)

  for (const c of records.treatments) {
    if (!c.frequency_hours || !c.start_time) continue
    const unit = c.frequency_unit || 'hours'
    const pet = petNameOf(c)
    for (const dose of dosesUpTo(c, t, unit))
      add(
        `treatment:${c.id}:dose:${dose.getTime()}`,
        dose.getTime(),
        c.pet_id,
        doseAlarm(pet, c.name, c.dosage),
      )
    if (needsAdvanceReminder(c.frequency_hours, unit)) {
      for (const dose of dosesUpTo(c, t + DAY_MS, unit))
        add(
          `treatment:${c.id}:before:${dose.getTime()}`,
          dose.getTime() - DAY_MS,
          c.pet_id,
          dayBeforeAlarm(pet, c.name),
        )
    }
  }
  for (const v of records.vaccines) {
    if (!v.next_due_date || v.status === 'applied') continue
    const pet = petNameOf(v)
    add(
      `vaccine:${v.id}:warn:${v.next_due_date}`,
      vaccineWarningMoment(v.next_due_date, zone).getTime(),
      v.pet_id,
      vaccineWarningAlarm(pet, v.name),
    )
    add(
      `vaccine:${v.id}:due:${v.next_due_date}`,
      vaccineDueMoment(v.next_due_date, zone).getTime(),
      v.pet_id,
      vaccineExpiredAlarm(pet, v.name),
    )
  }
  for (const c of records.checkups) {
    if (!c.next_checkup_date) continue
    const pet = petNameOf(c)
    add(
      `checkup:${c.id}:advance:${c.next_checkup_date}`,
      checkupAdvanceMoment(c.next_checkup_date, zone).getTime(),
      c.pet_id,
      checkupAdvanceAlarm(pet, c.next_checkup_date),
    )
    add(
      `checkup:${c.id}:today:${c.next_checkup_date}`,
      checkupMoment(c.next_checkup_date, zone).getTime(),
      c.pet_id,
      checkupDayAlarm(pet),
    )
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime())
}
