/*
 * Checks how the REST layer pages its answers: embedded rows are built only for the rows of the
 * page, and no answer holds more rows than the configured cap. The server runs with a cap of 5 so
 * that a dozen rows are enough to exceed it. The paging tests use the probe tables and compare the
 * sequence before and after a request, so they rely on no other request reading probe_owners
 * meanwhile. The cap tests read twelve numbered pets and compare status, range header and rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'
import { createFixture } from './rest-fixture.ts'

let ts: TestServer
let owner: TestUser

/**
 * Reading a row of `probe_owners` advances a sequence (its row rule calls
 * nextval), so the tests can count how many embedded rows a request built.
 */
const PROBE_SQL = `
create sequence probe_reads;
create table probe_owners (id int primary key, name text not null);
create table probe_items (id int primary key, owner_id int references probe_owners (id), rank int not null);
alter table probe_owners enable row level security;
create policy probe_owners_counted on probe_owners for select using (nextval('probe_reads') > 0);
insert into probe_owners select g, 'dueño ' || g from generate_series(1, 500) g;
insert into probe_items select g, g, g from generate_series(1, 500) g;
-- owner 10 has a hundred more items, ranked below every other
insert into probe_items select g, 10, -g from generate_series(501, 600) g;
notify pgrst, 'reload schema';
`

beforeAll(async () => {
  // The ranges and limits in the paging tests ask for three rows at most, so this cap of 5 does
  // not affect them.
  ts = await startTestServer({ config: { restMaxRows: 5 } })
  await createFixture(ts)
  await ts.server.db.pg.exec(PROBE_SQL)
  owner = await createTestUser(ts)
  // Name and weight carry the same number, so ordering by weight makes the expected page readable:
  // weights 4 to 8 are Mascota 4 to Mascota 8.
  const { error } = await owner.client
    .from('fx_pets')
    .insert(Array.from({ length: 12 }, (_, i) => ({ name: `Mascota ${i + 1}`, weight: i + 1 })))
  expect(error).toBeNull()
})
afterAll(async () => ts?.close())

async function probeReads(): Promise<number> {
  // A sequence never used reports last_value 1 with is_called false, the same last_value as after
  // one call; the case turns the unused state into 0. Reading the sequence itself does not advance
  // it.
  const { rows } = await ts.server.db.pg.query<{ n: string }>(
    `select case when is_called then last_value else 0 end as n from probe_reads`,
  )
  return Number(rows[0]!.n)
}

describe('an ordered, limited list', () => {
  it('builds embeds only for the rows of the page', async () => {
    const before = await probeReads()
    // Ranks fall from 500, so the range 2 to 4 skips 500 and 499 and keeps 498, 497 and 496.
    // Building embeds before the cut would read an owner for all 600 items instead of three.
    const { data, error } = await owner.client
      .from('probe_items')
      .select('id, probe_owners(name)')
      .order('rank', { ascending: false })
      .range(2, 4)
    expect(error).toBeNull()
    expect(data).toEqual([
      { id: 498, probe_owners: { name: 'dueño 498' } },
      { id: 497, probe_owners: { name: 'dueño 497' } },
      { id: 496, probe_owners: { name: 'dueño 496' } },
    ])
    expect((await probeReads()) - before).toBeLessThanOrEqual(3)
  })

  it('still lets an inner embed filter the rows before the page is cut', async () => {
    // The two lowest ranks belong to items 600 and 599 of owner 10, which the name filter rejects.
    // Cutting the page before filtering would therefore return nothing; filtering first leaves 7,
    // 42 and 300, of which the limit keeps two.
    const { data, error } = await owner.client
      .from('probe_items')
      .select('id, probe_owners!inner(name)')
      .in('probe_owners.name', ['dueño 7', 'dueño 300', 'dueño 42'])
      .order('rank')
      .limit(2)
    expect(error).toBeNull()
    expect(data).toEqual([
      { id: 7, probe_owners: { name: 'dueño 7' } },
      { id: 42, probe_owners: { name: 'dueño 42' } },
    ])
  })

  it('pages embedded lists the same way', async () => {
    const before = await probeReads()
    // Owner 10 has 101 items: item 10 with rank 10 and a hundred with negative ranks, so
    // descending order puts item 10 first. Building the inner owner for each item before the limit
    // would push the count past 100.
    const { data, error } = await owner.client
      .from('probe_owners')
      .select('id, probe_items(id, probe_owners(id))')
      .eq('id', 10)
      .order('rank', { referencedTable: 'probe_items', ascending: false })
      .limit(1, { referencedTable: 'probe_items' })
    expect(error).toBeNull()
    expect(data).toEqual([{ id: 10, probe_items: [{ id: 10, probe_owners: { id: 10 } }] }])
    // the root row is read once by the filter and once more by the embed inside the item
    expect((await probeReads()) - before).toBeLessThanOrEqual(3)
  })
})

describe('the most rows one request answers', () => {
  it('defaults to 1000 and is read from TUKO_REST_MAX_ROWS', () => {
    // An empty object stands in for the environment, so the default shows whatever the machine
    // running the tests has set.
    expect(loadConfig({}).restMaxRows).toBe(1000)
    expect(loadConfig({ TUKO_REST_MAX_ROWS: '50' }).restMaxRows).toBe(50)
  })

  it('caps a read without a range, and says so in the count and the range', async () => {
    const plain = await owner.client.from('fx_pets').select('name').order('weight')
    expect(plain.status).toBe(200)
    expect(plain.data?.map((p) => p.name)).toEqual([1, 2, 3, 4, 5].map((i) => `Mascota ${i}`))

    const counted = await owner.client
      .from('fx_pets')
      .select('name', { count: 'exact' })
      .order('weight')
    // With an exact count the server knows that 5 of 12 rows is a partial answer and says 206; the
    // uncounted read above gets 200 although it is cut just the same.
    expect(counted.status).toBe(206)
    expect(counted.count).toBe(12)
    expect(counted.data).toHaveLength(5)
  })

  // The cap bounds the page size, not the position: an open range from 3 gives rows 3 to 7, thus
  // weights 4 to 8, and offset 10 gives the last two of twelve. The total after the slash is *
  // unless a count was asked for.
  it.each([
    ['no range', '', {}, 200, '0-4/*', [1, 2, 3, 4, 5]],
    ['no range, counted', '', { prefer: 'count=exact' }, 206, '0-4/12', [1, 2, 3, 4, 5]],
    ['a smaller limit', '&limit=3', {}, 200, '0-2/*', [1, 2, 3]],
    ['a larger limit', '&limit=100', {}, 200, '0-4/*', [1, 2, 3, 4, 5]],
    ['a larger Range header', '', { range: '0-99' }, 200, '0-4/*', [1, 2, 3, 4, 5]],
    ['an open Range header', '', { range: '3-' }, 200, '3-7/*', [4, 5, 6, 7, 8]],
    ['a later page, counted', '&offset=10', { prefer: 'count=exact' }, 206, '10-11/12', [11, 12]],
  ])(
    'keeps %s within the cap',
    async (_, query, headers: Record<string, string>, status, range, weights) => {
      // A plain fetch lets the cases set the Range and Prefer headers themselves and read
      // Content-Range from the answer.
      const res = await fetch(`${ts.url}/rest/v1/fx_pets?select=name&order=weight${query}`, {
        headers: { apikey: ts.anonKey, authorization: `Bearer ${owner.token}`, ...headers },
      })
      expect(res.status).toBe(status)
      expect(res.headers.get('content-range')).toBe(range)
      const rows = (await res.json()) as { name: string }[]
      expect(rows.map((p) => p.name)).toEqual(weights.map((i) => `Mascota ${i}`))
    },
  )

  it('caps the rows a function answers', async () => {
    // The call sets no limit of its own, so the five rows come from the server's cap.
    const rows = await owner.client.rpc('fx_heavy_pets', { min_weight: 0 })
    expect(rows.error).toBeNull()
    expect(rows.data).toHaveLength(5)
  })
})
