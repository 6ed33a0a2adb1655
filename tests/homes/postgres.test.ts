/*
 * Starts a PostgreSQL cluster, applies the migrations and the seed, writes a set of fixture rows,
 * and then checks what different callers can read and change. Fixture rows carry labels, so
 * expectations can be written as tables of names although the ids are generated. Caller tests run
 * inside a transaction that sets a role and claims and is rolled back, which keeps the fixture the
 * same from one test to the next. They share one connection, so they have to run one after
 * another.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type pg from 'pg'
import { PROJECT_ROOT } from '../../server/config.ts'
import { DEFAULT_MIGRATION_SOURCES } from '../../server/db/database.ts'
import { listMigrationFiles } from '../../server/db/migrate.ts'
import { SEED_FILE } from '../../server/db/seed.ts'
import { findPostgresBin, startCluster, type Cluster } from './cluster.ts'

/**
 * The project's SQL on a stock PostgreSQL server, not only on the embedded
 * engine: the platform bootstrap, every migration and the seed go in as a
 * hosted project would take them, and row access is checked at the SQL level,
 * with the role and claims set per transaction exactly as the server does per
 * request.
 */

const bin = findPostgresBin()
// Decided while the module loads, because describe.skipIf below needs the answer during
// collection. Throwing here fails the whole test file instead of one test.
if (!bin) {
  const message =
    'No PostgreSQL server binaries (looked in TUKO_PG_BIN, /usr/lib/postgresql/*/bin and pg_config --bindir).'
  // CI installs Debian's postgresql package; there a missing server is a broken set-up, not a skip.
  if (process.env.CI) throw new Error(`${message} .ci/run should have installed them.`)
  console.warn(
    `\n!! SKIPPED: the PostgreSQL tests did not run. ${message} Install Debian's "postgresql" package (or set TUKO_PG_BIN) to run them.\n`,
  )
}

/**
 * `admin` is an ordinary signed-in account with an extra row in user_roles, not a database role of
 * its own.
 */
type Who = 'owner' | 'other' | 'vet' | 'admin' | 'anon'
/**
 * The anonymous caller has no account, so there is no user id to keep for it.
 */
type Person = Exclude<Who, 'anon'>
type Op = 'insert' | 'update' | 'delete'
/** ok: done; refused: an error came back; untouched: no error, but no row was reached. */
type Outcome = 'ok' | 'refused' | 'untouched'
/**
 * Column names to values, used both for what a case writes and for a row read back.
 */
type Values = Record<string, unknown>

/**
 * Filled once by buildWorld and only read afterwards. `ids` and `labels` are the two directions of
 * one mapping.
 */
interface World {
  /**
   * Ids from auth.users, which is what `user_id` columns and the `sub` claim hold; a profile's own
   * id is found under its label instead.
   */
  users: Record<Person, string>
  /** Fixture rows by label, and labels by id, to name what a caller could see. */
  ids: Record<string, string>
  /**
   * Rows without a label, such as those of the seed, are unknown here and drop out of the read
   * comparisons.
   */
  labels: Map<string, string>
}

/**
 * `as const` keeps the literal names, so the Record types below must have an entry for each of
 * these tables or fail to compile. Adding a table here therefore also asks for its fixture, insert
 * and update values, and brings it into the shared read and write cases.
 */
const RECORD_TABLES = ['vaccines', 'treatments', 'checkups', 'pet_photos'] as const
type RecordTable = (typeof RECORD_TABLES)[number]

/**
 * These three are assigned in beforeAll. Tables of cases are evaluated earlier, during collection,
 * so they may refer to the world only inside functions that run later.
 */
let cluster: Cluster
/**
 * A single superuser connection. An open transaction or a changed role carries over to the next
 * query on it, so asCaller calls must neither nest nor overlap.
 */
let db: pg.Client
let w: World

/** `storage.objects` as given, `pets` as `public.pets`; quoted either way. */
function rel(table: string): string {
  // `storage.objects` becomes `"storage"."objects"` and `pets` becomes `"public"."pets"`. The
  // names are quoted but not escaped, so a caller must pass a plain table name.
  const [schema, name] = table.includes('.') ? table.split('.') : ['public', table]
  return `"${schema}"."${name}"`
}

/**
 * Applies one SQL file as one transaction, so a file that fails half-way leaves none of its
 * changes behind.
 */
async function applyFile(file: string): Promise<void> {
  const sql = fs.readFileSync(file, 'utf8')
  await db.query('begin')
  try {
    // Sent without parameters on purpose: a parameterised query may hold just one statement, while
    // a plain one may hold the many that a migration has.
    await db.query(sql)
    await db.query('commit')
  } catch (error) {
    await db.query('rollback')
    // The whole file went in as one query, so the reported position counts characters from the
    // start of the file. The original error stays attached as the cause.
    const e = error as { message?: string; code?: string; position?: string }
    throw new Error(
      `${path.relative(PROJECT_ROOT, file)} does not apply on ${cluster.version}: ${e.message} (${e.code ?? 'no code'}${e.position ? `, at character ${e.position}` : ''})`,
      { cause: error },
    )
  }
}

/**
 * The statement has to end in `returning id`. A missing row throws here, where the SQL is at hand,
 * rather than turning up later as an undefined id in some test.
 */
async function insertId(sql: string, params: unknown[]): Promise<string> {
  const { rows } = await db.query<{ id: string }>(sql, params)
  if (!rows[0]) throw new Error(`fixture insert gave no id: ${sql}`)
  return rows[0].id
}

/** Two owners with a pet and one of each record, a clinic account with two clinics, an administrator; written as the superuser. */
async function buildWorld(): Promise<World> {
  const ids: Record<string, string> = {}
  const labels = new Map<string, string>()
  // Records both directions at once and returns the id, so a call can wrap an insert and still
  // pass the id on. A name used twice would overwrite the earlier id, so labels must be unique.
  const label = (name: string, id: string) => {
    ids[name] = id
    labels.set(id, name)
    return id
  }
  // Each entry holds the label, the display name and the role asked for at sign-up. The
  // administrator signs up as a pet owner and receives `admin` as a second role below.
  const people: [Person, string, string][] = [
    ['owner', 'Camila Rojas', 'pet_owner'],
    ['other', 'Diego Muñoz', 'pet_owner'],
    ['vet', 'Clínica Los Andes', 'veterinary'],
    ['admin', 'Administración Tuko', 'pet_owner'],
  ]
  // The cast holds because the loop below goes through a list with an entry for each Person.
  const users = {} as Record<Person, string>
  for (const [who, name, role] of people) {
    const id = randomUUID()
    users[who] = id
    // Nobody signs in to these accounts here, as asCaller sets the claims directly, so the
    // password column does not need a usable hash.
    await db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, 'x', now(), $3)`,
      [id, `${who}-${id.slice(0, 8)}@example.cl`, JSON.stringify({ name, role })],
    )
    if (who === 'admin')
      await db.query(`insert into public.user_roles (user_id, role) values ($1, 'admin')`, [id])
    // No statement here inserts a profile; the trigger on auth.users creates it, and its generated
    // id has to be read back to be labelled.
    const profile = await db.query<{ id: string }>(
      'select id from public.profiles where user_id = $1',
      [id],
    )
    expect(profile.rows, `the sign-up trigger gives ${who} a profile`).toHaveLength(1)
    label(`profile:${who}`, profile.rows[0]!.id)
    // Read after the admin insert so that both of the administrator's rows get a label:
    // `role:admin:pet_owner` from the sign-up and `role:admin:admin` from the statement above.
    const roles = await db.query<{ id: string; role: string }>(
      'select id, role from public.user_roles where user_id = $1',
      [id],
    )
    for (const r of roles.rows) label(`role:${who}:${r.role}`, r.id)
  }

  // Each statement takes the pet id as $1. Only the photo takes a second parameter, used for both
  // its path and its URL.
  const records: Record<RecordTable, string> = {
    vaccines: `insert into public.vaccines (pet_id, name, application_date, next_due_date)
               values ($1, 'Óctuple', '2026-01-10', '2027-01-10') returning id`,
    treatments: `insert into public.treatments (pet_id, name, start_date, start_time, frequency_hours, frequency_unit)
                 values ($1, 'Amoxicilina', '2026-01-10', '08:00', 8, 'hours') returning id`,
    checkups: `insert into public.checkups (pet_id, checkup_date, reason)
               values ($1, '2026-01-10', 'Control anual') returning id`,
    pet_photos: `insert into public.pet_photos (pet_id, storage_path, photo_url)
                 values ($1, $2, $2) returning id`,
  }
  for (const who of ['owner', 'other'] as const) {
    const uid = users[who]
    // The pet comes first, because its id goes into the records and into the storage path below.
    const pet = label(
      `pet:${who}`,
      await insertId(
        `insert into public.pets (user_id, name, species) values ($1, 'Luna', 'dog') returning id`,
        [uid],
      ),
    )
    for (const t of RECORD_TABLES) {
      // PostgreSQL rejects a call whose parameter count differs from the statement's, so the path
      // is passed for photos alone. It has the form `<user id>/<pet id>/1.webp`.
      const params = t === 'pet_photos' ? [pet, `${uid}/${pet}/1.webp`] : [pet]
      label(`${t}:${who}`, await insertId(records[t], params))
    }
    // A type that an owner may also write itself, unlike the `oferta` notice below.
    label(`notifications:${who}`, await notice(uid, 'vaccine'))
    label(`usage_logs:${who}`, await usage(uid))
    label(
      `objects:${who}`,
      await insertId(
        `insert into storage.objects (bucket_id, name, owner) values ('pet-photos', $1, $2) returning id`,
        [`${uid}/${pet}/1.webp`, uid],
      ),
    )
  }
  // Owners are refused when they write this type themselves, so the superuser has to place it. The
  // write cases then mark it read, try to rewrite it and delete it.
  label('notifications:owner:oferta', await notice(users.owner, 'oferta'))
  // One clinic in each state under the same account, since the rules for offers depend on
  // verification. The superuser is not held by row security, so it can insert a clinic that is
  // already verified.
  label('veterinaries:verified', await clinicRow(users.vet, true))
  label('veterinaries:pending', await clinicRow(users.vet, false))
  label('usage_logs:vet', await usage(users.vet))
  // This account has no pet, so its object lies in the logo folder, where the user id is the
  // second part of the path and not the first.
  label(
    'objects:vet',
    await insertId(
      `insert into storage.objects (bucket_id, name, owner) values ('pet-photos', $1, $2) returning id`,
      [`vet-logos/${users.vet}/logo.webp`, users.vet],
    ),
  )
  return { users, ids, labels }
}

/**
 * These helpers are constants declared below buildWorld. That works because buildWorld is first
 * called from beforeAll, after the whole module has been evaluated.
 */
const notice = (uid: string, type: string) =>
  insertId(
    `insert into public.notifications (user_id, type, title, message, scheduled_date, sent)
     values ($1, $2, 'Aviso', 'Mensaje de prueba', '2026-01-10', true) returning id`,
    [uid, type],
  )
const usage = (uid: string) =>
  insertId(
    `insert into public.usage_logs (user_id, feature_name) values ($1, 'ia_consult') returning id`,
    [uid],
  )
/**
 * The coordinates are the very point that the clinic search below starts from, which is why that
 * test expects a distance of 0. Moving them changes its result.
 */
const clinicRow = (uid: string, verified: boolean) =>
  insertId(
    `insert into public.veterinaries (user_id, name, address, phone, lat, lng, is_verified)
     values ($1, 'Clínica Temporal', 'Av. Providencia 1234, Santiago', '+56 2 2345 6789', -33.43, -70.61, $2)
     returning id`,
    [uid, verified],
  )

/**
 * Opens a transaction as the caller, as the server does per request: the API
 * role, and the token's claims both whole and as the `sub` shortcut that
 * auth.uid() reads. The caller's work is always rolled back.
 */
async function asCaller<T>(who: Who, fn: () => Promise<T>): Promise<T> {
  // An account's id comes from the shared world, so this can only be called after beforeAll has
  // filled it.
  const sub = who === 'anon' ? undefined : w.users[who]
  // Administrators get the same `authenticated` role as other accounts, so what sets them apart
  // must come from their row in user_roles.
  const claims = sub
    ? { role: 'authenticated', sub, aud: 'authenticated' }
    : { role: 'anon' as const }
  // Everything set below is local to this transaction. The rollback therefore also returns the
  // connection to the superuser with no claims, ready for the next caller.
  await db.query('begin')
  try {
    await db.query(
      `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), sub ?? '', claims.role],
    )
    // SET ROLE takes no bind parameters, so the name is written into the statement. It can only be
    // one of the two literals chosen above.
    await db.query(`set local role ${claims.role}`)
    // The `await` matters: without it the finally block would send the rollback before the
    // caller's work had finished.
    return await fn()
  } finally {
    // Runs after a failure too, and it is the way out of a transaction that an error has aborted.
    await db.query('rollback')
  }
}

/** Query parameters: objects and arrays go in as JSON (jsonb columns). */
const param = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v)

/**
 * Tries one write as the current role and reports the outcome instead of throwing. It must run
 * inside an open transaction, which asCaller provides, because savepoints exist only there.
 */
async function attempt(
  table: string,
  op: Op,
  id: string | undefined,
  values: Values,
): Promise<{ outcome: Outcome; id?: string; code?: string; message?: string }> {
  // Columns and parameters come from the same key list, so their positions match. Updating a pet
  // with `{ name: 'Rayo' }` gives `update "public"."pets" set "name" = $1 where id = $2 returning
  // id`, with the id as the last parameter.
  const cols = Object.keys(values)
  // Without `param` the driver would send a JavaScript array as a PostgreSQL array literal, which
  // a jsonb column such as the one for offers cannot take.
  const params = cols.map((c) => param(values[c]))
  const sql =
    op === 'insert'
      ? `insert into ${rel(table)} (${cols.map((c) => `"${c}"`).join(', ')})
         values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`
      : op === 'update'
        ? `update ${rel(table)} set ${cols.map((c, i) => `"${c}" = $${i + 1}`).join(', ')}
           where id = $${cols.length + 1} returning id`
        : `delete from ${rel(table)} where id = $1 returning id`
  // An error aborts the whole transaction, and later queries in it would fail. Going back to this
  // savepoint keeps it usable, so the test can still read the row after a refusal.
  await db.query('savepoint attempt')
  try {
    const args = op === 'insert' ? params : op === 'update' ? [...params, id] : [id]
    const { rows } = await db.query<{ id: string }>(sql, args)
    await db.query('release savepoint attempt')
    // Row security hides rows from an update or delete without raising an error, so an empty
    // result means that the caller could not reach the row. On success the id lets the test look
    // up a newly inserted row.
    return rows[0] ? { outcome: 'ok', id: rows[0].id } : { outcome: 'untouched' }
  } catch (error) {
    await db.query('rollback to savepoint attempt')
    const e = error as { code?: string; message?: string }
    // Any database error ends up as `refused`, even a misspelled column. The code is passed on so
    // that the test can tell a denied permission from a broken case.
    return { outcome: 'refused', code: e.code, message: e.message }
  }
}

/** What the table holds for that row, read as the superuser inside the same transaction. */
async function stored(table: string, id: string): Promise<Values | undefined> {
  // Remembered because this runs in the middle of a caller's transaction, and the caller's role
  // has to be put back afterwards.
  const current = await db.query<{ r: string }>('select current_user as r')
  // Returns to the superuser who opened the connection. Row security does not apply to it, so rows
  // hidden from the caller are still found.
  await db.query('reset role')
  try {
    // to_jsonb makes dates and timestamps arrive as text instead of Date objects, so they compare
    // directly with the strings in the cases. The cluster runs in UTC, hence the `+00:00` in the
    // expected push token time.
    const { rows } = await db.query<{ row: Values }>(
      `select to_jsonb(t) as row from ${rel(table)} t where id = $1`,
      [id],
    )
    // Undefined when the row is gone, which is what the test expects after a successful delete.
    return rows[0]?.row
  } finally {
    await db.query(`set local role ${current.rows[0]!.r}`)
  }
}

// The hooks belong to this suite, so no cluster is started when the binaries are missing, and
// `bin` is set wherever they run.
describe.skipIf(!bin)('the project on PostgreSQL', () => {
  beforeAll(async () => {
    cluster = await startCluster(bin!)
    db = await cluster.connect()
    // The files are applied in the order in which they are listed. The seed needs the finished
    // schema, and the world needs the sign-up trigger, so neither can move up.
    const files = listMigrationFiles(DEFAULT_MIGRATION_SOURCES).map((m) => m.file)
    for (const file of files) await applyFile(file)
    await applyFile(SEED_FILE)
    w = await buildWorld()
  })
  afterAll(async () => {
    // The client closes first, because stopping the cluster cuts off connections that are still
    // open. Swallowing an error here makes sure that the cluster is stopped in any case.
    await db?.end().catch(() => {})
    cluster?.stop()
  })

  it('takes the bootstrap, every migration and the seed', async () => {
    const files = listMigrationFiles(DEFAULT_MIGRATION_SOURCES)
    // An incomplete list of files would still apply without an error, so this makes sure that
    // migrations were among them.
    expect(files.some((f) => f.id.startsWith('migrations/'))).toBe(true)
    // The seed's accounts came in with their roles, and its owner reaches her own pets only.
    const { rows } = await db.query<{ email: string; roles: string[] }>(
      `select u.email, array_agg(r.role order by r.role) as roles
         from auth.users u join public.user_roles r on r.user_id = u.id
        where u.email like '%@tuko.demo' group by u.email order by u.email`,
    )
    // The query sorts accounts by e-mail and roles by name, so exact arrays can be compared. Its
    // filter on the demo domain leaves out the fixture accounts, which use another one.
    expect(rows).toEqual([
      { email: 'admin@tuko.demo', roles: ['admin', 'pet_owner'] },
      { email: 'clinica@tuko.demo', roles: ['veterinary'] },
      { email: 'duena@tuko.demo', roles: ['pet_owner'] },
    ])
    const seedOwner = await db.query<{ id: string }>(
      `select id from auth.users where email = 'duena@tuko.demo'`,
    )
    // count(*) is a bigint, which the driver returns as a string; the cast to int makes it a
    // number.
    const { rows: pets } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.pets where user_id = $1`,
      [seedOwner.rows[0]!.id],
    )
    expect(pets[0]!.n).toBeGreaterThan(0)
    // pgcrypto moved out of the served schema, as the seed's qualified calls above needed
    const { rows: ext } = await db.query<{ schema: string }>(
      `select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pgcrypto'`,
    )
    // One row with this schema also proves that the extension is installed, since a missing one
    // would give an empty list.
    expect(ext).toEqual([{ schema: 'extensions' }])
  })

  describe('who reads which rows', () => {
    // The base for the tables below: a caller that is not overridden is expected to see no fixture
    // rows, which is tested just like a positive expectation.
    const nobody: Record<Who, string[]> = { owner: [], other: [], vet: [], admin: [], anon: [] }
    // For `vaccines` this expects `vaccines:owner` for the owner, `vaccines:other` for the other
    // owner and nothing for the remaining callers.
    const perOwner = (table: string) => ({
      ...nobody,
      owner: [`${table}:owner`],
      other: [`${table}:other`],
    })
    // Each list has to be in alphabetical order, because the test sorts the labels it collects. An
    // empty list means that the query succeeds and shows no fixture row, not that it is refused.
    // Administrators see the pets but not the records attached to them, and of the roles only
    // their own.
    const reads: [string, Record<Who, string[]>][] = [
      [
        'profiles',
        {
          owner: ['profile:owner'],
          other: ['profile:other'],
          vet: ['profile:vet'],
          admin: ['profile:admin', 'profile:other', 'profile:owner', 'profile:vet'],
          anon: [],
        },
      ],
      [
        'user_roles',
        {
          owner: ['role:owner:pet_owner'],
          other: ['role:other:pet_owner'],
          vet: ['role:vet:veterinary'],
          admin: ['role:admin:admin', 'role:admin:pet_owner'],
          anon: [],
        },
      ],
      ['pets', { ...perOwner('pet'), admin: ['pet:other', 'pet:owner'] }],
      ...RECORD_TABLES.map((t): [string, Record<Who, string[]>] => [t, perOwner(t)]),
      [
        'notifications',
        {
          ...perOwner('notifications'),
          owner: ['notifications:owner', 'notifications:owner:oferta'],
        },
      ],
      [
        'veterinaries',
        {
          ...nobody,
          vet: ['veterinaries:pending', 'veterinaries:verified'],
          admin: ['veterinaries:pending', 'veterinaries:verified'],
        },
      ],
      [
        'usage_logs',
        {
          ...perOwner('usage_logs'),
          vet: ['usage_logs:vet'],
          admin: ['usage_logs:other', 'usage_logs:owner', 'usage_logs:vet'],
        },
      ],
      // Pictures: each account its own folder (a clinic also its logo folder); no exception for administrators.
      ['storage.objects', { ...perOwner('objects'), vet: ['objects:vet'] }],
    ]

    it.each(reads)('%s', async (table, expected) => {
      const seen: Record<string, string[]> = {}
      // Goes through the callers named in the expectation, each in a transaction of its own.
      for (const who of Object.keys(expected) as Who[]) {
        // The select has no filter, so only row security decides which rows come back.
        const { rows } = await asCaller(who, () =>
          db.query<{ id: string }>(`select id from ${rel(table)}`),
        )
        // The seed's rows are there too; only the fixture's are named here.
        seen[who] = rows
          .map((r) => w.labels.get(r.id))
          .filter((l): l is string => l !== undefined)
          .sort()
      }
      // Callers are compared together, so a failure shows at once who saw too much or too little.
      expect(seen).toEqual(expected)
    })

    // The administrator is included because its extra rights come from a row in user_roles and
    // give it no privilege on these tables.
    it.each(['anon', 'owner', 'admin'] as const)(
      'the accounts tables are closed to %s',
      async (who) => {
        for (const table of ['auth.users', 'auth.sessions', 'auth.refresh_tokens']) {
          // 42501 is PostgreSQL's code for insufficient privilege. An empty result would not pass,
          // and neither would a missing table, which raises a different code.
          await expect(
            asCaller(who, () => db.query(`select 1 from ${rel(table)} limit 1`)),
            table,
          ).rejects.toMatchObject({ code: '42501' })
        }
      },
    )

    it('only the administrator is one', async () => {
      const answers: Record<string, boolean> = {}
      for (const who of ['owner', 'other', 'vet', 'admin', 'anon'] as const) {
        // The function can be called by anonymous callers too, and has to answer false for them
        // instead of failing.
        const { rows } = await asCaller(who, () =>
          db.query<{ a: boolean }>('select public.is_admin() as a'),
        )
        answers[who] = rows[0]!.a
      }
      expect(answers).toEqual({ owner: false, other: false, vet: false, admin: true, anon: false })
    })
  })

  // One attempted write and its expected outcome. Updates and deletes need a `target`, inserts and
  // updates need `values`, and the test relies on each case to supply the right ones.
  interface WriteCase {
    name: string
    who: Who
    table: string
    op: Op
    /** The fixture row an update or delete aims at; every case is rolled back, so they share them. */
    target?: string
    /**
     * A function because cases are listed during collection, when the world and its ids do not
     * exist yet.
     */
    values?: (w: World) => Values
    /**
     * `refused` and `untouched` are not interchangeable. An owner who deletes its own role gets an
     * error, while one who deletes its own usage log gets none and simply reaches no row.
     */
    expect: Outcome
  }

  // The pet id is left out here, as each case adds the one it is about: the caller's own pet or
  // somebody else's.
  const recordInsert: Record<RecordTable, Values> = {
    vaccines: { name: 'Antirrábica', application_date: '2026-03-01' },
    treatments: { name: 'Meloxicam', start_date: '2026-03-01', start_time: '09:30' },
    checkups: { checkup_date: '2026-03-01' },
    pet_photos: { storage_path: 'x/y/1.webp', photo_url: 'x/y/1.webp' },
  }
  // One harmless column for each table, so that the outcome depends on whose record it is and not
  // on what is written.
  const recordUpdate: Record<RecordTable, Values> = {
    vaccines: { status: 'applied' },
    treatments: { notes: 'Con comida' },
    checkups: { diagnosis: 'Sano' },
    pet_photos: { photo_url: 'otra/ruta.webp' },
  }
  // Used by clinics both verified and pending, and by the administrator, so those cases differ in
  // caller and clinic state but not in content.
  const offers = [{ title: '20% en consulta', description: 'Solo martes', code: 'TUKO20' }]
  // `extra` is spread last and can add or replace columns. Without it, verification and offers are
  // not mentioned in the insert and take the defaults of the table.
  const clinic = (user_id: string, extra: Values = {}) => ({
    user_id,
    name: 'Clínica Nueva',
    address: 'Av. Apoquindo 4500, Las Condes',
    phone: '',
    lat: -33.41,
    lng: -70.58,
    ...extra,
  })
  // Only the path varies between the upload cases, so what they test is whether the folder in the
  // name belongs to the caller.
  const photo = (name: string): Values => ({ bucket_id: 'pet-photos', name })

  // One case a line reads as a table; the formatter would spread each over ten.
  // prettier-ignore
  const writes: WriteCase[] = [
    // pets
    { name: 'owner adds a pet', who: 'owner', table: 'pets', op: 'insert', values: (w) => ({ user_id: w.users.owner, name: 'Nala', species: 'dog' }), expect: 'ok' },
    { name: "owner adds a pet to another's account", who: 'owner', table: 'pets', op: 'insert', values: (w) => ({ user_id: w.users.other, name: 'Nala', species: 'dog' }), expect: 'refused' },
    { name: 'anonymous caller adds a pet', who: 'anon', table: 'pets', op: 'insert', values: (w) => ({ user_id: w.users.owner, name: 'Nala', species: 'dog' }), expect: 'refused' },
    { name: 'owner renames own pet', who: 'owner', table: 'pets', op: 'update', target: 'pet:owner', values: () => ({ name: 'Rayo' }), expect: 'ok' },
    { name: "owner renames another's pet", who: 'owner', table: 'pets', op: 'update', target: 'pet:other', values: () => ({ name: 'Rayo' }), expect: 'untouched' },
    { name: 'owner gives own pet away', who: 'owner', table: 'pets', op: 'update', target: 'pet:owner', values: (w) => ({ user_id: w.users.other }), expect: 'refused' },
    { name: "admin renames somebody's pet", who: 'admin', table: 'pets', op: 'update', target: 'pet:owner', values: () => ({ name: 'Rayo' }), expect: 'untouched' },
    { name: 'anonymous caller renames a pet', who: 'anon', table: 'pets', op: 'update', target: 'pet:owner', values: () => ({ name: 'Rayo' }), expect: 'untouched' },
    { name: 'owner deletes own pet', who: 'owner', table: 'pets', op: 'delete', target: 'pet:owner', expect: 'ok' },
    { name: "owner deletes another's pet", who: 'owner', table: 'pets', op: 'delete', target: 'pet:other', expect: 'untouched' },
    { name: "admin deletes somebody's pet", who: 'admin', table: 'pets', op: 'delete', target: 'pet:owner', expect: 'untouched' },
    { name: 'anonymous caller deletes a pet', who: 'anon', table: 'pets', op: 'delete', target: 'pet:owner', expect: 'untouched' },

    // records of a pet: the same rules for each kind
    ...RECORD_TABLES.flatMap((t): WriteCase[] => [
      { name: 'owner adds to own pet', who: 'owner', table: t, op: 'insert', values: (w) => ({ pet_id: w.ids['pet:owner'], ...recordInsert[t] }), expect: 'ok' },
      { name: "owner adds to another's pet", who: 'owner', table: t, op: 'insert', values: (w) => ({ pet_id: w.ids['pet:other'], ...recordInsert[t] }), expect: 'refused' },
      { name: "admin adds to somebody's pet", who: 'admin', table: t, op: 'insert', values: (w) => ({ pet_id: w.ids['pet:owner'], ...recordInsert[t] }), expect: 'refused' },
      { name: 'anonymous caller adds to a pet', who: 'anon', table: t, op: 'insert', values: (w) => ({ pet_id: w.ids['pet:owner'], ...recordInsert[t] }), expect: 'refused' },
      { name: 'owner changes own record', who: 'owner', table: t, op: 'update', target: `${t}:owner`, values: () => recordUpdate[t], expect: 'ok' },
      { name: "owner changes another's record", who: 'owner', table: t, op: 'update', target: `${t}:other`, values: () => recordUpdate[t], expect: 'untouched' },
      { name: "owner moves own record onto another's pet", who: 'owner', table: t, op: 'update', target: `${t}:owner`, values: (w) => ({ pet_id: w.ids['pet:other'] }), expect: 'refused' },
      { name: 'owner deletes own record', who: 'owner', table: t, op: 'delete', target: `${t}:owner`, expect: 'ok' },
      { name: "owner deletes another's record", who: 'owner', table: t, op: 'delete', target: `${t}:other`, expect: 'untouched' },
      { name: "admin deletes somebody's record", who: 'admin', table: t, op: 'delete', target: `${t}:owner`, expect: 'untouched' },
    ]),

    // notifications
    ...['vaccine', 'treatment', 'checkup'].map((type): WriteCase => ({
      name: `owner writes own "${type}" notice`, who: 'owner', table: 'notifications', op: 'insert',
      // Names a pet of the caller's own; a later case gives another account's pet and is refused.
      values: (w) => ({ user_id: w.users.owner, pet_id: w.ids['pet:owner'], type, title: 'Vacuna', message: 'Vence pronto', scheduled_date: '2026-03-01', sent: true }),
      expect: 'ok',
    })),
    ...['oferta', 'alerta_salud', 'sistema'].map((type): WriteCase => ({
      name: `owner writes own "${type}" notice`, who: 'owner', table: 'notifications', op: 'insert',
      // Refused although the notice is addressed to the caller itself: here the type is what
      // counts, not the recipient.
      values: (w) => ({ user_id: w.users.owner, type, title: 'Oferta', message: '50% hoy' }),
      expect: 'refused',
    })),
    { name: 'owner writes a notice to another account', who: 'owner', table: 'notifications', op: 'insert', values: (w) => ({ user_id: w.users.other, type: 'vaccine', message: 'Hola' }), expect: 'refused' },
    { name: "owner writes a notice about another's pet", who: 'owner', table: 'notifications', op: 'insert', values: (w) => ({ user_id: w.users.owner, pet_id: w.ids['pet:other'], type: 'vaccine', message: 'Hola' }), expect: 'refused' },
    { name: 'owner marks own notice read', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner:oferta', values: () => ({ read: true }), expect: 'ok' },
    { name: 'owner marks own notice unsent', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner', values: () => ({ sent: false }), expect: 'ok' },
    { name: 'owner rewrites a backend notice', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner:oferta', values: () => ({ message: 'Gratis todo' }), expect: 'refused' },
    { name: 'owner turns a notice into a backend type', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner', values: () => ({ type: 'sistema' }), expect: 'refused' },
    { name: "owner marks another's notice read", who: 'owner', table: 'notifications', op: 'update', target: 'notifications:other', values: () => ({ read: true }), expect: 'untouched' },
    { name: 'owner deletes own backend notice', who: 'owner', table: 'notifications', op: 'delete', target: 'notifications:owner:oferta', expect: 'ok' },
    { name: "owner deletes another's notice", who: 'owner', table: 'notifications', op: 'delete', target: 'notifications:other', expect: 'untouched' },
    { name: 'anonymous caller writes a notice', who: 'anon', table: 'notifications', op: 'insert', values: (w) => ({ user_id: w.users.owner, type: 'vaccine', message: 'Hola' }), expect: 'refused' },

    // profiles: only the push token is the account's to write
    { name: 'owner stores own push token', who: 'owner', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ fcm_token: 'tok-1', fcm_platform: 'android', fcm_updated_at: '2026-03-01T12:00:00+00:00' }), expect: 'ok' },
    { name: 'owner renames own profile', who: 'owner', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ name: 'Otra' }), expect: 'refused' },
    { name: 'owner changes own profile e-mail', who: 'owner', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ email: 'x@example.com' }), expect: 'refused' },
    { name: "owner stores a token in another's profile", who: 'owner', table: 'profiles', op: 'update', target: 'profile:other', values: () => ({ fcm_token: 'tok-2' }), expect: 'untouched' },
    { name: "admin stores a token in somebody's profile", who: 'admin', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ fcm_token: 'tok-3' }), expect: 'untouched' },
    { name: 'owner adds a profile', who: 'owner', table: 'profiles', op: 'insert', values: (w) => ({ user_id: w.users.owner, name: 'Dos' }), expect: 'refused' },
    { name: 'owner deletes own profile', who: 'owner', table: 'profiles', op: 'delete', target: 'profile:owner', expect: 'refused' },

    // user_roles: read only
    { name: 'owner grants itself admin', who: 'owner', table: 'user_roles', op: 'insert', values: (w) => ({ user_id: w.users.owner, role: 'admin' }), expect: 'refused' },
    { name: 'owner turns own role into admin', who: 'owner', table: 'user_roles', op: 'update', target: 'role:owner:pet_owner', values: () => ({ role: 'admin' }), expect: 'refused' },
    { name: 'owner deletes own role', who: 'owner', table: 'user_roles', op: 'delete', target: 'role:owner:pet_owner', expect: 'refused' },
    { name: 'admin grants another account admin', who: 'admin', table: 'user_roles', op: 'insert', values: (w) => ({ user_id: w.users.other, role: 'admin' }), expect: 'refused' },
    { name: 'anonymous caller grants admin', who: 'anon', table: 'user_roles', op: 'insert', values: (w) => ({ user_id: w.users.other, role: 'admin' }), expect: 'refused' },

    // veterinaries
    { name: 'clinic account registers an unverified clinic', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.users.vet, { is_verified: false, logo_url: `vet-logos/${w.users.vet}/1.webp` }), expect: 'ok' },
    { name: 'clinic account registers a verified clinic', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.users.vet, { is_verified: true }), expect: 'refused' },
    { name: 'clinic account registers a clinic with offers', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.users.vet, { offers }), expect: 'refused' },
    { name: 'clinic account registers a clinic for another account', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.users.owner), expect: 'refused' },
    { name: 'pet owner registers a clinic', who: 'owner', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.users.owner), expect: 'refused' },
    { name: 'clinic account edits own clinic', who: 'vet', table: 'veterinaries', op: 'update', target: 'veterinaries:pending', values: () => ({ phone: '+56 9 8765 4321' }), expect: 'ok' },
    { name: 'clinic account verifies own clinic', who: 'vet', table: 'veterinaries', op: 'update', target: 'veterinaries:pending', values: () => ({ is_verified: true }), expect: 'refused' },
    { name: 'clinic account revokes own verification', who: 'vet', table: 'veterinaries', op: 'update', target: 'veterinaries:verified', values: () => ({ is_verified: false }), expect: 'refused' },
    { name: 'clinic account publishes offers on a verified clinic', who: 'vet', table: 'veterinaries', op: 'update', target: 'veterinaries:verified', values: () => ({ offers }), expect: 'ok' },
    { name: 'clinic account publishes offers on a pending clinic', who: 'vet', table: 'veterinaries', op: 'update', target: 'veterinaries:pending', values: () => ({ offers }), expect: 'refused' },
    { name: "pet owner edits somebody's clinic", who: 'owner', table: 'veterinaries', op: 'update', target: 'veterinaries:pending', values: () => ({ is_verified: true }), expect: 'untouched' },
    { name: 'admin verifies a pending clinic', who: 'admin', table: 'veterinaries', op: 'update', target: 'veterinaries:pending', values: () => ({ is_verified: true }), expect: 'ok' },
    { name: 'admin revokes a verification', who: 'admin', table: 'veterinaries', op: 'update', target: 'veterinaries:verified', values: () => ({ is_verified: false }), expect: 'ok' },
    { name: "admin renames somebody's clinic", who: 'admin', table: 'veterinaries', op: 'update', target: 'veterinaries:verified', values: () => ({ name: 'Otra' }), expect: 'refused' },
    { name: "admin writes somebody's offers", who: 'admin', table: 'veterinaries', op: 'update', target: 'veterinaries:verified', values: () => ({ offers }), expect: 'refused' },
    { name: 'clinic account deletes own clinic', who: 'vet', table: 'veterinaries', op: 'delete', target: 'veterinaries:verified', expect: 'ok' },
    { name: "pet owner deletes somebody's clinic", who: 'owner', table: 'veterinaries', op: 'delete', target: 'veterinaries:verified', expect: 'untouched' },
    { name: "admin deletes somebody's clinic", who: 'admin', table: 'veterinaries', op: 'delete', target: 'veterinaries:pending', expect: 'untouched' },

    // usage_logs: append and read only
    { name: 'owner logs own use', who: 'owner', table: 'usage_logs', op: 'insert', values: (w) => ({ user_id: w.users.owner, feature_name: 'ia_consult' }), expect: 'ok' },
    { name: 'owner logs use for another account', who: 'owner', table: 'usage_logs', op: 'insert', values: (w) => ({ user_id: w.users.other, feature_name: 'ia_consult' }), expect: 'refused' },
    { name: 'anonymous caller logs use', who: 'anon', table: 'usage_logs', op: 'insert', values: (w) => ({ user_id: w.users.owner, feature_name: 'ia_consult' }), expect: 'refused' },
    { name: 'owner rewrites own log', who: 'owner', table: 'usage_logs', op: 'update', target: 'usage_logs:owner', values: () => ({ feature_name: 'otra' }), expect: 'untouched' },
    { name: 'owner deletes own log', who: 'owner', table: 'usage_logs', op: 'delete', target: 'usage_logs:owner', expect: 'untouched' },

    // storage.objects: the account's own folder, and a clinic's own logo folder
    { name: 'owner uploads into own folder', who: 'owner', table: 'storage.objects', op: 'insert', values: (w) => photo(`${w.users.owner}/${w.ids['pet:owner']}/2.webp`), expect: 'ok' },
    { name: "owner uploads into another's folder", who: 'owner', table: 'storage.objects', op: 'insert', values: (w) => photo(`${w.users.other}/${w.ids['pet:other']}/2.webp`), expect: 'refused' },
    { name: 'owner uploads at the bucket root', who: 'owner', table: 'storage.objects', op: 'insert', values: () => photo('suelto.webp'), expect: 'refused' },
    { name: 'clinic account uploads its logo', who: 'vet', table: 'storage.objects', op: 'insert', values: (w) => photo(`vet-logos/${w.users.vet}/2.webp`), expect: 'ok' },
    { name: "owner uploads into a clinic's logo folder", who: 'owner', table: 'storage.objects', op: 'insert', values: (w) => photo(`vet-logos/${w.users.vet}/2.webp`), expect: 'refused' },
    { name: 'admin uploads into somebody\'s folder', who: 'admin', table: 'storage.objects', op: 'insert', values: (w) => photo(`${w.users.owner}/x/2.webp`), expect: 'refused' },
    { name: 'anonymous caller uploads', who: 'anon', table: 'storage.objects', op: 'insert', values: (w) => photo(`${w.users.owner}/x/2.webp`), expect: 'refused' },
    { name: 'owner renames own object within own folder', who: 'owner', table: 'storage.objects', op: 'update', target: 'objects:owner', values: (w) => ({ name: `${w.users.owner}/otra.webp` }), expect: 'ok' },
    { name: "owner moves own object into another's folder", who: 'owner', table: 'storage.objects', op: 'update', target: 'objects:owner', values: (w) => ({ name: `${w.users.other}/otra.webp` }), expect: 'refused' },
    { name: "owner overwrites another's object", who: 'owner', table: 'storage.objects', op: 'update', target: 'objects:other', values: () => ({ metadata: { size: 1 } }), expect: 'untouched' },
    { name: 'owner removes own object', who: 'owner', table: 'storage.objects', op: 'delete', target: 'objects:owner', expect: 'ok' },
    { name: "owner removes another's object", who: 'owner', table: 'storage.objects', op: 'delete', target: 'objects:other', expect: 'untouched' },
    { name: "admin removes somebody's object", who: 'admin', table: 'storage.objects', op: 'delete', target: 'objects:owner', expect: 'untouched' },
    { name: 'anonymous caller removes an object', who: 'anon', table: 'storage.objects', op: 'delete', target: 'objects:owner', expect: 'untouched' },
  ]

  describe('the clinic search', () => {
    // Searches around the point where the fixture's clinics stand, with a radius of 10000.
    // Rounding gives whole numbers that can be compared exactly.
    const search = `select name, round(distance_m) as distance_m
                      from public.verified_clinics_within(-33.43, -70.61, 10000)`

    it('lists, for the service role, the verified clinics within the radius, nearest first', async () => {
      // asCaller only knows the anonymous and the signed-in role, so this test opens its own
      // transaction for the service role and rolls it back in the same way.
      await db.query('begin')
      try {
        await db.query('set local role service_role')
        // The query has no `order by`, so the order checked below is the one in which the function
        // itself returns the clinics.
        const { rows } = await db.query<{ name: string; distance_m: string }>(search)
        // The world's verified clinic where the search stands, and the seed's partner in Providencia;
        // the pending ones at the same spots are left out.
        expect(rows.map((r) => r.name)).toEqual([
          'Clínica Temporal',
          'Clínica Veterinaria Providencia',
        ])
        // The first distance is 0 because that clinic stands on the search point; the second
        // depends on the coordinates in the seed and changes with them. Number() accepts the value
        // whether the driver gives text or a number.
        expect(rows.map((r) => Number(r.distance_m))).toEqual([0, 769])
      } finally {
        await db.query('rollback')
      }
    })

    it.each(['anon', 'owner', 'vet', 'admin'] as const)('is closed to %s', async (who) => {
      // The call itself has to fail for lack of permission, even for the account that owns a
      // verified clinic; an empty list would not pass.
      await expect(asCaller(who, () => db.query(search))).rejects.toMatchObject({ code: '42501' })
    })
  })

  describe('who may change what', () => {
    // The table goes into the title because the record cases have the same names for each of their
    // tables. `as const` makes each entry a pair, so the case object arrives as the second
    // argument.
    it.each(writes.map((c) => [`${c.table} ${c.op}: ${c.name}`, c] as const))(
      '%s',
      async (_, c) => {
        const id = c.target ? w.ids[c.target] : undefined
        // A misspelled label would otherwise give an undefined id that matches no row, and a case
        // expecting `untouched` would pass without testing anything.
        if (c.target && !id) throw new Error(`no fixture row ${c.target}`)
        // Built once and used twice: for the write and for the comparison with the stored row.
        // Deletes have no values.
        const values = c.values?.(w) ?? {}
        await asCaller(c.who, async () => {
          // The snapshot has to be taken before the attempt and inside the same transaction.
          // Inserts have no earlier row, so there it stays undefined.
          const before = id ? await stored(c.table, id) : undefined
          const result = await attempt(c.table, c.op, id, values)
          // The database's own message is attached, so an unexpected refusal explains itself in
          // the test output.
          expect(result.outcome, result.message).toBe(c.expect)
          // A broken constraint or an unknown column also comes back as `refused`. Asking for the
          // permission code keeps such a faulty case from passing as a denied write.
          if (result.outcome === 'refused') expect(result.code, result.message).toBe('42501')

          // The outcome must also be what the table holds afterwards.
          if (c.op === 'insert') {
            // A refused insert has no id, so there is no row to look up. The match is partial
            // because the stored row also has columns that the case did not set.
            if (result.id) expect(await stored(c.table, result.id)).toMatchObject(values)
          } else if (c.op === 'delete') {
            // After a successful delete the row must be gone, even for the superuser who reads it;
            // otherwise it must equal the snapshot.
            expect(await stored(c.table, id!)).toEqual(c.expect === 'ok' ? undefined : before)
          } else {
            // For an owner renaming the other owner's pet to `Rayo`, the update returns no row,
            // the outcome is `untouched`, and the row read here must still have the name `Luna`.
            const after = await stored(c.table, id!)
            // An accepted update is checked only on the columns it wrote, while one that did not
            // go through must leave the entire row as it was.
            if (c.expect === 'ok') expect(after).toMatchObject(values)
            else expect(after).toEqual(before)
          }
        })
      },
    )
  })
})
