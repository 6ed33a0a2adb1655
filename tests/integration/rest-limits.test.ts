/*
 * Sends oversized, slow or row-multiplying requests to a running server and checks that they are
 * refused with a particular status and error code, in several cases while a health check sent
 * alongside must answer within a second. The first and last groups share one warmed server; the
 * deadline and answer-cost groups start their own, because they need a different configuration.
 * Several refusals are paired with a request just inside the bound, which pins the limit from both
 * sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'

let ts: TestServer
let owner: TestUser

beforeAll(async () => {
  ts = await startTestServer()
  owner = await createTestUser(ts)
  // first requests pay for connections and compiled routes; the timings below are of a warm server
  await fetch(`${ts.url}/auth/v1/health`, { headers: { apikey: ts.anonKey } })
  await owner.client.from('pets').select('id')
})
afterAll(async () => ts?.close())

/**
 * Each item counts as two embeds, `vaccines` and the `pets` inside it, so `embeds(10)` asks for 20
 * and `embeds(100)` for 200. The aliases a0, a1 and so on keep repeated embeds of the same table
 * apart.
 */
const embeds = (n: number) =>
  Array.from({ length: n }, (_, i) => `a${i}:vaccines(pets(id))`).join(',')

describe('one request cannot hold the database', () => {
  // 400 embeds (about 9 KB) is the request that held the database for half a minute;
  // 100 fit in the query string and meet the embed bound instead.
  it.each([
    [400, 414, 'The query string is too long'],
    [100, 400, '"failed to parse select parameter'],
  ])(
    'refuses a select of %i embeds (%i) while a health check still answers at once',
    async (n, status, message) => {
      const hostile = owner.client.from('pets').select(embeds(n))
      const t0 = performance.now()
      const health = fetch(`${ts.url}/auth/v1/health`, { headers: { apikey: ts.anonKey } }).then(
        (res) => ({ status: res.status, ms: performance.now() - t0 }),
      )
      const [answer, checked] = await Promise.all([hostile, health])
      expect(answer.status).toBe(status)
      expect(answer.error).toMatchObject({ code: 'PGRST100' })
      // Only the start is compared, because the parse message goes on after this prefix.
      expect(answer.error?.message.startsWith(message)).toBe(true)
      expect(checked.status).toBe(200)
      expect(checked.ms).toBeLessThan(1000)
    },
  )

  // Pairs on either side of two bounds: `embeds(10)` makes exactly 20 embeds and the extra `x`
  // makes 21; 200 aliases of `name` pass and 201 do not. Aliasing one real column raises the item
  // count without needing a wide table. A null in `details` marks a case that must succeed.
  it.each([
    ['20 embeds', embeds(10), 200, null],
    ['21 embeds', `${embeds(10)},x:vaccines(id)`, 400, 'a select may embed at most 20 resources'],
    ['200 columns', Array.from({ length: 200 }, (_, i) => `c${i}:name`).join(','), 200, null],
    [
      '201 items',
      Array.from({ length: 201 }, (_, i) => `c${i}:name`).join(','),
      400,
      'a select may name at most 200 columns and embedded resources',
    ],
  ])('%s', async (_, select, status, details) => {
    const res = await owner.client.from('pets').select(select)
    expect(res.status).toBe(status)
    if (details) expect(res.error).toMatchObject({ code: 'PGRST100', details })
    else expect(res.error).toBeNull()
  })

  it('refuses a query string longer than 8 KB before reading it', async () => {
    // 8200 characters exceed 8 KB (8192) before the rest of the query is counted, while the 7000
    // used below leave room for the other parameters. No pet needs to match either name, as the
    // second read is checked only for the absence of an error.
    const name = 'x'.repeat(8200)
    const res = await owner.client.from('pets').select('id').eq('name', name)
    expect(res.status).toBe(414)
    expect(res.error).toMatchObject({ code: 'PGRST100', message: 'The query string is too long' })
    const fits = await owner.client.from('pets').select('id').eq('name', 'x'.repeat(7000))
    expect(fits.error).toBeNull()
  })
})

describe('a statement past its deadline', () => {
  const DEADLINE_MS = 1000
  let slow: TestServer
  let user: TestUser

  beforeAll(async () => {
    // On disk: the engine is stopped at the deadline and recovers its folder when started again.
    slow = await startTestServer({ onDisk: true, config: { statementTimeoutMs: DEADLINE_MS } })
    // The functions are created after the server has started, so the schema has to be reloaded
    // before `rpc` can find them. One waits and the other computes, which exercises the deadline
    // against both an idle and a busy statement.
    await slow.server.db.pg.exec(`
      create function public.nap(seconds float8) returns void
        language sql as $$ select pg_sleep(seconds) $$;
      create function public.count_to(n bigint) returns bigint
        language sql stable as $$ select count(*) from generate_series(1, n) $$;
      notify pgrst, 'reload schema';
    `)
    user = await createTestUser(slow)
  })
  afterAll(async () => slow?.close())

  // 1e11 is serialised to JSON as 100000000000, which fits the bigint parameter.
  it.each([
    ['a sleep', 'nap', { seconds: 60 }],
    ['a huge series', 'count_to', { n: 1e11 }],
  ])(
    'cuts off %s with 503 at the deadline; health answers meanwhile and the requests behind it go on',
    async (_, fn, args) => {
      // The function name keeps the two cases' pets apart on the shared server, so the equality
      // read below finds exactly one row in each.
      const name = `Luna ${fn}`
      // Stored before the slow call, this row later shows that data written earlier survives the
      // cut-off.
      const kept = await user.client.from('pets').insert({ name, species: 'cat', user_id: user.id })
      expect(kept.error).toBeNull()

      const t0 = performance.now()
      // The query builder sends nothing until `then` is called, so chaining it here puts the slow
      // call in flight now and lets it be timed on its own.
      const hostile = user.client
        .rpc(fn, args)
        .then((res) => ({ ...res, ms: performance.now() - t0 }))
      // Gives the slow statement time to reach the engine, so that the health check and the read
      // are sent while it is running.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // A second clock, because `t0` already includes the 200 ms wait.
      const h0 = performance.now()
      const health = fetch(`${slow.url}/auth/v1/health`, {
        headers: { apikey: slow.anonKey },
      }).then((res) => ({ status: res.status, ms: performance.now() - h0 }))
      // Waits its turn behind the slow statement and is answered once the engine is back.
      const behind = user.client.from('pets').select('name').eq('name', name)

      const [cut, checked, waited] = await Promise.all([hostile, health, behind])
      expect(checked).toMatchObject({ status: 200 })
      expect(checked.ms).toBeLessThan(1000)
      expect(cut.status).toBe(503)
      // 57014 is PostgreSQL's `query_canceled`.
      expect(cut.error).toMatchObject({
        code: '57014',
        message: 'canceling statement due to statement timeout',
      })
      // The lower bound shows that the call ran up to its deadline and did not fail early for some
      // other reason.
      expect(cut.ms).toBeGreaterThanOrEqual(DEADLINE_MS)
      expect(waited.error).toBeNull()
      expect(waited.data).toEqual([{ name }])

      // The read above shows that old data came back; this insert shows that the engine also
      // accepts writes again.
      const later = await user.client
        .from('pets')
        .insert({ name: `${name} otra vez`, species: 'dog', user_id: user.id })
        .select('name')
      expect(later.error).toBeNull()
      expect(later.data).toEqual([{ name: `${name} otra vez` }])
    },
  )
})

describe('what one answer may cost', () => {
  let small: TestServer
  let user: TestUser
  let crowded: string
  let few: string

  // The notes text serves two purposes: its length sets how many bytes a row adds to an answer,
  // and a distinct value lets a test count the rows of one batch.
  const vaccines = (petId: string, n: number, notes: string) =>
    Array.from({ length: n }, (_, i) => ({
      pet_id: petId,
      name: `Vacuna ${i}`,
      application_date: '2026-03-01',
      notes,
    }))

  beforeAll(async () => {
    // The limits are small enough to cross with a few dozen rows. Both vaccine batches below must
    // stay within the 100-row insert cap or the setup itself would be refused.
    small = await startTestServer({
      config: { restLimits: { embedRows: 50, answerBytes: 64 * 1024 }, restMaxInsertRows: 100 },
    })
    user = await createTestUser(small)
    const pets = await user.client
      .from('pets')
      .insert([
        { name: 'Muchas', species: 'dog', user_id: user.id },
        { name: 'Pocas', species: 'cat', user_id: user.id },
      ])
      .select('id, name')
    expect(pets.error).toBeNull()
    // Picked by name, so the order of the returned rows does not matter.
    crowded = pets.data!.find((p) => p.name === 'Muchas')!.id as string
    few = pets.data!.find((p) => p.name === 'Pocas')!.id as string
    const notes = 'n'.repeat(1000)
    // 60 rows put this pet over the embed cap of 50. The other pet's 40 rows stay under it, and
    // their notes of 1000 characters come to about 40 KB, inside the 64 KB answer budget when read
    // once.
    expect((await user.client.from('vaccines').insert(vaccines(crowded, 60, 'x'))).error).toBeNull()
    expect((await user.client.from('vaccines').insert(vaccines(few, 40, notes))).error).toBeNull()
  })
  afterAll(async () => small?.close())

  it('refuses an insert of more rows than one request may carry, and inserts none of them', async () => {
    const res = await user.client.from('vaccines').insert(vaccines(few, 101, 'y'))
    expect(res.status).toBe(413)
    expect(res.error).toMatchObject({
      code: 'PGRST413',
      details: 'One request may insert at most 100 rows; this one has 101.',
    })
    // 'y' is used by this batch alone, so a count of zero means that not even the first 100 rows
    // were kept. `head: true` asks for the count without the rows.
    const { count } = await user.client
      .from('vaccines')
      .select('id', { count: 'exact', head: true })
      .eq('notes', 'y')
    expect(count).toBe(0)
  })

  it('refuses an embed with more rows than the cap, unless the request asks for fewer', async () => {
    const over = await user.client.from('pets').select('name, vaccines(id)').eq('id', crowded)
    expect(over.status).toBe(400)
    expect(over.error).toMatchObject({
      code: 'PT400',
      message: 'An embedded resource has too many rows',
      details: "'vaccines' may embed at most 50 rows in each row it hangs from.",
    })
    // `referencedTable` applies the limit to the embedded vaccines and not to the pets. Asking for
    // exactly 50 is allowed, so the cap is inclusive.
    const paged = await user.client
      .from('pets')
      .select('name, vaccines(id)')
      .eq('id', crowded)
      .limit(50, { referencedTable: 'vaccines' })
    expect(paged.error).toBeNull()
    expect(paged.data![0]!.vaccines).toHaveLength(50)
    const within = await user.client.from('pets').select('name, vaccines(id)').eq('id', few)
    expect(within.error).toBeNull()
    expect(within.data![0]!.vaccines).toHaveLength(40)
  })

  it('stops a nested embed that multiplies its rows as soon as the answer outgrows its budget', async () => {
    // No embed here passes 50 rows, so the byte budget has to stop it. Three vaccines each lead to
    // a pet with 40 vaccines, and each of those to the same 40 again: 3 * 40 + 3 * 40 * 40 = 4920
    // notes of 1000 characters, nearly 5 MB against 64 KB.
    const url = `${small.url}/rest/v1/vaccines?select=id,pets(vaccines(notes,pets(vaccines(notes))))&pet_id=eq.${few}&limit=3`
    const t0 = performance.now()
    const hostile = fetch(url, {
      headers: { apikey: small.anonKey, authorization: `Bearer ${user.token}` },
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as unknown }))
    const health = fetch(`${small.url}/auth/v1/health`, {
      headers: { apikey: small.anonKey },
    }).then((res) => ({ status: res.status, ms: performance.now() - t0 }))
    const [answer, checked] = await Promise.all([hostile, health])
    expect(answer).toMatchObject({
      status: 400,
      body: { code: 'PT400', message: 'The response is too large' },
    })
    expect(checked.status).toBe(200)
    expect(checked.ms).toBeLessThan(1000)
    // the same read, one level shallower, fits
    const fits = await user.client
      .from('vaccines')
      .select('id, pets(name)')
      .eq('pet_id', few)
      .limit(3)
    expect(fits.error).toBeNull()
    expect(fits.data).toHaveLength(3)
  })
})

describe('a function called with GET', () => {
  beforeAll(async () => {
    // The insert grant matters: without it the call would fail for lack of permission, and the
    // test would say nothing about read-only execution.
    await ts.server.db.pg.exec(`
      create table public.visit_log (at timestamptz not null default now());
      grant insert, select on public.visit_log to authenticated;
      create function public.log_visit() returns bigint
        language sql as $$ insert into public.visit_log default values; select count(*) from public.visit_log $$;
      notify pgrst, 'reload schema';
    `)
  })

  it('runs read-only, as PostgREST runs it: a function that writes is refused and writes nothing', async () => {
    const got = await owner.client.rpc('log_visit', {}, { get: true })
    expect(got.status).toBe(405)
    // 25006 is PostgreSQL's `read_only_sql_transaction`.
    expect(got.error).toMatchObject({ code: '25006' })
    const { rows } = await ts.server.db.pg.query<{ n: number }>(
      'select count(*)::int as n from public.visit_log',
    )
    expect(rows[0]!.n).toBe(0)
    // The same function called with POST inserts its row and counts it, giving 1. That shows the
    // GET was refused for its method and not because the function is broken.
    const posted = await owner.client.rpc('log_visit')
    expect(posted.error).toBeNull()
    expect(posted.data).toBe(1)
  })
})
