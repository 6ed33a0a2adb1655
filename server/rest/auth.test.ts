/*
 * Pins the two ways an entry leaves the cache, expiry and eviction at capacity, with the clock
 * passed in as plain numbers so that no timer is involved.
 */
import { describe, expect, it } from 'vitest'
import { TokenCache } from './auth.ts'

describe('TokenCache', () => {
  it('forgets a token once it expires', () => {
    const cache = new TokenCache()
    cache.set('t', 'claims', 1_000)
    expect(cache.get('t', 999)).toBe('claims')
    expect(cache.get('t', 1_000)).toBeUndefined()
    // gone for good, not only hidden
    expect(cache.get('t', 0)).toBeUndefined()
  })

  it('keeps only the most recently used entries', () => {
    const cache = new TokenCache(2)
    cache.set('a', 1, 10)
    cache.set('b', 2, 10)
    expect(cache.get('a', 0)).toBe(1)
    // The read of `a` just above left `b` as the oldest of two, so this write pushes out `b`.
    cache.set('c', 3, 10)
    expect(cache.get('b', 0)).toBeUndefined()
    expect(cache.get('a', 0)).toBe(1)
    expect(cache.get('c', 0)).toBe(3)
  })
})
