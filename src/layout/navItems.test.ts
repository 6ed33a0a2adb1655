/*
 * Pins the exact order of the navigation labels for the four combinations of clinic and
 * administrator, and the badge text around its limits.
 */
import { describe, expect, it } from 'vitest'
import { navItems, unreadBadge } from './navItems'

describe('navigation rows', () => {
  // Compares labels alone, so a changed path or icon does not fail these cases.
  const labels = (flags: { isClinic: boolean; isAdmin: boolean }) =>
    navItems(flags).map((i) => i.label)

  it.each([
    [
      { isClinic: false, isAdmin: false },
      ['Dashboard', 'Consultorio IA', 'Veterinarias', 'Alertas', 'Perfil'],
    ],
    [{ isClinic: true, isAdmin: false }, ['Mi Clínica', 'Alertas', 'Perfil']],
    [
      { isClinic: false, isAdmin: true },
      ['Dashboard', 'Consultorio IA', 'Veterinarias', 'Mi Clínica', 'Alertas', 'Perfil', 'Admin'],
    ],
    [{ isClinic: true, isAdmin: true }, ['Mi Clínica', 'Alertas', 'Perfil', 'Admin']],
  ])('%j → %j', (flags, expected) => {
    expect(labels(flags)).toEqual(expected)
  })

  // The cases sit on both sides of the two limits: 0 and 1, 9 and 10.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('unread %i shows %j', (count, expected) => {
    expect(unreadBadge(count)).toBe(expected)
  })
})
