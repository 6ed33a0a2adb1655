/*
 * Exercises the real database behind a test server: sign-up, deletion, value checks, defaults,
 * storage rules and the agreement between the tables and the hand-kept column lists. One server
 * and one owner are created first and shared, so rows pile up and assertions look for ids they
 * made themselves or compare counts taken before and after. Plain queries go straight to the
 * server's own connection, while those under `withClaims` carry the role of an API caller and so
 * show what row security lets through. The types at the end link the runtime lists to the Database
 * type, which makes part of the last group a matter for the type checker.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import type { Database, Tables } from '../../src/backend/database.types.ts'
import { loadCatalog } from '../../server/rest/catalog.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { appClientWithToken, createTestUser, type TestUser } from '../helpers/users.ts'
import { RECORD_TABLES, rowMaker } from './world.ts'

/**
 * Both are assigned in `beforeAll`, so code that runs while tests are being collected, such as the
 * case tables, must not read them. Helpers may, because they look them up when called.
 */
let ts: TestServer
let owner: TestUser

beforeAll(async () => {
  ts = await startTestServer()
  owner = await createTestUser(ts, { name: 'Valentina Soto' })
})
afterAll(async () => {
  // The optional call covers a server that failed to start: `ts` is then undefined, and a second
  // error here would only cloud the first.
  await ts?.close()
})

/**
 * Returns the rows alone. `T` is the caller's word for their shape and is not checked, while a
 * failed statement rejects with the database error, whose `code` the constraint tests compare.
 */
const sql = <T>(text: string, params: unknown[] = []) =>
  ts.server.db.pg.query<T>(text, params).then((r) => r.rows)

/**
 * Sets only three columns, leaving the others to their defaults or null. Each call makes another
 * pet named Luna, so pets must be told apart by the returned id.
 */
async function newPet(user: TestUser): Promise<string> {
  const rows = await sql<{ id: string }>(
    `insert into public.pets (user_id, name, species) values ($1, 'Luna', 'dog') returning id`,
    [user.id],
  )
  return rows[0]!.id
}

describe('sign-up', () => {
  // What an account's metadata asks for, and the one role it ends with.
  const cases: [string, Record<string, unknown>, string][] = [
    ['owner', { name: 'Ana', role: 'pet_owner' }, 'pet_owner'],
    ['clinic', { name: 'Clínica Sur', role: 'veterinary' }, 'veterinary'],
    ['admin asked for', { name: 'Intrusa', role: 'admin' }, 'pet_owner'],
    ['unknown role', { name: 'X', role: 'service_role' }, 'pet_owner'],
    ['role not a text', { name: 'X', role: ['admin'] }, 'pet_owner'],
    ['no role', { name: 'Sin rol' }, 'pet_owner'],
  ]
  it.each(cases)('%s', async (_, meta, role) => {
    // A random id, with its first eight characters in the address, keeps the cases from colliding
    // on the shared server.
    const id = randomUUID()
    const email = `alta-${id.slice(0, 8)}@example.cl`
    // Only the account row is inserted. The profile and the role read below are therefore created
    // by the database itself in answer to this insert.
    await sql(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
      id,
      email,
      JSON.stringify(meta),
    ])
    // Comparing the whole array also fixes the number of rows: one profile, neither missing nor
    // doubled.
    expect(await sql('select name, email from public.profiles where user_id = $1', [id])).toEqual([
      { name: meta.name, email },
    ])
    // A requested role counts only if it is one an account may choose. Asking for `admin`, or for
    // the array `['admin']`, still ends in the single row `pet_owner`.
    expect(await sql('select role from public.user_roles where user_id = $1', [id])).toEqual([
      { role },
    ])
  })
})

describe('removal', () => {
  it('deleting a pet removes its records and gallery and keeps its notices without the pet', async () => {
    const pets = new Map<string, string>()
    // The callback is consulted when a row needs its owner's pet, so the map has to be filled
    // before the first `make.record`; the `!` would otherwise hide an undefined id.
    const make = rowMaker(ts.server.db.pg, (u) => pets.get(u.id)!)
    const petId = await newPet(owner)
    pets.set(owner.id, petId)
    // A second pet of the same owner that is never put in the map. Its vaccine, inserted below,
    // shows that the deletion stops at the chosen pet and does not sweep up everything the owner
    // has.
    const keptPet = await newPet(owner)
    for (const table of RECORD_TABLES) await make.record(table, owner)
    const notice = await sql<{ id: string }>(
      `insert into public.notifications (user_id, pet_id, type, message) values ($1, $2, 'vaccine', 'Vence hoy') returning id`,
      [owner.id, petId],
    )
    const unrelated = await sql<{ id: string }>(
      `insert into public.vaccines (pet_id, name, application_date) values ($1, 'Triple felina', '2026-02-01') returning id`,
      [keptPet],
    )

    // As the owner, the way the app deletes: one statement on pets.
    await ts.server.db.withClaims({ role: 'authenticated', sub: owner.id }, (tx) =>
      tx.query('delete from public.pets where id = $1', [petId]),
    )

    // A table name cannot be a query parameter, so it is written into the text from the fixed
    // list. It is also passed as the message, so a failure says which table kept rows.
    for (const table of RECORD_TABLES) {
      expect(await sql(`select id from public.${table} where pet_id = $1`, [petId]), table).toEqual(
        [],
      )
    }
    // The notice must survive with `pet_id` emptied, unlike the records, which go with the pet. An
    // empty result here would mean the notice was deleted too.
    expect(
      await sql('select pet_id from public.notifications where id = $1', [notice[0]!.id]),
    ).toEqual([{ pet_id: null }])
    expect(
      await sql('select id from public.vaccines where id = $1', [unrelated[0]!.id]),
    ).toHaveLength(1)
  })

  it('deleting an account removes every row it owns', async () => {
    const gone = await createTestUser(ts, { name: 'Clínica Cerrada', role: 'veterinary' })
    const stays = await createTestUser(ts, { name: 'Se Queda' })
    // Both accounts receive the same rows, so a deletion that reaches too far changes the totals
    // or the remaining pet count.
    for (const user of [gone, stays]) {
      const pets = new Map([[user.id, await newPet(user)]])
      const make = rowMaker(ts.server.db.pg, (u) => pets.get(u.id)!)
      for (const table of RECORD_TABLES) await make.record(table, user)
      await make.notification(user)
      await make.clinic(user, true)
      await make.usage(user)
    }
    // Seven counts belong to one account and the last covers four record tables as a whole. That
    // total is needed because `records` joins through pets: once the pet is gone the join finds
    // nothing, even if its vaccine were left behind. Keep `all records` as the last branch, since
    // the expected array puts it last.
    const owned = `
      select 'profiles' as t, count(*)::int as n from public.profiles where user_id = $1
      union all select 'user_roles', count(*)::int from public.user_roles where user_id = $1
      union all select 'pets', count(*)::int from public.pets where user_id = $1
      union all select 'records', count(*)::int from public.vaccines v join public.pets p on p.id = v.pet_id where p.user_id = $1
      union all select 'notifications', count(*)::int from public.notifications where user_id = $1
      union all select 'veterinaries', count(*)::int from public.veterinaries where user_id = $1
      union all select 'usage_logs', count(*)::int from public.usage_logs where user_id = $1
      union all select 'all records', (select count(*)::int from public.vaccines) + (select count(*)::int from public.treatments)
        + (select count(*)::int from public.checkups) + (select count(*)::int from public.pet_photos)`
    const before = await sql<{ t: string; n: number }>(owned, [gone.id])
    // Each count must start at one. A zero afterwards proves a removal only if there was something
    // to remove.
    expect(before.filter((r) => r.t !== 'all records').every((r) => r.n === 1)).toBe(true)

    // Only the account row is deleted by hand; the rest has to follow from the database's own
    // rules.
    await sql('delete from auth.users where id = $1', [gone.id])

    const after = await sql<{ t: string; n: number }>(owned, [gone.id])
    const totalBefore = before.find((r) => r.t === 'all records')!.n
    // The account had one row per record table, so the total falls by the length of that list:
    // with four tables, 12 becomes 8. The sum in `owned` must cover the same tables as
    // `RECORD_TABLES`, or this arithmetic stops holding.
    expect(after).toEqual([
      ...before.filter((r) => r.t !== 'all records').map((r) => ({ t: r.t, n: 0 })),
      { t: 'all records', n: totalBefore - RECORD_TABLES.length },
    ])
    expect(
      await sql('select count(*)::int as n from public.pets where user_id = $1', [stays.id]),
    ).toEqual([{ n: 1 }])
  })
})

describe('checks', () => {
  // Builds text of an exact length, so a limit can be tried on both sides: 60 characters fit a
  // pet's name and 61 do not.
  const long = (n: number) => 'a'.repeat(n)
  // [table, values that differ from a valid row, stored?]
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['pets', { name: '' }, false],
    ['pets', { name: long(60) }, true],
    ['pets', { name: long(61) }, false],
    ['pets', { species: 'fish' }, false],
    ['pets', { breed: long(61) }, false],
    ['pets', { weight: 0.1 }, true],
    ['pets', { weight: 200 }, true],
    ['pets', { weight: 0.05 }, false],
    ['pets', { weight: 200.5 }, false],
    ['vaccines', { name: long(101) }, false],
    ['vaccines', { status: 'applied' }, true],
    ['vaccines', { status: 'done' }, false],
    ['vaccines', { veterinarian: long(101) }, false],
    ['vaccines', { notes: long(1000) }, true],
    ['vaccines', { notes: long(1001) }, false],
    ['treatments', { start_time: '23:59:59' }, true],
    ['treatments', { start_time: '8:00' }, false],
    ['treatments', { start_time: '24:00' }, false],
    ['treatments', { start_time: '12:60' }, false],
    ['treatments', { start_time: '08:00 ' }, false],
    ['treatments', { frequency_hours: 0 }, false],
    ['treatments', { frequency_unit: 'months', frequency_hours: 720 }, true],
    ['treatments', { frequency_unit: 'years' }, false],
    ['treatments', { dosage: long(101) }, false],
    ['checkups', { reason: long(200) }, true],
    ['checkups', { reason: long(201) }, false],
    ['checkups', { diagnosis: long(1001) }, false],
    ['checkups', { weight: 0 }, false],
    ['veterinaries', { name: long(151) }, false],
    ['veterinaries', { address: '' }, false],
    ['veterinaries', { phone: long(31) }, false],
    ['veterinaries', { lat: 90, lng: -180 }, true],
    ['veterinaries', { lat: -90.5 }, false],
    ['veterinaries', { lng: 180.1 }, false],
    ['user_roles', { role: 'root' }, false],
  ]
  // The smallest row each table accepts, so that a refusal can be put down to the one changed
  // value. It is a function because `owner` does not exist until `beforeAll` has run, whereas the
  // case list is built earlier.
  const valid = (petId: string): Record<string, Record<string, unknown>> => ({
    pets: { user_id: owner.id, name: 'Luna', species: 'dog' },
    vaccines: { pet_id: petId, name: 'Rabia', application_date: '2026-01-01' },
    treatments: { pet_id: petId, name: 'Meloxicam', start_date: '2026-01-01', start_time: '08:00' },
    checkups: { pet_id: petId, checkup_date: '2026-01-01' },
    veterinaries: {
      user_id: owner.id,
      name: 'Clínica',
      address: 'Calle 1',
      lat: -33.4,
      lng: -70.6,
    },
    user_roles: { user_id: owner.id },
  })

  // Long strings are shown by length, giving for example `pets name: 61 chars refused`. Short
  // values go through JSON, whose quotes keep the trailing space of `"08:00 "` visible.
  const title = ([table, change, accepted]: (typeof cases)[number]) => {
    const shown = Object.entries(change).map(([k, v]) =>
      typeof v === 'string' && v.length > 20
        ? `${k}: ${v.length} chars`
        : `${k}: ${JSON.stringify(v)}`,
    )
    return `${table} ${shown.join(', ')} ${accepted ? 'stored' : 'refused'}`
  }
  // The title is put in front of each tuple because `%s` prints the first element; the test then
  // ignores it and takes the remaining three.
  it.each(cases.map((c) => [title(c), ...c] as const))('%s', async (_, table, change, accepted) => {
    // The change is spread last so that it replaces the valid value or adds a column. The pet is
    // new for each case, which keeps the cases independent.
    const row = { ...valid(await newPet(owner))[table], ...change }
    // Columns and values are read from the same object, so they come in the same order and the
    // placeholders line up. A pet with a weight gives `user_id, name, species, weight` and `$1` to
    // `$4`.
    const cols = Object.keys(row)
    const insert = sql(
      `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      Object.values(row),
    )
    // 23514 is PostgreSQL's code for a violated check constraint. Matching it keeps a misspelt
    // column, a missing parent row or an unparsable value from passing as a refusal.
    if (accepted) await expect(insert).resolves.toBeDefined()
    else await expect(insert).rejects.toMatchObject({ code: '23514' })
  })

  it('push platform is android or ios', async () => {
    const set = (platform: string) =>
      sql('update public.profiles set fcm_platform = $1 where user_id = $2', [platform, owner.id])
    await expect(set('ios')).resolves.toBeDefined()
    // A refused value must fail on the check constraint, as in the table above. The earlier `ios`
    // update proves that the same statement works with a permitted value.
    await expect(set('web')).rejects.toMatchObject({ code: '23514' })
  })
})

describe('defaults', () => {
  it('fills what the app leaves out', async () => {
    const petId = await newPet(owner)
    // The id and the time differ on every run, so the query returns only whether they were filled
    // in, which can be compared exactly.
    const [vaccine] = await sql(
      `insert into public.vaccines (pet_id, name, application_date) values ($1, 'Rabia', '2026-01-01')
       returning status, id is not null as has_id, created_at is not null as has_created_at`,
      [petId],
    )
    expect(vaccine).toEqual({ status: 'pending', has_id: true, has_created_at: true })
    const [notice] = await sql(
      `insert into public.notifications (user_id, type, message) values ($1, 'oferta', '2x1') returning read, sent, title`,
      [owner.id],
    )
    // A title left out becomes empty text and not null, in line with the column lists below, where
    // `title` is not among the nullable ones.
    expect(notice).toEqual({ read: false, sent: false, title: '' })
    const [clinic] = await sql(
      `insert into public.veterinaries (user_id, name, address, lat, lng) values ($1, 'C', 'D', 0, 0)
       returning is_verified, phone, offers`,
      [owner.id],
    )
    // `phone` defaults to empty text while `offers` stays null. Code that reads a clinic has to
    // expect both forms of absence.
    expect(clinic).toEqual({ is_verified: false, phone: '', offers: null })
  })
})

describe('platform pieces', () => {
  it('has the private photo bucket, the notice feed and row security on every table', async () => {
    expect(await sql(`select id, public from storage.buckets where id = 'pet-photos'`)).toEqual([
      { id: 'pet-photos', public: false },
    ])
    // The list must match exactly, so publishing a further table to the realtime feed fails here
    // until the expectation is changed on purpose.
    expect(
      await sql(
        `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
      ),
    ).toEqual([{ schemaname: 'public', tablename: 'notifications' }])
    // Selects ordinary tables in `public` whose row security flag is off, so a new table without
    // it appears by name. The flag says nothing about what the policies allow; other tests cover
    // that.
    const open = await sql(
      `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' and not relrowsecurity`,
    )
    expect(open).toEqual([])
  })

  it('keeps pgcrypto in the extensions schema, usable by the API roles by its qualified names', async () => {
    expect(
      await sql(
        `select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pgcrypto'`,
      ),
    ).toEqual([{ schema: 'extensions' }])
    // Runs as the API role, so it tests the right to call the functions and not just their
    // presence. Hashing `x` again with the stored hash as salt must return that same hash; the
    // cost of 4 is the lowest bcrypt allows and keeps this quick.
    const crypto = await ts.server.db.withClaims({ role: 'authenticated' }, (tx) =>
      tx.query<{ ok: boolean; bytes: number }>(
        `select extensions.crypt('x', h) = h as ok, length(extensions.gen_random_bytes(16)) as bytes
           from (select extensions.crypt('x', extensions.gen_salt('bf', 4)) as h) s`,
      ),
    )
    expect(crypto.rows).toEqual([{ ok: true, bytes: 16 }])
    // no extension's functions in the schema the API serves
    expect(
      await sql(
        `select p.proname from pg_proc p join pg_depend d on d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
          where p.pronamespace = 'public'::regnamespace`,
      ),
    ).toEqual([])
    // The query above asks the database which functions belong to an extension; this asks the REST
    // layer's own catalog, which is what decides the functions a client can name.
    const catalog = await loadCatalog(ts.server.db.pg)
    expect(
      ['crypt', 'gen_salt', 'gen_random_bytes', 'digest'].filter((f) => catalog.functions.has(f)),
    ).toEqual([])
  })

  it('lets each account reach only its own folders of the bucket', async () => {
    const other = await createTestUser(ts)
    // The second bucket has to exist so that the insert into it is refused for its bucket and not
    // for a missing parent row.
    await sql(
      `insert into storage.buckets (id, name) values ('otro', 'otro') on conflict do nothing`,
    )
    const o = owner.id
    const x = other.id
    // The account id must be the first folder, or the second one after `vet-logos`. The comparison
    // is by exact text, so the same id in capitals is refused, as is a path with no account folder
    // at all.
    const cases: [bucket: string, name: string, stored: boolean][] = [
      ['pet-photos', `${o}/1700000000000.webp`, true],
      ['pet-photos', `${o}/${randomUUID()}/1700000000000.png`, true],
      ['pet-photos', `vet-logos/${o}/1700000000000.jpg`, true],
      ['pet-photos', `${x}/1700000000000.webp`, false],
      ['pet-photos', `vet-logos/${x}/1700000000000.jpg`, false],
      ['pet-photos', `vet-logos/1700000000000.jpg`, false],
      ['pet-photos', `1700000000000.webp`, false],
      ['pet-photos', `${o.toUpperCase()}/1.webp`, false],
      ['otro', `${o}/1700000000000.webp`, false],
    ]
    // Each statement gets a `withClaims` call of its own, so a refused insert does not stop the
    // statements that follow it.
    const asOwner = <T>(text: string, params: unknown[]) =>
      ts.server.db.withClaims(
        { role: 'authenticated', sub: o },
        async (tx) => (await tx.query<T>(text, params)).rows,
      )
    // Each attempt becomes true or false in the order of the cases, and the whole array is
    // compared at once, so one run shows every case that differs.
    const outcomes: boolean[] = []
    for (const [bucket, name] of cases) {
      outcomes.push(
        await asOwner('insert into storage.objects (bucket_id, name) values ($1, $2)', [
          bucket,
          name,
        ]).then(
          () => true,
          () => false,
        ),
      )
    }
    expect(outcomes).toEqual(cases.map((c) => c[2]))

    // What somebody else stored stays out of reach for reading, overwriting and removal.
    const theirs = `${x}/1700000000001.webp`
    // Stored without the owner's claims, so the row certainly exists. The empty results below then
    // mean that it is out of the owner's reach, not that it is absent.
    await sql(
      `insert into storage.objects (bucket_id, name, owner) values ('pet-photos', $1, $2)`,
      [theirs, x],
    )
    expect(await asOwner(`select name from storage.objects where name = $1`, [theirs])).toEqual([])
    // Row security filters the rows an update or delete can touch and raises no error for the
    // hidden ones. The `returning` clause is what reveals that nothing was changed.
    expect(
      await asOwner(`update storage.objects set metadata = '{}' where name = $1 returning id`, [
        theirs,
      ]),
    ).toEqual([])
    expect(
      await asOwner(`delete from storage.objects where name = $1 returning id`, [theirs]),
    ).toEqual([])
    // There is no condition on the name, so row security alone narrows the list. It must hold the
    // three accepted paths and leave out the file of the other account.
    const mine = await asOwner<{ name: string }>(
      `select name from storage.objects order by name`,
      [],
    )
    expect(mine.map((r) => r.name)).toEqual(
      cases
        .filter((c) => c[2])
        .map((c) => c[1])
        .sort(),
    )
    // The counterpart to the empty results above: the same delete statement does remove a row when
    // the file is the caller's own.
    expect(
      await asOwner(`delete from storage.objects where name = $1 returning name`, [mine[0]!.name]),
    ).toHaveLength(1)
  })
})

describe('database type', () => {
  // Every column of every table, and which of them may be null, as the
  // migrations define them; the type checks below tie the same lists to the
  // Database type, so a migration and the type cannot drift apart unnoticed.
  const columns = {
    profiles: [
      'id',
      'user_id',
      'name',
      'email',
      'fcm_token',
      'fcm_platform',
      'fcm_updated_at',
      'created_at',
    ],
    user_roles: ['id', 'user_id', 'role', 'created_at'],
    pets: [
      'id',
      'user_id',
      'name',
      'species',
      'breed',
      'birthdate',
      'weight',
      'photo_url',
      'created_at',
    ],
    pet_photos: ['id', 'pet_id', 'storage_path', 'photo_url', 'created_at'],
    vaccines: [
      'id',
      'pet_id',
      'name',
      'application_date',
      'next_due_date',
      'veterinarian',
      'notes',
      'status',
      'created_at',
    ],
    treatments: [
      'id',
      'pet_id',
      'name',
      'start_date',
      'end_date',
      'dosage',
      'notes',
      'start_time',
      'frequency_hours',
      'frequency_unit',
      'created_at',
    ],
    checkups: [
      'id',
      'pet_id',
      'checkup_date',
      'next_checkup_date',
      'veterinarian',
      'reason',
      'diagnosis',
      'weight',
      'notes',
      'created_at',
    ],
    notifications: [
      'id',
      'user_id',
      'pet_id',
      'type',
      'title',
      'message',
      'scheduled_date',
      'sent',
      'read',
      'created_at',
    ],
    veterinaries: [
      'id',
      'user_id',
      'name',
      'address',
      'phone',
      'lat',
      'lng',
      'logo_url',
      'is_verified',
      'offers',
      'created_at',
    ],
    usage_logs: ['id', 'user_id', 'feature_name', 'created_at'],
    push_subscriptions: [
      'id',
      'user_id',
      'endpoint',
      'p256dh',
      'auth',
      'time_zone',
      'user_agent',
      'created_at',
    ],
  } as const satisfies { [T in TableName]: readonly (keyof Tables<T>)[] }
  // `satisfies` rejects a name that the type does not allow to be null. It cannot notice one left
  // out, which is why the test below checks the opposite direction.
  const nullable = {
    profiles: ['name', 'email', 'fcm_token', 'fcm_platform', 'fcm_updated_at'],
    user_roles: [],
    pets: ['breed', 'birthdate', 'weight', 'photo_url'],
    pet_photos: [],
    vaccines: ['next_due_date', 'veterinarian', 'notes'],
    treatments: ['end_date', 'dosage', 'notes', 'frequency_hours', 'frequency_unit'],
    checkups: ['next_checkup_date', 'veterinarian', 'reason', 'diagnosis', 'weight', 'notes'],
    notifications: ['pet_id', 'scheduled_date'],
    veterinaries: ['logo_url', 'offers'],
    usage_logs: [],
    push_subscriptions: ['user_agent'],
  } as const satisfies { [T in TableName]: readonly NullableColumn<T>[] }

  it('lists exactly the tables and columns of the database', async () => {
    // For each table, takes the type's columns and removes the listed ones; the union of what is
    // left must be empty. Dropping `weight` from the pets list would leave `'weight'` and fail the
    // type check. At run time this call verifies nothing.
    expectTypeOf<
      { [T in TableName]: Exclude<keyof Tables<T>, (typeof columns)[T][number]> }[TableName]
    >().toBeNever()
    expectTypeOf<
      { [T in TableName]: Exclude<NullableColumn<T>, (typeof nullable)[T][number]> }[TableName]
    >().toBeNever()

    // `information_schema.columns` also describes views, so a view added to `public` would turn up
    // here as a table missing from the lists.
    const rows = await sql<{ t: string; c: string; nullable: boolean }>(
      `select table_name as t, column_name as c, is_nullable = 'YES' as nullable
       from information_schema.columns where table_schema = 'public' order by table_name, column_name`,
    )
    const fromDb: Record<string, { columns: string[]; nullable: string[] }> = {}
    for (const r of rows) {
      // The entry is created at a table's first column, so a table without nullable columns still
      // ends with an empty list, as on the other side.
      const entry = (fromDb[r.t] ??= { columns: [], nullable: [] })
      entry.columns.push(r.c)
      if (r.nullable) entry.nullable.push(r.c)
    }
    // Arrays are compared by position, hence the sorting. They are copied first because `sort`
    // works in place and the constant lists are readonly.
    const fromType = Object.fromEntries(
      (Object.keys(columns) as TableName[]).map((t) => [
        t,
        { columns: [...columns[t]].sort(), nullable: [...nullable[t]].sort() },
      ]),
    )
    expect(fromDb).toEqual(fromType)
  })

  it('gives the typed client what its types promise', async () => {
    const user = await createTestUser(ts, { name: 'Tipada' })
    const client = appClientWithToken(ts, user.token)
    const petId = await newPet(user)
    await sql(`update public.pets set weight = 12.5 where id = $1`, [petId])
    await sql(
      `insert into public.vaccines (pet_id, name, application_date) values ($1, 'Rabia', '2026-01-01')`,
      [petId],
    )

    // No filter on the account is given. The single expected row depends on row security hiding
    // the pending vaccines that other tests left on this server.
    const upcoming = await client
      .from('vaccines')
      .select('*, pets(name, weight)')
      .eq('status', 'pending')
    type Row = NonNullable<typeof upcoming.data>[number]
    expectTypeOf<Row['pets']>().toEqualTypeOf<{ name: string; weight: number | null }>()
    expectTypeOf<Row['next_due_date']>().toEqualTypeOf<string | null>()
    expect(upcoming.error).toBeNull()
    // The weight must arrive as the number 12.5 and not as text, because the type promises a
    // number to the code that uses it.
    expect(upcoming.data).toEqual([
      expect.objectContaining({
        pet_id: petId,
        next_due_date: null,
        pets: { name: 'Luna', weight: 12.5 },
      }),
    ])

    const admin = await client.rpc('is_admin')
    expectTypeOf(admin.data).toEqualTypeOf<boolean | null>()
    // An ordinary account gets a definite `false`. Null would also fit the type but would leave
    // the question unanswered.
    expect(admin).toMatchObject({ data: false, error: null })
  })
})

type TableName = keyof Database['public']['Tables']
/**
 * Maps each column to its own name if null fits its type and to `never` otherwise, then reads the
 * union, from which `never` drops out. For pets, `weight` stays and `name` disappears. `-?`
 * removes optional markers, which would bring `undefined` into the union.
 */
type NullableColumn<T extends TableName> = {
  [K in keyof Tables<T>]-?: null extends Tables<T>[K] ? K : never
}[keyof Tables<T>]
