/*
 * Exercises the auth endpoints from sign-up to account deletion, partly through the Supabase
 * client and partly through raw requests where the client would hide or prevent what is being
 * tested. Nearly everything runs against one shared server with rate limits off; tests keep apart
 * by making their own accounts and fresh addresses. Mail is read back from the server's outbox,
 * and the token in a mailed link is then verified by API call or by opening the link. Where time
 * has to pass, timestamps are moved back in the database instead of waiting. The outbox is emptied
 * near the end, after the tests that read mail from it.
 */
import { SignJWT, decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser } from '../helpers/users.ts'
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
  // The tests below sign in, verify and send mail many times from one machine; with limits on,
  // later tests would fail because of earlier ones.
  ts = await startTestServer({ config: { rateLimits: false } })
})
afterAll(async () => {
  await ts?.close()
})

/**
 * Each call makes a new client and so a separate session, which lets a test play several devices
 * of one account. The raw session is returned beside the client so that its tokens can be replayed
 * after the client has moved on.
 */
async function signIn(email: string, password: string) {
  const client = authClient(ts)
  const { data, error } = await client.auth.signInWithPassword({ email, password })
  expect(error).toBeNull()
  return { client, session: data.session! }
}

/** What the client sees when it refreshes with this token. */
async function refreshWith(refreshToken: string) {
  // A fresh client keeps the attempt apart: the session held by the caller's own client is neither
  // used nor replaced.
  return authClient(ts).auth.refreshSession({ refresh_token: refreshToken })
}

describe('sessions', () => {
  it('issues access tokens with the claims the database and the client rely on', async () => {
    const account = await confirmedAccount(ts, 'Gato-Azul-2026', {
      name: 'Tomás',
      role: 'veterinary',
    })
    const { session } = await signIn(account.email, account.password)
    const claims = decodeJwt(session.access_token)
    // The `role` a user writes into the metadata stays inside user_metadata. The top-level `role`,
    // which decides the database rights, must remain `authenticated` whatever was sent at sign-up.
    expect(claims).toMatchObject({
      sub: account.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: account.email,
      phone: '',
      iss: `${ts.url}/auth/v1`,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Tomás', role: 'veterinary' },
      aal: 'aal1',
      is_anonymous: false,
    })
    expect(claims.exp! - claims.iat!).toBe(ts.config.jwtExpirySeconds)
    expect(claims.session_id).toEqual(expect.any(String))
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }])
    // The client goes by expires_at to decide when to refresh, so it has to agree with the token's
    // own expiry.
    expect(session.expires_at).toBe(claims.exp)
  })

  it('a second sign-up of an unconfirmed address only replaces the link, never the password', async () => {
    const email = freshEmail('doble')
    const first = await authClient(ts).auth.signUp({
      email,
      password: 'Primera-Clave-11',
      options: { data: { name: 'Primera Persona', role: 'pet_owner' } },
    })
    const second = await authClient(ts).auth.signUp({
      email,
      password: 'Segunda-Clave-22',
      options: { data: { name: 'Otra Persona', role: 'veterinary' } },
    })
    expect(second.error).toBeNull()
    // Answered like a new account: nothing of the first registrant's shows.
    expect(Object.keys(second.data.user ?? {}).sort()).toEqual(
      Object.keys(first.data.user ?? {}).sort(),
    )
    // The id differs from the real one, so the second caller gets nothing that points to the
    // existing account.
    expect(second.data.user?.id).not.toBe(first.data.user?.id)
    expect(second.data.user?.user_metadata).toEqual({ name: 'Otra Persona', role: 'veterinary' })
    expect(second.data.user?.created_at).not.toBe(first.data.user?.created_at)
    expect(JSON.stringify(second.data.user)).not.toContain('Primera Persona')
    // mailsTo lists the newest mail first, hence this order of names.
    const [newer, older] = await mailsTo(ts, email)
    const verify = (mail: typeof newer) =>
      authClient(ts).auth.verifyOtp({ token_hash: mailedLink(mail!).tokenHash, type: 'email' })
    // The older link is tried while the account is still unconfirmed, so its failure shows that
    // the second sign-up replaced it. After the newer link had confirmed the account, the same
    // failure would prove less.
    expect((await verify(older)).error?.code).toBe('otp_expired')
    expect((await verify(newer)).data.session?.access_token).toBeTruthy()
    const withSecond = await authClient(ts).auth.signInWithPassword({
      email,
      password: 'Segunda-Clave-22',
    })
    // Confirming through the newer link still leaves the first password in force. Otherwise anyone
    // could put a password of their own on a pending account by signing up again.
    expect(withSecond.error?.code).toBe('invalid_credentials')
    await signIn(email, 'Primera-Clave-11')
  })

  it('merges metadata changes, a null removing the key', async () => {
    const account = await confirmedAccount(ts, 'Gato-Azul-2026', { name: 'Ana', role: 'pet_owner' })
    const { client } = await signIn(account.email, account.password)
    // One change of each kind: `name` is overwritten, `role` is removed by null, `comuna` is
    // added.
    const { data, error } = await client.auth.updateUser({
      data: { name: 'Ana María', role: null, comuna: 'Ñuñoa' },
    })
    expect(error).toBeNull()
    expect(data.user?.user_metadata).toEqual({ name: 'Ana María', comuna: 'Ñuñoa' })
    // An access token carries the metadata as it stood when issued, so the change reaches the
    // claims only with a newly issued token.
    const refreshed = await client.auth.refreshSession()
    expect(decodeJwt(refreshed.data.session!.access_token).user_metadata).toEqual({
      name: 'Ana María',
      comuna: 'Ñuñoa',
    })
  })

  it('signs in accounts whose password hash pgcrypto wrote', async () => {
    const user = await createTestUser(ts)
    // This password has to match the one createTestUser stores.
    const { session } = await signIn(user.email, 'Secreta123')
    expect(session.user.id).toBe(user.id)
  })

  it('rotates refresh tokens and ends the session when a spent one comes back', async () => {
    const account = await confirmedAccount(ts)
    const { session } = await signIn(account.email, account.password)
    // The first refresh spends the original token and hands out a successor; the original is then
    // presented twice more, once inside the grace period and once after it.
    const first = await refreshWith(session.refresh_token)
    expect(first.error).toBeNull()
    const rotated = first.data.session!
    expect(rotated.refresh_token).not.toBe(session.refresh_token)

    // A twin request within seconds (two tabs) still gets a session of its own.
    const twin = await refreshWith(session.refresh_token)
    expect(twin.error).toBeNull()
    expect(twin.data.session!.refresh_token).not.toBe(rotated.refresh_token)

    // Later, the spent token can only be a stolen copy.
    await ts.server.db.pg.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked and user_id = $1`,
      [account.id],
    )
    const reuse = await refreshWith(session.refresh_token)
    expect(reuse.error?.message).toBe('Invalid Refresh Token: Already Used')
    expect(reuse.error?.code).toBe('refresh_token_already_used')
    expect(reuse.error?.status).toBe(400)
    // Reuse ends the whole session: the successor and the twin's token stop working too, although
    // neither had been spent. Whoever holds the copy and whoever holds the original both have to
    // sign in again.
    for (const token of [rotated.refresh_token, twin.data.session!.refresh_token]) {
      expect((await refreshWith(token)).error?.code).toBe('refresh_token_already_used')
    }
    // The access token is still correctly signed and has not expired; it is refused because its
    // session has ended. The client turns that answer into this message.
    const user = await authClient(ts).auth.getUser(rotated.access_token)
    expect(user.error?.message).toBe('Auth session missing!')

    // A token that was never issued gets a different code from a spent one.
    const unknown = await refreshWith('no-existe-este-token')
    expect(unknown.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found')
    expect(unknown.error?.code).toBe('refresh_token_not_found')
  })

  // `alive` says which of the two sessions should survive when `here` signs out. `as const` keeps
  // the scopes as literal types, which signOut requires.
  it.each([
    ['local', { here: false, elsewhere: true }],
    ['others', { here: true, elsewhere: false }],
    ['global', { here: false, elsewhere: false }],
  ] as const)('sign-out with scope %s ends exactly those sessions', async (scope, alive) => {
    const account = await confirmedAccount(ts)
    const here = await signIn(account.email, account.password)
    const elsewhere = await signIn(account.email, account.password)
    const { error } = await here.client.auth.signOut({ scope })
    expect(error).toBeNull()
    for (const [which, session] of [
      ['here', here.session],
      ['elsewhere', elsewhere.session],
    ] as const) {
      // For a surviving session this spends the refresh token but keeps the session, so the older
      // access token checked next must still be accepted.
      const refreshed = await refreshWith(session.refresh_token)
      const check = await authClient(ts).auth.getUser(session.access_token)
      if (alive[which]) {
        expect(refreshed.error).toBeNull()
        expect(check.error).toBeNull()
      } else {
        // Not found, unlike the "already used" of a replayed token: signing out does not count as
        // reuse.
        expect(refreshed.error?.code).toBe('refresh_token_not_found')
        expect(check.error?.message).toBe('Auth session missing!')
      }
    }
  })
})

describe('tokens that do not verify', () => {
  // Signs arbitrary claims with a chosen secret. The issue and expiry times set here override
  // those copied from a real payload, so a case is expired only if asked for: -60 gives a token
  // that ran out a minute ago.
  const sign = async (
    claims: Record<string, unknown>,
    secret: string,
    expSecondsFromNow = 3600,
  ) => {
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expSecondsFromNow)
      .sign(new TextEncoder().encode(secret))
  }

  it('GET /user answers 401 for tampered, foreign, expired, unsigned and over-privileged tokens', async () => {
    const account = await confirmedAccount(ts)
    const { session } = await signIn(account.email, account.password)
    const [head, body, sig] = session.access_token.split('.') as [string, string, string]
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>
    // Raises the role in the payload while keeping the original signature, which no longer fits
    // the edited text.
    const forged = Buffer.from(JSON.stringify({ ...payload, role: 'service_role' })).toString(
      'base64url',
    )
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')
    // Each case breaks one thing. The `none` token ends in a dot because its signature part is
    // empty. The `postgres` token is signed with the server's real secret and is in date, so only
    // a check of the role itself can refuse it.
    const cases: [string, string][] = [
      ['edited payload', `${head}.${forged}.${sig}`],
      ['alg none', `${none}.${body}.`],
      ['foreign secret', await sign(payload, 'otro-secreto-que-no-es-el-del-servidor-123')],
      ['expired', await sign({ ...payload }, ts.config.jwtSecret, -60)],
      ['role postgres', await sign({ ...payload, role: 'postgres' }, ts.config.jwtSecret)],
      ['garbage', 'no.es.jwt'],
    ]
    for (const [label, token] of cases) {
      // Raw requests show the status and body as sent. The version header asks for the error form
      // in which `code` is a string such as `bad_jwt`.
      const res = await fetch(`${ts.url}/auth/v1/user`, {
        headers: {
          apikey: ts.anonKey,
          authorization: `Bearer ${token}`,
          'x-supabase-api-version': '2024-01-01',
        },
      })
      // The label makes a failure name the case it came from.
      expect(res.status, label).toBe(401)
      expect(((await res.json()) as { code: string }).code, label).toBe('bad_jwt')
    }
    const viaClient = await authClient(ts).auth.getUser(`${head}.${forged}.${sig}`)
    expect(viaClient.error?.status).toBe(401)
    expect(viaClient.error?.code).toBe('bad_jwt')
  })

  it('needs an API key everywhere but on the mail link', async () => {
    const bare = await fetch(`${ts.url}/auth/v1/settings`)
    expect(bare.status).toBe(401)
    // The public key identifies the app, not a user, so it gets past the key check but is refused
    // with 403 where a user is needed.
    const anonAsUser = await fetch(`${ts.url}/auth/v1/user`, { headers: { apikey: ts.anonKey } })
    expect(anonAsUser.status).toBe(403)
    // A browser opening a link from a mail cannot add an API key header, so this route has to
    // answer without one, and it reports errors by redirect.
    const link = await fetch(`${ts.url}/auth/v1/verify?token=nada&type=signup`, {
      redirect: 'manual',
    })
    expect(link.status).toBe(303)
    expect(fragment(new URL(link.headers.get('location')!)).get('error_code')).toBe('otp_expired')
  })
})

describe('bad input', () => {
  // The columns are label, method, path, body, status and code. The 40 `ñ` are two bytes each, 80
  // in all, over the 72 bytes bcrypt reads, so length must be measured in bytes. The challenge of
  // 43 NULs has a permitted length and fails on its characters alone. Postgres text cannot hold a
  // NUL, so it must be caught before the database. The admin row has a malformed id yet expects
  // 403: rights are checked before the id.
  it.each([
    ['broken JSON', 'POST', '/token?grant_type=password', '{"email":', 400, 'bad_json'],
    [
      'wrong value types',
      'POST',
      '/signup',
      JSON.stringify({ email: 5, password: [] }),
      400,
      'bad_json',
    ],
    [
      'metadata that is not an object',
      'POST',
      '/signup',
      JSON.stringify({ email: 'a@example.com', password: 'Perro-Feliz-77', data: 'x' }),
      400,
      'bad_json',
    ],
    ['an unknown grant', 'POST', '/token?grant_type=magic', '{}', 400, 'validation_failed'],
    [
      'a password grant without address',
      'POST',
      '/token?grant_type=password',
      '{"password":"x"}',
      400,
      'validation_failed',
    ],
    [
      'an unknown verification type',
      'POST',
      '/verify',
      '{"type":"sms","token_hash":"x"}',
      400,
      'validation_failed',
    ],
    [
      'half a PKCE challenge',
      'POST',
      '/recover',
      '{"email":"a@example.com","code_challenge":"abc"}',
      400,
      'validation_failed',
    ],
    [
      'an oversized body',
      'POST',
      '/signup',
      JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(2 * 1024 * 1024) }),
      413,
      'request_too_large',
    ],
    [
      'a password longer than bcrypt reads',
      'POST',
      '/signup',
      JSON.stringify({ email: 'a@example.com', password: 'ñ'.repeat(40) }),
      422,
      'validation_failed',
    ],
    [
      'a NUL in the metadata',
      'POST',
      '/signup',
      JSON.stringify({
        email: 'a@example.com',
        password: 'Perro-Feliz-77',
        data: { name: 'a\u0000b' },
      }),
      400,
      'bad_json',
    ],
    [
      'a NUL in the address',
      'POST',
      '/signup',
      JSON.stringify({ email: 'a\u0000@example.com', password: 'Perro-Feliz-77' }),
      400,
      'validation_failed',
    ],
    [
      'a NUL in the sign-in address',
      'POST',
      '/token?grant_type=password',
      JSON.stringify({ email: 'a\u0000@example.com', password: 'x' }),
      400,
      'invalid_credentials',
    ],
    [
      'a PKCE challenge with odd characters',
      'POST',
      '/recover',
      JSON.stringify({
        email: 'a@example.com',
        code_challenge: '\u0000'.repeat(43),
        code_challenge_method: 's256',
      }),
      400,
      'validation_failed',
    ],
    [
      'an admin call with the public key',
      'GET',
      '/admin/users/no-es-uuid',
      undefined,
      403,
      'not_admin',
    ],
  ])('%s gets a 4xx in the hosted shape', async (_label, method, path, body, status, code) => {
    // Bodies are sent as raw text, since the client would never produce broken JSON. The GET row
    // passes undefined because fetch rejects a body on GET.
    const res = await fetch(`${ts.url}/auth/v1${path}`, {
      method,
      headers: {
        apikey: ts.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body,
    })
    expect(res.status).toBe(status)
    const json = (await res.json()) as { code: string; message: string }
    expect(json.code).toBe(code)
    expect(json.message).toEqual(expect.any(String))
  })

  it('an invalid sign-out scope is refused', async () => {
    const account = await confirmedAccount(ts)
    const { session } = await signIn(account.email, account.password)
    // Sent by hand because the client's types do not allow this scope.
    const res = await fetch(`${ts.url}/auth/v1/logout?scope=todo`, {
      method: 'POST',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${session.access_token}` },
    })
    expect(res.status).toBe(400)
    // The session must still refresh: a bad scope must not fall back to a default and sign the
    // user out.
    expect((await refreshWith(session.refresh_token)).error).toBeNull()
  })
})

describe('password recovery', () => {
  it('answers alike for known and unknown addresses and mails only the known one', async () => {
    const account = await confirmedAccount(ts)
    const unknown = freshEmail('fantasma')
    // Both addresses must get the same empty success, or the answer would tell which ones have an
    // account. The difference shows only in the mailbox.
    for (const email of [account.email, unknown]) {
      const { data, error } = await authClient(ts).auth.resetPasswordForEmail(email, {
        redirectTo: `${ts.url}/update-password`,
      })
      expect(error).toBeNull()
      expect(data).toEqual({})
    }
    expect(await mailsTo(ts, unknown)).toHaveLength(0)
    const mail = await onlyMailTo(ts, account.email)
    expect(mail.subject).toBe('Restablece tu contraseña de Tuko')
    const { page, type } = mailedLink(mail)
    expect(`${page.origin}${page.pathname}`).toBe(`${ts.url}/update-password`)
    expect(type).toBe('recovery')
  })

  it('the link signs in for a password change that retires the old password and other sessions', async () => {
    const account = await confirmedAccount(ts)
    // A second session that exists before the password change, to see whether the change ends it.
    const otherDevice = await signIn(account.email, account.password)
    await authClient(ts).auth.resetPasswordForEmail(account.email, {
      redirectTo: `${ts.url}/update-password`,
    })
    const { tokenHash } = mailedLink(await onlyMailTo(ts, account.email))
    // This client is kept because the session from verifyOtp lives in it and authorises the
    // updateUser calls below.
    const client = authClient(ts)
    const verified = await client.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' })
    expect(verified.error).toBeNull()
    const recovery = verified.data.session!
    // The `amr` claim records that this session came from a recovery link and not from a password.
    expect(decodeJwt(recovery.access_token).amr).toEqual([
      { method: 'recovery', timestamp: expect.any(Number) },
    ])

    // The two refused passwords come before the good one, so the later success also shows that a
    // refusal costs neither the recovery session nor the chance to try again.
    const same = await client.auth.updateUser({ password: account.password })
    expect(same.error?.message).toBe('New password should be different from the old password.')
    expect(same.error?.code).toBe('same_password')
    expect(same.error?.status).toBe(422)
    const weak = await client.auth.updateUser({ password: 'iloveyou' })
    expect(weak.error?.code).toBe('weak_password')
    expect(weak.error?.message).toContain('known to be weak')

    const changed = await client.auth.updateUser({ password: 'Nueva-Clave-Segura-44' })
    expect(changed.error).toBeNull()
    expect(changed.data.user?.email).toBe(account.email)

    const old = await authClient(ts).auth.signInWithPassword({
      email: account.email,
      password: account.password,
    })
    expect(old.error?.code).toBe('invalid_credentials')
    await signIn(account.email, 'Nueva-Clave-Segura-44')
    // Changing the password ends the account's other sessions but not the one that made the
    // change, which still refreshes below.
    expect((await refreshWith(otherDevice.session.refresh_token)).error?.code).toBe(
      'refresh_token_not_found',
    )
    expect((await refreshWith(recovery.refresh_token)).error).toBeNull()

    // The token was spent by the first verification, so the mail cannot be used to get in again
    // later.
    const reused = await authClient(ts).auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' })
    expect(reused.error?.code).toBe('otp_expired')
  })

  it('a link presented twice at once signs in only once', async () => {
    const account = await confirmedAccount(ts)
    await authClient(ts).auth.resetPasswordForEmail(account.email)
    const { tokenHash } = mailedLink(await onlyMailTo(ts, account.email))
    // Three separate clients present the token at the same moment. Checking and spending it must
    // be one step on the server; if they were apart, two requests could both find it unused.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        authClient(ts).auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' }),
      ),
    )
    expect(answers.filter((a) => a.error === null)).toHaveLength(1)
    expect(answers.filter((a) => a.error?.code === 'otp_expired')).toHaveLength(2)
  })

  it('the service link of a recovery lands on the app with the session in the fragment', async () => {
    const account = await confirmedAccount(ts)
    await authClient(ts).auth.resetPasswordForEmail(account.email)
    const link = serviceLink(ts, await onlyMailTo(ts, account.email), `${ts.url}/update-password`)
    const landed = await openLink(link)
    expect(landed.pathname).toBe('/update-password')
    // Without PKCE the tokens arrive in the fragment, which browsers do not send to a server, so
    // they stay out of request logs.
    const params = fragment(landed)
    expect(params.get('type')).toBe('recovery')
    expect(decodeJwt(params.get('access_token')!).sub).toBe(account.id)
    // Opening the link a second time still redirects, but with an error in place of a session.
    expect(fragment(await openLink(link)).get('error_code')).toBe('otp_expired')
  })

  it('with PKCE the recovery link gives a code that the client takes up as a recovery', async () => {
    const account = await confirmedAccount(ts)
    // The same client has to ask for the mail and exchange the code: it keeps the PKCE verifier
    // whose challenge went out with the request, and another client could not complete the
    // exchange.
    const client = authClient(ts, 'pkce')
    await client.auth.resetPasswordForEmail(account.email, {
      redirectTo: `${ts.url}/update-password`,
    })
    const landed = await openLink(serviceLink(ts, await onlyMailTo(ts, account.email)))
    // With PKCE the redirect carries a one-time code in the query instead of tokens in the
    // fragment.
    const code = landed.searchParams.get('code')!
    const { data, error } = await client.auth.exchangeCodeForSession(code)
    expect(error).toBeNull()
    // redirectType lets the app show the password form instead of treating this as an ordinary
    // sign-in.
    expect((data as { redirectType?: string | null }).redirectType).toBe('recovery')
    expect(data.user?.id).toBe(account.id)
  })

  it('an expired recovery link is refused, by the link and by POST /verify', async () => {
    const account = await confirmedAccount(ts)
    await authClient(ts).auth.resetPasswordForEmail(account.email)
    const mail = await onlyMailTo(ts, account.email)
    // The age of the link is judged by recovery_sent_at, so moving it back 61 minutes expires the
    // link without waiting.
    await ts.server.db.pg.query(
      `update auth.users set recovery_sent_at = now() - interval '61 minutes' where id = $1`,
      [account.id],
    )
    const token = mailedLink(mail).tokenHash
    const link = serviceLink(ts, mail)
    const posted = await authClient(ts).auth.verifyOtp({ token_hash: token, type: 'recovery' })
    expect(posted.error?.message).toBe('Token has expired or is invalid')
    expect(posted.error?.code).toBe('otp_expired')
    // The link words the refusal differently from POST /verify above, though both refuse the same
    // token.
    expect(fragment(await openLink(link)).get('error_description')).toBe(
      'Email link is invalid or has expired',
    )
  })

  it('POST /verify takes the mailed token and signs in once', async () => {
    const email = freshEmail('verifica')
    await authClient(ts).auth.signUp({ email, password: 'Erizo-Curioso-3' })
    const token = mailedLink(await onlyMailTo(ts, email)).tokenHash
    // The right token with the wrong address is refused and must not be spent by it, since the
    // next call uses it successfully.
    const wrongEmail = await authClient(ts).auth.verifyOtp({
      email: freshEmail('otra'),
      token,
      type: 'email',
    })
    expect(wrongEmail.error?.code).toBe('otp_expired')
    const ok = await authClient(ts).auth.verifyOtp({ email, token, type: 'email' })
    expect(ok.error).toBeNull()
    expect(ok.data.session?.user.email_confirmed_at).toBeTruthy()
    // Presenting the token as `token_hash` and under the other type name makes no difference: it
    // is the same token, and it is spent.
    const again = await authClient(ts).auth.verifyOtp({ token_hash: token, type: 'signup' })
    expect(again.error?.code).toBe('otp_expired')
  })
})

describe('admin calls', () => {
  it('only the service key reads and deletes accounts; deletion takes the account rows with it', async () => {
    const account = await confirmedAccount(ts, 'Gato-Azul-2026', {
      name: 'Para borrar',
      role: 'pet_owner',
    })
    // Signed in before the deletion, so that the end can show what happens to a session whose
    // account has gone.
    const { client, session } = await signIn(account.email, account.password)

    const asAnon = await authClient(ts).auth.admin.deleteUser(account.id)
    expect(asAnon.error?.code).toBe('not_admin')
    expect(asAnon.error?.status).toBe(403)
    // A user's own token is not enough either, even for deleting that user's own account.
    const asUser = await fetch(`${ts.url}/auth/v1/admin/users/${account.id}`, {
      method: 'DELETE',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${session.access_token}` },
    })
    expect(asUser.status).toBe(403)

    const admin = ts.admin
    // Reading the account first also proves that the two refused deletions above changed nothing.
    const found = await admin.auth.admin.getUserById(account.id)
    expect(found.data.user?.email).toBe(account.email)
    const deleted = await admin.auth.admin.deleteUser(account.id)
    expect(deleted.error).toBeNull()

    // Counts cannot be negative, so a sum of 0 means that the profile, role and session rows are
    // all gone. Number() is needed because the sum is a bigint, which need not arrive as a plain
    // number.
    const { rows } = await ts.server.db.pg.query<{ n: number }>(
      `select (select count(*) from public.profiles where user_id = $1)
            + (select count(*) from public.user_roles where user_id = $1)
            + (select count(*) from auth.sessions where user_id = $1) as n`,
      [account.id],
    )
    expect(Number(rows[0]?.n)).toBe(0)
    expect((await admin.auth.admin.getUserById(account.id)).error?.code).toBe('user_not_found')
    // A second deletion reports 404 instead of passing silently as a success.
    expect((await admin.auth.admin.deleteUser(account.id)).error?.status).toBe(404)
    expect((await client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found')
  })
})

describe('development outbox', () => {
  it('lists mail newest first as JSON and as a page, and can be emptied', async () => {
    const email = freshEmail('buzon')
    await authClient(ts).auth.signUp({ email, password: 'Pez-Dorado-2026' })
    // The account is still unconfirmed here, and it gets a recovery mail all the same.
    await authClient(ts).auth.resetPasswordForEmail(email)
    const mails = await mailsTo(ts, email)
    expect(mails.map((m) => m.subject)).toEqual([
      'Restablece tu contraseña de Tuko',
      'Confirma tu correo para empezar a usar Tuko',
    ])
    // Compares the full set of keys, so a field added to or dropped from the JSON fails the test.
    expect(Object.keys(mails[0]!).sort()).toEqual([
      'created_at',
      'html',
      'id',
      'links',
      'subject',
      'text',
      'to',
    ])

    const page = await fetch(`${ts.url}/_dev/mail`)
    expect(page.headers.get('content-type')).toContain('text/html')
    const html = await page.text()
    // In the page the link sits inside an HTML attribute, so each `&` of its query must appear as
    // `&amp;`.
    expect(html).toContain(`<a href="${mails[0]!.links[0]!.replace(/&/g, '&amp;')}">`)
    // The page may also hold mail from earlier tests. The comparison still works because the
    // newest mail, this test's recovery, comes first.
    expect(html.indexOf('Restablece tu contraseña')).toBeLessThan(
      html.indexOf('Confirma tu correo'),
    )

    // Empties the outbox for the whole shared server, not just for this address, so tests that
    // read their mail have to come before this one or send it afterwards.
    expect((await fetch(`${ts.url}/_dev/mail/messages`, { method: 'DELETE' })).status).toBe(204)
    expect(await mailsTo(ts, email)).toHaveLength(0)
  })

  it('is absent when mail goes out by SMTP', async () => {
    // Needs a server of its own because the outbox depends on the configuration at start. No mail
    // is sent in this test, so nothing has to listen at the SMTP address.
    const smtp = await startTestServer({ config: { smtpUrl: 'smtp://127.0.0.1:9' } })
    try {
      expect((await fetch(`${smtp.url}/_dev/mail/messages`)).status).toBe(404)
      expect((await fetch(`${smtp.url}/_dev/mail`)).status).toBe(404)
    } finally {
      // This server is not covered by afterAll, so it is closed here even when an expectation
      // fails.
      await smtp.close()
    }
  })
})
