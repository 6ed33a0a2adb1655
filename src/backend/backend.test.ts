/*
 * Checks the storage key's form and how sessionMayExist judges an address and a storage. Both are
 * passed in as arguments, so no case depends on the real window or loads the backend client.
 */
import { describe, expect, it } from 'vitest'
import { sessionMayExist } from './backend'
import { sessionStorageKey } from './sessionStorageKey'

/** A storage holding only the given items. */
function storageWith(items: Record<string, string>): () => Storage {
  // A missing item must give null as real storage does: sessionMayExist compares with null, so
  // undefined would count as a kept session.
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
  // Storage is empty in each row, so a true result can only come from the query or the fragment.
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
    expect(sessionMayExist(at(''), storageWith({ [key]: '{}' }))).toBe(true)
    expect(sessionMayExist(at(''), storageWith({ 'sb-other-auth-token': '{}' }))).toBe(false)
    // Throws when called, inside the try of sessionMayExist, which then answers true.
    const blocked = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    expect(sessionMayExist(at(''), blocked)).toBe(true)
  })
})
