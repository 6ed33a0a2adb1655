/*
 * Feeds treatments, vaccines and checkups to dueReminders with a fixed moment and a named zone,
 * and checks which reminders come out and when. Each reminder has a moment at which it falls due
 * and is returned only for a limited window from then on. The cases cover doses around clock
 * changes, both edges of that window, the wording and key of each kind of reminder, and courses
 * that must stay silent.
 */
import { describe, expect, it } from 'vitest'
import { ianaZone } from '../../supabase/functions/_shared/reminders/zone.ts'
import {
  dueReminders,
  PUSH_WINDOW_MS,
  type PushCheckup,
  type PushTreatment,
  type PushVaccine,
} from '../../supabase/functions/_shared/reminders/pushReminders.ts'

/*
 * What a run sends, in the subscription's zone whatever the process's own:
 * these run in every zone project and must agree.
 */

const santiago = ianaZone('America/Santiago')
const tokyo = ianaZone('Asia/Tokyo')
const pets = { name: 'Luna' }

/**
 * A complete daily course that does ring, so a test changes only the fields it is about. The given
 * fields are spread last and override these.
 */
const course = (fields: Partial<PushTreatment> = {}): PushTreatment => ({
  id: 'tr-1',
  pet_id: 'pet-1',
  name: 'Amoxicilina',
  dosage: '5 ml',
  start_date: '2025-04-01',
  start_time: '21:00',
  end_date: null,
  frequency_hours: 24,
  frequency_unit: 'days',
  pets,
  ...fields,
})
/**
 * Spread first in a call, so a test names only the list it fills.
 */
const none = { treatments: [], vaccines: [], checkups: [] }
const iso = (s: string) => new Date(s)

describe('dueReminders', () => {
  it.each([
    // Santiago: UTC−3 until 00:00 on 6 April 2025, then UTC−4 until 00:00 on 7 September.
    ['the evening before the April change', '2025-04-05T00:02:00Z', '2025-04-05T00:00:00.000Z'],
    ['the first evening after it', '2025-04-07T01:10:00Z', '2025-04-07T01:00:00.000Z'],
    ['the evening before the September change', '2025-09-07T01:02:00Z', '2025-09-07T01:00:00.000Z'],
    ['the first evening after it', '2025-09-08T00:14:00Z', '2025-09-08T00:00:00.000Z'],
  ])('rings a daily 21:00 dose at 21:00 Santiago time on %s', (_, now, expected) => {
    // The course starts a few days before the tested evening, so the dose is reached by counting
    // across days and, in the later case of each pair, across the clock change.
    const start = now.startsWith('2025-09') ? '2025-09-01' : '2025-04-01'
    const due = dueReminders(
      { ...none, treatments: [course({ start_date: start })] },
      iso(now),
      santiago,
    )
    // Exactly one entry: the doses of earlier evenings are past their window and must not come
    // back.
    expect(due.map((r) => r.at.toISOString())).toEqual([expected])
    // The key carries the dose's own moment in milliseconds, so each dose of a course has a
    // different key.
    expect(due[0]).toMatchObject({
      key: `treatment:tr-1:dose:${iso(expected).getTime()}`,
      title: '💊 Hora del medicamento - Luna',
      body: 'Es hora de dar "Amoxicilina" (5 ml) a Luna',
      route: '/pets/pet-1',
    })
  })

  it('gives nothing once the window has passed, and only what has come', () => {
    // The evening of 10 June there, as Santiago is at UTC−4 in June.
    const at = iso('2025-06-11T01:00:00Z') // 21:00 in Santiago
    const treatments = [course()]
    // One millisecond early gives nothing; the exact moment already counts.
    expect(dueReminders({ ...none, treatments }, new Date(at.getTime() - 1), santiago)).toEqual([])
    expect(dueReminders({ ...none, treatments }, at, santiago)).toHaveLength(1)
    const late = new Date(at.getTime() + PUSH_WINDOW_MS - 1)
    expect(dueReminders({ ...none, treatments }, late, santiago)).toHaveLength(1)
    // The window is half-open: the last millisecond before its end still rings, the end itself
    // does not.
    const gone = new Date(at.getTime() + PUSH_WINDOW_MS)
    expect(dueReminders({ ...none, treatments }, gone, santiago)).toEqual([])
  })

  it('announces vaccines and checkups at 09:00 on the zone clock, a weekly dose the day before', () => {
    // Seen from 11 June, the first is due in seven days and gets a warning, the second is due that
    // day, and the third shares that date but is already applied, so it gives nothing.
    const vaccines: PushVaccine[] = [
      {
        id: 'va-1',
        pet_id: 'pet-1',
        name: 'Rabia',
        next_due_date: '2025-06-18',
        status: 'pending',
        pets,
      },
      {
        id: 'va-2',
        pet_id: 'pet-1',
        name: 'Óctuple',
        next_due_date: '2025-06-11',
        status: 'pending',
        pets,
      },
      {
        id: 'va-3',
        pet_id: 'pet-1',
        name: 'Aplicada',
        next_due_date: '2025-06-11',
        status: 'applied',
        pets,
      },
    ]
    // Three days ahead of 11 June. With no pet attached, the text falls back to "Tu mascota".
    const checkups: PushCheckup[] = [
      { id: 'ch-1', pet_id: 'pet-2', next_checkup_date: '2025-06-14', pets: null },
    ]
    // Begins on 5 June at 09:00, so 168 hours later the next dose falls on 12 June at 09:00 in
    // Tokyo, which is 00:00 UTC. Its notice is due 24 hours before that.
    const weekly = course({
      id: 'tr-2',
      start_date: '2025-06-05',
      start_time: '09:00',
      frequency_hours: 168,
      frequency_unit: 'weeks',
    })
    // 09:05 on 11 June in Tokyo (UTC+9).
    const due = dueReminders(
      { treatments: [weekly], vaccines, checkups },
      iso('2025-06-11T00:05:00Z'),
      tokyo,
    )
    // The comparison includes order: treatments, then vaccines, then checkups. The weekly key
    // holds the moment of the dose, while the reminder's own time is a day earlier.
    expect(due.map((r) => [r.key, r.at.toISOString(), r.title, r.body])).toEqual([
      [
        'treatment:tr-2:before:' + iso('2025-06-12T00:00:00Z').getTime(),
        '2025-06-11T00:00:00.000Z',
        '⏰ Recordatorio previo - Luna',
        'Mañana toca dar "Amoxicilina" a Luna. ¡Asegúrate de tener el medicamento listo!',
      ],
      [
        'vaccine:va-1:warn:2025-06-18',
        '2025-06-11T00:00:00.000Z',
        '🔔 Vacuna próxima a vencer - Luna',
        'Recordatorio: La vacuna "Rabia" de Luna vencerá en una semana',
      ],
      [
        'vaccine:va-2:due:2025-06-11',
        '2025-06-11T00:00:00.000Z',
        '\u26A0\uFE0F Vacuna vencida - Luna',
        'Urgente: La vacuna "Óctuple" de Luna ha vencido hoy',
      ],
      [
        'checkup:ch-1:advance:2025-06-14',
        '2025-06-11T00:00:00.000Z',
        '🩺 Control próximo - Tu mascota',
        'El control de Tu mascota está agendado para el 14 de junio',
      ],
    ])
    // The same moment is the evening before in Santiago: nothing there.
    expect(
      dueReminders(
        { treatments: [weekly], vaccines, checkups },
        iso('2025-06-11T00:05:00Z'),
        santiago,
      ),
    ).toEqual([])
  })

  it('skips a course without a frequency or a start time, as the alarms do', () => {
    // Two minutes after a 21:00 Santiago dose, when the unchanged course would ring; only the null
    // fields explain the empty result.
    const now = iso('2025-06-11T01:02:00Z')
    expect(
      dueReminders(
        { ...none, treatments: [course({ frequency_hours: null }), course({ start_time: null })] },
        now,
        santiago,
      ),
    ).toEqual([])
  })
})
