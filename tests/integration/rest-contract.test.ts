/*
 * Drives the server's REST interface mainly through the supabase-js client, with raw fetch where a
 * test needs its own URL or headers, and compares rows, statuses, counts and error bodies with
 * PostgREST's. One server, three users and a set of seeded pets, vaccines, chips and codes are
 * made once and shared by the blocks. Queries run as Ana unless a test picks another client, so
 * row security shapes most expected figures. The tests run in the order written and are not
 * independent: the writing block leaves rows behind that later blocks read, such as a renamed chip
 * and an extra code. The last block adds its own tables and functions just before its tests start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'
import { createFixture } from './rest-fixture.ts'

/**
 * Assigned in beforeAll, so these variables are still undefined while vitest collects the tests.
 * Tables given to it.each are built at that moment, which is why their rows hold functions that
 * read ts, ana or db later, instead of ready-made queries.
 */
let ts: TestServer
let ana: TestUser
let beto: TestUser
/** Writes rows of her own, so the figures of Ana's rows stay fixed for the reading tests. */
let carla: TestUser
/**
 * Ana's signed-in client. What it reads is already cut down to what row security shows her, so a
 * count through db can be lower than the number of rows in the table.
 */
let db: SupabaseClient
/**
 * Fixed ids let a test address a row directly and let tables built at collection time mention it.
 * They must stay valid uuids, because the id column is compared as one.
 */
const LUNA = '00000000-0000-4000-8000-000000000001'
const TOM = '00000000-0000-4000-8000-000000000002'
const COCO = '00000000-0000-4000-8000-000000000003'
const MAX = '00000000-0000-4000-8000-000000000004'
const ROCKY = '00000000-0000-4000-8000-000000000005'
/**
 * Belongs to Beto. Asking for it through db stands for a row that exists but that Ana cannot see.
 */
const BETO_PET = '00000000-0000-4000-8000-0000000000b1'

// The users come before the rows because the inserts need their ids for user_id. The inserts are
// plain SQL, not REST calls, so one statement can write pets of two owners.
beforeAll(async () => {
  ts = await startTestServer()
  await createFixture(ts)
  ana = await createTestUser(ts, { name: 'Ana' })
  beto = await createTestUser(ts, { name: 'Beto' })
  carla = await createTestUser(ts, { name: 'Carla' })
  db = ana.client
  // The parameters are not in column order: $1 to $5 are Ana's pets, $6 and $7 the owners, and $8
  // Beto's pet. The creation times give the order Max, Tom, Luna, Coco, Rocky from newest to
  // oldest, which differs from the insertion order, so a missing sort shows up. Max has a comma in
  // his name to exercise quoting in filters and CSV, and a null weight to exercise null handling.
  await ts.server.db.pg.query(
    `insert into fx_pets (id, user_id, name, species, weight, birthdate, tags, info, created_at) values
      ($1, $6, 'Luna', 'dog', 12.5, '2020-03-04', '{vacunada,grande}', '{"chip": true}', '2026-12-20T10:00:00.123456Z'),
      ($2, $6, 'Tom', 'cat', 4.25, null, '{}', null, '2026-12-21T10:00:00Z'),
      ($3, $6, 'Coco', 'bird', 0.3, '2024-01-01', '{}', null, '2026-12-19T10:00:00Z'),
      ($4, $6, 'Max, el grande', 'dog', null, null, '{}', null, '2026-12-22T10:00:00Z'),
      ($5, $6, 'Rocky', 'rabbit', 2, null, '{}', null, '2026-12-18T10:00:00Z'),
      ($8, $7, 'Ajeno', 'dog', 30, null, '{}', null, '2026-12-22T11:00:00Z')`,
    [LUNA, TOM, COCO, MAX, ROCKY, ana.id, beto.id, BETO_PET],
  )
  // Four of the five rows are pending, but one of those has no pet, so Ana counts three. Luna has
  // two vaccines, Tom and Coco one each, and Rocky and Max none, which gives the embedding tests a
  // parent with several children and parents with none.
  await ts.server.db.pg.query(
    `insert into fx_vaccines (pet_id, name, next_due_date, status) values
      ($1, 'Rabia', '2026-12-25', 'pending'),
      ($1, 'Óctuple', '2026-12-01', 'applied'),
      ($2, 'Triple felina', null, 'pending'),
      ($3, 'Aviar', '2027-01-10', 'pending'),
      (null, 'Huérfana', '2026-12-30', 'pending')`,
    [LUNA, TOM, COCO],
  )
  // Luna is the one pet with a chip, so every other pet shows what an empty one-to-one embed looks
  // like.
  await ts.server.db.pg.query(`insert into fx_chips (pet_id, code) values ($1, 'CHIP-LUNA')`, [
    LUNA,
  ])
  // the orphan vaccine is only visible to the service role
  await ts.server.db.pg.query(
    `insert into fx_codes (code, label) values ('A1', 'uno'), ('B2', 'dos')`,
  )
})
// If the server failed to start, ts is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => ts?.close())

/**
 * Keeps the order of the rows, so it can check sorting. A null answer gives undefined, which then
 * fails the comparison instead of throwing inside the helper.
 */
const names = (rows: { name: string }[] | null) => rows?.map((r) => r.name)

describe('reading', () => {
  it('gives every column in PostgREST types, newest first', async () => {
    const { data, error, status } = await db
      .from('fx_pets')
      .select('*')
      .eq('user_id', ana.id)
      .order('created_at', { ascending: false })
    expect(error).toBeNull()
    expect(status).toBe(200)
    expect(names(data)).toEqual(['Max, el grande', 'Tom', 'Luna', 'Coco', 'Rocky'])
    const luna = data!.find((p) => p.name === 'Luna')
    // Pins how each type is written in JSON: the numeric weight as a number, the text array as an
    // array, the date without a time, and the timestamp with all six fractional digits and +00:00
    // in place of the Z it was inserted with.
    expect(luna).toEqual({
      id: LUNA,
      user_id: ana.id,
      name: 'Luna',
      species: 'dog',
      weight: 12.5,
      birthdate: '2020-03-04',
      tags: ['vacunada', 'grande'],
      info: { chip: true },
      created_at: '2026-12-20T10:00:00.123456+00:00',
    })
    // toEqual ignores the order of keys, so the column order needs this separate check.
    expect(Object.keys(luna!)).toEqual([
      'id',
      'user_id',
      'name',
      'species',
      'weight',
      'birthdate',
      'tags',
      'info',
      'created_at',
    ])
  })

  it('names, aliases and casts columns', async () => {
    // The same column is read twice: under an alias it stays the number 4.25, and with the cast to
    // text it becomes the string '4.25'.
    const { data, error } = await db
      .from('fx_pets')
      .select('name, kilos:weight, w:weight::text')
      .eq('id', TOM)
    expect(error).toBeNull()
    expect(data).toEqual([{ name: 'Tom', kilos: 4.25, w: '4.25' }])
  })

  it('keeps other owners out without any filter', async () => {
    // Six pets are stored and five come back, although the query names no owner: the policy does
    // the narrowing.
    const { data } = await db.from('fx_pets').select('name')
    expect(names(data)).not.toContain('Ajeno')
    expect(data).toHaveLength(5)
    // Without a signed-in user the read is not refused. Row security leaves no rows, so the answer
    // is an empty list with status 200 and no error.
    const anon = await ts.anon.from('fx_pets').select('*')
    expect(anon).toMatchObject({ data: [], error: null, status: 200 })
  })

  // Each row holds a label, a function that adds a select and filters to a fresh query, and the
  // names expected in sorted order. Max's weight is null, and a comparison with null is never
  // true, so he is missing from gt, gte, lt and lte and appears where null is asked for. For the
  // nested case, Coco passes as a bird, Luna as a dog under 20, and Max fails because his weight
  // is unknown. The quoted value keeps the comma in his name from being read as a separator
  // between conditions.
  it.each<
    [
      string,
      (q: ReturnType<SupabaseClient['from']>) => PromiseLike<{ data: unknown; error: unknown }>,
      string[],
    ]
  >([
    ['eq', (q) => q.select('name').eq('species', 'dog'), ['Luna', 'Max, el grande']],
    ['neq', (q) => q.select('name').neq('species', 'dog'), ['Coco', 'Rocky', 'Tom']],
    ['gt', (q) => q.select('name').gt('weight', 4.25), ['Luna']],
    ['gte', (q) => q.select('name').gte('weight', 4.25), ['Luna', 'Tom']],
    ['lt', (q) => q.select('name').lt('weight', 2), ['Coco']],
    ['lte', (q) => q.select('name').lte('weight', 2), ['Coco', 'Rocky']],
    ['lt on a date', (q) => q.select('name').lt('birthdate', '2024-01-01'), ['Luna']],
    ['is null', (q) => q.select('name').is('weight', null), ['Max, el grande']],
    ['not is null', (q) => q.select('name').not('birthdate', 'is', null), ['Coco', 'Luna']],
    [
      'in',
      (q) => q.select('name').in('name', ['Tom', 'Max, el grande', 'Nadie']),
      ['Max, el grande', 'Tom'],
    ],
    ['not in', (q) => q.select('name').not('species', 'in', '(dog,cat)'), ['Coco', 'Rocky']],
    ['like', (q) => q.select('name').like('name', '%o%'), ['Coco', 'Rocky', 'Tom']],
    ['ilike', (q) => q.select('name').ilike('name', 'l%'), ['Luna']],
    ['contains', (q) => q.select('name').contains('tags', ['grande']), ['Luna']],
    ['match', (q) => q.select('name').match({ species: 'dog', weight: 12.5 }), ['Luna']],
    [
      'or of two',
      (q) => q.select('name').or('weight.is.null,weight.gte.10'),
      ['Luna', 'Max, el grande'],
    ],
    [
      'or with a nested and',
      (q) => q.select('name').or('species.eq.bird,and(species.eq.dog,weight.lt.20)'),
      ['Coco', 'Luna'],
    ],
    [
      'or with a quoted value',
      (q) => q.select('name').or('name.eq."Max, el grande",name.eq.Tom'),
      ['Max, el grande', 'Tom'],
    ],
    [
      'filters combined with and',
      (q) => q.select('name').eq('species', 'dog').not('weight', 'is', null),
      ['Luna'],
    ],
  ])('filters: %s', async (_label, build, expected) => {
    const { data, error } = await build(db.from('fx_pets'))
    expect(error).toBeNull()
    // These queries ask for no order, so the names are sorted here before comparing. The expected
    // lists must follow the same plain string sort.
    expect(names(data as { name: string }[])?.sort()).toEqual(expected)
  })

  it('orders by two columns and places nulls as asked', async () => {
    // The weights are null, 0.3, 2, 4.25 and 12.5. With nulls first and ascending, Max leads and
    // Luna ends; the next query reverses the numbers and puts the null last, giving the exact
    // mirror image.
    const first = await db
      .from('fx_pets')
      .select('name')
      .order('weight', { ascending: true, nullsFirst: true })
    expect(names(first.data)).toEqual(['Max, el grande', 'Coco', 'Rocky', 'Tom', 'Luna'])
    const last = await db
      .from('fx_pets')
      .select('name')
      .order('weight', { ascending: false, nullsFirst: false })
    expect(names(last.data)).toEqual(['Luna', 'Tom', 'Rocky', 'Coco', 'Max, el grande'])
    // Max and Luna are both dogs, so the second column decides between them: Max was created on
    // the 22nd and Luna on the 20th, and newest first puts Max ahead.
    const two = await db
      .from('fx_pets')
      .select('name')
      .order('species')
      .order('created_at', { ascending: false })
    expect(names(two.data)).toEqual(['Coco', 'Tom', 'Max, el grande', 'Luna', 'Rocky'])
    // ascending without a nulls choice puts nulls last, as PostgreSQL does
    const asc = await db.from('fx_vaccines').select('name').order('next_due_date')
    // Huérfana, due on 2026-12-30, would stand between Rabia and Aviar, but Ana does not see a
    // vaccine without a pet. Triple felina has no date and therefore comes last.
    expect(names(asc.data)).toEqual(['Óctuple', 'Rabia', 'Aviar', 'Triple felina'])
  })

  it('pages with limit and range, and counts exactly', async () => {
    const limited = await db.from('fx_pets').select('name').order('created_at').limit(2)
    expect(names(limited.data)).toEqual(['Rocky', 'Coco'])
    // Both ends of range are included and counting starts at 0, so 1 to 2 means the second and
    // third oldest pets, Coco and Luna.
    const page = await db
      .from('fx_pets')
      .select('name', { count: 'exact' })
      .order('created_at')
      .range(1, 2)
    // The count is the total before paging, 5, not the 2 rows returned. Status 206 says that the
    // page is part of a larger result.
    expect(page).toMatchObject({ error: null, count: 5, status: 206 })
    expect(names(page.data)).toEqual(['Coco', 'Luna'])
    // The same count without a range covers the whole result, so the status is 200 and not 206.
    const all = await db.from('fx_pets').select('name', { count: 'exact' })
    expect(all).toMatchObject({ count: 5, status: 200 })
    // Row 10 lies past the 5 that exist. With an exact count this is an error with status 416, not
    // an empty page.
    const beyond = await db.from('fx_pets').select('name', { count: 'exact' }).range(10, 12)
    expect(beyond.status).toBe(416)
    expect(beyond.error).toMatchObject({ code: 'PGRST103' })
  })

  // By creation time the pets run Rocky, Coco, Luna, Tom, Max. In the first case the last offset,
  // 1, picks Coco and the range reads 1-1/5. In the second the last offset, 0, picks Rocky, while
  // using the 9 would have started past the end.
  it.each([
    ['offset=0&offset=1', 206, '1-1/5', [{ name: 'Coco' }]],
    ['offset=9&offset=0', 206, '0-0/5', [{ name: 'Rocky' }]],
  ])(
    'reads a repeated %s by its last value, in the rows and in their range',
    async (offsets, status, range, rows) => {
      // The repeated parameter is written straight into the URL, so the request carries exactly
      // the two offsets in the order the case gives.
      const res = await fetch(
        `${ts.url}/rest/v1/fx_pets?select=name&order=created_at&limit=1&${offsets}`,
        {
          headers: {
            apikey: ts.anonKey,
            authorization: `Bearer ${ana.token}`,
            prefer: 'count=exact',
          },
        },
      )
      // Comparing one object shows status, range and rows together when a case fails, and ties the
      // header to the rows it describes.
      expect({
        status: res.status,
        range: res.headers.get('content-range'),
        rows: await res.json(),
      }).toEqual({ status, range, rows })
    },
  )

  it('counts without rows on HEAD', async () => {
    // A head request carries no body, so the figure comes from the response headers. It is 3 and
    // not 4, because the pending vaccine without a pet stays hidden from Ana.
    const res = await db
      .from('fx_vaccines')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'pending')
    expect(res).toMatchObject({ data: null, error: null, count: 3, status: 200 })
    // No matching row must give a count of 0, which is different from the null that stands for no
    // count at all.
    const none = await db
      .from('fx_vaccines')
      .select('*', { count: 'exact', head: true })
      .eq('name', 'Nada')
    expect(none).toMatchObject({ count: 0, error: null })
    const raw = await fetch(`${ts.url}/rest/v1/fx_pets?select=*`, {
      method: 'HEAD',
      headers: { apikey: ts.anonKey, authorization: `Bearer ${ana.token}`, prefer: 'count=exact' },
    })
    // Even without a body the header names the rows that a GET would have returned: positions 0 to
    // 4 out of 5.
    expect(raw.headers.get('content-range')).toBe('0-4/5')
  })

  it('answers exactly one row as an object, else PGRST116', async () => {
    const one = await db.from('fx_pets').select('name').eq('id', LUNA).single()
    expect(one).toMatchObject({ data: { name: 'Luna' }, error: null, status: 200 })
    // The pet exists but belongs to Beto. For Ana that is the same as no row, and the answer says
    // 0 rows without hinting that there is one.
    const none = await db.from('fx_pets').select('name').eq('id', BETO_PET).single()
    expect(none.status).toBe(406)
    expect(none.error).toEqual({
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: 'The result contains 0 rows',
      hint: null,
    })
    // Luna and Max are the two dogs Ana can see. Beto's dog is left out of the number in the
    // details, so the error text does not count hidden rows either.
    const many = await db.from('fx_pets').select('name').eq('species', 'dog').single()
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' })
    // maybeSingle differs from single on an empty result only: no row becomes null data without an
    // error.
    const maybeNone = await db.from('fx_pets').select('name').eq('id', BETO_PET).maybeSingle()
    expect(maybeNone).toMatchObject({ data: null, error: null })
    const maybeOne = await db.from('fx_pets').select('name').eq('id', TOM).maybeSingle()
    expect(maybeOne).toMatchObject({ data: { name: 'Tom' }, error: null })
  })
})

describe('embedding', () => {
  it('embeds the owning row as an object and children as an array', async () => {
    // The date filter drops Triple felina, the pending vaccine without a due date, which leaves
    // Rabia and Aviar in date order.
    const { data, error } = await db
      .from('fx_vaccines')
      .select('*, fx_pets(name)')
      .eq('status', 'pending')
      .not('next_due_date', 'is', null)
      .order('next_due_date', { ascending: true })
    expect(error).toBeNull()
    expect(data!.map((v) => [v.name, v.fx_pets])).toEqual([
      ['Rabia', { name: 'Luna' }],
      ['Aviar', { name: 'Coco' }],
    ])
    // The star expands to the table's own columns in their order, and the embed follows where the
    // select lists it.
    expect(Object.keys(data![0]!)).toEqual([
      'id',
      'pet_id',
      'name',
      'next_due_date',
      'status',
      'created_at',
      'fx_pets',
    ])

    const pets = await db
      .from('fx_pets')
      .select('name, fx_vaccines(name), fx_chips(code)')
      .order('created_at')
    expect(pets.error).toBeNull()
    const luna = pets.data!.find((p) => p.name === 'Luna')!
    // The rows come in no asked order, so they are sorted here. The plain string sort compares
    // code units, which places Ó after every unaccented letter, hence Rabia first.
    expect(luna.fx_vaccines.map((v: { name: string }) => v.name).sort()).toEqual([
      'Rabia',
      'Óctuple',
    ])
    // the chip's key is the pet's primary key: a one-to-one link reads as an object
    expect(luna.fx_chips).toEqual({ code: 'CHIP-LUNA' })
    const rocky = pets.data!.find((p) => p.name === 'Rocky')!
    // The two kinds of link differ when nothing is attached: a to-many embed is an empty array, a
    // one-to-one embed is null.
    expect(rocky).toEqual({ name: 'Rocky', fx_vaccines: [], fx_chips: null })
  })

  it('gives null for a missing parent and hides it from the owner', async () => {
    // Read with the service role, since Ana's client would not return this row. An ordinary embed
    // keeps a row whose parent is missing and puts null in the parent's place.
    const service = await ts.admin
      .from('fx_vaccines')
      .select('name, fx_pets(name)')
      .eq('name', 'Huérfana')
    expect(service.data).toEqual([{ name: 'Huérfana', fx_pets: null }])
  })

  it('filters, orders and limits embedded rows; !inner also filters parents', async () => {
    // A filter on the embedded table narrows the children and leaves the parents alone. Tom's one
    // vaccine is pending, so he stays in the result with an empty list.
    const filtered = await db
      .from('fx_pets')
      .select('name, fx_vaccines(name)')
      .eq('fx_vaccines.status', 'applied')
      .in('name', ['Luna', 'Tom'])
      .order('name')
    expect(filtered.data).toEqual([
      { name: 'Luna', fx_vaccines: [{ name: 'Óctuple' }] },
      { name: 'Tom', fx_vaccines: [] },
    ])
    // The referencedTable option sends both the or condition and the order to the embedded rows.
    // Without it, status would be looked up on the pets.
    const either = await db
      .from('fx_pets')
      .select('name, fx_vaccines(name)')
      .eq('id', LUNA)
      .or('status.eq.applied,name.eq.Rabia', { referencedTable: 'fx_vaccines' })
      .order('name', { referencedTable: 'fx_vaccines' })
    // Rabia before Óctuple means that the database sorts these names by code point, not by the
    // rules of a language. The other expected orders with Óctuple rest on the same collation.
    expect(either.data).toEqual([
      { name: 'Luna', fx_vaccines: [{ name: 'Rabia' }, { name: 'Óctuple' }] },
    ])
    // With !inner a parent stays only if a child passes the filter. Luna alone has an applied
    // vaccine, so Tom and the others disappear.
    const inner = await db
      .from('fx_pets')
      .select('name, fx_vaccines!inner(name)')
      .eq('fx_vaccines.status', 'applied')
    expect(inner.data).toEqual([{ name: 'Luna', fx_vaccines: [{ name: 'Óctuple' }] }])
    const count = await db
      .from('fx_pets')
      .select('name, fx_vaccines!inner(name)', { count: 'exact', head: true })
    // Luna, Tom and Coco have vaccines. Luna is counted once although she has two, because the
    // count is of parents and not of joined rows.
    expect(count.count).toBe(3)
    // Once an embed has an alias, its order and limit are addressed by that alias. Descending
    // order puts Óctuple first and the limit then cuts Luna's list, not the list of pets, to one.
    const ordered = await db
      .from('fx_pets')
      .select('name, v:fx_vaccines(name)')
      .eq('id', LUNA)
      .order('name', { referencedTable: 'v', ascending: false })
      .limit(1, { referencedTable: 'v' })
    expect(ordered.data).toEqual([{ name: 'Luna', v: [{ name: 'Óctuple' }] }])
  })

  it('orders parents by a to-one embedded column and nests embeds', async () => {
    // The vaccines are sorted by the name of their pet: Coco, Luna, Luna, Tom. The second order
    // settles the tie between Luna's two vaccines. The sort names the table fx_pets although the
    // embed is returned as pet.
    const { data, error } = await db
      .from('fx_vaccines')
      .select('name, pet:fx_pets!inner(name, fx_chips(code))')
      .order('fx_pets(name)', { ascending: true })
      .order('name')
    expect(error).toBeNull()
    // The client carries no generated schema types, so the nested shape is written out by hand for
    // the mapping below.
    type Row = { name: string; pet: { name: string; fx_chips: { code: string } | null } }
    expect(
      (data as unknown as Row[]).map((v) => [v.name, v.pet.name, v.pet.fx_chips?.code ?? null]),
    ).toEqual([
      ['Aviar', 'Coco', null],
      ['Rabia', 'Luna', 'CHIP-LUNA'],
      ['Óctuple', 'Luna', 'CHIP-LUNA'],
      ['Triple felina', 'Tom', null],
    ])
  })

  it('spreads a to-one embed into its parent', async () => {
    // The three dots lift the pet's columns into the vaccine's own object. The alias pet_name is
    // needed here because both tables have a column called name.
    const { data } = await db
      .from('fx_vaccines')
      .select('name, ...fx_pets(pet_name:name)')
      .eq('name', 'Rabia')
    expect(data).toEqual([{ name: 'Rabia', pet_name: 'Luna' }])
  })
})

describe('writing', () => {
  it('inserts an object and answers the row with its defaults', async () => {
    // Only name and weight are sent. The answer shows what the database filled in: species dog, an
    // empty tag list, and Carla as the owner because she made the request.
    const { data, error, status } = await carla.client
      .from('fx_pets')
      .insert({ name: 'Nube', weight: 3.2 })
      .select()
      .single()
    expect(error).toBeNull()
    expect(status).toBe(201)
    expect(data).toMatchObject({
      name: 'Nube',
      species: 'dog',
      weight: 3.2,
      user_id: carla.id,
      tags: [],
    })
    // The time is the moment of the insert, so only its form can be checked. The fraction is
    // optional because PostgreSQL leaves out trailing zeros, which for a whole second means no
    // fraction.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/)
    // Without select() the client does not ask for the row back, so data is null while the status
    // still tells that something was created.
    const minimal = await carla.client.from('fx_pets').insert({ name: 'Sin respuesta' })
    expect(minimal).toMatchObject({ data: null, error: null, status: 201 })
  })

  it('inserts an array; absent keys are null, or the default with defaultToNull off', async () => {
    // The client names every key found in any of the objects as a column of the insert. The second
    // object has no status, so it is sent as null and breaks the not-null rule. The insert is one
    // statement, so the valid first row is not kept either.
    const rows = await db
      .from('fx_vaccines')
      .insert([
        { pet_id: TOM, name: 'Leucemia', status: 'applied' },
        { pet_id: TOM, name: 'Rabia felina', next_due_date: '2027-06-01' },
      ])
      .select('name, status, next_due_date')
    expect(rows.error).toMatchObject({ code: '23502' })
    // The same rows pass once absent keys take the column default, which is pending for the
    // status. The date has no default and stays null. Both rows remain in the table for Tom in the
    // tests that follow.
    const withDefaults = await db
      .from('fx_vaccines')
      .insert(
        [
          { pet_id: TOM, name: 'Leucemia', status: 'applied' },
          { pet_id: TOM, name: 'Rabia felina', next_due_date: '2027-06-01' },
        ],
        { defaultToNull: false },
      )
      .select('name, status, next_due_date, fx_pets(name)')
    expect(withDefaults.error).toBeNull()
    expect(withDefaults.data).toEqual([
      { name: 'Leucemia', status: 'applied', next_due_date: null, fx_pets: { name: 'Tom' } },
      {
        name: 'Rabia felina',
        status: 'pending',
        next_due_date: '2027-06-01',
        fx_pets: { name: 'Tom' },
      },
    ])
  })

  it('updates and deletes by filter, returning the rows when asked', async () => {
    // The row is made and deleted within this test, so the seeded vaccines are the same
    // afterwards.
    const inserted = await db
      .from('fx_vaccines')
      .insert({ pet_id: COCO, name: 'Temporal' })
      .select('id')
      .single()
    const id = inserted.data!.id as string
    const upd = await db
      .from('fx_vaccines')
      .update({ status: 'applied' })
      .eq('id', id)
      .select('name, status')
    expect(upd).toMatchObject({
      error: null,
      status: 200,
      data: [{ name: 'Temporal', status: 'applied' }],
    })
    // Without select() an update answers 204 with no data, unlike an insert, which answers 201.
    const quiet = await db.from('fx_vaccines').update({ status: 'pending' }).eq('id', id)
    expect(quiet).toMatchObject({ error: null, status: 204, data: null })
    const counted = await db
      .from('fx_vaccines')
      .update({ status: 'applied' }, { count: 'exact' })
      .eq('id', id)
    // The count reports the rows changed, even though no representation was asked for.
    expect(counted.count).toBe(1)
    const del = await db.from('fx_vaccines').delete().eq('id', id).select()
    expect(del.data).toHaveLength(1)
    const gone = await db.from('fx_vaccines').select('id').eq('id', id)
    expect(gone.data).toEqual([])
    // The row is already gone. Deleting nothing is a success with a count of 0, not an error.
    const delCount = await db.from('fx_vaccines').delete({ count: 'exact' }).eq('id', id)
    expect(delCount).toMatchObject({ error: null, count: 0 })
  })

  it('undoes a change when one object was asked for and several rows matched', async () => {
    // Luna and Max both match, so single() cannot be satisfied. The update has run by the time the
    // rows are counted, which is why it must be rolled back.
    const res = await db
      .from('fx_pets')
      .update({ weight: 99 })
      .eq('species', 'dog')
      .select()
      .single()
    expect(res.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' })
    // The old weight proves the rollback. Later tests also depend on it, for example the count of
    // pets from 10 up and the CSV output.
    const luna = await db.from('fx_pets').select('weight').eq('id', LUNA).single()
    expect(luna.data).toEqual({ weight: 12.5 })
  })

  it('upserts by primary key and by another unique column', async () => {
    // A1 exists and gets a new label, while C3 is new. One created row is enough for status 201; a
    // later case shows 200 when nothing is new. C3 stays and is needed by the max-affected test.
    const merged = await db
      .from('fx_codes')
      .upsert([
        { code: 'A1', label: 'uno bis' },
        { code: 'C3', label: 'tres' },
      ])
      .select('code, label')
      .order('code')
    expect(merged).toMatchObject({ error: null, status: 201 })
    expect(merged.data).toEqual([
      { code: 'A1', label: 'uno bis' },
      { code: 'C3', label: 'tres' },
    ])
    // With ignoreDuplicates the existing B2 is skipped, and a skipped row is not returned, hence
    // the empty list.
    const ignored = await db
      .from('fx_codes')
      .upsert({ code: 'B2', label: 'ignorado' }, { ignoreDuplicates: true })
      .select()
    expect(ignored.data).toEqual([])
    // The conflict is looked for on pet_id, so Luna's existing chip is changed in place of adding
    // a second one. Her code stays CHIP-LUNA-2 from here on, and the CSV case expects exactly that
    // value.
    const chip = await db
      .from('fx_chips')
      .upsert({ pet_id: LUNA, code: 'CHIP-LUNA-2' }, { onConflict: 'pet_id' })
      .select('code')
    expect(chip.data).toEqual([{ code: 'CHIP-LUNA-2' }])
    const plain = await db.from('fx_codes').insert({ code: 'B2', label: 'otra vez' })
    expect(plain.status).toBe(409)
    // row security hides the key's values from the caller, as PostgreSQL does
    expect(plain.error).toEqual({
      code: '23505',
      message: 'duplicate key value violates unique constraint "fx_codes_pkey"',
      details: null,
      hint: null,
    })
    // The same duplicate sent with the service role, which row security does not restrict, so
    // PostgreSQL includes the key and its value in the details.
    const service = await ts.admin.from('fx_codes').insert({ code: 'B2', label: 'otra vez' })
    expect(service.error).toMatchObject({
      code: '23505',
      details: 'Key (code)=(B2) already exists.',
    })
  })
})

describe('functions', () => {
  it('calls with named arguments and reads scalars, rows and nothing', async () => {
    // Weights of at least 2 belong to Luna, Tom and Rocky. Rocky weighs exactly 2, so the limit is
    // inclusive. The scalar arrives as a bare number, not wrapped in a row.
    expect(await db.rpc('fx_pet_count', { min_weight: 2 })).toMatchObject({
      data: 3,
      error: null,
      status: 200,
    })
    // Without arguments the parameter's default applies, and the result covers all five pets, Max
    // with his null weight included.
    expect((await db.rpc('fx_pet_count')).data).toBe(5)
    // A function that returns rows can be treated like a table: columns are chosen and rows
    // ordered on its result.
    const heavy = await db
      .rpc('fx_heavy_pets', { min_weight: 1 })
      .select('name')
      .order('weight', { ascending: false })
    expect(heavy.data).toEqual([{ name: 'Luna' }, { name: 'Tom' }, { name: 'Rocky' }])
    // Filters and embeds work on the function's rows too. The cat filter leaves Tom, and the
    // second filter acts on his vaccines only.
    const filtered = await db
      .rpc('fx_heavy_pets', { min_weight: 1 })
      .eq('species', 'cat')
      .select('name, fx_vaccines(name)')
      .eq('fx_vaccines.name', 'Triple felina')
    expect(filtered.data).toEqual([{ name: 'Tom', fx_vaccines: [{ name: 'Triple felina' }] }])
    // Covers an array and a nested object as arguments: 1 + 2 + 3 gives 6, and meta returns with
    // its structure intact.
    const echo = await db.rpc('fx_echo', { items: [1, 2, 3], meta: { a: [1] } })
    expect(echo.data).toEqual({ sum: 6, meta: { a: [1] } })
    const table = await db.rpc('fx_due', { days: 10000 })
    // Only the first row is checked. It is the earliest date among the vaccines, and the columns
    // carry the function's own names.
    expect(table.data?.[0]).toEqual({ vaccine: 'Óctuple', due: '2026-12-01' })
    // A function that returns nothing answers 204 with null data.
    expect(await db.rpc('fx_touch')).toMatchObject({ data: null, error: null, status: 204 })
    // With get the argument travels in the query string as text and must still be compared as a
    // number. Luna, at 12.5, is the one pet from 10 up.
    const viaGet = await db.rpc('fx_pet_count', { min_weight: 10 }, { get: true })
    expect(viaGet.data).toBe(1)
  })

  it('hands the whole body to a one-json-parameter function when asked', async () => {
    // The preference makes the whole body one argument, so items is a key inside it and not the
    // name of a parameter. The function adds 1.5, 2 and 3 to 6.5. A raw request is used to set
    // that header.
    const res = await fetch(`${ts.url}/rest/v1/rpc/fx_total`, {
      method: 'POST',
      headers: {
        apikey: ts.anonKey,
        authorization: `Bearer ${ana.token}`,
        'content-type': 'application/json',
        prefer: 'params=single-object',
      },
      body: JSON.stringify({ items: [1.5, 2, 3] }),
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toBe(6.5)
  })

  it('finds a function made after start-up, also through GET', async () => {
    // Created through plain SQL with no reload notice sent, so the server has to discover it when
    // the call comes in. A list of functions read once at start-up would answer 404 here.
    await ts.server.db.pg.exec(
      `create function fx_double(n int) returns int language sql immutable as $$ select n * 2 $$`,
    )
    expect((await db.rpc('fx_double', { n: 21 }, { get: true })).data).toBe(42)
  })

  it('answers raised exceptions and unknown functions as PostgREST does', async () => {
    // P0001 is PostgreSQL's code for an exception raised in a function. It becomes status 400, and
    // the raised text passes through as the message.
    const raised = await db.rpc('fx_fail', { reason: 'no se puede' })
    expect(raised).toMatchObject({ status: 400, error: { code: 'P0001', message: 'no se puede' } })
    // The message lists the argument names that were sent, here a, because functions are looked up
    // by name and arguments together.
    const unknown = await db.rpc('fx_nope', { a: 1 })
    expect(unknown.status).toBe(404)
    expect(unknown.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.fx_nope(a) in the schema cache',
    })
    // The function exists, but its parameter is min_weight. A wrong argument name is therefore
    // reported as a function that was not found.
    const wrongArgs = await db.rpc('fx_heavy_pets', { weight: 1 })
    expect(wrongArgs.error).toMatchObject({ code: 'PGRST202' })
  })
})

describe('row security and constraint errors', () => {
  // Each row holds a label, the call, the status and the part of the error that must match. The
  // same policy error 42501 gives 403 to a signed-in user and 401 to the anonymous key. The
  // missing parent goes through the service role so that the foreign key refuses it and not row
  // security. The impossible date has its own code, 22008, apart from 22P02 for text that cannot
  // be read as the type at all.
  it.each<
    [string, () => PromiseLike<{ error: unknown; status: number }>, number, Record<string, unknown>]
  >([
    [
      "an owner inserting another owner's row",
      () => db.from('fx_pets').insert({ name: 'Intruso', user_id: beto.id }),
      403,
      { code: '42501', message: 'new row violates row-level security policy for table "fx_pets"' },
    ],
    [
      'the anonymous key inserting',
      () => ts.anon.from('fx_pets').insert({ name: 'Anónimo', user_id: ana.id }),
      401,
      { code: '42501', message: 'new row violates row-level security policy for table "fx_pets"' },
    ],
    [
      'a child row for a pet of someone else',
      () => db.from('fx_vaccines').insert({ pet_id: BETO_PET, name: 'Ajena' }),
      403,
      {
        code: '42501',
        message: 'new row violates row-level security policy for table "fx_vaccines"',
      },
    ],
    [
      'a check constraint',
      () => carla.client.from('fx_pets').insert({ name: 'Pesado', weight: 500 }),
      400,
      {
        code: '23514',
        message: 'new row for relation "fx_pets" violates check constraint "fx_pets_weight_check"',
      },
    ],
    ['a not-null column', () => db.from('fx_pets').insert({ name: null }), 400, { code: '23502' }],
    [
      'a missing parent',
      () =>
        ts.admin
          .from('fx_vaccines')
          .insert({ pet_id: '00000000-0000-4000-8000-00000000dead', name: 'X' }),
      409,
      {
        code: '23503',
        message:
          'insert or update on table "fx_vaccines" violates foreign key constraint "fx_vaccines_pet_id_fkey"',
      },
    ],
    [
      'a malformed uuid',
      () => db.from('fx_pets').select().eq('id', 'no-es-uuid'),
      400,
      { code: '22P02', message: 'invalid input syntax for type uuid: "no-es-uuid"' },
    ],
    [
      'a malformed date',
      () => db.from('fx_pets').select().eq('birthdate', '2026-13-45'),
      400,
      { code: '22008' },
    ],
    [
      'a malformed number in a body',
      () => db.from('fx_pets').insert({ name: 'X', weight: 'mucho' }),
      400,
      { code: '22P02' },
    ],
  ])('refuses %s', async (_label, call, status, error) => {
    const res = await call()
    expect(res.status).toBe(status)
    expect(res.error).toMatchObject(error)
  })

  it("changes nothing of another owner's rows", async () => {
    // Rows hidden by row security simply do not match the filter, so the update succeeds with
    // nothing changed instead of failing.
    const upd = await db.from('fx_pets').update({ name: 'Robado' }).eq('id', BETO_PET).select()
    expect(upd).toMatchObject({ error: null, data: [] })
    const del = await db.from('fx_pets').delete().eq('id', BETO_PET).select()
    expect(del.data).toEqual([])
    // An empty answer to Ana does not prove that the row survived, so Beto, who can see it, reads
    // it back.
    const still = await beto.client.from('fx_pets').select('name').eq('id', BETO_PET).single()
    expect(still.data).toEqual({ name: 'Ajeno' })
  })
})

/** `.maxAffected()` is typed for clients that declare PostgREST 13; the request is the same. */
function maxAffected<T>(query: T, rows: number): T {
  // The cast only satisfies the type checker. The method adds strict handling and the row limit to
  // the request's preferences, and returning the query's own type lets callers go on with a
  // further step such as rollback().
  return (query as unknown as { maxAffected(n: number): T }).maxAffected(rows)
}

describe('answers as PostgREST 12 and 13 do', () => {
  // Runs when this block is reached, after the earlier blocks are done, so their schema does not
  // contain these tables and functions.
  beforeAll(async () => {
    // The tables carry policies because Ana's client could read nothing from them otherwise, and
    // fx_slots needs both an insert and an update policy for its upsert. Two foreign keys from
    // fx_friends to fx_people make an embed between them ambiguous. The fx_memberships policy
    // shows club 2 alone, so the junction hides Ana's link to club 1. The notify comes last, when
    // everything it announces is in place.
    await ts.server.db.pg.exec(`
      create table fx_slots (id int primary key, span int4range);
      alter table fx_slots enable row level security;
      create policy fx_slots_read on fx_slots for select using (true);
      create policy fx_slots_add on fx_slots for insert to authenticated with check (true);
      create policy fx_slots_change on fx_slots for update to authenticated using (true);
      insert into fx_slots values (1, '[1,5)'), (2, '[5,10)'), (3, '[10,20)');
      create function fx_bump_uses() returns setof fx_codes language sql
        as $$ update fx_codes set uses = uses + 1 returning * $$;
      create table fx_people (id int primary key, name text not null);
      create table fx_friends (
        id int primary key,
        first_person int not null references fx_people (id),
        second_person int not null references fx_people (id)
      );
      create table fx_folders (id int primary key, name text not null, parent_id int references fx_folders (id));
      alter table fx_people enable row level security;
      create policy fx_people_read on fx_people for select using (true);
      alter table fx_friends enable row level security;
      create policy fx_friends_read on fx_friends for select using (true);
      alter table fx_folders enable row level security;
      create policy fx_folders_read on fx_folders for select using (true);
      create function fx_pet_label(fx_pets) returns text language sql stable
        as $$ select $1.name || ' (' || $1.species || ')' $$;
      insert into fx_people values (1, 'Ana'), (2, 'Beto'), (3, 'Carla');
      create table fx_clubs (id int primary key, name text not null);
      create table fx_memberships (
        person_id int references fx_people (id),
        club_id int references fx_clubs (id),
        primary key (person_id, club_id)
      );
      alter table fx_clubs enable row level security;
      create policy fx_clubs_read on fx_clubs for select using (true);
      alter table fx_memberships enable row level security;
      create policy fx_memberships_read on fx_memberships for select using (club_id = 2);
      insert into fx_clubs values (1, 'Caminatas'), (2, 'Agility');
      insert into fx_memberships values (1, 1), (1, 2), (3, 2);
      insert into fx_friends values (1, 1, 2), (2, 3, 1);
      insert into fx_folders values (1, 'Raíz', null), (2, 'Perros', 1), (3, 'Gatos', 1), (4, 'Cachorros', 2);
      notify pgrst, 'reload schema';`)
  })

  // Read with the service role so that row security cannot hide a change, and in a fixed order so
  // that two snapshots can be compared row by row.
  const uses = async () => (await ts.admin.from('fx_codes').select('code, uses').order('code')).data
  const lunaVaccines = async () =>
    (await ts.admin.from('fx_vaccines').select('name, status').eq('pet_id', LUNA).order('name'))
      .data

  // Each case names the behaviour, makes the call and lists the fields to compare. For the ranges,
  // nxr with [0,8) keeps slot 1, which ends at 5, and drops slot 2, which ends at 10; nxl with
  // [5,15) keeps slots 2 and 3, which start at 5 or later. The many-to-many embed finds Agility
  // for Ana but not Caminatas, since the junction's own policy hides that link; the service role
  // does see it.
  it.each<
    [
      string,
      () => PromiseLike<{
        /**
         * Varies in shape: rows, a bare number from a scalar function, or a string for CSV. In the
         * CSV case Max's null weight and missing chip are empty fields, his empty tag list is {},
         * and values with commas or quotes are quoted with inner quotes doubled. Spreading a
         * to-many embed gives one array per column in matching order, so Rabia pairs with pending
         * and Óctuple with applied.
         */
        data: unknown
        /**
         * An embed with two possible foreign keys must fail and list both relationships, together
         * with a hint on how to choose. Naming the key or its column, as the case before it does,
         * settles which one is meant.
         */
        error: unknown
        /**
         * An upsert answers 200 when it met existing rows only, whether or not the rows are asked
         * for; an ambiguous embed answers 300.
         */
        status: number
        /**
         * Set by the cases that ask for an exact count. Through HEAD the data is null while the
         * count is still 1.
         */
        count?: number | null
      }>,
      Record<string, unknown>,
    ]
  >([
    [
      'nxr: does not extend to the right of',
      () => db.from('fx_slots').select('id').rangeLte('span', '[0,8)').order('id'),
      { status: 200, data: [{ id: 1 }] },
    ],
    [
      'nxl: does not extend to the left of',
      () => db.from('fx_slots').select('id').rangeGte('span', '[5,15)').order('id'),
      { status: 200, data: [{ id: 2 }, { id: 3 }] },
    ],
    [
      'an upsert that met only existing rows',
      () =>
        db
          .from('fx_codes')
          .upsert([{ code: 'A1', label: 'uno' }])
          .select('code, label'),
      { status: 200, data: [{ code: 'A1', label: 'uno' }] },
    ],
    [
      'an upsert of existing rows without a representation',
      () => db.from('fx_codes').upsert({ code: 'A1', label: 'uno' }),
      { status: 200, data: null, error: null },
    ],
    [
      'an upsert of only the key columns',
      () => db.from('fx_slots').upsert({ id: 1 }, { onConflict: 'id' }).select(),
      { status: 200, data: [{ id: 1, span: '[1,5)' }] },
    ],
    [
      'a scalar function counted',
      () => db.rpc('fx_pet_count', { min_weight: 10 }, { count: 'exact' }),
      { status: 200, data: 1, count: 1 },
    ],
    [
      'a scalar function counted through GET',
      () => db.rpc('fx_pet_count', { min_weight: 10 }, { get: true, count: 'exact' }),
      { status: 200, data: 1, count: 1 },
    ],
    [
      'a scalar function counted through HEAD',
      () => db.rpc('fx_pet_count', { min_weight: 10 }, { head: true, count: 'exact' }),
      { status: 200, data: null, count: 1 },
    ],
    [
      'the same embed key twice',
      () => db.from('fx_vaccines').select('name, fx_pets(name), fx_pets(species)'),
      {
        status: 400,
        error: expect.objectContaining({
          code: 'PGRST100',
          message: "'fx_pets' is embedded more than once in 'fx_vaccines'",
        }),
      },
    ],
    [
      'the same embed twice under two aliases',
      () =>
        db
          .from('fx_vaccines')
          .select('name, a:fx_pets(name), b:fx_pets(species)')
          .eq('name', 'Rabia'),
      { status: 200, data: [{ name: 'Rabia', a: { name: 'Luna' }, b: { species: 'dog' } }] },
    ],
    [
      'an embed by a foreign key name from the referenced side',
      () =>
        db
          .from('fx_people')
          .select('name, first_of:fx_friends_first_person_fkey(id), second_of:second_person(id)')
          .order('id'),
      {
        status: 200,
        data: [
          { name: 'Ana', first_of: [{ id: 1 }], second_of: [{ id: 2 }] },
          { name: 'Beto', first_of: [], second_of: [{ id: 1 }] },
          { name: 'Carla', first_of: [{ id: 2 }], second_of: [] },
        ],
      },
    ],
    [
      'an ambiguous one-to-many embed',
      () => db.from('fx_people').select('fx_friends(id)'),
      {
        status: 300,
        error: {
          code: 'PGRST201',
          message:
            "Could not embed because more than one relationship was found for 'fx_people' and 'fx_friends'",
          details: [
            {
              cardinality: 'one-to-many',
              embedding: 'fx_people with fx_friends',
              relationship:
                'fx_friends_first_person_fkey using fx_people(id) and fx_friends(first_person)',
            },
            {
              cardinality: 'one-to-many',
              embedding: 'fx_people with fx_friends',
              relationship:
                'fx_friends_second_person_fkey using fx_people(id) and fx_friends(second_person)',
            },
          ],
          hint: "Try changing 'fx_friends' to one of the following: 'fx_friends!fx_friends_first_person_fkey', 'fx_friends!fx_friends_second_person_fkey'. Find the desired relationship in the 'details' key.",
        },
      },
    ],
    [
      'an ambiguous many-to-one embed',
      () => db.from('fx_friends').select('fx_people(name)'),
      {
        status: 300,
        error: expect.objectContaining({
          details: [
            expect.objectContaining({
              cardinality: 'many-to-one',
              relationship:
                'fx_friends_first_person_fkey using fx_friends(first_person) and fx_people(id)',
            }),
            expect.objectContaining({ cardinality: 'many-to-one' }),
          ],
        }),
      },
    ],
    [
      'a self-referencing table embedding its children',
      () =>
        db
          .from('fx_folders')
          .select('name, fx_folders(name)')
          .eq('id', 1)
          .order('id', { referencedTable: 'fx_folders' }),
      {
        status: 200,
        data: [{ name: 'Raíz', fx_folders: [{ name: 'Perros' }, { name: 'Gatos' }] }],
      },
    ],
    [
      'a self-referencing table embedding its parent by the key column',
      () => db.from('fx_folders').select('name, parent:parent_id(name)').eq('id', 4),
      { status: 200, data: [{ name: 'Cachorros', parent: { name: 'Perros' } }] },
    ],
    [
      'a spread of a to-many embed',
      () =>
        db
          .from('fx_pets')
          .select('name, ...fx_vaccines(vaccine:name, status)')
          .in('id', [LUNA, ROCKY])
          .order('name')
          .order('name', { referencedTable: 'fx_vaccines' }),
      {
        status: 200,
        data: [
          { name: 'Luna', vaccine: ['Rabia', 'Óctuple'], status: ['pending', 'applied'] },
          { name: 'Rocky', vaccine: [], status: [] },
        ],
      },
    ],
    [
      'a computed field in an embed',
      () => db.from('fx_vaccines').select('name, fx_pets(name, fx_pet_label)').eq('name', 'Rabia'),
      {
        status: 200,
        data: [{ name: 'Rabia', fx_pets: { name: 'Luna', fx_pet_label: 'Luna (dog)' } }],
      },
    ],
    [
      'a computed field filtered and ordered by',
      () =>
        db
          .from('fx_pets')
          .select('label:fx_pet_label')
          .like('fx_pet_label', '%(cat)')
          .order('fx_pet_label'),
      { status: 200, data: [{ label: 'Tom (cat)' }] },
    ],
    [
      'a computed field ordered by, with a page',
      () =>
        db.from('fx_pets').select('fx_pet_label, fx_chips(code)').order('fx_pet_label').limit(2),
      {
        status: 200,
        data: [
          { fx_pet_label: 'Coco (bird)', fx_chips: null },
          { fx_pet_label: 'Luna (dog)', fx_chips: { code: expect.any(String) } },
        ],
      },
    ],
    [
      'a many-to-many embed through a junction table, as its row security shows it',
      () =>
        db
          .from('fx_people')
          .select('name, fx_clubs(name)')
          .order('id')
          .order('name', { referencedTable: 'fx_clubs' }),
      {
        status: 200,
        data: [
          { name: 'Ana', fx_clubs: [{ name: 'Agility' }] },
          { name: 'Beto', fx_clubs: [] },
          { name: 'Carla', fx_clubs: [{ name: 'Agility' }] },
        ],
      },
    ],
    [
      'a many-to-many embed named by its junction, from the other side',
      () =>
        ts.admin
          .from('fx_clubs')
          .select('name, members:fx_people!fx_memberships(name)')
          .eq('id', 1),
      { status: 200, data: [{ name: 'Caminatas', members: [{ name: 'Ana' }] }] },
    ],
    [
      'rows as CSV',
      () =>
        db
          .from('fx_pets')
          .select('name, kilos:weight, tags, fx_chips(code)')
          .in('id', [LUNA, MAX])
          .order('name')
          .csv(),
      {
        status: 200,
        data: 'name,kilos,tags,fx_chips\nLuna,12.5,"{vacunada,grande}","{""code"" : ""CHIP-LUNA-2""}"\n"Max, el grande",,{},',
      },
    ],
    [
      'no rows as CSV',
      () => db.from('fx_pets').select('name').eq('name', 'Nadie').csv(),
      { status: 200, data: '\n' },
    ],
    [
      'a JSON path in select, filters and order',
      () =>
        db
          .from('fx_pets')
          .select('name, info->chip, has_chip:info->>chip')
          .eq('info->>chip', 'true')
          .order('info->>chip'),
      { status: 200, data: [{ name: 'Luna', chip: true, has_chip: 'true' }] },
    ],
    [
      'a JSON path inside a logic tree',
      () => db.from('fx_pets').select('name').or('info->>chip.eq.true,name.eq.Tom').order('name'),
      { status: 200, data: [{ name: 'Luna' }, { name: 'Tom' }] },
    ],
    [
      'a JSON path into a column that holds no JSON',
      () => db.from('fx_pets').select('name->x'),
      { status: 400, error: expect.objectContaining({ code: '42703' }) },
    ],
  ])('%s', async (_label, call, expected) => {
    // Fields that a case does not list are not compared, but arrays must match in length and
    // order.
    expect(await call()).toMatchObject(expected)
  })

  // Luna has two vaccines, one more than the limit of 1, and the update would turn Rabia from
  // pending to applied, so a change that slipped through would be visible. The function touches
  // every code: A1, B2 and the C3 left by the upsert test make three against a limit of 2, so this
  // case depends on that test having run.
  it.each<[string, () => PromiseLike<{ error: unknown; status: number }>, () => Promise<unknown>]>([
    [
      'an update',
      () => maxAffected(db.from('fx_vaccines').update({ status: 'applied' }).eq('pet_id', LUNA), 1),
      lunaVaccines,
    ],
    [
      'an update returning rows',
      () =>
        maxAffected(
          db.from('fx_vaccines').update({ status: 'applied' }).eq('pet_id', LUNA).select(),
          1,
        ),
      lunaVaccines,
    ],
    [
      'a delete',
      () => maxAffected(db.from('fx_vaccines').delete().eq('pet_id', LUNA), 1),
      lunaVaccines,
    ],
    ['a function that changes rows', () => maxAffected(db.rpc('fx_bump_uses'), 2), uses],
  ])(
    'refuses %s touching more rows than max-affected allows, and changes nothing',
    async (_label, call, state) => {
      // The snapshot is taken just before the call, because earlier tests have already altered
      // these tables.
      const before = await state()
      const res = await call()
      expect(res.status).toBe(400)
      expect(res.error).toMatchObject({
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
      })
      // The statement has run before the limit is checked, so the error alone is not enough: the
      // rows must also be as they were.
      expect(await state()).toEqual(before)
    },
  )

  it('applies a change within max-affected, and ignores the limit when handling is lenient', async () => {
    // One code matches and the limit is 1, so reaching the limit exactly is allowed; only going
    // over it is refused.
    const within = await maxAffected(
      db.from('fx_codes').update({ label: 'uno' }).eq('code', 'A1').select('code'),
      1,
    )
    expect(within).toMatchObject({ status: 200, data: [{ code: 'A1' }] })
    const before = (await uses())!
    // Sent by hand because the client's maxAffected asks for strict handling. The function changes
    // more than one row, yet with lenient handling the limit of 1 does not stop it.
    const lenient = await fetch(`${ts.url}/rest/v1/rpc/fx_bump_uses`, {
      method: 'POST',
      headers: {
        apikey: ts.anonKey,
        authorization: `Bearer ${ana.token}`,
        'content-type': 'application/json',
        prefer: 'handling=lenient, max-affected=1',
      },
      body: '{}',
    })
    expect(lenient.status).toBe(200)
    const after = (await uses())!
    // Both snapshots are sorted by code, so the positions line up and each counter must be exactly
    // one higher.
    expect(after.map((r) => r.uses)).toEqual(before.map((r) => r.uses + 1))
  })

  it('commits despite tx=rollback unless the server allows it', async () => {
    // The shared server was started without the option, so the wish to roll back is ignored and
    // TX1 stays in the table.
    const committed = await db
      .from('fx_codes')
      .insert({ code: 'TX1', label: 'queda' })
      .select('code')
      .rollback()
    expect(committed).toMatchObject({ status: 201, data: [{ code: 'TX1' }] })
    const kept = await ts.admin.from('fx_codes').select('code').eq('code', 'TX1')
    expect(kept.data).toEqual([{ code: 'TX1' }])

    // The option belongs to the server's start-up configuration, so a second server is needed. It
    // shares nothing with the first and needs its own fixture and user.
    const testing = await startTestServer({ config: { restTxRollback: true } })
    try {
      await createFixture(testing)
      const user = await createTestUser(testing, { name: 'Dora' })
      const res = await user.client
        .from('fx_pets')
        .insert({ name: 'Fugaz' })
        .select('name')
        .rollback()
      // The answer looks like that of a real insert, since it is built before the transaction is
      // undone.
      expect(res).toMatchObject({ status: 201, error: null, data: [{ name: 'Fugaz' }] })
      const left = await testing.admin.from('fx_pets').select('name')
      // Read with the service role, so an empty list means that no pet is stored, not that one is
      // hidden. The pets seeded at the top went to the other server.
      expect(left.data).toEqual([])
      // No pet has this name, so the delete touches 0 rows, which does not exceed a limit of 0.
      // Both preferences travel in one request and the answer is an ordinary 204.
      const refused = await maxAffected(
        user.client.from('fx_pets').delete().eq('name', 'Nadie'),
        0,
      ).rollback()
      expect(refused).toMatchObject({ status: 204, error: null })
    } finally {
      // Closed here even when an expectation fails, because afterAll closes the shared server
      // only.
      await testing.close()
    }
  })
})
