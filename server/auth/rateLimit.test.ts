import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  AUTH_RATE_LIMITS,
  SlidingWindowLimiter,
  TokenBucketLimiter,
  createAuthLimiters,
} from './rateLimit.ts'

const SETTINGS = { signInSignUps: 30, verify: 30, emailSent: 30 }

afterEach(() => {
  vi.useRealTimers()
})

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

describe('TokenBucketLimiter', () => {
  it('allows a burst of its capacity, then one more per refill step', () => {
    const bucket = new TokenBucketLimiter(3, 3000)
    expect([0, 0, 0, 0].map((t) => bucket.take('ip', t))).toEqual([true, true, true, false])
    expect(bucket.take('otra', 0)).toBe(true)
    expect(bucket.take('ip', 999)).toBe(false)
    expect(bucket.take('ip', 1000)).toBe(true)
    expect(bucket.take('ip', 1000)).toBe(false)
    expect([10_000, 10_000, 10_000, 10_000].map((t) => bucket.take('ip', t))).toEqual([
      true,
      true,
      true,
      false,
    ])
  })
})

describe('sign-in limits', () => {
  const pairLimit = AUTH_RATE_LIMITS.failedSignInPerAccountAndClient.limit
  const { threshold, stepMs, longestMs } = AUTH_RATE_LIMITS.guessingClient

  it('refuses the client that keeps failing on an account, and only that client', () => {
    const limits = createAuthLimiters(SETTINGS)
    for (let i = 0; i < pairLimit; i++)
      expect(limits.beginSignIn('a@x.cl', '10.0.0.1')).not.toBe(null)
    expect(limits.beginSignIn('a@x.cl', '10.0.0.1')).toBe(null)
    expect(limits.beginSignIn('a@x.cl', '10.0.0.2')).not.toBe(null)
    expect(limits.beginSignIn('b@x.cl', '10.0.0.1')).not.toBe(null)
  })

  it('counts an attempt before it is checked, so parallel guesses cannot pass together', () => {
    const limits = createAuthLimiters(SETTINGS)
    // Sixty attempts begun before any of them has finished.
    const begun = Array.from({ length: 60 }, () => limits.beginSignIn('a@x.cl', '10.0.0.1'))
    expect(begun.filter(Boolean)).toHaveLength(pairLimit)
  })

  it('slows down the address that keeps failing, on any account, up to a bound, refusing none', () => {
    const limits = createAuthLimiters(SETTINGS)
    const delays: number[] = []
    for (let i = 0; i < threshold + 8; i++) {
      const attempt = limits.beginSignIn(`cuenta-${i}@x.cl`, '192.0.2.1')
      expect(attempt).not.toBe(null)
      delays.push(attempt!.delayMs)
    }
    expect(delays.slice(0, threshold)).toEqual(Array(threshold).fill(0))
    expect(delays.slice(threshold, threshold + 3)).toEqual([stepMs, 2 * stepMs, 3 * stepMs])
    expect(Math.max(...delays)).toBe(longestMs)
  })

  it('lets the owner sign in at once after guesses on the account from many other addresses', () => {
    const limits = createAuthLimiters(SETTINGS)
    for (let i = 0; i < 14; i++) limits.beginSignIn('a@x.cl', `192.0.2.${i}`)
    expect(limits.beginSignIn('a@x.cl', '198.51.100.7')!.delayMs).toBe(0)
  })

  it('a success clears its own client’s failures and does not count against the account', () => {
    vi.useFakeTimers({ now: 0 })
    const limits = createAuthLimiters(SETTINGS)
    for (let i = 0; i < threshold - 1; i++) limits.beginSignIn('a@x.cl', '10.0.0.1')
    limits.beginSignIn('a@x.cl', '10.0.0.1')!.succeeded()
    // Had the success counted, this would be the first attempt over the threshold.
    expect(limits.beginSignIn('b@x.cl', '10.0.0.1')!.delayMs).toBe(0)
    for (let i = 0; i < pairLimit; i++)
      expect(limits.beginSignIn('a@x.cl', '10.0.0.1')).not.toBe(null)
    expect(limits.beginSignIn('a@x.cl', '10.0.0.1')).toBe(null)

    vi.setSystemTime(AUTH_RATE_LIMITS.guessingClient.windowMs + 1)
    expect(limits.beginSignIn('a@x.cl', '10.0.0.1')!.delayMs).toBe(0)
  })
})

describe('request and mail limits', () => {
  it('counts sign-ups with sign-ins, and verifications apart, per client address', () => {
    const limits = createAuthLimiters({ signInSignUps: 3, verify: 2, emailSent: 30 })
    expect([1, 2, 3, 4].map(() => limits.takeSignInOrSignUp('10.0.0.1'))).toEqual([
      true,
      true,
      true,
      false,
    ])
    expect(limits.takeSignInOrSignUp('10.0.0.2')).toBe(true)
    expect([1, 2, 3].map(() => limits.takeVerify('10.0.0.1'))).toEqual([true, true, false])
  })

  it('caps all mail to one address per hour across kinds, and all mail together', () => {
    const limits = createAuthLimiters({ ...SETTINGS, emailSent: 7 })
    const kinds = Array.from(
      { length: AUTH_RATE_LIMITS.mailPerAddress.limit },
      (_, i) => `kind${i}`,
    )
    for (const kind of kinds) expect(limits.takeMail('buzon@example.com', kind)).not.toBeNull()
    expect(limits.takeMail('buzon@example.com', 'otra')).toBeNull()
    expect(limits.takeMail('otro@example.com', 'otra')).not.toBeNull()
    expect(limits.takeMail('tercero@example.com', 'otra')).not.toBeNull()
    expect(limits.takeMail('cuarto@example.com', 'otra')).toBeNull()
  })

  it('spends the overall budget only on mail that goes out, and the recipient limits either way', () => {
    const limits = createAuthLimiters({ ...SETTINGS, emailSent: 2 })
    for (let i = 0; i < 20; i++) limits.takeMail(`nadie-${i}@example.com`, 'recovery')?.unsent()
    expect(limits.takeMail('nadie-0@example.com', 'recovery')).toBeNull()
    expect(limits.takeMail('a@example.com', 'recovery')).not.toBeNull()
    expect(limits.takeMail('b@example.com', 'recovery')).not.toBeNull()
    expect(limits.takeMail('c@example.com', 'recovery')).toBeNull()
  })

  it('does nothing when turned off', () => {
    const limits = createAuthLimiters(null)
    for (let i = 0; i < 100; i++)
      expect(limits.beginSignIn('x@example.com', '10.0.0.1')).not.toBe(null)
    expect(limits.beginSignIn('x@example.com', '10.0.0.1')?.delayMs).toBe(0)
    expect(limits.takeMail('x@example.com', 'confirmation')).not.toBeNull()
    expect(limits.takeMail('x@example.com', 'confirmation')).not.toBeNull()
    expect(limits.takeSignInOrSignUp('10.0.0.1')).toBe(true)
  })
})
