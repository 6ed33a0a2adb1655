import { describe, expect, it } from 'vitest'
import { guardDecision, rootDecision } from './routing'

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
