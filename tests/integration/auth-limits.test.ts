/*
 * Checks how many sign-ups, sign-ins, verifications and mails the server lets through before it
 * refuses, and whether those counts belong to an address, to an account at an address, or to the
 * server as a whole. Each describe starts its own server with its own limits, so nothing spent in
 * one block carries over to the next. The tests inside a block share that server, which is why
 * each one spends the counts of an address of its own. The requests go through the official client
 * with a chosen X-Forwarded-For, and the results are read from error codes, stored users and the
 * mail outbox.
 */
import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config.ts'
import { BEHIND_PROXY, startTestServer, type TestServer } from '../helpers/server.ts'
import { confirmedAccount, freshEmail, mailsTo } from './auth-helpers.ts'

/** Behind the proxy on this machine, a client at `address`: the proxy names it in X-Forwarded-For. */
function clientAt(ts: TestServer, address: string): SupabaseClient {
  // The header is set on the client as a whole, so its auth requests carry the address too. A
  // plain fetch does not get it and has to send it by hand. No session is kept or refreshed, so a
  // client sends only what the test asks of it.
  return createClient(ts.url, ts.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-forwarded-for': address } },
    realtime: { transport: WebSocket as never },
  })
}

/**
 * Reads the table directly, so the number does not depend on what the API reported. The cast to
 * int is there because count(*) is a bigint, which some drivers hand back as a string. Without a
 * row the result is -1, which cannot pass for a true count of zero.
 */
async function countUsers(ts: TestServer, like: string): Promise<number> {
  const { rows } = await ts.server.db.pg.query<{ n: number }>(
    `select count(*)::int as n from auth.users where email like $1`,
    [like],
  )
  return rows[0]?.n ?? -1
}

/** Counts that refill over a day: a slow run cannot earn a refill between the counted requests. */
const DAY_MS = 24 * 60 * 60 * 1000

// Bursts of bcrypt work: slow when the machine is busy with the rest of the suite.
describe('per client address, behind a trusted proxy', { timeout: 60_000 }, () => {
  let ts: TestServer
  beforeAll(async () => {
    // The mail budget of 1000 stays far above the 40 sign-ups, so a refusal here comes from the
    // address limits. Spread evenly over the day, 30 tries would be one every 48 minutes, well
    // beyond the test's 60 seconds.
    ts = await startTestServer({
      config: {
        ...BEHIND_PROXY,
        trustProxy: loadConfig({ TUKO_TRUST_PROXY: 'loopback' }).trustProxy,
        authRateLimits: { signInSignUps: 30, verify: 30, emailSent: 1000, clientWindowMs: DAY_MS },
      },
    })
  })
  afterAll(async () => {
    // If the start fails, ts is still undefined; the optional call keeps the teardown from adding
    // an error of its own.
    await ts?.close()
  })

  it('a burst of sign-ups from one address makes no more accounts than the limit; other addresses go on', async () => {
    const flood = clientAt(ts, '203.0.113.10')
    // The 40 requests are sent without waiting for one another. A server that checked the count
    // first and raised it only after the slow password work would let more than 30 through.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        flood.auth.signUp({ email: `rafaga-${i}@example.com`, password: 'Perro-Feliz-77' }),
      ),
    )
    const refused = results.filter((r) => r.error)
    // 40 sent less 10 refused leaves 30. Which 30 get in is not fixed, so only the number is
    // checked.
    expect(results.length - refused.length).toBe(30)
    for (const r of refused) {
      expect(r.error?.code).toBe('over_request_rate_limit')
      expect(r.error?.status).toBe(429)
    }
    // The refused sign-ups must not have left a row either. The pattern matches only this burst's
    // emails, so accounts made by other tests do not disturb the number.
    expect(await countUsers(ts, 'rafaga-%')).toBe(30)

    // Sign-ins share the count with sign-ups, as on the hosted service.
    const account = await confirmedAccount(ts)
    // The credentials are right, so the refusal can only come from the count that the sign-ups
    // used up.
    const signIn = await flood.auth.signInWithPassword(account)
    expect(signIn.error?.code).toBe('over_request_rate_limit')

    const neighbour = clientAt(ts, '198.51.100.20')
    // The same account signs in from another address, which ties the refusal above to the address
    // and not to the account.
    expect((await neighbour.auth.signInWithPassword(account)).error).toBeNull()
    const email = freshEmail('vecina')
    expect((await neighbour.auth.signUp({ email, password: 'Perro-Feliz-77' })).error).toBeNull()
    expect(await mailsTo(ts, email)).toHaveLength(1)
  })

  it('limits verifications per address, by the link as well as by the API', async () => {
    const guesser = clientAt(ts, '203.0.113.11')
    // Each guess uses a different hash, so the count cannot hang on the token. The first 30 are
    // still looked up and answered as expired tokens; the next request is the 31st and gets the
    // limit's code.
    for (let i = 0; i < 30; i++) {
      const { error } = await guesser.auth.verifyOtp({ token_hash: `adivina-${i}`, type: 'signup' })
      expect(error?.code).toBe('otp_expired')
    }
    const over = await guesser.auth.verifyOtp({ token_hash: 'adivina-31', type: 'signup' })
    expect(over.error?.code).toBe('over_request_rate_limit')
    // A mail link is opened by a browser, so its errors come back as a redirect. Following it
    // would lose the Location header, whose fragment holds the error code.
    const link = await fetch(`${ts.url}/auth/v1/verify?token=adivina&type=signup`, {
      redirect: 'manual',
      headers: { 'x-forwarded-for': '203.0.113.11' },
    })
    expect(link.status).toBe(303)
    const landed = new URLSearchParams(new URL(link.headers.get('location')!).hash.slice(1))
    expect(landed.get('error_code')).toBe('over_request_rate_limit')

    const other = clientAt(ts, '198.51.100.21')
    // This hash was already tried from the first address, yet here it gets the ordinary answer for
    // a bad token.
    const fine = await other.auth.verifyOtp({ token_hash: 'adivina-0', type: 'signup' })
    expect(fine.error?.code).toBe('otp_expired')
  })
})

describe('password guessing', { timeout: 60_000 }, () => {
  let ts: TestServer
  beforeAll(async () => {
    // The limit of 10 guesses is not among the authRateLimits given here, so this test also
    // depends on the value the server uses when none is set.
    ts = await startTestServer({
      config: {
        ...BEHIND_PROXY,
        // Only the guessing limits are under test here.
        authRateLimits: { signInSignUps: 1000, verify: 1000, emailSent: 1000 },
      },
    })
  })
  afterAll(async () => {
    await ts?.close()
  })

  it('60 parallel guesses get the 10 tries of the limit; the owner still signs in from elsewhere', async () => {
    const victim = await confirmedAccount(ts)
    const attacker = clientAt(ts, '203.0.113.50')
    // As with the sign-ups, sending the guesses in parallel shows whether a try is counted before
    // its password check has finished.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        attacker.auth.signInWithPassword({ email: victim.email, password: `intento-${i}` }),
      ),
    )
    const codes = guesses.map((g) => g.error?.code)
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(10)
    // 10 and 50 make up all 60 answers, so no guess ended in any other way.
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(50)

    // The guesser is refused even with the right password: those were its own failures.
    const guesserRight = await attacker.auth.signInWithPassword(victim)
    expect(guesserRight.error?.code).toBe('over_request_rate_limit')

    // Somebody else's failures only slow the owner down.
    const owner = await clientAt(ts, '198.51.100.60').auth.signInWithPassword(victim)
    // The account is the same and only the address differs. Together with the refusal above, this
    // shows that failures are held against an account and an address together.
    expect(owner.error).toBeNull()
    expect(owner.data.session?.user.email).toBe(victim.email)
  })

  it('failures on many accounts from one address do not lock that address out of the others', async () => {
    const own = await confirmedAccount(ts)
    const office = clientAt(ts, '203.0.113.70')
    // Each call makes a new email that has no account, so no account collects more than one
    // failure. An unknown email gets the same code as a wrong password.
    const failures = await Promise.all(
      Array.from({ length: 31 }, () =>
        office.auth.signInWithPassword({ email: freshEmail('ajena'), password: 'no-es-la-clave' }),
      ),
    )
    expect(failures.map((f) => f.error?.code)).toEqual(Array(31).fill('invalid_credentials'))
    expect((await office.auth.signInWithPassword(own)).error).toBeNull()
  })
})

describe('mail requests, behind a trusted proxy', () => {
  let ts: TestServer
  beforeAll(async () => {
    // mailRequests is below the 30 of the other two address limits, so the refusal after ten
    // requests belongs to the mail count.
    ts = await startTestServer({
      config: {
        ...BEHIND_PROXY,
        trustProxy: loadConfig({ TUKO_TRUST_PROXY: 'loopback' }).trustProxy,
        authRateLimits: {
          signInSignUps: 30,
          verify: 30,
          mailRequests: 10,
          emailSent: 12,
          clientWindowMs: DAY_MS,
        },
      },
    })
  })
  afterAll(async () => {
    await ts?.close()
  })

  it('a flood of recovery requests from one address stops at its own limit and spends no mail budget', async () => {
    const flood = clientAt(ts, '203.0.113.12')
    const codes: (string | undefined)[] = []
    // The requests run one after another, so the position in codes is the order of sending.
    for (let i = 0; i < 35; i++)
      codes.push((await flood.auth.resetPasswordForEmail(freshEmail('nadie'))).error?.code)
    expect(codes.filter((c) => c === undefined)).toHaveLength(10)
    // Positions 10 to 34 are all refused and there are exactly ten successes, so those must be the
    // first ten. The ten emails have no account, yet the answer is no error.
    expect(codes.slice(10).every((c) => c === 'over_request_rate_limit')).toBe(true)
    // A resend draws on the same count as the recovery requests.
    const resend = await flood.auth.resend({ type: 'signup', email: freshEmail('nadie') })
    expect(resend.error?.code).toBe('over_request_rate_limit')

    // the overall budget of this server is 12 mails: untouched by mail nobody could receive
    const neighbour = clientAt(ts, '198.51.100.21')
    const account = await confirmedAccount(ts)
    expect((await neighbour.auth.resetPasswordForEmail(account.email)).error).toBeNull()
    const email = freshEmail('recien')
    expect((await neighbour.auth.signUp({ email, password: 'Perro-Feliz-77' })).error).toBeNull()
    expect(await mailsTo(ts, email)).toHaveLength(1)
    expect(await mailsTo(ts, account.email)).toHaveLength(1)
  })
})

describe('without a trusted proxy', () => {
  let ts: TestServer
  beforeAll(async () => {
    // This server is not told to trust a proxy, so the header must have no effect on the counting.
    ts = await startTestServer({
      config: {
        authRateLimits: { signInSignUps: 5, verify: 30, emailSent: 3, clientWindowMs: DAY_MS },
      },
    })
  })
  afterAll(async () => {
    await ts?.close()
  })

  it('a forwarded address does not buy more tries', async () => {
    const account = await confirmedAccount(ts)
    const codes: (string | undefined)[] = []
    for (let i = 0; i < 6; i++) {
      const spoofed = clientAt(ts, `192.0.2.${i + 1}`)
      codes.push((await spoofed.auth.signInWithPassword(account)).error?.code)
    }
    expect(codes).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      'over_request_rate_limit',
    ])
  })
})

describe('mail, all addresses together', () => {
  let ts: TestServer
  beforeAll(async () => {
    // Three mails are allowed in all, while the address limits of 30 stay out of reach.
    ts = await startTestServer({
      config: { authRateLimits: { signInSignUps: 30, verify: 30, emailSent: 3 } },
    })
  })
  afterAll(async () => {
    await ts?.close()
  })

  it('stops sending once the hourly number of mails is reached', async () => {
    const account = await confirmedAccount(ts)
    const client = clientAt(ts, '127.0.0.1')
    for (let i = 0; i < 2; i++) {
      const { error } = await client.auth.signUp({
        email: freshEmail('tope'),
        password: 'Perro-Feliz-77',
      })
      expect(error).toBeNull()
    }
    // This is the third mail after two sign-ups. It goes to an existing account, since a recovery
    // request for an unknown email would have nobody to write to.
    expect((await client.auth.resetPasswordForEmail(account.email)).error).toBeNull()
    const late = freshEmail('tarde')
    const refused = await client.auth.signUp({ email: late, password: 'Perro-Feliz-77' })
    expect(refused.error?.code).toBe('over_email_send_rate_limit')
    expect(refused.error?.status).toBe(429)
    // With the budget spent, a recovery request is refused even for an email without an account.
    const recovery = await client.auth.resetPasswordForEmail(freshEmail('otra'))
    expect(recovery.error?.code).toBe('over_email_send_rate_limit')
    expect(await mailsTo(ts, late)).toHaveLength(0)
    // A sign-up whose mail cannot be sent must leave no account behind, or its owner would hold
    // one without ever having had the mail to confirm it.
    expect(await countUsers(ts, 'tarde-%')).toBe(0)
  })
})
