/*
 * Fixes which notices exist at a given moment, with what key, text and day. Each test passes its
 * own "now" to a builder, so the results do not depend on the clock, and the cases sit just before
 * and on the limits where a notice appears or drops out. The record makers supply a valid default
 * that a test changes only where it matters. Days and hours are local, which is why the time zone
 * of the run is checked first.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCheckupNotices,
  buildNotices,
  buildTreatmentNotices,
  buildVaccineNotices,
} from './notices'
import type { ReminderCheckup, ReminderTreatment, ReminderVaccine } from './reminderRecords'

/**
 * Runs only when TZ is set. It guards against a setting that the runtime did not take up, in which
 * case the other tests would pass or fail for a different zone than intended.
 */
const zone = process.env.TZ
describe.runIf(zone)('the zone of this run', () => {
  it('is the one the run was started for', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone)
  })
})

/**
 * Takes the month as people write it, 6 for June, and builds a local time, as the code under test
 * does.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi)

/**
 * The overrides are spread last, so a test can also replace a default with null, as the cases
 * without a due date or a pet do.
 */
const vaccine = (fields: Partial<ReminderVaccine> = {}): ReminderVaccine => ({
  id: 'va-1',
  pet_id: 'pet-1',
  name: 'Rabia',
  next_due_date: '2025-06-21',
  status: 'pending',
  pets: { name: 'Luna' },
  ...fields,
})

const treatment = (fields: Partial<ReminderTreatment> = {}): ReminderTreatment => ({
  id: 'tr-1',
  pet_id: 'pet-1',
  name: 'Amoxicilina',
  dosage: '5 ml',
  start_date: '2025-06-18',
  start_time: '08:00:00',
  end_date: null,
  frequency_hours: 8,
  frequency_unit: 'hours',
  pets: { name: 'Luna' },
  ...fields,
})

const checkup = (fields: Partial<ReminderCheckup> = {}): ReminderCheckup => ({
  id: 'ch-1',
  pet_id: 'pet-1',
  next_checkup_date: '2025-06-21',
  pets: { name: 'Luna' },
  ...fields,
})

describe('buildVaccineNotices', () => {
  // Due on 21 June, the vaccine has its warning day a week earlier, on 14 June. On the 18th that
  // warning is four days late but still inside the window, and its text counts the three days left
  // from now.
  it('warns of a vaccine due in 3 days (its warning moment was 4 days ago), and not yet of its due day', () => {
    expect(buildVaccineNotices([vaccine()], at(2025, 6, 18, 10))).toEqual([
      {
        key: 'vaccine:va-1:warn:2025-06-14',
        title: 'Vacuna próxima a vencer - Luna',
        message: 'La vacuna "Rabia" de Luna vencerá en 3 días',
        type: 'vaccine',
        petId: 'pet-1',
        scheduledDate: '2025-06-14',
      },
    ])
  })

  // The text counts calendar days, not spans of 24 hours: at 23:30 on the 14th it is still a week,
  // and an hour later six days. The key keeps the warning day throughout, so all five are the same
  // notice and only one of them gets written.
  it.each([
    ['on the warning day itself', at(2025, 6, 14, 9), 'vencerá en una semana'],
    ['late in the evening of the warning day', at(2025, 6, 14, 23, 30), 'vencerá en una semana'],
    ['a day late', at(2025, 6, 15, 0, 30), 'vencerá en 6 días'],
    ['the day before it falls due', at(2025, 6, 20, 22), 'vence mañana'],
    ['on the due day before 09:00', at(2025, 6, 21, 8, 59), 'vence hoy'],
  ])('a warning written %s names the days really left', (_, now, ending) => {
    const [warning] = buildVaccineNotices([vaccine()], now)
    expect(warning?.key).toBe('vaccine:va-1:warn:2025-06-14')
    expect(warning?.message).toBe(`La vacuna "Rabia" de Luna ${ending}`)
  })

  it('from 09:00 on the due day adds the fallen-due notice with the date', () => {
    // The warning of 14 June is still in its window at this moment, so both notices are due
    // together. One minute earlier, as checked below, there is only the warning.
    const notices = buildVaccineNotices([vaccine()], at(2025, 6, 21, 9))
    expect(notices.map((n) => n.key)).toEqual([
      'vaccine:va-1:warn:2025-06-14',
      'vaccine:va-1:due:2025-06-21',
    ])
    expect(notices[1]).toMatchObject({
      title: 'Vacuna vencida - Luna',
      message: 'La vacuna "Rabia" de Luna venció el 21 de junio',
      scheduledDate: '2025-06-21',
    })
    expect(buildVaccineNotices([vaccine()], at(2025, 6, 21, 8, 59)).map((n) => n.key)).toEqual([
      'vaccine:va-1:warn:2025-06-14',
    ])
  })

  // The fallen-due notice has a longer window of 30 days. Due on 19 May at 09:00, it is one minute
  // short of 30 days old on 18 June at 08:59 and still counts; due on 18 May, it is past the
  // limit. The warnings of both are far older than their own window, so they add nothing to the
  // count.
  it.each([
    ['fell due 31 days ago', vaccine({ next_due_date: '2025-05-18' }), at(2025, 6, 18, 10), 0],
    [
      'fell due 30 days ago at 09:00, at 08:59',
      vaccine({ next_due_date: '2025-05-19' }),
      at(2025, 6, 18, 8, 59),
      1,
    ],
    ['is applied', vaccine({ status: 'applied' }), at(2025, 6, 18, 10), 0],
    ['has no due date', vaccine({ next_due_date: null }), at(2025, 6, 18, 10), 0],
    ['warns in more than a day', vaccine({ next_due_date: '2025-06-26' }), at(2025, 6, 18, 10), 0],
  ])('a vaccine that %s', (_, v, now, count) => {
    expect(buildVaccineNotices([v], now)).toHaveLength(count)
  })
})

describe('buildCheckupNotices', () => {
  it.each([
    ['three days before, before 09:00', at(2025, 6, 18, 8, 59), []],
    ['three days before, from 09:00', at(2025, 6, 18, 9), ['advance']],
    ['on the day, before 09:00', at(2025, 6, 21, 8), ['advance']],
    ['on the day, from 09:00', at(2025, 6, 21, 9), ['advance', 'today']],
  ])('%s', (_, now, kinds) => {
    // The third part of a key such as checkup:ch-1:advance:2025-06-18 names the kind. The advance
    // notice of the 18th is still in its window on the 21st, so it is listed beside the one for
    // the day.
    expect(buildCheckupNotices([checkup()], now).map((n) => n.key.split(':')[2])).toEqual(kinds)
  })

  it('writes the texts and keys of both notices', () => {
    // With no pet joined to the record, the texts fall back to "Tu mascota".
    expect(buildCheckupNotices([checkup({ pets: null })], at(2025, 6, 21, 10))).toEqual([
      {
        key: 'checkup:ch-1:advance:2025-06-18',
        title: 'Control próximo - Tu mascota',
        message: 'El control de Tu mascota está agendado para el 21 de junio',
        type: 'checkup',
        petId: 'pet-1',
        scheduledDate: '2025-06-18',
      },
      {
        key: 'checkup:ch-1:today:2025-06-21',
        title: 'Control hoy - Tu mascota',
        message: 'Hoy toca el control de Tu mascota',
        type: 'checkup',
        petId: 'pet-1',
        scheduledDate: '2025-06-21',
      },
    ])
  })
})

describe('buildTreatmentNotices', () => {
  // Doses at 08:00 and 16:00 on 18 June, then 00:00 on the 19th.
  it.each([
    ['17:00', at(2025, 6, 18, 17), at(2025, 6, 18, 16), 'a las 16:00 (5 ml)'],
    ['18:00', at(2025, 6, 18, 18), at(2025, 6, 18, 16), 'a las 16:00 (5 ml)'],
    ['00:30', at(2025, 6, 19, 0, 30), at(2025, 6, 19, 0), 'a las 00:00 (5 ml)'],
  ])('at %s announces the dose that fell last', (_, now, dose, ending) => {
    // The key holds the dose's exact time, because 08:00 and 16:00 share a day and must remain two
    // notices. Past midnight the scheduled day moves on with the dose, to the 19th.
    expect(buildTreatmentNotices([treatment()], now)).toEqual([
      {
        key: `treatment:tr-1:${dose.getTime()}`,
        title: 'Dosis de Amoxicilina - Luna',
        message: `Correspondía administrar "Amoxicilina" a Luna ${ending}`,
        type: 'treatment',
        petId: 'pet-1',
        scheduledDate: dose.getDate() === 18 ? '2025-06-18' : '2025-06-19',
      },
    ])
  })

  it('leaves the dosage out when there is none', () => {
    const [notice] = buildTreatmentNotices([treatment({ dosage: null })], at(2025, 6, 18, 9))
    expect(notice?.message).toBe('Correspondía administrar "Amoxicilina" a Luna a las 08:00')
  })

  it.each([
    ['exactly 7 days old', at(2025, 6, 9, 8), 1],
    ['8 days old', at(2025, 6, 10, 8), 0],
  ])('for a course every two weeks, with the latest dose %s, gives %i', (_, now, count) => {
    // 336 hours are 14 days, so after 2 June at 08:00 the next dose falls on 16 June. On the 9th
    // the first dose is exactly a week old, which still counts; on the 10th it is too old and no
    // newer one has fallen.
    const fortnightly = treatment({
      start_date: '2025-06-02',
      frequency_hours: 336,
      frequency_unit: 'weeks',
    })
    expect(buildTreatmentNotices([fortnightly], now)).toHaveLength(count)
  })

  it('says nothing of a course that has not started or has ended', () => {
    expect(buildTreatmentNotices([treatment()], at(2025, 6, 18, 7))).toEqual([])
    // A dose of 5 June would be only two days old on the 7th and within the window, so it is the
    // end date that silences the course.
    const ended = treatment({ start_date: '2025-06-01', end_date: '2025-06-05' })
    expect(buildTreatmentNotices([ended], at(2025, 6, 7, 9))).toEqual([])
  })
})

describe('buildNotices', () => {
  // The vaccine due on the 25th warns on the 18th, and the checkup of the 18th has its advance
  // notice on the 15th. That one comes first although vaccines are built before checkups, so the
  // day outranks the type.
  it('sorts by day, keeping vaccines, checkups and treatments in that order within a day', () => {
    const notices = buildNotices(
      {
        vaccines: [vaccine({ next_due_date: '2025-06-25' })],
        checkups: [checkup({ next_checkup_date: '2025-06-18' })],
        treatments: [treatment()],
      },
      at(2025, 6, 18, 10),
    )
    expect(notices.map((n) => [n.scheduledDate, n.type])).toEqual([
      ['2025-06-15', 'checkup'],
      ['2025-06-18', 'vaccine'],
      ['2025-06-18', 'checkup'],
      ['2025-06-18', 'treatment'],
    ])
  })
})
