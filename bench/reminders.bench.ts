import { installDevice } from '../src/native/device.ts'
import { createFakePhone } from '../src/native/fakePhone.ts'
import {
  scheduleCheckupReminders,
  scheduleTreatmentReminders,
  scheduleVaccineReminders,
} from '../src/reminders/deviceReminders.ts'
import { buildNotices } from '../src/reminders/notices.ts'
import type {
  ReminderCheckup,
  ReminderTreatment,
  ReminderVaccine,
} from '../src/reminders/reminderRecords.ts'
import { MemoryStorage } from '../tests/helpers/memoryStorage.ts'

/** One frame at 60 Hz: a pass longer than this on the page's thread is felt. */
const FRAME_MS = 16

interface Records {
  treatments: ReminderTreatment[]
  vaccines: ReminderVaccine[]
  checkups: ReminderCheckup[]
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

function localDay(offset: number): string {
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const UNITS = [
  ['hours', 8],
  ['hours', 12],
  ['days', 24],
  ['weeks', 168],
  ['months', 720],
] as const

/** Records of an owner, spread over the past and the coming weeks as a real history would be. */
function owner(pets: number, treatments: number, vaccines: number, checkups: number): Records {
  const pet = (i: number) => ({ pet_id: `pet-${i % pets}`, pets: { name: `Mascota ${i % pets}` } })
  return {
    treatments: Array.from({ length: treatments }, (_, i) => {
      const [unit, hours] = UNITS[i % UNITS.length]!
      return {
        id: `tr-${i}`,
        ...pet(i),
        name: `Medicamento ${i}`,
        dosage: i % 2 ? '5 ml' : null,
        start_date: localDay(-(i % 40)),
        start_time: `${String(i % 24).padStart(2, '0')}:30`,
        end_date: i % 3 ? null : localDay(30),
        frequency_hours: hours,
        frequency_unit: unit,
      }
    }),
    vaccines: Array.from({ length: vaccines }, (_, i) => ({
      id: `va-${i}`,
      ...pet(i),
      name: `Vacuna ${i}`,
      next_due_date: localDay((i % 120) - 40),
      status: 'pending',
    })),
    checkups: Array.from({ length: checkups }, (_, i) => ({
      id: `ch-${i}`,
      ...pet(i),
      next_checkup_date: localDay(i % 90),
    })),
  }
}

/** The coordinator's work for one delivery of all three feeds: the device runs and the notice build. */
async function coordinatorPass(r: Records) {
  await Promise.all([
    scheduleTreatmentReminders(r.treatments),
    scheduleVaccineReminders(r.vaccines),
    scheduleCheckupReminders(r.checkups),
  ])
  return buildNotices(r, new Date()).length
}

/** The baseline: one plain walk over the same records, reading each field the engine reads. */
function plainLoop(r: Records) {
  let n = 0
  for (const t of r.treatments)
    n += t.name.length + t.start_date.length + t.start_time.length + (t.frequency_hours ?? 0)
  for (const v of r.vaccines) n += v.name.length + (v.next_due_date?.length ?? 0) + v.status.length
  for (const c of r.checkups) n += c.id.length + (c.next_checkup_date?.length ?? 0)
  return n
}

async function timeEach(runs: number, work: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await work()
    times.push(performance.now() - t0)
  }
  return median(times)
}

/**
 * One coordinator pass on a fake Android phone, as a ratio to a plain loop
 * over the same records, for a typical owner (5 pets, 50 records) and a
 * large one (200 treatments, 5,000 pending vaccines, 5,000 checkups).
 */
export default async function run() {
  Object.defineProperty(globalThis, 'localStorage', {
    value: new MemoryStorage(),
    configurable: true,
  })
  const phone = createFakePhone({ platform: 'android' })
  const uninstall = installDevice(phone)
  try {
    for (const [label, records, runs] of [
      [
        'typical owner (5 pets: 15 treatments, 20 vaccines, 15 checkups)',
        owner(5, 15, 20, 15),
        200,
      ],
      [
        'large owner (200 treatments, 5,000 vaccines, 5,000 checkups)',
        owner(40, 200, 5000, 5000),
        15,
      ],
    ] as const) {
      localStorage.clear()
      for (let i = 0; i < 3; i++) await coordinatorPass(records)
      const pass = await timeEach(runs, () => coordinatorPass(records))
      // The loop is far below the timer's grain: time a batch and divide.
      const batch = 1000
      const loop =
        (await timeEach(runs, () => {
          for (let i = 0; i < batch; i++) plainLoop(records)
        })) / batch
      const pending = phone.pending().length
      console.log(`${label}:`)
      console.log(`  plain loop over the records: ${(loop * 1000).toFixed(1)} µs (baseline)`)
      console.log(
        `  coordinator pass: ${pass.toFixed(2)} ms (${(pass / loop).toFixed(0)}x baseline; ${(pass / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame), ${pending} alarms pending, ${await coordinatorPass(records)} notices due`,
      )
    }
  } finally {
    uninstall()
  }
}
