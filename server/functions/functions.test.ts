/*
 * Drives the functions gateway over real HTTP, through the Supabase client where its behaviour
 * matters and through plain fetch where a test needs exact headers. The tests share one server,
 * started once with the default functions folder plus the fixtures and a small body limit. The
 * health cases follow a caller's token into a function and back. The host cases cover what happens
 * around a function: name lookup, token check, preflight, pass-through, failure, deadline and size
 * limit. Refusals seen through the client are unpacked by one helper into status and JSON body.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FunctionsHttpError } from '@supabase/supabase-js'
import { SignJWT } from 'jose'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'
import { createTestUser } from '../../tests/helpers/users.ts'
import { DEFAULT_FUNCTIONS_DIR } from '../config.ts'

const FIXTURES = path.join(import.meta.dirname, 'fixtures')

let ts: TestServer
beforeAll(async () => {
  // The default folder comes first, so a fixture with the same name as a real function would be
  // ignored. The body limit is 65,536 bytes, low enough for the last test to exceed with a small
  // string.
  ts = await startTestServer({
    config: { functionsDirs: [DEFAULT_FUNCTIONS_DIR, FIXTURES], maxBodyBytes: 64 * 1024 },
  })
})
// If startup failed, `ts` is still undefined here; the `?.` keeps a second error from covering the
// first.
afterAll(() => ts?.close())

/**
 * The client reports a non-2xx answer as a FunctionsHttpError with the raw Response in `context`.
 * That body can be read only once, so call this once per error.
 */
async function errorBody(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const res = (error as FunctionsHttpError).context as Response
  return { status: res.status, body: await res.json() }
}

describe('health', () => {
  test('without a session it answers with no user', async () => {
    // The anon client sends the public key as its token, which passes the gateway's check although
    // it stands for no user.
    const { data, error } = await ts.anon.functions.invoke('health')
    expect(error).toBeNull()
    expect(data).toEqual({ ok: true, user_id: null, profile: null })
  })

  test('with a session it names the caller and reads the caller’s own profile', async () => {
    const user = await createTestUser(ts, { name: 'Ana Pérez' })
    // A second profile, so that a read not narrowed to the caller would show up in the result.
    await createTestUser(ts, { name: 'Otra Persona' })
    // A real session: the function asks the accounts service about the token.
    const client = ts.newVisitor()
    const signIn = await client.auth.signInWithPassword({
      email: user.email,
      password: 'Secreta123',
    })
    expect(signIn.error).toBeNull()
    const { data, error } = await client.functions.invoke('health', { body: {} })
    expect(error).toBeNull()
    expect(data).toEqual({
      ok: true,
      user_id: user.id,
      profile: { user_id: user.id, name: 'Ana Pérez' },
    })

    // After sign-out the same token no longer names anybody.
    const token = signIn.data.session!.access_token
    await client.auth.signOut()
    // Plain fetch, because the signed-out client has dropped its session and would not send this
    // token again.
    const res = await fetch(`${ts.url}/functions/v1/health`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, apikey: ts.anonKey },
    })
    expect(res.status).toBe(401)
  })
})

describe('host', () => {
  test('unknown or unlisted names are 404 {error}', async () => {
    // `_shared` and `Health` fail the name pattern (underscore, capital letter); `nope` and
    // `fixtures` fit it but match no discovered function.
    for (const name of ['nope', '_shared', 'Health', 'fixtures']) {
      const { error } = await ts.anon.functions.invoke(name)
      const { status, body } = await errorBody(error)
      // Comparing the pair puts the offending name in the failure message.
      expect([name, status]).toEqual([name, 404])
      expect(body).toEqual({ error: expect.any(String) })
    }
  })

  test('a missing or foreign token is refused before the function runs', async () => {
    const missing = await fetch(`${ts.url}/functions/v1/echo`, { method: 'POST' })
    expect(missing.status).toBe(401)
    // Well formed, unexpired and with a plausible role and subject: the signing key is what makes
    // it foreign.
    const foreign = await new SignJWT({ role: 'authenticated', sub: crypto.randomUUID() })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another-secret'))
    const res = await fetch(`${ts.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${foreign}`, apikey: ts.anonKey },
    })
    expect(res.status).toBe(401)
    // The message tells this refusal from the one for a missing token, which is also a 401.
    expect(await res.json()).toMatchObject({ message: 'Invalid JWT' })
  })

  test('answers the browser preflight with the headers the client sends', async () => {
    // A preflight carries no token, so it must be answered without the check that gives a POST
    // 401.
    const res = await fetch(`${ts.url}/functions/v1/health`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization, x-client-info, apikey, content-type, x-region',
      },
    })
    expect(res.status).toBeLessThan(300)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    // Header names are case-insensitive, hence the lower case; an absent header becomes '' and
    // fails the first check below.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase()
    for (const h of ['authorization', 'x-client-info', 'apikey', 'content-type', 'x-region'])
      expect(allowed).toContain(h)
    expect((res.headers.get('access-control-allow-methods') ?? '').toUpperCase()).toContain('POST')
  })

  test('passes method, headers and body bytes in, and status, headers and body out', async () => {
    const user = await createTestUser(ts)
    // 254 and 255 never occur in UTF-8, so decoding the body as text anywhere on the way would
    // change these bytes.
    const bytes = new Uint8Array([0, 1, 2, 254, 255])
    const { data, error, response } = await user.client.functions.invoke('echo', {
      body: new Blob([bytes]),
      headers: { 'x-custom': 'hola' },
      method: 'PUT',
    })
    expect(error).toBeNull()
    expect(response?.status).toBe(201)
    expect(response?.headers.get('x-echo')).toBe('yes')
    expect(response?.headers.get('access-control-allow-origin')).toBe('*')
    expect(data.method).toBe('PUT')
    expect(new URL(data.url).pathname).toBe('/functions/v1/echo')
    expect(data.headers['x-custom']).toBe('hola')
    expect(data.headers.authorization).toBe(`Bearer ${user.token}`)
    expect(data.headers['x-client-info']).toMatch(/supabase-js/)
    expect(Buffer.from(data.bodyBase64, 'base64')).toEqual(Buffer.from(bytes))
    // An exact list in alphabetical order: a setting added to FunctionHost.env() has to be added
    // here too.
    expect(data.envKeys).toEqual([
      'GEMINI_API_BASE_URL',
      'GEMINI_API_KEY',
      'GEMINI_MODEL',
      'GEMINI_TIMEOUT_MS',
      'GEMINI_VET_HOURLY_LIMIT',
      'GOOGLE_PLACES_API_KEY',
      'GOOGLE_PLACES_URL',
      'PUSH_ALLOWED_ORIGINS',
      'PUSH_TIMEOUT_MS',
      'SUPABASE_ANON_KEY',
      'SUPABASE_SERVICE_ROLE_KEY',
      'SUPABASE_URL',
      'VAPID_PRIVATE_KEY',
      'VAPID_PUBLIC_KEY',
      'VAPID_SUBJECT',
    ])
  })

  test('a throwing handler gives 500 {error} without its message', async () => {
    const { error } = await ts.anon.functions.invoke('throws', { body: { a: 1 } })
    const { status, body } = await errorBody(error)
    expect(status).toBe(500)
    expect(body).toEqual({ error: expect.any(String) })
    expect(JSON.stringify(body)).not.toMatch(/exploded|key characters/)
  })

  test('a handler past the time limit gives 504 {error}, and its request is aborted', async () => {
    // A server of its own: a short limit here would make the other functions' tests race the clock.
    const quick = await startTestServer({
      config: { functionsDirs: [FIXTURES], functionTimeoutMs: 300 },
    })
    try {
      const t0 = Date.now()
      const { error } = await quick.anon.functions.invoke('sleeps')
      const { status, body } = await errorBody(error)
      expect(status).toBe(504)
      expect(body).toEqual({ error: expect.any(String) })
      // Deliberately loose: the 300 ms start only after the module has loaded, and loading has its
      // own bound of 30 s.
      expect(Date.now() - t0).toBeLessThan(10_000)
      // The fixture runs in this same process, so it can report the abort through a global.
      // Polled, since the handler's reaction need not precede the 504.
      await expect.poll(() => (globalThis as { sleepsAborted?: boolean }).sleepsAborted).toBe(true)
    } finally {
      await quick.close()
    }
  })

  test('a body over the limit is refused with 413', async () => {
    // 100 KiB is 102,400 bytes against the limit of 65,536; the body is refused while being read,
    // before the function is called.
    const { error } = await ts.anon.functions.invoke('echo', { body: 'x'.repeat(100 * 1024) })
    const { status } = await errorBody(error)
    expect(status).toBe(413)
  })
})
