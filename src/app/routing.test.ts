import { describe, expect, it } from 'vitest'
import { guardDecision, rootDecision } from './routing'
import { navItems, unreadBadge } from './navItems'

describe('rootDecision', () => {
  const signedIn = { loading: false, isSignedIn: true, rolesLoading: false }

  it.each([
    [
      { loading: true, isSignedIn: false, rolesLoading: false, primaryRole: null },
      { kind: 'splash' },
    ],
    [
      { loading: false, isSignedIn: false, rolesLoading: false, primaryRole: null },
      { kind: 'redirect', to: '/auth' },
    ],
    [{ ...signedIn, rolesLoading: true, primaryRole: null }, { kind: 'splash' }],
    [
      { ...signedIn, primaryRole: 'veterinary' },
      { kind: 'redirect', to: '/vet-dashboard' },
    ],
    [
      { ...signedIn, primaryRole: 'admin' },
      { kind: 'redirect', to: '/dashboard' },
    ],
    [
      { ...signedIn, primaryRole: 'pet_owner' },
      { kind: 'redirect', to: '/dashboard' },
    ],
    [
      { ...signedIn, primaryRole: null },
      { kind: 'redirect', to: '/dashboard' },
    ],
  ])('%j → %j', (state, expected) => {
    expect(rootDecision(state)).toEqual(expected)
  })

  it('the guard waits for the session check and never redirects early', () => {
    expect(guardDecision({ loading: true, isSignedIn: false })).toEqual({ kind: 'splash' })
    expect(guardDecision({ loading: false, isSignedIn: false })).toEqual({
      kind: 'redirect',
      to: '/auth',
    })
    expect(guardDecision({ loading: false, isSignedIn: true })).toEqual({ kind: 'show' })
  })
})

describe('navigation rows', () => {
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
