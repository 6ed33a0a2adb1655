/*
 * Sends faulty requests to the REST endpoint of a started test server and checks the status, error
 * code and, in many cases, the exact message of the answer. Nearly everything goes through one
 * helper that fills in valid credentials, so a case has to spell out just the part that is wrong.
 * Error bodies are compared with a shared shape that individual cases override with their own code
 * and message. The tests share one server and one seeded pet, and a later row count relies on no
 * refused request having added or removed a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SignJWT } from 'jose'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, mintToken, type TestUser } from '../helpers/users.ts'
import { createFixture } from './rest-fixture.ts'

let ts: TestServer
let owner: TestUser

beforeAll(async () => {
  // 64 * 1024 is 65,536 bytes, small enough for the size test to exceed with a short string.
  ts = await startTestServer({ config: { maxBodyBytes: 64 * 1024 } })
  await createFixture(ts)
  owner = await createTestUser(ts)
  // The single row in this table; the credentials test counts it at the end to prove that nothing
  // was deleted.
  await owner.client.from('fx_pets').insert({ name: 'Luna' })
})
afterAll(async () => ts?.close())

/**
 * Fills in a header just when the caller has not set it, so a test can replace any one of them. An
 * explicit authorization header wins over the token option, and the owner's token is the last
 * resort.
 */
async function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers)
  if (!headers.has('apikey')) headers.set('apikey', ts.anonKey)
  if (!headers.has('authorization'))
    headers.set('authorization', `Bearer ${init.token ?? owner.token}`)
  // An empty string is not undefined, so the empty-body case is still sent as JSON. Without this
  // step, fetch would label a string body as plain text.
  if (init.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json')
  // The merged headers come after the spread; the other way round, init.headers would replace them
  // and drop the key and token.
  const res = await fetch(`${ts.url}/rest/v1/${path}`, { ...init, headers })
  // A response body can be read once, so it is taken as text first and parsed afterwards; a reply
  // that is not JSON stays available as text.
  const text = await res.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // left as text
  }
  return { status: res.status, body: body as Record<string, unknown>, headers: res.headers }
}

/**
 * Spread first in an expected body, with known values placed after it to override the loose
 * matchers. Because toEqual compares the whole object, an extra field fails, and so does a missing
 * details or hint, since undefined is neither null nor a string.
 */
const shape = {
  code: expect.any(String),
  message: expect.any(String),
  details: expect.toSatisfy((d) => d === null || typeof d === 'string'),
  hint: expect.toSatisfy((h) => h === null || typeof h === 'string'),
}

describe('malformed queries', () => {
  // The messages quote the input after URL decoding, so evil%20type appears as "evil type". The
  // last two rows mark a border: a cast with a space and semicolon fails in the parser with
  // PGRST100, while id::evil is well formed and fails later, as an unknown type, with 42704.
  it.each([
    ['fx_pets?select=name,(', 400, 'PGRST100', '"failed to parse select parameter (name,()"'],
    [
      'fx_pets?select=fx_vaccines(name',
      400,
      'PGRST100',
      '"failed to parse select parameter (fx_vaccines(name)"',
    ],
    ['fx_pets?name=luna', 400, 'PGRST100', '"failed to parse filter (luna)"'],
    ['fx_pets?name=eqq.luna', 400, 'PGRST100', '"failed to parse filter (eqq.luna)"'],
    ['fx_pets?weight=in.(1,2', 400, 'PGRST100', '"failed to parse filter (in.(1,2)"'],
    ['fx_pets?weight=is.maybe', 400, 'PGRST100', '"failed to parse filter (is.maybe)"'],
    [
      'fx_pets?or=(name.eq.a,weight.gt.)x',
      400,
      'PGRST100',
      '"failed to parse logic tree ((name.eq.a,weight.gt.)x)"',
    ],
    ['fx_pets?or=name.eq.a', 400, 'PGRST100', '"failed to parse logic tree (name.eq.a)"'],
    ['fx_pets?order=name.sideways', 400, 'PGRST100', '"failed to parse order (name.sideways)"'],
    ['fx_pets?limit=many', 400, 'PGRST100', '"failed to parse limit parameter (many)"'],
    [
      'fx_pets?select=id::evil%20type;drop',
      400,
      'PGRST100',
      '"failed to parse select parameter (id::evil type;drop)"',
    ],
    ['fx_pets?select=id::evil', 400, '42704', 'type "evil" does not exist'],
  ])('%s → %i %s', async (path, status, code, message) => {
    const res = await call(path)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ ...shape, code, message })
  })
})

describe('unknown names', () => {
  // An unknown table or function in the path gives 404, while an unknown column, relationship or
  // embed inside the query gives 400. Missing columns carry the database's own code 42703, and the
  // rest carry PGRST codes.
  it.each([
    ['nope', 404, 'PGRST205', "Could not find the table 'public.nope' in the schema cache"],
    ['fx_pets?select=nope', 400, '42703', 'column fx_pets.nope does not exist'],
    ['fx_pets?nope=eq.1', 400, '42703', 'column fx_pets.nope does not exist'],
    ['fx_pets?or=(name.eq.a,nope.eq.b)', 400, '42703', 'column fx_pets.nope does not exist'],
    ['fx_pets?order=nope.desc', 400, '42703', 'column fx_pets.nope does not exist'],
    ['fx_pets?select=*,fx_vaccines(nope)', 400, '42703', 'column fx_vaccines.nope does not exist'],
    [
      'fx_pets?select=*,fx_codes(code)',
      400,
      'PGRST200',
      "Could not find a relationship between 'fx_pets' and 'fx_codes' in the schema cache",
    ],
    [
      'fx_pets?select=*,fx_vaccines!no_such_fk(name)',
      400,
      'PGRST200',
      "Could not find a relationship between 'fx_pets' and 'fx_vaccines' in the schema cache",
    ],
    [
      'fx_pets?select=name&fx_vaccines.status=eq.pending',
      400,
      'PGRST108',
      "'fx_vaccines' is not an embedded resource in this request",
    ],
    [
      'rpc/nope',
      404,
      'PGRST202',
      'Could not find the function public.nope without parameters in the schema cache',
    ],
  ])('%s → %i %s', async (path, status, code, message) => {
    const res = await call(path)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ ...shape, code, message })
  })

  describe('a function argument without a name', () => {
    beforeAll(async () => {
      // The first function has an unnamed parameter beside a named one, the second a lone unnamed
      // jsonb. The notify at the end asks for a schema reload, so that the calls below find both
      // functions.
      await ts.server.db.pg.exec(`
        create function fx_unnamed(int, label text default 'n') returns text
          language sql as $$ select label || $1 $$;
        create function fx_whole(jsonb) returns jsonb language sql as $$ select $1 $$;
        notify pgrst, 'reload schema';`)
    })

    // An empty key must not be matched to the unnamed parameter. The code tells where it was
    // found: PGRST102 for the body, PGRST100 for the query string.
    it.each([
      ['in a body', 'rpc/fx_unnamed', { method: 'POST', body: '{"": 1}' }, 'PGRST102'],
      [
        'beside a named one',
        'rpc/fx_unnamed',
        { method: 'POST', body: '{"": 1, "label": "x"}' },
        'PGRST102',
      ],
      ['in a query string', 'rpc/fx_unnamed?=1', {}, 'PGRST100'],
    ])('is refused %s with 400', async (_, path, init, code) => {
      const res = await call(path, init as RequestInit)
      expect(res.status).toBe(400)
      expect(res.body).toEqual({ ...shape, code })
    })

    it('still takes the whole body when the one parameter is an unnamed json', async () => {
      // The counterpart to the refusals above: here the body is not split into arguments, so its
      // key "a" reaches the function as data and comes back unchanged.
      const res = await call('rpc/fx_whole', {
        method: 'POST',
        headers: { prefer: 'params=single-object' },
        body: '{"a": [1, 2]}',
      })
      expect(res).toMatchObject({ status: 200, body: { a: [1, 2] } })
    })
  })

  it('refuses unknown body columns before touching the table', async () => {
    // The name is valid and just colour is unknown, so the request has to be refused as a whole
    // and not stored without the extra field.
    const res = await call('fx_pets', {
      method: 'POST',
      body: JSON.stringify({ name: 'X', colour: 'red' }),
    })
    expect(res.status).toBe(400)
    expect(res.body).toEqual({
      ...shape,
      code: 'PGRST204',
      message: "Could not find the 'colour' column of 'fx_pets' in the schema cache",
    })
  })

  it('answers an unknown path under /rest/v1 in the same shape', async () => {
    const res = await call('fx_pets/extra/segments')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ ...shape, code: 'PGRST125' })
  })

  it('finds a table made after start-up without being told', async () => {
    // Unlike the functions created earlier, this table comes with no reload notice, so the server
    // has to discover it by itself.
    await ts.server.db.pg.exec(
      `create table fx_late (id int primary key, note text); insert into fx_late values (1, 'hola')`,
    )
    const res = await call('fx_late?select=note')
    expect(res).toMatchObject({ status: 200, body: [{ note: 'hola' }] })
  })
})

describe('bad bodies and headers', () => {
  // Three groups: bodies that are not an object or list of objects as the method needs (PGRST102),
  // well-formed bodies whose values the column types reject (database codes 22P02 and 22007), and
  // headers asking for a schema or format that is not offered (406). The header cases name no
  // method and so go out as GET.
  it.each([
    ['malformed JSON', { method: 'POST', body: '{"name": "Luna"' }, 400, 'PGRST102'],
    ['an empty body', { method: 'POST', body: '' }, 400, 'PGRST102'],
    ['a scalar body', { method: 'POST', body: '42' }, 400, 'PGRST102'],
    ['an array of scalars', { method: 'POST', body: '[1,2]' }, 400, 'PGRST102'],
    ['a PATCH with an array', { method: 'PATCH', body: '[{"name":"x"}]' }, 400, 'PGRST102'],
    [
      'a wrong value type',
      { method: 'POST', body: '{"name":"X","weight":"pesado"}' },
      400,
      '22P02',
    ],
    [
      'an array where a date goes',
      { method: 'POST', body: '{"name":"X","birthdate":[1]}' },
      400,
      '22007',
    ],
    ['another schema', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['a media type it cannot give', { headers: { accept: 'application/xml' } }, 406, 'PGRST107'],
  ])('refuses %s', async (_label, init, status, code) => {
    const res = await call('fx_pets', init as RequestInit)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ ...shape, code })
  })

  it('refuses a body over the size limit with 413', async () => {
    // 70 * 1024 is 71,680 characters, and the JSON around them adds 11, giving 71,691 bytes
    // against the limit of 65,536.
    const big = JSON.stringify({ name: 'x'.repeat(70 * 1024) })
    const res = await call('fx_pets', { method: 'POST', body: big })
    expect(res.status).toBe(413)
    expect(res.body).toEqual({ ...shape, code: 'PGRST413' })
  })
})

/**
 * Encodes a value the way a JWT header or payload is written, so that tokens can be put together
 * by hand without a signing library.
 */
function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url')
}

describe('credentials', () => {
  it('asks for the project key like the hosted gateway', async () => {
    // Calls fetch directly because the helper would add the missing key.
    const res = await fetch(`${ts.url}/rest/v1/fx_pets`, {
      headers: { authorization: `Bearer ${owner.token}` },
    })
    expect(res.status).toBe(401)
    // This reply has just a message and a hint, without the code and details of the shared error
    // shape, so it is compared as it stands.
    expect(await res.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    })
    const forged = await fetch(`${ts.url}/rest/v1/fx_pets`, { headers: { apikey: 'not-a-key' } })
    expect(forged.status).toBe(401)
    expect(await forged.json()).toMatchObject({ message: 'Invalid API key' })
  })

  it('checks credentials before reading the body', async () => {
    // Both the credentials and the body are wrong here, and 401 instead of 400 shows which is
    // checked first.
    const res = await fetch(`${ts.url}/rest/v1/fx_pets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"broken"',
    })
    expect(res.status).toBe(401)
    const expired = await mintToken(ts, { sub: owner.id, expiresInSeconds: -10 })
    // The same order one step further on: the key is valid and the token expired, so PGRST303 has
    // to come before the PGRST102 that this body would otherwise earn.
    const res2 = await call('fx_pets', { method: 'POST', body: '{"broken"', token: expired })
    expect(res2).toMatchObject({ status: 401, body: { code: 'PGRST303' } })
  })

  it('refuses expired, tampered, unsigned and over-privileged tokens, never widening the role', async () => {
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000)
    const expired = await mintToken(ts, { sub: owner.id, expiresInSeconds: -10 })
    const [h, p] = owner.token.split('.')
    const payload = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>
    // Keeps the genuine header and signature but swaps the payload for one with a higher role. The
    // signature was made over the old payload, so it no longer matches.
    const tampered = `${h}.${base64url({ ...payload, role: 'service_role' })}.${owner.token.split('.')[2]}`
    // Announces no algorithm and ends in a dot with an empty signature part; it has to fail like a
    // wrong signature.
    const unsigned = `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({ ...payload, role: 'service_role' })}.`
    // Signed with the server's real secret, so the signature check passes and the refusal must
    // come from the role itself, hence 42501 instead of PGRST301.
    const postgres = await new SignJWT({ role: 'postgres' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode(ts.config.jwtSecret))
    const otherSecret = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode('another-secret-with-at-least-32-characters!!'))

    const cases: [string, string, string, string][] = [
      ['expired', expired, 'PGRST303', 'JWT expired'],
      ['tampered', tampered, 'PGRST301', 'JWSError JWSInvalidSignature'],
      ['alg none', unsigned, 'PGRST301', 'JWSError JWSInvalidSignature'],
      ['other secret', otherSecret, 'PGRST301', 'JWSError JWSInvalidSignature'],
      ['role postgres', postgres, '42501', 'permission denied to set role "postgres"'],
      ['garbage', 'abc.def', 'PGRST301', 'JWSError JWSInvalidSignature'],
    ]
    for (const [label, token, code, message] of cases) {
      // DELETE is sent without a row filter, so a token accepted by mistake would put the table's
      // rows at risk, which the count after the loop would reveal.
      for (const method of ['GET', 'DELETE']) {
        const res = await call('fx_pets?select=name', { method, token })
        // Label and method are part of the compared object so that a failure names the case that
        // caused it.
        expect({ label, method, status: res.status, body: res.body }).toEqual({
          label,
          method,
          status: 401,
          body: { ...shape, code, message },
        })
      }
    }
    // Asks the database directly, so the result does not depend on the REST layer under test.
    const rows = await ts.server.db.pg.query(`select count(*)::int as n from fx_pets`)
    expect(rows.rows).toEqual([{ n: 1 }])
  })

  it('tells the client an expired session apart', async () => {
    const expired = await mintToken(ts, { sub: owner.id, expiresInSeconds: -10 })
    const res = await call('fx_pets', { token: expired })
    // The header lets a client recognise a token problem without parsing the body.
    expect(res.headers.get('www-authenticate')).toContain('invalid_token')
  })
})

describe('unexpected failures', () => {
  it('answers a generic error without details when something breaks inside', async () => {
    const pg = ts.server.db.pg
    // Bound to its object so that it still works when it is put back as a plain property.
    const original = pg.transaction.bind(pg)
    // Makes the next request fail inside the database layer, with a text that is easy to search
    // for in the reply.
    pg.transaction = (() => Promise.reject(new Error('disk on fire'))) as typeof pg.transaction
    try {
      const res = await call('fx_pets')
      expect(res.status).toBe(500)
      expect(res.body).toEqual({
        ...shape,
        code: 'PGRST000',
        message: 'An unexpected error occurred',
      })
      // The shared shape accepts any string as details or hint, so the comparison above would not
      // notice the internal text there.
      expect(JSON.stringify(res.body)).not.toContain('disk on fire')
    } finally {
      // Runs even when an expectation fails; otherwise the shared server would keep failing its
      // transactions.
      pg.transaction = original
    }
  })
})
