/*
 * Checks that a failure inside the auth, rest, storage or functions service answers 500 in that
 * service's own shape, while the details go to the log without bound values. One server is shared,
 * and its log is captured in memory. Each case breaks the database, or calls a function that
 * throws, then compares the answer and the log. Mocks and captured lines are cleared after each
 * test, so cases do not affect one another.
 */
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'
import { DEFAULT_FUNCTIONS_DIR } from '../config.ts'

/** Parameters a failing statement held: they must reach neither the caller nor the log. */
const SECRET = 'hash-$2a$10$s3cr3tParam'

/**
 * Carries the secret in `params` and `detail`, which loggableError leaves out, and keeps it out of
 * `message` and `query`, which it copies.
 */
class FakeDatabaseError extends Error {
  readonly query = 'select * from auth.users where encrypted_password = $1'
  readonly params = [SECRET]
  readonly detail = `Key (encrypted_password)=(${SECRET})`
}

let ts: TestServer
const logLines: string[] = []

beforeAll(async () => {
  ts = await startTestServer({
    config: {
      functionsDirs: [
        DEFAULT_FUNCTIONS_DIR,
        path.join(import.meta.dirname, '../functions/fixtures'),
      ],
      logLevel: 'error',
      logStream: { write: (line) => void logLines.push(line) },
    },
  })
})
afterAll(() => ts?.close())
afterEach(() => {
  vi.restoreAllMocks()
  logLines.length = 0
})

/**
 * Call it only once the server is up, since it makes these database entry points reject; the
 * afterEach hook restores them.
 */
function breakDatabase() {
  const fail = () => Promise.reject(new FakeDatabaseError('the disk said no'))
  vi.spyOn(ts.server.db, 'transaction').mockImplementation(fail)
  vi.spyOn(ts.server.db, 'withClaims').mockImplementation(fail)
  vi.spyOn(ts.server.db.pg, 'query').mockImplementation(fail)
}

describe('a failure inside a service', () => {
  // A function, like each `request` below, because the table is built before beforeAll has set
  // `ts`.
  const headers = () => ({ apikey: ts.anonKey, authorization: `Bearer ${ts.anonKey}` })

  test.each([
    {
      service: 'auth',
      request: () =>
        fetch(`${ts.url}/auth/v1/signup`, {
          method: 'POST',
          headers: {
            ...headers(),
            'content-type': 'application/json',
            'x-supabase-api-version': '2024-01-01',
          },
          body: JSON.stringify({ email: 'ana@example.com', password: 'Una-Clave-Larga-2026' }),
        }),
      body: {
        code: 'unexpected_failure',
        message: 'Unexpected failure, please check server logs for more information',
      },
    },
    {
      service: 'rest',
      request: () => fetch(`${ts.url}/rest/v1/pets?select=id`, { headers: headers() }),
      body: {
        code: 'PGRST000',
        message: 'An unexpected error occurred',
        details: null,
        hint: null,
      },
    },
    {
      service: 'storage',
      request: () =>
        fetch(`${ts.url}/storage/v1/object/list/pet-photos`, {
          method: 'POST',
          headers: { ...headers(), 'content-type': 'application/json' },
          body: JSON.stringify({ prefix: '' }),
        }),
      body: { statusCode: '500', error: 'internal', message: 'Internal Server Error' },
    },
    {
      service: 'functions',
      request: () =>
        fetch(`${ts.url}/functions/v1/throws`, { method: 'POST', headers: headers(), body: '{}' }),
      body: { error: 'Internal Server Error' },
    },
  ])('$service answers 500 in its own shape and logs no parameter', async (c) => {
    // The `throws` function fails by itself, so its case needs no broken database.
    if (c.service !== 'functions') breakDatabase()
    const res = await c.request()
    const text = await res.text()
    expect(res.status).toBe(500)
    expect(JSON.parse(text)).toEqual(c.body)
    expect(text).not.toMatch(/disk said no|exploded|select|encrypted_password/)

    // Waits for the log line instead of assuming it was captured by the time the answer arrived.
    await vi.waitFor(() => expect(logLines.length).toBeGreaterThan(0))
    const log = logLines.join('\n')
    expect(log).toContain(`${c.service} request failed`)
    // The failure's message belongs in the log, though the answer above must not show it.
    expect(log).toMatch(c.service === 'functions' ? /exploded/ : /the disk said no/)
    expect(log).not.toContain(SECRET)
    // Tokens travel in headers and query strings: neither is logged.
    expect(log).not.toContain(ts.anonKey)
  })

  test('a refusal by the framework answers in the service shape too', async () => {
    // The JSON is cut short, so Fastify refuses it before the route runs; its 4xx status leads the
    // error handler to `refusal`, not `internal`.
    const res = await fetch(`${ts.url}/storage/v1/object/list/pet-photos`, {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: '{"prefix": ',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'Error' })
  })
})
