/*
 * Runs sign-up, confirmation, password sign-in and mail limits through the official auth client,
 * with raw HTTP where the exact reply matters. Each test signs up a fresh address or takes a
 * confirmed account, reads the mail the server sent to it, and follows the link to a landing
 * address whose query or fragment carries the outcome. The tests share one server with raised
 * limits, so they stay apart by using new addresses and not by resetting state. The last group
 * starts a second server, because confirmation is switched off there by configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import {
  authClient,
  confirmedAccount,
  fragment,
  freshEmail,
  mailedLink,
  mailsTo,
  onlyMailTo,
  openLink,
  serviceLink,
} from './auth-helpers.ts'

let ts: TestServer

beforeAll(async () => {
  // More sign-ins than one address may make in five minutes; those limits have tests of their own.
  ts = await startTestServer({
    config: { authRateLimits: { signInSignUps: 1000, verify: 1000, emailSent: 1000 } },
  })
})
afterAll(async () => {
  // If start-up fails, ts is still undefined; the optional call lets the start-up error be the one
  // reported.
  await ts?.close()
})

describe('sign-up with e-mail confirmation', () => {
  it('mails a link to the app whose token hash confirms the account once, from any client', async () => {
    const email = freshEmail('sol')
    // This client saves a verifier at sign-up. The test then leaves the client aside, to show that
    // a token hash can be redeemed without that verifier.
    const asker = authClient(ts, 'pkce')
    const { data, error } = await asker.auth.signUp({
      email,
      password: 'Gata-Feliz-2026',
      options: { emailRedirectTo: `${ts.url}/`, data: { name: 'Sol', role: 'pet_owner' } },
    })
    expect(error).toBeNull()
    const mail = await onlyMailTo(ts, email)
    const { page, tokenHash, type } = mailedLink(mail)
    expect(`${page.origin}${page.pathname}`).toBe(`${ts.url}/auth`)
    expect(type).toBe('email')
    // The address holds several query parameters joined by &, which HTML must write as &amp;. The
    // plain-text part carries the same address unescaped, so the two bodies are compared against
    // different spellings.
    expect(mail.html).toContain(page.toString().replace(/&/g, '&amp;'))
    expect(mail.text).toContain(page.toString())

    // Another device: a client that began nothing and holds no verifier.
    const elsewhere = authClient(ts, 'pkce')
    const verified = await elsewhere.auth.verifyOtp({ token_hash: tokenHash, type: 'email' })
    expect(verified.error).toBeNull()
    // Comparing ids shows that the link confirmed the very account that sign-up created, not a
    // second one for the same address.
    expect(verified.data.user?.id).toBe(data.user?.id)
    expect(verified.data.user?.email_confirmed_at).toBeTruthy()
    // A new client is used so that the password alone has to work; the session that verifyOtp
    // opened belongs to the other client.
    expect(
      (await authClient(ts).auth.signInWithPassword({ email, password: 'Gata-Feliz-2026' })).error,
    ).toBeNull()

    // Redeeming the hash a second time must fail even though the account is now confirmed and the
    // hash is correct. A spent hash is answered like an expired one, with 403.
    const again = await authClient(ts).auth.verifyOtp({ token_hash: tokenHash, type: 'email' })
    expect(again.error?.code).toBe('otp_expired')
    expect(again.error?.status).toBe(403)
  })

  it("the service's own link confirms the account, signs in through the fragment, and then allows password sign-in", async () => {
    const email = freshEmail('luna')
    // Without 'pkce' the client asks for no code, so the link later returns the tokens themselves
    // in the URL fragment.
    const client = authClient(ts)
    const redirect = `${ts.url}/bienvenida`
    const { data, error } = await client.auth.signUp({
      email,
      password: 'Perro-Feliz-77',
      options: { emailRedirectTo: redirect, data: { name: 'Luna Pérez', role: 'pet_owner' } },
    })
    expect(error).toBeNull()
    // Sign-up returns the user but no session: until the link is opened, the client has nothing to
    // act with.
    expect(data.session).toBeNull()
    expect(data.user?.email).toBe(email)
    // An unconfirmed user lacks the field altogether; null here would fail the check.
    expect(data.user?.email_confirmed_at).toBeUndefined()
    expect(data.user?.user_metadata).toEqual({ name: 'Luna Pérez', role: 'pet_owner' })

    // The password is right, so the refusal can come only from the missing confirmation, and it
    // has its own code, distinct from invalid_credentials.
    const before = await authClient(ts).auth.signInWithPassword({
      email,
      password: 'Perro-Feliz-77',
    })
    expect(before.error?.message).toBe('Email not confirmed')
    expect(before.error?.code).toBe('email_not_confirmed')

    const mail = await onlyMailTo(ts, email)
    expect(mail.subject).toBe('Confirma tu correo para empezar a usar Tuko')
    expect(mail.text).toContain('Tuko')
    const link = serviceLink(ts, mail, redirect)

    // The link is opened by a person's browser: no API key.
    const landed = await openLink(link)
    // Origin and path are compared apart from the rest, because the landing address also carries
    // the tokens after the #.
    expect(`${landed.origin}${landed.pathname}`).toBe(redirect)
    const params = fragment(landed)
    expect(params.get('type')).toBe('signup')
    expect(params.get('token_type')).toBe('bearer')
    expect(Number(params.get('expires_in'))).toBe(ts.config.jwtExpirySeconds)
    // The fragment gives the expiry in seconds since the epoch while Date.now() counts
    // milliseconds, hence the division by 1000.
    expect(Number(params.get('expires_at'))).toBeGreaterThan(Date.now() / 1000)

    // The token is passed explicitly to a client with no session of its own, so the answer depends
    // on the token from the link and nothing else.
    const fromLink = await authClient(ts).auth.getUser(params.get('access_token') as string)
    expect(fromLink.error).toBeNull()
    expect(fromLink.data.user?.email).toBe(email)
    expect(fromLink.data.user?.email_confirmed_at).toBeTruthy()

    const signedIn = await authClient(ts).auth.signInWithPassword({
      email,
      password: 'Perro-Feliz-77',
    })
    expect(signedIn.error).toBeNull()
    expect(signedIn.data.user?.id).toBe(data.user?.id)

    // The project's sign-up trigger ran on the insert.
    const { rows } = await ts.server.db.pg.query<{ name: string; role: string }>(
      `select p.name, r.role from public.profiles p join public.user_roles r using (user_id) where p.user_id = $1`,
      [data.user?.id],
    )
    // The inner join yields a row only when both the profile and the role exist. Name and role
    // must match what sign-up passed in options.data, and a single row rules out duplicates.
    expect(rows).toEqual([{ name: 'Luna Pérez', role: 'pet_owner' }])

    // Single use: the second opening lands with the hosted error parameters.
    const again = fragment(await openLink(link))
    expect(again.get('error')).toBe('access_denied')
    expect(again.get('error_code')).toBe('otp_expired')
    expect(again.get('error_description')).toBe('Email link is invalid or has expired')
  })

  it('with PKCE the link carries a one-time code that only the verifier that began the flow can exchange', async () => {
    const email = freshEmail('pkce')
    // Handing the client its storage lets the test read what the library saves there, namely the
    // verifier needed for the raw request at the end.
    const storage = new Map<string, string>()
    const client = authClient(ts, 'pkce', storage)
    const { error } = await client.auth.signUp({
      email,
      password: 'Conejo-Veloz-31',
      options: { emailRedirectTo: `${ts.url}/` },
    })
    expect(error).toBeNull()
    // Read before the exchange, because the client library removes its saved verifier once a code
    // has been exchanged. The key has a prefix that varies, so it is found by its ending.
    const verifier = [...storage.entries()].find(([k]) => k.endsWith('-code-verifier'))?.[1]
    expect(verifier).toBeTruthy()
    const landed = await openLink(serviceLink(ts, await onlyMailTo(ts, email)))
    // In this flow nothing may arrive in the fragment; the landing address has just a code in its
    // query, which is worthless without the verifier.
    expect(landed.hash).toBe('')
    const code = landed.searchParams.get('code') as string
    expect(code).toBeTruthy()

    // Another tab began its own flow, so it holds another verifier.
    const stranger = authClient(ts, 'pkce')
    // This sign-up serves to give the second client a saved verifier. Without it the failure would
    // be about a missing verifier and not about one that does not match.
    await stranger.auth.signUp({ email: freshEmail('otro'), password: 'Conejo-Veloz-31' })
    const refused = await stranger.auth.exchangeCodeForSession(code)
    expect(refused.error?.message).toBe(
      'code challenge does not match previously saved code verifier',
    )
    expect(refused.error?.code).toBe('bad_code_verifier')

    // The exchange succeeds after the stranger's failed try, so a wrong verifier must not use up
    // the code.
    const exchanged = await client.auth.exchangeCodeForSession(code)
    expect(exchanged.error).toBeNull()
    expect(exchanged.data.session?.user.email).toBe(email)
    expect(exchanged.data.user?.email_confirmed_at).toBeTruthy()

    // Spent: the same code and verifier get nothing more.
    const again = await fetch(`${ts.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: {
        apikey: ts.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
    })
    // Sent by hand because the client no longer keeps the verifier. A spent code is answered as
    // 404, as if the flow had never existed, and the version header in the request selects the
    // reply with a textual code and a message.
    expect(again.status).toBe(404)
    expect(await again.json()).toEqual({
      code: 'flow_state_not_found',
      message: 'invalid flow state, no valid flow state found',
    })
  })

  it('honours redirect_to only for this server and allowed origins', async () => {
    // Pairs of requested and expected landing. A foreign origin and a javascript: address both
    // fall back to the server's root, while a path on the server itself is kept: /update-password
    // lands on /update-password.
    for (const [requested, expected] of [
      ['https://evil.example/robar', `${ts.url}/`],
      ['javascript:alert(1)', `${ts.url}/`],
      [`${ts.url}/update-password`, `${ts.url}/update-password`],
    ] as const) {
      const email = freshEmail('redir')
      await authClient(ts).auth.signUp({
        email,
        password: 'Loro-Parlanchin-9',
        options: { emailRedirectTo: requested },
      })
      // The sign-up itself is accepted in all three cases; a refused target changes where the link
      // lands, not whether the mail is sent.
      const link = serviceLink(ts, await onlyMailTo(ts, email), requested)
      const landed = await openLink(link)
      expect(`${landed.origin}${landed.pathname}`).toBe(expected)
      // Editing the link does not open the door either.
      const edited = new URL(link)
      // Both the target and the token are replaced, so this opening fails as well. The error
      // landing has to obey the same origin rule as a successful one, which is why only the origin
      // is compared.
      edited.searchParams.set('redirect_to', 'https://evil.example/')
      edited.searchParams.set('token', 'x')
      const editedLanding = await openLink(edited.toString())
      expect(editedLanding.origin).toBe(new URL(ts.url).origin)
    }
  })
})

describe('errors as the client sees them', () => {
  // The columns are label, password, message, code and status. 'corta' has 5 characters, one short
  // of the minimum of 6. 'password123' and 'Qwerty123' have 11 and 9, so length cannot be what
  // refuses them, and the capital Q does not help.
  it.each([
    ['short password', 'corta', 'Password should be at least 6 characters.', 'weak_password', 422],
    [
      'common password',
      'password123',
      'Password is known to be weak and easy to guess, please choose a different one.',
      'weak_password',
      422,
    ],
    [
      'common password in capitals',
      'Qwerty123',
      'Password is known to be weak and easy to guess, please choose a different one.',
      'weak_password',
      422,
    ],
  ])('sign-up with a %s', async (_label, password, message, code, status) => {
    const email = freshEmail('debil')
    const { data, error } = await authClient(ts).auth.signUp({ email, password })
    expect(data.user).toBeNull()
    expect(error?.message).toBe(message)
    expect(error?.code).toBe(code)
    expect(error?.status).toBe(status)
    // The password is judged before any mail goes out, so a refused sign-up leaves the mailbox
    // empty.
    expect(await mailsTo(ts, email)).toHaveLength(0)
  })

  it('sign-up with a malformed address', async () => {
    const { error } = await authClient(ts).auth.signUp({
      email: 'sin-arroba',
      password: 'Perro-Feliz-77',
    })
    expect(error?.message).toBe('Unable to validate email address: invalid format')
    expect(error?.code).toBe('validation_failed')
  })

  it('wrong password and unknown account give the same answer', async () => {
    const account = await confirmedAccount(ts)
    // The first attempt has a real address with a wrong password, the second an unknown address
    // with a password that is valid elsewhere. Message, code and status must agree, or the reply
    // would tell which addresses have accounts.
    for (const attempt of [
      { email: account.email, password: 'no-es-la-clave' },
      { email: freshEmail('nadie'), password: account.password },
    ]) {
      const { data, error } = await authClient(ts).auth.signInWithPassword(attempt)
      expect(data.session).toBeNull()
      expect(error?.message).toBe('Invalid login credentials')
      expect(error?.code).toBe('invalid_credentials')
      expect(error?.status).toBe(400)
    }
  })

  it('a repeated sign-up of a confirmed address answers like a new one and mails nothing', async () => {
    const account = await confirmedAccount(ts)
    // This sign-up of an unused address is the yardstick: the reply for the confirmed address is
    // compared with it field by field.
    const fresh = await authClient(ts).auth.signUp({
      email: freshEmail('nueva'),
      password: 'Tortuga-Lenta-5',
    })
    const repeated = await authClient(ts).auth.signUp({
      email: account.email,
      password: 'Tortuga-Lenta-5',
    })
    expect(repeated.error).toBeNull()
    expect(repeated.data.session).toBeNull()
    // The reply carries some other id, since returning the real one would show that the account
    // exists.
    expect(repeated.data.user?.id).not.toBe(account.id)
    // Names are sorted because their order means nothing here. A field present in one reply and
    // absent in the other would give the account away, and so would different identities, checked
    // next.
    expect(Object.keys(repeated.data.user ?? {}).sort()).toEqual(
      Object.keys(fresh.data.user ?? {}).sort(),
    )
    expect(repeated.data.user?.identities).toEqual(fresh.data.user?.identities)
    // Zero counts the mails of the helper too: confirmedAccount must leave none behind for its
    // address.
    expect(await mailsTo(ts, account.email)).toHaveLength(0)
    // And the account keeps its own password.
    const { error } = await authClient(ts).auth.signInWithPassword({
      email: account.email,
      password: account.password,
    })
    expect(error).toBeNull()
  })

  it('answers callers without the API version in the legacy shape', async () => {
    // Plain fetch is used because the official client adds the version header by itself, which
    // would select the newer reply.
    const res = await fetch(`${ts.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: freshEmail('legacy'), password: 'cualquiera' }),
    })
    expect(res.status).toBe(400)
    expect(res.headers.get('x-supabase-api-version')).toBeNull()
    // In this shape code is the numeric HTTP status and the textual code moves to error_code, with
    // the text in msg. The newer shape puts the textual code in code and the text in message.
    expect(await res.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    })
  })
})

describe('rate limits', () => {
  it('one confirmation mail per address at a time, whether or not the address has an account', async () => {
    const account = await confirmedAccount(ts)
    // Both addresses must go through the same sequence: first accepted, second 429, resend 429.
    // The confirmed address is counted too although its sign-up mails nothing; otherwise the limit
    // itself would separate known from unknown.
    for (const email of [freshEmail('limite'), account.email]) {
      const first = await authClient(ts).auth.signUp({ email, password: 'Hamster-Rueda-12' })
      expect(first.error).toBeNull()
      const second = await authClient(ts).auth.signUp({ email, password: 'Hamster-Rueda-12' })
      expect(second.error?.message).toBe('email rate limit exceeded')
      expect(second.error?.code).toBe('over_email_send_rate_limit')
      expect(second.error?.status).toBe(429)
      // Resending draws on the same allowance as signing up, so it is no way round the limit.
      const resend = await authClient(ts).auth.resend({ type: 'signup', email })
      expect(resend.error?.code).toBe('over_email_send_rate_limit')
    }
  })

  it('recovery mails are limited alike for known and unknown addresses', async () => {
    const account = await confirmedAccount(ts)
    for (const email of [account.email, freshEmail('desconocida')]) {
      expect((await authClient(ts).auth.resetPasswordForEmail(email)).error).toBeNull()
      const again = await authClient(ts).auth.resetPasswordForEmail(email)
      expect(again.error?.message).toBe('email rate limit exceeded')
      expect(again.error?.code).toBe('over_email_send_rate_limit')
    }
    // Two requests were made and one was refused, so exactly one mail may exist. Zero would mean
    // that the accepted request had not been honoured.
    expect(await mailsTo(ts, account.email)).toHaveLength(1)
  })

  it('stops password guessing on one address, even with the right password, without touching others', async () => {
    const target = await confirmedAccount(ts)
    const other = await confirmedAccount(ts)
    // Attempts 0 to 9 are ten wrong guesses, each still answered as bad credentials. The eleventh
    // attempt is the one refused, whatever its password. The limits raised in beforeAll do not
    // lift this one.
    for (let i = 0; i < 10; i++) {
      const { error } = await authClient(ts).auth.signInWithPassword({
        email: target.email,
        password: `intento-${i}`,
      })
      expect(error?.code).toBe('invalid_credentials')
    }
    const blocked = await authClient(ts).auth.signInWithPassword({
      email: target.email,
      password: target.password,
    })
    expect(blocked.error?.message).toBe('Request rate limit reached')
    expect(blocked.error?.code).toBe('over_request_rate_limit')
    expect(blocked.error?.status).toBe(429)
    // This sign-in comes from the same machine right after the block, so the count must belong to
    // the account's address and not to the caller.
    const fine = await authClient(ts).auth.signInWithPassword({
      email: other.email,
      password: other.password,
    })
    expect(fine.error).toBeNull()
  })
})

describe('with auto-confirm on', () => {
  let auto: TestServer
  beforeAll(async () => {
    // The shared server demands confirmation, so this group needs one of its own, closed in its
    // own afterAll.
    auto = await startTestServer({ config: { authAutoconfirm: true } })
  })
  afterAll(async () => {
    await auto?.close()
  })

  it('signs the new account in at once and refuses a second sign-up of the address', async () => {
    const email = freshEmail('auto')
    const first = await authClient(auto).auth.signUp({ email, password: 'Gallina-Clueca-8' })
    expect(first.error).toBeNull()
    expect(first.data.session?.access_token).toBeTruthy()
    expect(first.data.user?.email_confirmed_at).toBeTruthy()
    // The account is confirmed at creation, so there is nothing to mail.
    expect(await mailsTo(auto, email)).toHaveLength(0)

    // The capitals check that addresses are compared without regard to case; otherwise this would
    // create a second account.
    const again = await authClient(auto).auth.signUp({
      email: email.toUpperCase(),
      password: 'Gallina-Clueca-8',
    })
    // Here a taken address is named openly, unlike the disguised answer given when confirmation is
    // on: a new account gets a session at once, so the two outcomes differ anyway.
    expect(again.data.user).toBeNull()
    expect(again.error?.message).toBe('User already registered')
    expect(again.error?.code).toBe('user_already_exists')
    expect(again.error?.status).toBe(422)

    // The settings endpoint must report the mode the server really runs in, for clients that adapt
    // their sign-up screen to it.
    const settings = await fetch(`${auto.url}/auth/v1/settings`, {
      headers: { apikey: auto.anonKey },
    })
    expect(((await settings.json()) as { mailer_autoconfirm: boolean }).mailer_autoconfirm).toBe(
      true,
    )
  })
})
