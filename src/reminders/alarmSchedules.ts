import { daysFromToday } from '@/lib/dates'
import type { NotificationChannel, NotificationRequest, PlatformName } from '@/native/device'
import {
  checkupAdvanceAlarm,
  checkupDayAlarm,
  dayBeforeAlarm,
  doseAlarm,
  vaccineExpiredAlarm,
  vaccineExpiredCatchUp,
  vaccineWarningAlarm,
  vaccineWarningCatchUp,
  type AlarmText,
} from '../../supabase/functions/_shared/reminders/alarmTexts.ts'
import {
  checkupAdvanceMoment,
  checkupMoment,
  computeDoseTimes,
  DAY_MS,
  EXPIRED_VACCINE_WINDOW_MS,
  MAX_DOSE_TIMES,
  needsAdvanceReminder,
  vaccineDueMoment,
  vaccineWarningMoment,
} from './doseMath'
import {
  petNameOf,
  type ReminderCheckup,
  type ReminderTreatment,
  type ReminderVaccine,
} from './reminderRecords'

/*
 * The device alarm schedule of each kind: the phone's notification requests,
 * built from the kind's whole list and the current moment. Pure: the
 * scheduling runs hand the result to the phone.
 */

export type ReminderKind = 'treatments' | 'vaccines' | 'checkups'

/** Each kind's own ids; a run cancels exactly its kind's range. */
export const ID_RANGES: Record<ReminderKind, { first: number; last: number }> = {
  treatments: { first: 1, last: 9999 },
  vaccines: { first: 10000, last: 19999 },
  checkups: { first: 30000, last: 39999 },
}

export const isInRange = (kind: ReminderKind, id: number) =>
  id >= ID_RANGES[kind].first && id <= ID_RANGES[kind].last

/** The most vaccines and checkups one run handles: two ids each within the range. */
const MAX_PAIRS = 5000

const channel = (id: string, name: string, description: string): NotificationChannel => ({
  id,
  name,
  description,
  importance: 5,
  sound: 'default',
  vibration: true,
  lights: true,
  lightColor: '#FF6B35',
})

export const CHANNELS: Record<ReminderKind, NotificationChannel> = {
  treatments: channel(
    'treatment-reminders',
    'Recordatorios de medicamentos',
    'Notificaciones de dosis de medicamentos para tus mascotas',
  ),
  vaccines: channel(
    'vaccine-reminders',
    'Recordatorios de vacunas',
    'Notificaciones de vencimiento de vacunas de tus mascotas',
  ),
  checkups: channel(
    'checkup-reminders',
    'Recordatorios de controles',
    'Notificaciones de próximos controles veterinarios de tus mascotas',
  ),
}

/**
 * How many pending alarms each kind may keep, so that all three together
 * stay within what the phone holds: Android refuses past 500 alarms of an
 * app, iOS keeps only the soonest 64. What is left over serves the push and
 * live notices. Treatments ring most often, so they get most.
 */
export const DEVICE_SHARES: Record<Exclude<PlatformName, 'web'>, Record<ReminderKind, number>> = {
  android: { treatments: 280, vaccines: 80, checkups: 40 },
  ios: { treatments: 40, vaccines: 14, checkups: 6 },
}

function request(
  kind: ReminderKind,
  id: number,
  { title, body }: AlarmText,
  at: Date,
): NotificationRequest {
  return {
    id,
    title,
    body,
    schedule: { at, allowWhileIdle: true },
    channelId: CHANNELS[kind].id,
    smallIcon: 'ic_launcher',
    largeIcon: 'ic_launcher',
    sound: 'default',
    autoCancel: true,
  }
}

/** A dose that fell in the last few minutes rings this long after scheduling. */
const LATE_DOSE_DELAY_MS = 5_000

export function buildTreatmentAlarms(
  treatments: readonly ReminderTreatment[],
  now: Date,
): NotificationRequest[] {
  const { last } = ID_RANGES.treatments
  const requests: NotificationRequest[] = []
  let id = ID_RANGES.treatments.first
  for (const t of treatments) {
    if (id > last) break
    if (!t.frequency_hours || !t.start_time) continue
    const unit = t.frequency_unit || 'hours'
    const pet = petNameOf(t)
    const times = computeDoseTimes(
      t.start_date,
      t.start_time,
      t.frequency_hours,
      t.end_date,
      unit,
      MAX_DOSE_TIMES,
      now,
    )
    const wantsDayBefore = needsAdvanceReminder(t.frequency_hours, unit)
    for (const dose of times) {
      if (id > last) break
      const ring =
        dose.getTime() <= now.getTime() ? new Date(now.getTime() + LATE_DOSE_DELAY_MS) : dose
      requests.push(request('treatments', id++, doseAlarm(pet, t.name, t.dosage), ring))
      const dayBefore = new Date(dose.getTime() - DAY_MS)
      if (wantsDayBefore && id <= last && dayBefore.getTime() > now.getTime()) {
        requests.push(request('treatments', id++, dayBeforeAlarm(pet, t.name), dayBefore))
      }
    }
  }
  return requests
}

/** The first catch-up notice of a run rings this long after it, each further one this much later. */
const FIRST_CATCH_UP_MS = 15_000
const CATCH_UP_STEP_MS = 10_000

export interface VaccineAlarms {
  requests: NotificationRequest[]
  /** The catch-up notices made, by request id: stored as fired once the phone accepted them. */
  catchUpKeys: Map<number, string>
}

export function buildVaccineAlarms(
  vaccines: readonly ReminderVaccine[],
  now: Date,
  firedKeys: ReadonlySet<string>,
): VaccineAlarms {
  const requests: NotificationRequest[] = []
  const catchUpKeys = new Map<number, string>()
  const t = now.getTime()
  let delay = FIRST_CATCH_UP_MS
  let i = 0
  const catchUp = (id: number, key: string, text: AlarmText) => {
    if (firedKeys.has(key)) return
    catchUpKeys.set(id, key)
    requests.push(request('vaccines', id, text, new Date(t + delay)))
    delay += CATCH_UP_STEP_MS
  }
  for (const v of vaccines) {
    if (!v.next_due_date || v.status === 'applied') continue
    if (i >= MAX_PAIRS) break
    const pet = petNameOf(v)
    const due = vaccineDueMoment(v.next_due_date)
    const warning = vaccineWarningMoment(v.next_due_date)
    const warnId = ID_RANGES.vaccines.first + 2 * i
    if (warning.getTime() > t) {
      requests.push(request('vaccines', warnId, vaccineWarningAlarm(pet, v.name), warning))
    } else if (due.getTime() > t) {
      catchUp(
        warnId,
        `warn:${v.id}:${v.next_due_date}`,
        vaccineWarningCatchUp(pet, v.name, daysFromToday(v.next_due_date, now)),
      )
    }
    if (due.getTime() > t) {
      requests.push(request('vaccines', warnId + 1, vaccineExpiredAlarm(pet, v.name), due))
    } else if (t - due.getTime() <= EXPIRED_VACCINE_WINDOW_MS) {
      catchUp(warnId + 1, `due:${v.id}:${v.next_due_date}`, vaccineExpiredCatchUp(pet, v.name))
    }
    i++
  }
  return { requests, catchUpKeys }
}

export function buildCheckupAlarms(
  checkups: readonly ReminderCheckup[],
  now: Date,
): NotificationRequest[] {
  const requests: NotificationRequest[] = []
  const t = now.getTime()
  let i = 0
  for (const c of checkups) {
    if (!c.next_checkup_date) continue
    if (i >= MAX_PAIRS) break
    const pet = petNameOf(c)
    const day = checkupMoment(c.next_checkup_date)
    const advance = checkupAdvanceMoment(c.next_checkup_date)
    const id = ID_RANGES.checkups.first + 2 * i
    if (advance.getTime() > t)
      requests.push(request('checkups', id, checkupAdvanceAlarm(pet, c.next_checkup_date), advance))
    if (day.getTime() > t) requests.push(request('checkups', id + 1, checkupDayAlarm(pet), day))
    i++
  }
  return requests
}

/**
 * The soonest `share` requests by ring moment, ids unchanged, in the order
 * they were made. The rest are made again by a later run, once the window
 * has moved on.
 */
export function keepSoonest(
  requests: readonly NotificationRequest[],
  share: number,
): NotificationRequest[] {
  if (requests.length <= share) return [...requests]
  const kept = new Set(
    [...requests]
      .sort((a, b) => a.schedule.at.getTime() - b.schedule.at.getTime() || a.id - b.id)
      .slice(0, share),
  )
  return requests.filter((r) => kept.has(r))
}

/** What the last alarm of a schedule cut short by the phone's budget says. */
export const OPEN_APP_ALARM: AlarmText = {
  title: '🔔 Recordatorios de Tuko',
  body: 'Abre Tuko para seguir recibiendo tus recordatorios',
}

/**
 * The requests the phone's budget for this kind holds. When they do not all
 * fit, the soonest but one are kept and the last alarm, at the moment the
 * last of them rings, asks the owner to open the app, whose next run
 * schedules the rest. It takes an id of the kind's range that no request
 * was built with, so it is never taken for one of them.
 */
export function withinBudget(
  kind: ReminderKind,
  requests: readonly NotificationRequest[],
  share: number,
): NotificationRequest[] {
  if (requests.length <= share) return [...requests]
  const kept = keepSoonest(requests, share - 1)
  const end = kept.reduce(
    (latest, r) => Math.max(latest, r.schedule.at.getTime()),
    kept.length ? -Infinity : Math.min(...requests.map((r) => r.schedule.at.getTime())),
  )
  const used = new Set(requests.map((r) => r.id))
  let id = ID_RANGES[kind].last
  while (used.has(id) && id > ID_RANGES[kind].first) id--
  if (used.has(id)) return keepSoonest(requests, share)
  return [...kept, request(kind, id, OPEN_APP_ALARM, new Date(end))]
}
