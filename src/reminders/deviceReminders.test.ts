/*
 * Runs the scheduling and cancelling functions against a fake phone and an in-memory storage, then
 * reads back the alarms, channels, calls and stored keys they leave. Before each case the clock is
 * fixed at NOW and a fresh phone and storage are put in place; a case that needs another platform
 * or moment swaps them before it schedules. Expected times are built in local time, so the results
 * hold for the zone of the run. The scheduling queues live in their module and outlast a case, so
 * a case must await its runs or they could reach the next one's phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { installDevice, type NotificationRequest } from '@/native/device'
import {
  ANDROID_PENDING_LIMIT,
  createFakePhone,
  type FakePhone,
  type FakePhoneOptions,
} from '@/native/fakePhone'
import { toLocalDate } from '@/lib/dates'
import { MemoryStorage } from '../../tests/helpers/memoryStorage'
import {
  cancelTreatmentReminders,
  cancelVaccineReminders,
  scheduleCheckupReminders,
  scheduleTreatmentReminders,
  scheduleVaccineReminders,
} from './deviceReminders'
import {
  buildTreatmentAlarms,
  DEVICE_SHARES,
  isInRange,
  OPEN_APP_ALARM,
  withinBudget,
} from './alarmSchedules'
import { DAY_MS, HOUR_MS } from './doseMath'
import { FIRED_CATCH_UP_KEY } from './reminderStorage'
import type { ReminderCheckup, ReminderTreatment, ReminderVaccine } from './reminderRecords'

/**
 * With TZ unset the check is skipped. When it is set, the runtime must really have adopted it, or
 * the local-time expectations below would pass in a zone other than the intended one.
 */
const zone = process.env.TZ
describe.runIf(zone)('the zone of this run', () => {
  it('is the one the run was started for', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone)
  })
})

/**
 * Months count from 1 here, while Date counts them from 0: at(2025, 6, 18, 10) passes month 5 and
 * gives 18 June at 10:00 local time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi)
/** Wednesday 18 June 2025, 10:00 local: the default "now" of these cases. */
const NOW = at(2025, 6, 18, 10)
/**
 * Moves by calendar days with setDate, not by adding DAY_MS, so a clock change in between cannot
 * shift the date. Overflow rolls into the next month: 20 days from 18 June is day 38 of June,
 * which becomes 8 July. The copy keeps the shared NOW unchanged.
 */
const dayOffset = (days: number, from = NOW) => {
  const d = new Date(from)
  d.setDate(d.getDate() + days)
  return toLocalDate(d)
}

let storage: MemoryStorage
let phone: FakePhone
let uninstall: () => void

/**
 * Removes the installed phone before putting in the new one, so a case can call it again for
 * another platform. The optional call covers the very first use, when nothing is installed yet. On
 * later cases it repeats the uninstall that afterEach has already done, so that function must bear
 * a second call. The phone's clock reads Date at each call and so follows setNow.
 */
function usePhone(options: FakePhoneOptions = {}) {
  uninstall?.()
  phone = createFakePhone({ now: () => new Date(), ...options })
  uninstall = installDevice(phone)
  return phone
}

function setNow(moment: Date) {
  vi.setSystemTime(moment)
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which the overlapping-runs case needs: its
  // setTimeout waits would never end if they were faked too. The faked Date stands still until
  // setNow moves it, so times can be compared to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] })
  setNow(NOW)
  // A new storage for each case keeps the fired keys of one from silencing the catch-up alarms of
  // the next.
  storage = new MemoryStorage()
  vi.stubGlobal('localStorage', storage)
  usePhone()
})

afterEach(() => {
  uninstall()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Doses fall at 08:00, 16:00 and 00:00 from three days before NOW, with no end date, so the first
 * one still ahead at 10:00 is today's at 16:00. Fields given by the caller win because they are
 * spread last.
 */
const treatment = (fields: Partial<ReminderTreatment> = {}): ReminderTreatment => ({
  id: 'tr-1',
  pet_id: 'pet-1',
  name: 'Amoxicilina',
  dosage: '5 ml',
  start_date: dayOffset(-3),
  start_time: '08:00:00',
  end_date: null,
  frequency_hours: 8,
  frequency_unit: 'hours',
  pets: { name: 'Luna' },
  ...fields,
})

const vaccine = (fields: Partial<ReminderVaccine> = {}): ReminderVaccine => ({
  id: 'va-1',
  pet_id: 'pet-1',
  name: 'Rabia',
  next_due_date: dayOffset(20),
  status: 'pending',
  pets: { name: 'Luna' },
  ...fields,
})

const checkup = (fields: Partial<ReminderCheckup> = {}): ReminderCheckup => ({
  id: 'ch-1',
  pet_id: 'pet-1',
  next_checkup_date: dayOffset(2),
  pets: { name: 'Luna' },
  ...fields,
})

const summary = (r: NotificationRequest) => ({
  id: r.id,
  title: r.title,
  body: r.body,
  at: r.schedule.at.getTime(),
})
const pendingIn = (from: number, to: number) =>
  phone.pending().filter((r) => r.id >= from && r.id <= to)
/**
 * The fired catch-up keys in stored order, oldest first. A missing entry reads as an empty list.
 */
const stored = () => JSON.parse(storage.getItem(FIRED_CATCH_UP_KEY) ?? '[]') as string[]

describe('in a browser', () => {
  // The vaccine due in 3 days would store a catch-up key on a phone, so the empty storage shows
  // that the run stopped before building anything. The empty call list also rules out a permission
  // request.
  it('asks, creates, cancels and schedules nothing', async () => {
    usePhone({ platform: 'web' })
    await scheduleTreatmentReminders([treatment()])
    await scheduleVaccineReminders([vaccine({ next_due_date: dayOffset(3) })])
    await scheduleCheckupReminders([checkup()])
    await cancelTreatmentReminders()
    await cancelVaccineReminders()
    expect(phone.calls).toEqual([])
    expect(storage.length).toBe(0)
  })
})

describe('treatment alarms', () => {
  // The course has no end, so the cap of 50 is what stops it. Doses before NOW take no id: id 1 is
  // today's 16:00 dose, not the first dose of the course.
  it('make up to 50 dose alarms of an 8-hourly course, counted from id 1, in the exact texts', async () => {
    await scheduleTreatmentReminders([treatment()])
    const pending = phone.pending()
    expect(pending).toHaveLength(50)
    expect(pending.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(pending[0]).toEqual({
      id: 1,
      title: '💊 Hora del medicamento - Luna',
      body: 'Es hora de dar "Amoxicilina" (5 ml) a Luna',
      schedule: { at: at(2025, 6, 18, 16), allowWhileIdle: true },
      channelId: 'treatment-reminders',
      smallIcon: 'ic_launcher',
      largeIcon: 'ic_launcher',
      sound: 'default',
      autoCancel: true,
    })
    expect(pending.every((r) => r.title.startsWith('💊'))).toBe(true)
    expect(phone.channels.get('treatment-reminders')).toEqual({
      id: 'treatment-reminders',
      name: 'Recordatorios de medicamentos',
      description: 'Notificaciones de dosis de medicamentos para tus mascotas',
      importance: 5,
      sound: 'default',
      vibration: true,
      lights: true,
      lightColor: '#FF6B35',
    })
  })

  // The second dose is 10 hours away, so its day-before moment, 20:00 yesterday, has passed and is
  // left out. Treatment ids run on without a gap, so that dose gets id 3. The null pet and null
  // dosage also cover the fallback name and the text without brackets.
  it('rings a weekly dose and, 24 hours before it, a day-before alarm; a dose in 10 hours gets only its own', async () => {
    const inThreeDays = treatment({
      id: 'w1',
      name: 'Antiparasitario',
      dosage: null,
      start_date: dayOffset(3),
      start_time: '10:00',
      frequency_hours: 168,
      frequency_unit: 'weeks',
      end_date: dayOffset(3),
      pets: null,
    })
    const inTenHours = treatment({
      id: 'w2',
      name: 'Vitamina',
      dosage: null,
      start_date: dayOffset(0),
      start_time: '20:00',
      frequency_hours: 168,
      frequency_unit: 'weeks',
      end_date: dayOffset(0),
    })
    await scheduleTreatmentReminders([inThreeDays, inTenHours])
    expect(phone.pending().map(summary)).toEqual([
      {
        id: 1,
        title: '💊 Hora del medicamento - Tu mascota',
        body: 'Es hora de dar "Antiparasitario" a Tu mascota',
        at: at(2025, 6, 21, 10).getTime(),
      },
      {
        id: 2,
        title: '⏰ Recordatorio previo - Tu mascota',
        body: 'Mañana toca dar "Antiparasitario" a Tu mascota. ¡Asegúrate de tener el medicamento listo!',
        at: at(2025, 6, 21, 10).getTime() - DAY_MS,
      },
      {
        id: 3,
        title: '💊 Hora del medicamento - Luna',
        body: 'Es hora de dar "Vitamina" a Luna',
        at: at(2025, 6, 18, 20).getTime(),
      },
    ])
  })

  // The 16:00 dose is already past at 16:03, yet it must still ring. It is moved to 16:03:05,
  // because an alarm set for its own time would lie in the past.
  it('rings a dose of 3 minutes ago 5 seconds after scheduling', async () => {
    setNow(at(2025, 6, 18, 16, 3))
    await scheduleTreatmentReminders([treatment()])
    expect(phone.pending()[0]?.schedule.at.getTime()).toBe(at(2025, 6, 18, 16, 3).getTime() + 5000)
  })

  it('skips a course without frequency or start time', async () => {
    await scheduleTreatmentReminders([
      treatment({ frequency_hours: null }),
      treatment({ frequency_hours: 0 }),
      treatment({ start_time: '' }),
    ])
    expect(phone.pending()).toEqual([])
    // An empty result must not reach the phone at all: the run skips the schedule call when no
    // request is left.
    expect(phone.calls.some((c) => c.method === 'schedule')).toBe(false)
  })

  // Permission is checked before the range is cleared. In the other order, a refusal would wipe
  // the 50 alarms already set and put nothing in their place.
  it('without permission warns, and cancels and schedules nothing', async () => {
    await scheduleTreatmentReminders([treatment()])
    phone.permission = 'denied'
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await scheduleTreatmentReminders([treatment({ name: 'Otra' })])
    expect(warn).toHaveBeenCalledWith('Notification permission not granted:', 'denied')
    expect(phone.pending()).toHaveLength(50)
    expect(phone.pending()[0]?.body).toContain('Amoxicilina')
  })

  // Treatments let a failed cancel reject the run, unlike vaccines and checkups, which log it and
  // go on. Nothing new is scheduled, so doses of the old and the new list never mix.
  it('stops the run when cancelling fails, leaving the earlier alarms', async () => {
    await scheduleTreatmentReminders([treatment()])
    phone.failNext('listPending')
    await expect(scheduleTreatmentReminders([treatment({ name: 'Otra' })])).rejects.toThrow()
    expect(phone.pending()[0]?.body).toContain('Amoxicilina')
  })

  // The kinds share one list on the phone and are told apart by id range alone. An alarm numbered
  // outside its kind's range would survive this cancel or be removed by another kind's.
  it('when the last treatment goes, cancels every treatment alarm and leaves the other kinds', async () => {
    await scheduleTreatmentReminders([treatment()])
    await scheduleVaccineReminders([vaccine()])
    await scheduleCheckupReminders([checkup({ next_checkup_date: dayOffset(10) })])
    await cancelTreatmentReminders()
    expect(pendingIn(1, 9999)).toEqual([])
    expect(pendingIn(10000, 19999).map((r) => r.id)).toEqual([10000, 10001])
    expect(pendingIn(30000, 39999).map((r) => r.id)).toEqual([30000, 30001])
  })
})

describe('vaccine alarms', () => {
  const schedule = (v: ReminderVaccine) => scheduleVaccineReminders([v])

  // The warning belongs 7 days before the due date: 8 July less 7 days is 1 July. Each vaccine
  // owns two ids, the even one for the warning and the odd one for the expired notice. Both
  // moments lie ahead, so no catch-up fires and no key is stored.
  it('due in 20 days: the warning at 09:00 thirteen days from now, the expired notice at 09:00 on the day', async () => {
    await schedule(vaccine())
    expect(phone.pending().map(summary)).toEqual([
      {
        id: 10000,
        title: '🔔 Vacuna próxima a vencer - Luna',
        body: 'Recordatorio: La vacuna "Rabia" de Luna vencerá en una semana',
        at: at(2025, 7, 1, 9).getTime(),
      },
      {
        id: 10001,
        title: '\u26A0\uFE0F Vacuna vencida - Luna',
        body: 'Urgente: La vacuna "Rabia" de Luna ha vencido hoy',
        at: at(2025, 7, 8, 9).getTime(),
      },
    ])
    // The variation selector after the warning sign is invisible in an editor and easily lost. The
    // sign takes one UTF-16 unit, so the selector sits at index 1.
    expect(phone.pending()[1]?.title.codePointAt(1)).toBe(0xfe0f)
    expect(storage.getItem(FIRED_CATCH_UP_KEY)).toBeNull()
  })

  // The regular warning was due on 14 June, which has passed, so a catch-up takes its id, 10000.
  // The stored key holds kind, vaccine and due date, so a changed due date makes a new key and may
  // warn again. The second run clears the range and rebuilds only 10001, since the key is known.
  // With the storage cleared the warning returns, its days counted afresh from 19 June.
  it('due in 3 days: a catch-up warning after 15 seconds, once, until the keys go with a sign-out', async () => {
    const v = vaccine({ next_due_date: dayOffset(3) })
    await schedule(v)
    const scheduled = phone.calls.filter((c) => c.method === 'schedule')
    expect(scheduled.at(-1)).toMatchObject({
      requests: [
        {
          id: 10000,
          body: 'Recordatorio: La vacuna "Rabia" de Luna vencerá en 3 días',
          schedule: { at: new Date(NOW.getTime() + 15_000) },
        },
        { id: 10001, schedule: { at: at(2025, 6, 21, 9) } },
      ],
    })
    expect(stored()).toEqual([`warn:va-1:${dayOffset(3)}`])

    setNow(at(2025, 6, 19, 18))
    await schedule(v)
    expect(phone.pending().map((r) => r.id)).toEqual([10001])

    storage.clear()
    await schedule(v)
    expect(phone.pending().map((r) => r.body)).toEqual([
      'Recordatorio: La vacuna "Rabia" de Luna vencerá en 2 días',
      'Urgente: La vacuna "Rabia" de Luna ha vencido hoy',
    ])
  })

  // The table is built before beforeEach sets the clock, which works because dayOffset starts from
  // the fixed NOW. For a vaccine due today, 09:00 decides: at 08:00 the expired notice is still
  // ahead and a warning joins it, while at 10:00 one overdue catch-up replaces both. Ten days late
  // still rings; 31 days does not.
  it.each([
    ['due tomorrow, opened at 10:00', dayOffset(1), NOW, ['vence mañana', 'ha vencido hoy']],
    [
      'due today, opened at 08:00',
      dayOffset(0),
      at(2025, 6, 18, 8),
      ['vence hoy', 'ha vencido hoy'],
    ],
    ['due today, opened at 10:00', dayOffset(0), NOW, ['está vencida y sigue pendiente']],
    ['due 10 days ago', dayOffset(-10), NOW, ['está vencida y sigue pendiente']],
    ['due 31 days ago', dayOffset(-31), NOW, []],
  ])('%s', async (_, due, now, endings) => {
    setNow(now)
    await schedule(vaccine({ next_due_date: due }))
    const bodies = phone.pending().map((r) => r.body)
    expect(bodies).toHaveLength(endings.length)
    endings.forEach((ending, i) => expect(bodies[i]).toMatch(new RegExp(`${ending}$`)))
  })

  // Each further catch-up waits 10 seconds more, counted over both sorts together. The hour filter
  // leaves out the expired notice of d, id 10003, which rings four days later. Ids follow from the
  // index: a at 0 gives 10001, d at 1 gives 10002, e at 2 gives 10005.
  it('rings the catch-ups of one run 15, 25 and 35 seconds after it, warnings and expired alike', async () => {
    await scheduleVaccineReminders([
      vaccine({ id: 'a', next_due_date: dayOffset(-2) }),
      vaccine({ id: 'b', next_due_date: dayOffset(2), status: 'applied' }),
      vaccine({ id: 'c', next_due_date: null }),
      vaccine({ id: 'd', next_due_date: dayOffset(4) }),
      vaccine({ id: 'e', next_due_date: dayOffset(-5) }),
    ])
    const catchUps = phone
      .pending()
      .filter((r) => r.schedule.at.getTime() - NOW.getTime() < HOUR_MS)
      .map((r) => [r.id, (r.schedule.at.getTime() - NOW.getTime()) / 1000])
    // Skipped vaccines take no index: a, d and e are 0, 1 and 2.
    expect(catchUps).toEqual([
      [10001, 15],
      [10002, 25],
      [10005, 35],
    ])
    expect(stored()).toEqual([
      `due:a:${dayOffset(-2)}`,
      `warn:d:${dayOffset(4)}`,
      `due:e:${dayOffset(-5)}`,
    ])
  })

  // New keys join at the end and the oldest leave from the front: 203 keys are cut to 200, so
  // old-0, old-1 and old-2 go and the three new ones stay last, in list order.
  it('keeps the newest 200 fired keys when 3 join 200', async () => {
    const old = Array.from({ length: 200 }, (_, i) => `warn:old-${i}:2025-01-01`)
    storage.setItem(FIRED_CATCH_UP_KEY, JSON.stringify(old))
    await scheduleVaccineReminders(
      ['x', 'y', 'z'].map((id) => vaccine({ id, next_due_date: dayOffset(2) })),
    )
    const keys = stored()
    expect(keys).toHaveLength(200)
    expect(keys.slice(0, 197)).toEqual(old.slice(3))
    expect(keys.slice(197)).toEqual(['x', 'y', 'z'].map((id) => `warn:${id}:${dayOffset(2)}`))
  })

  // Keys are written only after the phone has accepted the alarms. Stored earlier, the key would
  // mark as fired a warning that never rang, and the second run would leave it out.
  it('stores no catch-up key when the phone refuses the schedule, so the next run fires it', async () => {
    const v = vaccine({ next_due_date: dayOffset(3) })
    phone.failNext('schedule')
    await expect(schedule(v)).rejects.toThrow()
    expect(storage.getItem(FIRED_CATCH_UP_KEY)).toBeNull()
    await schedule(v)
    expect(phone.pending()[0]?.body).toMatch(/vencerá en 3 días$/)
  })

  // Damaged storage must not stop the alarms. Both the catch-up warning and the expired notice are
  // expected, as if nothing had fired before.
  it.each([
    ['a list that is not one', '{"a":1}'],
    ['unreadable text', 'no es json'],
  ])('reads %s as no fired keys', async (_, value) => {
    storage.setItem(FIRED_CATCH_UP_KEY, value)
    await schedule(vaccine({ next_due_date: dayOffset(3) }))
    expect(phone.pending()).toHaveLength(2)
  })

  // The second half counts on the first having left the alarms for Rabia in place: a run without
  // permission returns before cancelling, so they are still there. Only treatments warn about a
  // missing permission.
  it('goes on to schedule when cancelling fails, and stops silently without permission', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    phone.failNext('listPending')
    await schedule(vaccine())
    expect(error).toHaveBeenCalledWith('Error cancelling vaccine notifications:', expect.any(Error))
    expect(phone.pending()).toHaveLength(2)

    phone.permission = 'prompt'
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await schedule(vaccine({ name: 'Otra' }))
    expect(warn).not.toHaveBeenCalled()
    expect(phone.pending()[0]?.body).toContain('"Rabia"')
  })
})

describe('checkup alarms', () => {
  // The advance notice would have rung on 17 June at 09:00, which is past. Checkups have no
  // catch-up, so it is dropped, and the day notice keeps its own id, 30001, instead of moving up
  // to 30000.
  it('in 2 days: only the day notice, at 09:00 that day', async () => {
    await scheduleCheckupReminders([checkup()])
    expect(phone.pending().map(summary)).toEqual([
      {
        id: 30001,
        title: '🩺 Control hoy - Luna',
        body: 'Hoy toca el control de Luna',
        at: at(2025, 6, 20, 9).getTime(),
      },
    ])
  })

  // The record without a date takes no index, so the next one still starts at 30000. The advance
  // notice crosses no month end, but a date string read as UTC would name 4 March in zones west of
  // Greenwich; the text must say 5 March.
  it('in 5 days: the advance notice three days before, with the date in Spanish, then the day notice', async () => {
    setNow(at(2025, 2, 27, 10))
    await scheduleCheckupReminders([
      checkup({ id: 'x', next_checkup_date: null }),
      checkup({ next_checkup_date: '2025-03-05' }),
    ])
    expect(phone.pending().map(summary)).toEqual([
      {
        id: 30000,
        title: '🩺 Control próximo - Luna',
        body: 'El control de Luna está agendado para el 5 de marzo',
        at: at(2025, 3, 2, 9).getTime(),
      },
      {
        id: 30001,
        title: '🩺 Control hoy - Luna',
        body: 'Hoy toca el control de Luna',
        at: at(2025, 3, 5, 9).getTime(),
      },
    ])
    expect(phone.channels.get('checkup-reminders')?.description).toBe(
      'Notificaciones de próximos controles veterinarios de tus mascotas',
    )
  })

  // Channels exist only on Android. The call list also shows the order of a run, and that cancel
  // is not called when nothing is pending.
  it('creates no channel on iOS', async () => {
    usePhone({ platform: 'ios' })
    await scheduleCheckupReminders([checkup()])
    expect(phone.calls.map((c) => c.method)).toEqual([
      'requestPermission',
      'listPending',
      'schedule',
    ])
  })
})

describe('the device budget', () => {
  // Ten courses every 8 hours would ask for 500 alarms: Android refuses the call, iOS drops most.
  const tenCourses = Array.from({ length: 10 }, (_, i) =>
    treatment({ id: `tr-${i}`, name: `Medicamento ${i}`, start_time: `0${i % 8}:${10 + i}` }),
  )
  // The first vaccine is due in 10 days and so warns in 3: both moments of all forty lie ahead,
  // which gives 80 alarms and no catch-up.
  const fortyVaccines = Array.from({ length: 40 }, (_, i) =>
    vaccine({ id: `va-${i}`, next_due_date: dayOffset(10 + i) }),
  )
  const checkups = Array.from({ length: 5 }, (_, i) =>
    checkup({ id: `ch-${i}`, next_checkup_date: dayOffset(5 + i) }),
  )

  it.each(['android', 'ios'] as const)(
    'holds on %s, keeping the soonest of each kind and ending a cut schedule with a call to open the app',
    async (platform) => {
      expect(buildTreatmentAlarms(tenCourses, NOW)).toHaveLength(ANDROID_PENDING_LIMIT)
      usePhone({ platform })
      await scheduleTreatmentReminders(tenCourses)
      await scheduleVaccineReminders(fortyVaccines)
      await scheduleCheckupReminders(checkups)
      const shares = DEVICE_SHARES[platform]
      const kept = phone.pending()
      expect(kept.length).toBeLessThanOrEqual(shares.treatments + shares.vaccines + shares.checkups)
      const wanted = buildTreatmentAlarms(tenCourses, NOW)
      const keptTreatments = kept.filter((r) => isInRange('treatments', r.id))
      // The call to open the app counts within the share, so one dose fewer is kept than the share
      // allows.
      expect(keptTreatments).toHaveLength(shares.treatments)
      const openApp = keptTreatments.filter((r) => r.body === OPEN_APP_ALARM.body)
      expect(openApp).toHaveLength(1)
      const doses = keptTreatments.filter((r) => r.body !== OPEN_APP_ALARM.body)
      // The soonest, with the ids they were built with; the call to open the app rings with the last of them.
      const latestKept = Math.max(...doses.map((r) => r.schedule.at.getTime()))
      const dropped = wanted.filter((w) => !doses.some((k) => k.id === w.id))
      expect(dropped.every((r) => r.schedule.at.getTime() >= latestKept)).toBe(true)
      for (const k of doses) expect(k).toEqual(wanted.find((w) => w.id === k.id))
      expect(openApp[0]!.schedule.at.getTime()).toBe(latestKept)
      // The added alarm needs an id that no built alarm uses, even a dropped one, or it would pass
      // for one of the doses.
      expect(wanted.some((w) => w.id === openApp[0]!.id)).toBe(false)
      expect(openApp[0]!.channelId).toBe('treatment-reminders')
      const keptVaccines = kept.filter((r) => isInRange('vaccines', r.id))
      expect(keptVaccines).toHaveLength(Math.min(80, shares.vaccines))
      // Forty vaccines fill Android's share exactly: nothing is cut, so nothing asks to open the app.
      expect(keptVaccines.filter((r) => r.body === OPEN_APP_ALARM.body)).toHaveLength(
        platform === 'ios' ? 1 : 0,
      )
      expect(kept.filter((r) => isInRange('checkups', r.id))).toHaveLength(
        Math.min(10, shares.checkups),
      )
    },
  )

  // The limit equals the length on purpose: a list that exactly fills its share is not cut and
  // gets no call to open the app.
  it('leaves a schedule that fits untouched', () => {
    const few = buildTreatmentAlarms(tenCourses.slice(0, 1), NOW)
    expect(withinBudget('treatments', few, few.length)).toEqual(few)
  })
})

describe('overlapping runs of one kind', () => {
  it('leave exactly the alarms of the newest list, whatever the timing', async () => {
    const arbList = fc
      .array(
        fc.record({
          start: fc.integer({ min: 0, max: 23 }),
          hours: fc.constantFrom(4, 6, 8, 12, 24),
          tag: fc.string({ minLength: 1, maxLength: 4 }),
        }),
        { minLength: 0, maxLength: 6 },
      )
      .map((courses) =>
        courses.map((c, i) =>
          treatment({
            id: `t${i}`,
            name: `${c.tag}-${i}`,
            start_time: `${String(c.start).padStart(2, '0')}:00`,
            frequency_hours: c.hours,
          }),
        ),
      )
    // beforeEach runs once for the whole property, so each generated example installs its own
    // phone; otherwise alarms of the previous example would still be pending. The 40 waits are
    // reused in a circle when a run asks for more, which lets a failing timing be replayed.
    await fc.assert(
      fc.asyncProperty(
        fc.array(arbList, { minLength: 2, maxLength: 5 }),
        fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 40, maxLength: 40 }),
        async (lists, waits) => {
          let turn = 0
          usePhone({
            delay: () =>
              new Promise((resolve) => setTimeout(resolve, waits[turn++ % waits.length])),
          })
          // Run 0 lands first and fills the range, so a shorter later list must clear it.
          await scheduleTreatmentReminders(lists[0]!)
          // A list is recorded in the same synchronous step that hands it to the queue, so the
          // last entry is the newest list the queue received. The order of the lists array would
          // be wrong, because the random waits can let a later one arrive first.
          const arrivals: (typeof lists)[number][] = []
          const runs = lists.slice(1).map(async (list, i) => {
            await new Promise((resolve) => setTimeout(resolve, waits[i]))
            arrivals.push(list)
            return list.length ? scheduleTreatmentReminders(list) : cancelTreatmentReminders()
          })
          // Calls whose list was overtaken while waiting must settle too, or this would never
          // finish.
          await Promise.all(runs)
          const newest = arrivals.at(-1)!
          const expected = withinBudget(
            'treatments',
            buildTreatmentAlarms(newest, new Date()),
            DEVICE_SHARES.android.treatments,
          )
          // Names carry the tag and index of the course, so the bodies tell which list an alarm
          // came from. An empty newest list must leave nothing pending.
          expect(phone.pending().map((r) => [r.id, r.body])).toEqual(
            expected.map((r) => [r.id, r.body]),
          )
        },
      ),
      { numRuns: 60 },
    )
  })
})
