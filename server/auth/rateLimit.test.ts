/*
 * Runs the sign-in, request and mail limiters and the row sweep against one in-memory database
 * that all the tests share. The counts live in that database and not in the limiter objects, so
 * they are deleted before each test, and two limiters built in one test count together. Time is a
 * plain number handed to the limiters as their clock: a test lets a window pass by adding to it,
 * without waiting.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../db/database.ts'
import { ensureTemplate } from '../../tests/helpers/template.ts'
import type { AuthLimitSettings } from '../config.ts'
import { AUTH_RATE_LIMITS, createAuthLimiters, sweepAuthLimits } from './rateLimit.ts'

/**
 * High enough that a test of one limit does not run into these; tests about them pass smaller
 * numbers.
 */
const SETTINGS = { signInSignUps: 30, verify: 30, emailSent: 30 }

let db: Database
let dir: string
/** The clock the limits count by: each test moves it by hand. */
let clock = 0

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-limits-'))
  db = await openDatabase({ dataDir: dir, inMemory: true, template: await ensureTemplate() })
})
afterAll(async () => {
  // The database may be unset when opening it failed; the directory still has to go.
  await db?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  clock = 1_000_000
  await db.pg.query('delete from _tuko.auth_limits')
})

/**
 * The clock is read at each check, so moving it also affects limiters that were built earlier.
 */
const limitsOf = (settings: AuthLimitSettings | null = SETTINGS) =>
  createAuthLimiters(settings, db, AUTH_RATE_LIMITS, { now: () => clock })

describe('sign-in limits', () => {
  const pairLimit = AUTH_RATE_LIMITS.failedSignInPerAccountAndClient.limit
  const { threshold, stepMs, longestMs } = AUTH_RATE_LIMITS.guessingClient

  it('refuses the client that keeps failing on an account, and only that client', async () => {
    const limits = limitsOf()
    // No attempt here calls succeeded(), so all ten stay counted as failures and the eleventh gets
    // null. The count belongs to the pair of account and client: changing either one starts a
    // fresh count.
    for (let i = 0; i < pairLimit; i++)
      expect(await limits.beginSignIn('a@x.cl', '10.0.0.1')).not.toBe(null)
    expect(await limits.beginSignIn('a@x.cl', '10.0.0.1')).toBe(null)
    expect(await limits.beginSignIn('a@x.cl', '10.0.0.2')).not.toBe(null)
    expect(await limits.beginSignIn('b@x.cl', '10.0.0.1')).not.toBe(null)
  })

  it('counts an attempt before it is checked, so parallel guesses cannot pass together', async () => {
    // Two sets of limits on one database: as two backend instances, each with its own share of the burst.
    const [one, two] = [limitsOf(), limitsOf()]
    // Thirty attempts through each set of limits, all started before any is awaited. Only the ten
    // that the database counted may come back as attempts; the other fifty are null.
    const begun = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? one : two).beginSignIn('a@x.cl', '10.0.0.1')),
    )
    expect(begun.filter(Boolean)).toHaveLength(pairLimit)
  })

  it('slows down the address that keeps failing, on any account, up to a bound, refusing none', async () => {
    const limits = limitsOf()
    const delays: number[] = []
    // A new account each time keeps the per-pair limit out of play, so only the client's own count
    // grows. The wait is (earlier failures - 10 + 1) seconds: none for the first ten attempts,
    // 1000 ms with ten earlier failures, 5000 ms with fourteen, and still 5000 ms with seventeen
    // because of the cap.
    for (let i = 0; i < threshold + 8; i++) {
      const attempt = await limits.beginSignIn(`cuenta-${i}@x.cl`, '192.0.2.1')
      expect(attempt).not.toBe(null)
      delays.push(attempt!.delayMs)
    }
    expect(delays.slice(0, threshold)).toEqual(Array(threshold).fill(0))
    expect(delays.slice(threshold, threshold + 3)).toEqual([stepMs, 2 * stepMs, 3 * stepMs])
    expect(Math.max(...delays)).toBe(longestMs)
  })

  it('lets the owner sign in at once after guesses on the account from many other addresses', async () => {
    const limits = limitsOf()
    // Fourteen failures on one account would be past both limits if they were counted by account
    // alone. Each comes from its own address, so the owner's address starts with no earlier
    // failures.
    for (let i = 0; i < 14; i++) await limits.beginSignIn('a@x.cl', `192.0.2.${i}`)
    expect((await limits.beginSignIn('a@x.cl', '198.51.100.7'))!.delayMs).toBe(0)
  })

  it('a success clears its own client’s failures and does not count against the account', async () => {
    const limits = limitsOf()
    // Nine failures, then a tenth attempt that succeeds and is taken back from the client's count.
    // The next attempt sees nine earlier ones, and 9 - 10 + 1 = 0 means no wait; with ten it would
    // wait 1000 ms.
    for (let i = 0; i < threshold - 1; i++) await limits.beginSignIn('a@x.cl', '10.0.0.1')
    await (await limits.beginSignIn('a@x.cl', '10.0.0.1'))!.succeeded()
    // Had the success counted, this would be the first attempt over the threshold.
    expect((await limits.beginSignIn('b@x.cl', '10.0.0.1'))!.delayMs).toBe(0)
    // The success deleted the pair's row, so the full ten attempts are available again despite the
    // nine earlier failures.
    for (let i = 0; i < pairLimit; i++)
      expect(await limits.beginSignIn('a@x.cl', '10.0.0.1')).not.toBe(null)
    expect(await limits.beginSignIn('a@x.cl', '10.0.0.1')).toBe(null)

    // The pair and client windows are both ten minutes long, so one step past them clears the
    // refusal and the wait together.
    clock += AUTH_RATE_LIMITS.guessingClient.windowMs + 1
    expect((await limits.beginSignIn('a@x.cl', '10.0.0.1'))!.delayMs).toBe(0)
  })

  it('takes any text as a key, a NUL included', async () => {
    const limits = limitsOf()
    // PostgreSQL text cannot hold a NUL character; this passes because keys are hashed before they
    // reach a query.
    expect(await limits.beginSignIn('a\u0000@x.cl', '10.0.0.1')).not.toBe(null)
  })
})

describe('request and mail limits', () => {
  it('counts sign-ups with sign-ins, and verifications apart, per client address', async () => {
    // Three tokens over 3000 ms make one token per 1000 ms, which the clock steps below rely on.
    const limits = limitsOf({ signInSignUps: 3, verify: 2, emailSent: 30, clientWindowMs: 3000 })
    // Calls run one after another, so the position of each answer shows which call was refused.
    const take = async (n: number, fn: () => Promise<boolean>) => {
      const out: boolean[] = []
      for (let i = 0; i < n; i++) out.push(await fn())
      return out
    }
    const signIn = () => limits.takeSignInOrSignUp('10.0.0.1')
    expect(await take(4, signIn)).toEqual([true, true, true, false])
    expect(await limits.takeSignInOrSignUp('10.0.0.2')).toBe(true)
    expect(await take(3, () => limits.takeVerify('10.0.0.1'))).toEqual([true, true, false])
    // One token back per third of the window, and a full bucket after a whole one.
    clock += 999
    expect(await signIn()).toBe(false)
    // At 999 ms no whole token is back; at 1000 ms there is exactly one. The refused call in
    // between must not cost anything, or this one would fail too.
    clock += 1
    expect(await take(2, signIn)).toEqual([true, false])
    // Ten seconds would earn ten tokens, but the bucket holds no more than its capacity of three.
    clock += 10_000
    expect(await take(4, signIn)).toEqual([true, true, true, false])
  })

  it('frees a recipient’s mail of one kind as it ages out of its window', async () => {
    const limits = limitsOf()
    const { windowMs } = AUTH_RATE_LIMITS.mailPerAddressAndKind
    expect(await limits.takeMail('buzon@example.com', 'recovery')).not.toBeNull()
    clock += windowMs - 1
    expect(await limits.takeMail('buzon@example.com', 'recovery')).toBeNull()
    expect(await limits.takeMail('buzon@example.com', 'confirmation')).not.toBeNull()
    // Now 60,001 ms after the first mail. The refused request at 59,999 ms was not counted under
    // any key; otherwise it would still block this one.
    clock += 2
    expect(await limits.takeMail('buzon@example.com', 'recovery')).not.toBeNull()
  })

  it('caps all mail to one address per hour across kinds, and all mail together', async () => {
    const limits = limitsOf({ ...SETTINGS, emailSent: 7 })
    const kinds = Array.from(
      { length: AUTH_RATE_LIMITS.mailPerAddress.limit },
      (_, i) => `kind${i}`,
    )
    for (const kind of kinds)
      expect(await limits.takeMail('buzon@example.com', kind)).not.toBeNull()
    // The sixth mail to this address is refused by its limit of five and leaves the overall budget
    // at five spent. Two other recipients then use up the seven, and the fourth address is refused
    // by the overall limit alone.
    expect(await limits.takeMail('buzon@example.com', 'otra')).toBeNull()
    expect(await limits.takeMail('otro@example.com', 'otra')).not.toBeNull()
    expect(await limits.takeMail('tercero@example.com', 'otra')).not.toBeNull()
    expect(await limits.takeMail('cuarto@example.com', 'otra')).toBeNull()
  })

  it('spends the overall budget only on mail that goes out, and the recipient limits either way', async () => {
    const limits = limitsOf({ ...SETTINGS, emailSent: 2 })
    // All twenty mails are handed back, far more than the budget of two, so two real mails still
    // fit afterwards. The first recipient stays refused because unsent() returns only the overall
    // share.
    for (let i = 0; i < 20; i++)
      await (await limits.takeMail(`nadie-${i}@example.com`, 'recovery'))?.unsent()
    expect(await limits.takeMail('nadie-0@example.com', 'recovery')).toBeNull()
    expect(await limits.takeMail('a@example.com', 'recovery')).not.toBeNull()
    expect(await limits.takeMail('b@example.com', 'recovery')).not.toBeNull()
    expect(await limits.takeMail('c@example.com', 'recovery')).toBeNull()
  })

  it('does nothing when turned off', async () => {
    const limits = limitsOf(null)
    // A hundred attempts by one pair, and below two mails of one kind at once: both would be
    // refused with limits on.
    for (let i = 0; i < 100; i++)
      expect(await limits.beginSignIn('x@example.com', '10.0.0.1')).not.toBe(null)
    expect((await limits.beginSignIn('x@example.com', '10.0.0.1'))?.delayMs).toBe(0)
    expect(await limits.takeMail('x@example.com', 'confirmation')).not.toBeNull()
    expect(await limits.takeMail('x@example.com', 'confirmation')).not.toBeNull()
    expect(await limits.takeSignInOrSignUp('10.0.0.1')).toBe(true)
  })
})

describe('the stored counts', () => {
  it('keeps no address in clear, and sweeps a row once it says nothing', async () => {
    const limits = limitsOf()
    await limits.takeSignInOrSignUp('203.0.113.9')
    await limits.takeMail('guardada@example.com', 'recovery')
    const stored = await db.pg.query<{ key: string }>('select key from _tuko.auth_limits')
    // One row for the client's sign-in bucket and three for the mail: by kind and address, by
    // address, and overall.
    expect(stored.rows.length).toBe(4)
    expect(JSON.stringify(stored.rows)).not.toMatch(/203\.0\.113\.9|guardada/)

    // The bucket is full again after a fifth of the window; the mail windows last an hour.
    clock += AUTH_RATE_LIMITS.clientWindowMs / 30 + 1
    // One of 30 tokens was taken, so ten seconds of the five-minute window refill the bucket. The
    // mail rows are still inside their windows, the shortest being a minute.
    expect(await sweepAuthLimits(db, clock)).toBe(1)
    clock += AUTH_RATE_LIMITS.mailPerAddress.windowMs
    expect(await sweepAuthLimits(db, clock)).toBe(3)
  })

  it('is out of reach of every API role', async () => {
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      await expect(
        db.withClaims({ role }, (tx) => tx.query('select * from _tuko.auth_limits')),
      ).rejects.toThrow(/permission denied/)
      // Tried apart from the table, since PostgreSQL lets every role execute a new function unless
      // that right is revoked.
      await expect(
        db.withClaims({ role }, (tx) =>
          tx.query(`select _tuko.take_token('verify', 'k', 1000, 1, null)`),
        ),
      ).rejects.toThrow(/permission denied/)
    }
  })
})
