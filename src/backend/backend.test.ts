/*
 * Pins down how the session key is named and what can be concluded from address and storage before
 * the backend client loads. Address, storage and clock are passed in, so the cases do not hang on
 * the real page or time. Storage comes as a function, which lets a case fail on access itself.
 */
import { describe, expect, it } from 'vitest'
import { keptLiveSession, sessionMayExist } from './backend'
import { sessionStorageKey } from './sessionStorageKey'

/** A storage holding only the given items. */
function storageWith(items: Record<string, string>): () => Storage {
  // A missing key gives null as in a real Storage; the cast is needed because only `getItem`
  // exists.
  return () => ({ getItem: (key: string) => items[key] ?? null }) as Storage
}

const empty = storageWith({})
const at = (search: string, hash = '') => ({ search, hash })

describe('sessionStorageKey', () => {
  it('is named after the first label of the backend host', () => {
    expect(sessionStorageKey('https://abcd1234.supabase.co')).toBe('sb-abcd1234-auth-token')
    expect(sessionStorageKey('http://127.0.0.1:8787')).toBe('sb-127-auth-token')
  })
})

describe('sessionMayExist', () => {
  it.each([
    ['a plain address', at(''), false],
    ['unrelated parameters', at('?tab=vacunas', '#seccion'), false],
    ['a PKCE code', at('?code=abc'), true],
    ['a mailed token hash', at('?token_hash=pkce_abc&type=recovery'), true],
    ['a session in the fragment', at('', '#access_token=a&refresh_token=b&type=recovery'), true],
    ['an error in the query', at('?error=access_denied'), true],
    ['an error in the fragment', at('', '#error_description=Email+link+is+invalid'), true],
    ['an error code', at('', '#error_code=otp_expired'), true],
  ])('with %s and no kept session: %s', (_, location, expected) => {
    expect(sessionMayExist(location, empty)).toBe(expected)
  })

  it('counts a kept session under the client key only, and unreadable storage as one', () => {
    const key = sessionStorageKey()
    // `{}` is no usable session, yet it counts: this check only asks whether the key holds
    // something.
    expect(sessionMayExist(at(''), storageWith({ [key]: '{}' }))).toBe(true)
    expect(sessionMayExist(at(''), storageWith({ 'sb-other-auth-token': '{}' }))).toBe(false)
    const blocked = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    // Answering true makes the screens wait for the client instead of taking the user for signed
    // out.
    expect(sessionMayExist(at(''), blocked)).toBe(true)
  })
})

describe('keptLiveSession', () => {
  const NOW = Date.UTC(2027, 0, 1, 12)
  // `fields` is spread last and so overrides the valid defaults; a field set to undefined is
  // dropped by JSON.stringify. `expires_at` is in seconds while `NOW` is in milliseconds, hence
  // the division.
  const kept = (fields: Record<string, unknown>) =>
    storageWith({
      [sessionStorageKey()]: JSON.stringify({
        access_token: 'a',
        refresh_token: 'r',
        expires_at: NOW / 1000 + 3600,
        user: { id: 'u1' },
        ...fields,
      }),
    })

  // The margin is 90 seconds: 120 left is beyond it and gives `u1`, 60 left is inside it and gives
  // null.
  it.each([
    ['valid for an hour', kept({}), at(''), 'u1'],
    ['valid for two minutes', kept({ expires_at: NOW / 1000 + 120 }), at(''), 'u1'],
    // The client refreshes these first: its answer is worth waiting for.
    ['within the refresh margin', kept({ expires_at: NOW / 1000 + 60 }), at(''), null],
    ['expired', kept({ expires_at: NOW / 1000 - 1 }), at(''), null],
    ['with a link in the address', kept({}), at('?code=abc'), null],
    ['without a refresh token', kept({ refresh_token: undefined }), at(''), null],
    ['without a user', kept({ user: null }), at(''), null],
    ['with the expiry as text', kept({ expires_at: String(NOW / 1000 + 3600) }), at(''), null],
    ['not JSON', storageWith({ [sessionStorageKey()]: '{' }), at(''), null],
    ['absent', empty, at(''), null],
  ])('a session %s gives %s', (_, storage, location, userId) => {
    expect(keptLiveSession(location, storage, NOW)?.user.id ?? null).toBe(userId)
  })

  it('gives nothing when storage cannot be read', () => {
    const blocked = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    // The same failure counts as a possible session in `sessionMayExist`, but here there is no
    // session to hand over.
    expect(keptLiveSession(at(''), blocked, NOW)).toBeNull()
  })
})
