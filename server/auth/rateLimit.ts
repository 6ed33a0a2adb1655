import type { AuthLimitSettings } from '../config.ts'

/**
 * Limits of the accounts service, in memory: one process serves everything,
 * so nothing needs sharing. Keys are pruned as they are touched and swept when
 * a map grows, so no timer is needed.
 *
 * Every check takes its slot in the same step as it looks, before any await:
 * a burst of parallel requests cannot all pass a check that none of them has
 * counted yet.
 */

const SWEEP_ABOVE = 10_000

/** Counts events per key in a sliding window. */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key)
    if (!list) return []
    const from = now - this.windowMs
    const kept = list.filter((t) => t > from)
    if (kept.length === 0) this.hits.delete(key)
    else if (kept.length !== list.length) this.hits.set(key, kept)
    return kept
  }

  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length
  }

  /** Whether one more event for the key would still be within the limit. */
  allows(key: string, now = Date.now()): boolean {
    return this.count(key, now) < this.limit
  }

  /** Counts one event; answers its stamp, with which `forget` takes it back. */
  record(key: string, now = Date.now()): number {
    const list = this.recent(key, now)
    list.push(now)
    this.hits.set(key, list)
    if (this.hits.size > SWEEP_ABOVE) this.sweep(now)
    return now
  }

  /** Records the event when allowed; answers whether it was. */
  take(key: string, now = Date.now()): boolean {
    if (!this.allows(key, now)) return false
    this.record(key, now)
    return true
  }

  /** Takes back one event recorded at `stamp`. */
  forget(key: string, stamp: number): void {
    const list = this.hits.get(key)
    const at = list?.indexOf(stamp) ?? -1
    if (!list || at === -1) return
    list.splice(at, 1)
    if (list.length === 0) this.hits.delete(key)
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now)
  }
}

/**
 * A token bucket per key, as the hosted service limits client addresses: a
 * full bucket allows a burst of `capacity`, and it refills at `capacity` per
 * interval.
 */
export class TokenBucketLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>()

  constructor(
    readonly capacity: number,
    readonly intervalMs: number,
  ) {}

  private level(key: string, now: number): number {
    const bucket = this.buckets.get(key)
    if (!bucket) return this.capacity
    const refilled = ((now - bucket.at) * this.capacity) / this.intervalMs
    return Math.min(this.capacity, bucket.tokens + refilled)
  }

  take(key: string, now = Date.now()): boolean {
    const tokens = this.level(key, now)
    if (tokens < 1) return false
    this.buckets.set(key, { tokens: tokens - 1, at: now })
    if (this.buckets.size > SWEEP_ABOVE) {
      for (const k of [...this.buckets.keys()])
        if (this.level(k, now) >= this.capacity) this.buckets.delete(k)
    }
    return true
  }
}

const MINUTE = 60_000

export const AUTH_RATE_LIMITS = {
  /** The window of the per-client request limits, as the hosted service counts them. */
  clientWindowMs: 5 * MINUTE,
  /** Mails of one kind (confirmation, recovery) to one address. */
  mailPerAddressAndKind: { limit: 1, windowMs: MINUTE },
  /** Mails of every kind to one address. */
  mailPerAddress: { limit: 5, windowMs: 60 * MINUTE },
  /** The window of the overall mail limit. */
  mailWindowMs: 60 * MINUTE,
  /** Failed password sign-ins for one account from one client: past it that client is refused. */
  failedSignInPerAccountAndClient: { limit: 10, windowMs: 10 * MINUTE },
  /**
   * Failed password sign-ins from one client address, on any account: past
   * the threshold each attempt from that address waits a little longer, up to
   * the longest wait. The wait stays with the guesser: the account's owner,
   * signing in from elsewhere, neither waits nor is refused.
   */
  guessingClient: { threshold: 10, windowMs: 10 * MINUTE, stepMs: 1000, longestMs: 5000 },
} as const

/** A password check under way: how long to hold it, and what to do when it succeeds. */
export interface SignInAttempt {
  /** Milliseconds to wait before checking the password. */
  delayMs: number
  succeeded(): void
}

/** A mail allowed by the limits; the overall budget is spent only on mail that really goes out. */
export interface MailSlot {
  /** No mail went out after all (no such account, or delivery failed): the overall budget gets it back. */
  unsent(): void
}

export interface AuthLimiters {
  /** One sign-up or password sign-in from a client address; false when over the limit. */
  takeSignInOrSignUp(client: string): boolean
  /** One verification (mail link or token) from a client address; false when over the limit. */
  takeVerify(client: string): boolean
  /** One request for a recovery or confirmation mail from a client address; false when over the limit. */
  takeMailRequest(client: string): boolean
  /**
   * Asks to send one mail of `kind` to `email`; null when over a limit. The
   * recipient's limits count the request whether or not a mail follows, so
   * they answer alike for addresses with and without an account.
   */
  takeMail(email: string, kind: string): MailSlot | null
  /**
   * Begins a password check, counted as a failure until it succeeds. Null when
   * this client has failed on this account too often.
   */
  beginSignIn(email: string, client: string): SignInAttempt | null
}

const NO_LIMITS: AuthLimiters = {
  takeSignInOrSignUp: () => true,
  takeVerify: () => true,
  takeMailRequest: () => true,
  takeMail: () => ({ unsent: () => {} }),
  beginSignIn: () => ({ delayMs: 0, succeeded: () => {} }),
}

export function createAuthLimiters(
  settings: AuthLimitSettings | null,
  limits = AUTH_RATE_LIMITS,
): AuthLimiters {
  if (!settings) return NO_LIMITS
  const clientWindowMs = settings.clientWindowMs ?? limits.clientWindowMs
  const signInSignUps = new TokenBucketLimiter(settings.signInSignUps, clientWindowMs)
  const verifications = new TokenBucketLimiter(settings.verify, clientWindowMs)
  const mailRequests = new TokenBucketLimiter(settings.mailRequests ?? 10, clientWindowMs)
  const mailKind = new SlidingWindowLimiter(
    limits.mailPerAddressAndKind.limit,
    limits.mailPerAddressAndKind.windowMs,
  )
  const mailAddress = new SlidingWindowLimiter(
    limits.mailPerAddress.limit,
    limits.mailPerAddress.windowMs,
  )
  const mailAll = new SlidingWindowLimiter(settings.emailSent, limits.mailWindowMs)
  const pairFailures = new SlidingWindowLimiter(
    limits.failedSignInPerAccountAndClient.limit,
    limits.failedSignInPerAccountAndClient.windowMs,
  )
  const guessing = limits.guessingClient
  const clientFailures = new SlidingWindowLimiter(Infinity, guessing.windowMs)

  return {
    takeSignInOrSignUp: (client) => signInSignUps.take(client),
    takeVerify: (client) => verifications.take(client),
    takeMailRequest: (client) => mailRequests.take(client),
    takeMail(email, kind) {
      const kindKey = `${kind}:${email}`
      if (!mailKind.allows(kindKey) || !mailAddress.allows(email) || !mailAll.allows('')) {
        return null
      }
      mailKind.record(kindKey)
      mailAddress.record(email)
      // Held now, before any await, so a burst cannot overshoot; given back if nothing is sent.
      const stamp = mailAll.record('')
      let returned = false
      return {
        unsent() {
          if (returned) return
          returned = true
          mailAll.forget('', stamp)
        },
      }
    },
    beginSignIn(email, client) {
      const pair = `${email}\n${client}`
      if (!pairFailures.take(pair)) return null
      const earlier = clientFailures.count(client)
      const stamp = clientFailures.record(client)
      const over = earlier - guessing.threshold + 1
      return {
        delayMs: over > 0 ? Math.min(guessing.longestMs, over * guessing.stepMs) : 0,
        succeeded() {
          pairFailures.reset(pair)
          clientFailures.forget(client, stamp)
        },
      }
    },
  }
}
