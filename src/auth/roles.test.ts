/*
 * Table tests for the pure rules behind roles and session endings: which role leads, who counts as
 * admin, which auth events end a session and which paths then avoid a reload. Nothing is rendered
 * and no backend is called.
 */
import { describe, expect, it } from 'vitest'
import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import { isAdmin, primaryRole } from './roles'
import { endsSession, staysOnPageAfterSessionEnd } from './sessionWatch'

describe('primaryRole and isAdmin', () => {
  // The first two rows swap the order to show that it does not matter when veterinary is present.
  it.each([
    [['admin', 'veterinary'], 'veterinary', true],
    [['veterinary', 'admin'], 'veterinary', true],
    [['pet_owner', 'veterinary'], 'veterinary', false],
    [['pet_owner', 'admin'], 'admin', true],
    [['admin'], 'admin', true],
    [['pet_owner'], 'pet_owner', false],
    [[], null, false],
  ])('%j → %s, admin %s', (roles, primary, admin) => {
    expect(primaryRole(roles)).toBe(primary)
    expect(isAdmin(roles)).toBe(admin)
  })
})

describe('session watch', () => {
  // endsSession only tests whether a session is there, so one field is enough.
  const session = { access_token: 't' } as Session

  it.each<[AuthChangeEvent, Session | null, boolean]>([
    ['SIGNED_OUT', null, true],
    ['TOKEN_REFRESHED', null, true],
    ['TOKEN_REFRESHED', session, false],
    ['SIGNED_IN', session, false],
    ['INITIAL_SESSION', null, false],
    ['PASSWORD_RECOVERY', session, false],
    ['USER_UPDATED', session, false],
  ])('%s with session %j ends it: %s', (event, s, expected) => {
    expect(endsSession(event, s)).toBe(expected)
  })

  // The root is matched exactly, since as a prefix it would cover every path.
  it.each([
    ['/', true],
    ['/auth', true],
    ['/reset-password', true],
    ['/update-password', true],
    ['/dashboard', false],
    ['/pets/5b0c', false],
    ['/profile', false],
    ['/authors', true],
  ])('%s stays without a reload: %s', (path, expected) => {
    expect(staysOnPageAfterSessionEnd(path)).toBe(expected)
  })
})
