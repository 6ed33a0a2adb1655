import { createHash } from 'node:crypto'
import type { AuthLimitSettings } from '../config.ts'
import type { Database } from '../db/database.ts'

/**
 * Limits of the accounts service, counted in the database, so that every
 * backend instance on one database counts together (the embedded engine and
 * a PostgreSQL server alike). Each check is one statement that looks and
 * counts in the same step under the row's lock: a burst of parallel requests,
 * on one instance or several, cannot all pass a check that none of them has
 * counted yet. Rows past their use are swept now and then by whoever checks.
 */

/** Checks between two sweeps of rows that say nothing any more. */
const SWEEP_EVERY = 1000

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
  succeeded(): Promise<void>
}

/** A mail allowed by the limits; the overall budget is spent only on mail that really goes out. */
export interface MailSlot {
  /** No mail went out after all (no such account, or delivery failed): the overall budget gets it back. */
  unsent(): Promise<void>
}

export interface AuthLimiters {
  /** One sign-up or password sign-in from a client address; false when over the limit. */
  takeSignInOrSignUp(client: string): Promise<boolean>
  /** One verification (mail link or token) from a client address; false when over the limit. */
  takeVerify(client: string): Promise<boolean>
  /** One request for a recovery or confirmation mail from a client address; false when over the limit. */
  takeMailRequest(client: string): Promise<boolean>
  /**
   * Asks to send one mail of `kind` to `email`; null when over a limit. The
   * recipient's limits count the request whether or not a mail follows, so
   * they answer alike for addresses with and without an account.
   */
  takeMail(email: string, kind: string): Promise<MailSlot | null>
  /**
   * Begins a password check, counted as a failure until it succeeds. Null when
   * this client has failed on this account too often.
   */
  beginSignIn(email: string, client: string): Promise<SignInAttempt | null>
}

const NO_LIMITS: AuthLimiters = {
  takeSignInOrSignUp: async () => true,
  takeVerify: async () => true,
  takeMailRequest: async () => true,
  takeMail: async () => ({ unsent: async () => {} }),
  beginSignIn: async () => ({ delayMs: 0, succeeded: async () => {} }),
}

/** Keys are kept hashed: the table holds no address or client in clear, and any text is a key. */
function keyOf(raw: string): string {
  return createHash('sha256').update(raw).digest('base64url')
}

export interface AuthLimiterOptions {
  /** The clock the limits count by, in ms (absent: the database's, one for every instance). */
  now?: (() => number) | undefined
}

export function createAuthLimiters(
  settings: AuthLimitSettings | null,
  db: Database,
  limits = AUTH_RATE_LIMITS,
  options: AuthLimiterOptions = {},
): AuthLimiters {
  if (!settings) return NO_LIMITS
  const clientWindowMs = settings.clientWindowMs ?? limits.clientWindowMs
  const now = () => options.now?.() ?? null
  let checks = 0

  const counted = <T>(answer: T): T => {
    if (++checks % SWEEP_EVERY === 0) void sweepAuthLimits(db, now()).catch(() => {})
    return answer
  }

  const takeToken = async (bucket: string, capacity: number, client: string) => {
    const { rows } = await db.pg.query<{ ok: boolean }>(
      'select _tuko.take_token($1, $2, $3, $4, $5) as ok',
      [bucket, keyOf(client), capacity, clientWindowMs, now()],
    )
    return counted(rows[0]?.ok === true)
  }

  /** One event under each of the keys, or none when any is full: its time and each key's earlier count. */
  const takeWindows = async (
    windows: { bucket: string; key: string; limit: number | null; windowMs: number }[],
  ) => {
    const { rows } = await db.pg.query<{ stamp: number | null; earlier: number[] | null }>(
      'select stamp, earlier from _tuko.take_window($1, $2, $3, $4, $5)',
      [
        windows.map((w) => w.bucket),
        windows.map((w) => keyOf(w.key)),
        windows.map((w) => w.limit),
        windows.map((w) => w.windowMs),
        now(),
      ],
    )
    const row = rows[0]
    return counted(
      row?.stamp == null || !row.earlier ? null : { stamp: row.stamp, earlier: row.earlier },
    )
  }

  const guessing = limits.guessingClient

  return {
    takeSignInOrSignUp: (client) => takeToken('sign_in_sign_up', settings.signInSignUps, client),
    takeVerify: (client) => takeToken('verify', settings.verify, client),
    takeMailRequest: (client) => takeToken('mail_request', settings.mailRequests ?? 10, client),
    async takeMail(email, kind) {
      // The overall budget is held now, before any mail goes out, so a burst cannot overshoot.
      const taken = await takeWindows([
        { bucket: 'mail_kind', key: `${kind}:${email}`, ...limits.mailPerAddressAndKind },
        { bucket: 'mail_address', key: email, ...limits.mailPerAddress },
        { bucket: 'mail_all', key: '', limit: settings.emailSent, windowMs: limits.mailWindowMs },
      ])
      if (!taken) return null
      let returned = false
      return {
        async unsent() {
          if (returned) return
          returned = true
          // Called on failure paths: a budget that cannot be given back stays spent, and the first error stands.
          await db.pg
            .query('select _tuko.forget_event($1, $2, $3)', ['mail_all', keyOf(''), taken.stamp])
            .catch(() => {})
        },
      }
    },
    async beginSignIn(email, client) {
      const pair = `${email}\n${client}`
      const taken = await takeWindows([
        { bucket: 'failed_pair', key: pair, ...limits.failedSignInPerAccountAndClient },
        { bucket: 'failed_client', key: client, limit: null, windowMs: guessing.windowMs },
      ])
      if (!taken) return null
      const over = (taken.earlier[1] ?? 0) - guessing.threshold + 1
      return {
        delayMs: over > 0 ? Math.min(guessing.longestMs, over * guessing.stepMs) : 0,
        async succeeded() {
          await db.pg.query(
            `with cleared as (delete from _tuko.auth_limits where bucket = 'failed_pair' and key = $1)
             select _tuko.forget_event('failed_client', $2, $3)`,
            [keyOf(pair), keyOf(client), taken.stamp],
          )
        },
      }
    },
  }
}

/** Removes the rows that say nothing any more (full buckets, empty windows). */
export async function sweepAuthLimits(db: Database, now: number | null = null): Promise<number> {
  const { affectedRows } = await db.pg.query(
    `delete from _tuko.auth_limits
      where expires < coalesce($1, extract(epoch from clock_timestamp()) * 1000)`,
    [now],
  )
  return affectedRows ?? 0
}
