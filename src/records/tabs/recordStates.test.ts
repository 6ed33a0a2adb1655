import { describe, expect, it } from 'vitest'
import { toLocalDate } from '@/lib/dates'
import { isTreatmentActive, vaccineState, withDoctorTitle } from './recordStates'

// Late in the evening, so a rule that counted 24-hour steps from now instead of calendar days would slip.
const NOW = new Date(2026, 2, 10, 23, 30)
const day = (offset: number) => toLocalDate(new Date(2026, 2, 10 + offset, 12))

describe('vaccineState', () => {
  it.each([
    ['pending', day(-1), 'overdue'],
    ['pending', day(0), 'soon'],
    ['pending', day(7), 'soon'],
    ['pending', day(8), 'later'],
    ['pending', null, 'later'],
    ['applied', day(-30), 'applied'],
    ['applied', day(3), 'applied'],
  ] as const)('%s, due %s: %s', (status, next, state) => {
    expect(vaccineState({ status, next_due_date: next }, NOW)).toBe(state)
  })
})

describe('isTreatmentActive', () => {
  it.each([
    [null, true],
    [day(0), true],
    [day(-1), false],
    [day(30), true],
  ])('end %s: %s', (end, active) => {
    expect(isTreatmentActive({ end_date: end }, NOW)).toBe(active)
  })
})

describe('withDoctorTitle', () => {
  it.each([
    ['Pérez', 'Dr. Pérez'],
    ['Dr. García', 'Dr. García'],
    ['Dra. Pérez', 'Dra. Pérez'],
    ['dra soto', 'dra soto'],
    ['DR. ROJAS', 'DR. ROJAS'],
    ['Dr.Muñoz', 'Dr.Muñoz'],
    ['Dr', 'Dr'],
    // A name that only begins with the letters is no title.
    ['Drago Ruiz', 'Dr. Drago Ruiz'],
    ['Draper', 'Dr. Draper'],
  ])('%s → %s', (stored, shown) => {
    expect(withDoctorTitle(stored)).toBe(shown)
  })
})
