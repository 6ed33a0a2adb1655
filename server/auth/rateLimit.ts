/**
 * Counts events per key in a sliding window, in memory: one process serves
 * everything, so nothing needs sharing. Keys are pruned as they are touched
 * and swept when the map grows, so no timer is needed.
 */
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

  /** Whether one more event for the key would still be within the limit. */
  allows(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length < this.limit
  }

  record(key: string, now = Date.now()): void {
    const list = this.recent(key, now)
    list.push(now)
    this.hits.set(key, list)
    if (this.hits.size > 10_000) this.sweep(now)
  }

  /** Records the event when allowed; answers whether it was. */
  take(key: string, now = Date.now()): boolean {
    if (!this.allows(key, now)) return false
    this.record(key, now)
    return true
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now)
  }
}

export const AUTH_RATE_LIMITS = {
  /** Mails of one kind (confirmation, recovery) to one address. */
  mailPerAddressAndKind: { limit: 1, windowMs: 60_000 },
  /** Mails of every kind to one address. */
  mailPerAddress: { limit: 5, windowMs: 60 * 60_000 },
  /** Failed password sign-ins for one address. */
  failedSignInPerAddress: { limit: 10, windowMs: 10 * 60_000 },
  /** Failed password sign-ins from one client address. */
  failedSignInPerClient: { limit: 30, windowMs: 10 * 60_000 },
} as const

export interface AuthLimiters {
  /** Asks to send one mail of `kind` to `email`; false when over the limit. */
  takeMail(email: string, kind: string): boolean
  signInAllowed(email: string, ip: string): boolean
  signInFailed(email: string, ip: string): void
  signInSucceeded(email: string): void
}

export function createAuthLimiters(enabled: boolean): AuthLimiters {
  if (!enabled) {
    return {
      takeMail: () => true,
      signInAllowed: () => true,
      signInFailed: () => {},
      signInSucceeded: () => {},
    }
  }
  const L = AUTH_RATE_LIMITS
  const mailKind = new SlidingWindowLimiter(
    L.mailPerAddressAndKind.limit,
    L.mailPerAddressAndKind.windowMs,
  )
  const mailAll = new SlidingWindowLimiter(L.mailPerAddress.limit, L.mailPerAddress.windowMs)
  const failedByAddress = new SlidingWindowLimiter(
    L.failedSignInPerAddress.limit,
    L.failedSignInPerAddress.windowMs,
  )
  const failedByClient = new SlidingWindowLimiter(
    L.failedSignInPerClient.limit,
    L.failedSignInPerClient.windowMs,
  )
  return {
    takeMail(email, kind) {
      const kindKey = `${kind}:${email}`
      if (!mailKind.allows(kindKey) || !mailAll.allows(email)) return false
      mailKind.record(kindKey)
      mailAll.record(email)
      return true
    },
    signInAllowed: (email, ip) => failedByAddress.allows(email) && failedByClient.allows(ip),
    signInFailed(email, ip) {
      failedByAddress.record(email)
      failedByClient.record(ip)
    },
    signInSucceeded: (email) => failedByAddress.reset(email),
  }
}
