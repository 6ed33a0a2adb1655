import { describe, expect, it } from 'vitest'
import { AUTH_RATE_LIMITS, SlidingWindowLimiter, createAuthLimiters } from './rateLimit.ts'

describe('SlidingWindowLimiter', () => {
  it('allows the limit within the window and frees slots as they age out', () => {
    const limiter = new SlidingWindowLimiter(2, 1000)
    expect(limiter.take('a', 0)).toBe(true)
    expect(limiter.take('a', 400)).toBe(true)
    expect(limiter.take('a', 900)).toBe(false)
    expect(limiter.take('b', 900)).toBe(true)
    expect(limiter.take('a', 1001)).toBe(true)
    expect(limiter.take('a', 1300)).toBe(false)
    expect(limiter.take('a', 1401)).toBe(true)
  })
})

describe('auth limiters', () => {
  it('blocks a client that fails on many addresses, and an address failed from many clients', () => {
    const limits = createAuthLimiters(true)
    const perClient = AUTH_RATE_LIMITS.failedSignInPerClient.limit
    for (let i = 0; i < perClient; i++) limits.signInFailed(`p${i}@example.com`, '10.0.0.1')
    expect(limits.signInAllowed('nueva@example.com', '10.0.0.1')).toBe(false)
    expect(limits.signInAllowed('nueva@example.com', '10.0.0.2')).toBe(true)

    const perAddress = AUTH_RATE_LIMITS.failedSignInPerAddress.limit
    for (let i = 0; i < perAddress; i++) limits.signInFailed('blanco@example.com', `192.0.2.${i}`)
    expect(limits.signInAllowed('blanco@example.com', '10.0.0.3')).toBe(false)
  })

  it('caps all mail to one address per hour across kinds', () => {
    const limits = createAuthLimiters(true)
    const kinds = Array.from(
      { length: AUTH_RATE_LIMITS.mailPerAddress.limit },
      (_, i) => `kind${i}`,
    )
    for (const kind of kinds) expect(limits.takeMail('buzon@example.com', kind)).toBe(true)
    expect(limits.takeMail('buzon@example.com', 'otra')).toBe(false)
    expect(limits.takeMail('otro@example.com', 'otra')).toBe(true)
  })

  it('does nothing when turned off', () => {
    const limits = createAuthLimiters(false)
    for (let i = 0; i < 100; i++) limits.signInFailed('x@example.com', '10.0.0.1')
    expect(limits.signInAllowed('x@example.com', '10.0.0.1')).toBe(true)
    expect(limits.takeMail('x@example.com', 'confirmation')).toBe(true)
    expect(limits.takeMail('x@example.com', 'confirmation')).toBe(true)
  })
})
