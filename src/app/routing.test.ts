/*
 * Feeds plain state objects to the two pure routing functions and compares the returned decision,
 * so no screen, router or real session is needed. The table follows rootDecision through its
 * checks in the order it makes them: session, sign-in, roles, then the role's home. The last test
 * does the same for guardDecision.
 */
import { describe, expect, it } from 'vitest'
import { guardDecision, rootDecision } from './routing'

describe('rootDecision', () => {
  // The settled state that later rows spread first and then override, so a row's own
  // isRolesLoading: true wins over the false here.
  const signedIn = { isSessionLoading: false, isSignedIn: true, isRolesLoading: false }

  it.each([
    [
      { isSessionLoading: true, isSignedIn: false, isRolesLoading: false, primaryRole: null },
      { kind: 'splash' },
    ],
    [
      { isSessionLoading: false, isSignedIn: false, isRolesLoading: false, primaryRole: null },
      { kind: 'redirect', to: '/auth' },
    ],
    [{ ...signedIn, isRolesLoading: true, primaryRole: null }, { kind: 'splash' }],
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
    // isSignedIn is false here as well, so a guard that looked at it first would answer with the
    // redirect to /auth.
    expect(guardDecision({ isSessionLoading: true, isSignedIn: false })).toEqual({ kind: 'splash' })
    expect(guardDecision({ isSessionLoading: false, isSignedIn: false })).toEqual({
      kind: 'redirect',
      to: '/auth',
    })
    expect(guardDecision({ isSessionLoading: false, isSignedIn: true })).toEqual({ kind: 'show' })
  })
})
