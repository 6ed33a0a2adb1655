/*
 * Checks the project's SQL and its access rules on a throw-away PostgreSQL cluster. Setup applies
 * the platform file as superuser, the migrations and seed as the project's role, and then writes a
 * labelled set of fixture rows. The read, write and channel cases share one superuser connection;
 * asCaller lowers it to an API role inside a transaction and rolls back, so the fixture stays the
 * same from case to case. Because that connection carries the current role and transaction, the
 * cases must run one after another. Labels stand in for the random ids, both to pick target rows
 * and to report which rows a caller saw.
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
import {
  CALLERS,
  CHANNELS,
  READS,
  RECORD_TABLES,
  WRITES,
  attemptSqlWrite,
  rel,
  type Person,
  type RecordTable,
  type Values,
  type Who,
} from '../helpers/accessCases.ts'
import { findPostgresBin, startCluster, type Cluster } from './cluster.ts'

/**
 * The project's SQL on a stock PostgreSQL server set up as a hosted project
 * stands (`hosted-platform.sql`): every migration and the seed go in as
 * `postgres`, no superuser and owner of neither the accounts nor the storage
 * schema, and row access is checked at the SQL level with the shared cases of
 * `tests/helpers/accessCases.ts`, the role and claims set per transaction as
 * the hosted gateway sets them per request.
 */

const PLATFORM = path.join(PROJECT_ROOT, 'tests', 'homes', 'hosted-platform.sql')

/**
 * Looked up at load time, since skipIf needs the answer while the tests are collected.
 */
const bin = findPostgresBin()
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
 * What buildWorld created. The shared cases receive it as an argument to work out values and
 * topics from ids that differ on each run.
 */
interface World {
  users: Record<Person, string>
  /** Fixture rows by label, and labels by id, to name what a caller could see. */
  ids: Record<string, string>
  labels: Map<string, string>
}

/**
 * Assigned in beforeAll. db is connected as the superuser, so row security does not bind it until
 * a role is set.
 */
let cluster: Cluster
let db: pg.Client
let w: World

/** `storage.objects` as given, `pets` as `public.pets`; quoted either way. */
async function applyFile(client: pg.Client, file: string): Promise<void> {
  const sql = fs.readFileSync(file, 'utf8')
  // The file is sent as one multi-statement query, which works because it has no parameters. The
  // transaction around it means a failing file leaves nothing of itself behind.
  await client.query('begin')
  try {
    await client.query(sql)
    await client.query('commit')
  } catch (error) {
    // Ends the aborted transaction so the connection can be used again. The position in the
    // message below counts characters from the start of the file, because the whole file was the
    // query.
    await client.query('rollback')
    const e = error as { message?: string; code?: string; position?: string }
    throw new Error(
      `${path.relative(PROJECT_ROOT, file)} does not apply on ${cluster.version}: ${e.message} (${e.code ?? 'no code'}${e.position ? `, at character ${e.position}` : ''})`,
      { cause: error },
    )
  }
}

/**
 * Runs a fixture insert, which must end in "returning id"; one that gives no row fails at once
 * with its SQL.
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
  // Records the pair in both directions and hands the id back, so an insert can be wrapped in it
  // and its result still used.
  const label = (name: string, id: string) => {
    ids[name] = id
    labels.set(id, name)
    return id
  }
  // Key, display name and sign-up role. The administrator signs up as an ordinary pet owner and
  // gets the admin role by a separate insert.
  const people: [Person, string, string][] = [
    ['owner', 'Camila Rojas', 'pet_owner'],
    ['other', 'Diego Muñoz', 'pet_owner'],
    ['vet', 'Clínica Los Andes', 'veterinary'],
    ['admin', 'Administración Tuko', 'pet_owner'],
  ]
  const users = {} as Record<Person, string>
  for (const [who, name, role] of people) {
    const id = randomUUID()
    users[who] = id
    await db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, 'x', now(), $3)`,
      [id, `${who}-${id.slice(0, 8)}@example.cl`, JSON.stringify({ name, role })],
    )
    if (who === 'admin')
      await db.query(`insert into public.user_roles (user_id, role) values ($1, 'admin')`, [id])
    // Nothing here inserts a profile: the row has to come from the sign-up trigger, and its id is
    // needed for the label.
    const profile = await db.query<{ id: string }>(
      'select id from public.profiles where user_id = $1',
      [id],
    )
    expect(profile.rows, `the sign-up trigger gives ${who} a profile`).toHaveLength(1)
    label(`profile:${who}`, profile.rows[0]!.id)
    // Read back because one person can hold several roles, so the label carries the role too, as
    // in role:admin:admin.
    const roles = await db.query<{ id: string; role: string }>(
      'select id, role from public.user_roles where user_id = $1',
      [id],
    )
    for (const r of roles.rows) label(`role:${who}:${r.role}`, r.id)
  }

  // Keyed by RecordTable, so the type checker asks for an insert when a table is added to that
  // type. pet_photos uses $2 twice, for the path and the URL.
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
  // Both owners get the same set of rows, so a policy that lets one see the other's data shows up
  // as a label ending in :other or :owner.
  for (const who of ['owner', 'other'] as const) {
    const uid = users[who]
    const pet = label(
      `pet:${who}`,
      await insertId(
        `insert into public.pets (user_id, name, species) values ($1, 'Luna', 'dog') returning id`,
        [uid],
      ),
    )
    for (const t of RECORD_TABLES) {
      // The second parameter is passed just where the statement has a $2; PostgreSQL refuses a
      // bind with more parameters than the statement takes.
      const params = t === 'pet_photos' ? [pet, `${uid}/${pet}/1.webp`] : [pet]
      label(`${t}:${who}`, await insertId(records[t], params))
    }
    label(`notifications:${who}`, await notice(uid, 'vaccine'))
    label(`usage_logs:${who}`, await usage(uid))
    // The object's name starts with the owner's id and equals the path in that owner's pet_photos
    // row.
    label(
      `objects:${who}`,
      await insertId(
        `insert into storage.objects (bucket_id, name, owner) values ('pet-photos', $1, $2) returning id`,
        [`${uid}/${pet}/1.webp`, uid],
      ),
    )
  }
  // One more notice, of a different type and for one owner only, so the cases can tell the types
  // apart.
  label('notifications:owner:oferta', await notice(users.owner, 'oferta'))
  // One verified and one pending clinic under the same account, so verification is the only
  // planned difference between them.
  label('veterinaries:verified', await clinicRow(users.vet, true))
  label('veterinaries:pending', await clinicRow(users.vet, false))
  label('usage_logs:vet', await usage(users.vet))
  // The clinic's logo lies under vet-logos/ and not in a folder that begins with the user's id.
  label(
    'objects:vet',
    await insertId(
      `insert into storage.objects (bucket_id, name, owner) values ('pet-photos', $1, $2) returning id`,
      [`vet-logos/${users.vet}/logo.webp`, users.vet],
    ),
  )
  // Not inserted here: the bucket's id is a fixed text. Without a label it would be dropped from
  // the rows the read cases compare.
  label('bucket:pet-photos', 'pet-photos')
  return { users, ids, labels }
}

/**
 * These helpers are constants defined below buildWorld, which works because buildWorld first runs
 * in beforeAll, after the module has been evaluated.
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
 * Both clinics stand at the very point the clinic search below starts from, so their distance is
 * 0.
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
async function asCaller<T>(
  who: Who,
  fn: () => Promise<T>,
  settings: Record<string, string> = {},
): Promise<T> {
  // The anonymous and service callers are no person, so their claims hold a role and no sub.
  const sub = who === 'anon' || who === 'service' ? undefined : w.users[who]
  const claims = sub
    ? { role: 'authenticated', sub, aud: 'authenticated' }
    : { role: who === 'service' ? 'service_role' : 'anon' }
  await db.query('begin')
  try {
    // The third argument, true, limits each setting to this transaction, so the rollback clears it
    // and no claim leaks into the next case.
    await db.query(
      `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), sub ?? '', claims.role],
    )
    for (const [name, value] of Object.entries(settings))
      await db.query('select set_config($1, $2, true)', [name, value])
    // Done last, so that what follows runs with the caller's rights. SET takes no bind parameters,
    // hence the name in the text; it is one of the three roles chosen above.
    await db.query(`set local role ${claims.role}`)
    // The await matters: without it the finally block would roll back before the caller's work had
    // finished.
    return await fn()
  } finally {
    // Also clears the aborted state that a refused statement leaves on the shared connection.
    await db.query('rollback')
  }
}

/**
 * Reads a row as the superuser in the middle of a caller's transaction, so it sees the uncommitted
 * write and is not limited by the caller's policies. It then puts the caller's role back. It must
 * be called inside a transaction, since "set local" has no effect outside one. The result is
 * undefined when the row is gone.
 */
async function stored(table: string, id: string): Promise<Values | undefined> {
  const current = await db.query<{ r: string }>('select current_user as r')
  await db.query('reset role')
  try {
    const { rows } = await db.query<{ row: Values }>(
      `select to_jsonb(t) as row from ${rel(table)} t where id = $1`,
      [id],
    )
    return rows[0]?.row
  } finally {
    await db.query(`set local role ${current.rows[0]!.r}`)
  }
}

describe.skipIf(!bin)('the project on a hosted-like PostgreSQL', () => {
  let project: pg.Client | undefined

  beforeAll(async () => {
    cluster = await startCluster(bin!)
    db = await cluster.connect()
    // The platform's schemas and roles must exist first: the project's own connection below logs
    // in as a role other than the cluster's superuser.
    await applyFile(db, PLATFORM)
    // What `supabase db push` and the seed do: the project's files, as the project's own role.
    project = await cluster.connect('postgres')
    // Only ids under migrations/ are applied, in the order the listing gives them, each file in
    // its own transaction.
    const files = listMigrationFiles(DEFAULT_MIGRATION_SOURCES)
      .filter((m) => m.id.startsWith('migrations/'))
      .map((m) => m.file)
    for (const file of files) await applyFile(project, file)
    await applyFile(project, SEED_FILE)
    // Comes last because the fixture needs the migrated tables and the sign-up trigger.
    w = await buildWorld()
  })
  // Errors on closing are swallowed so that the cluster is still stopped. The optional calls cover
  // a setup that failed before these were assigned.
  afterAll(async () => {
    await project?.end().catch(() => {})
    await db?.end().catch(() => {})
    cluster?.stop()
  })

  it('takes every migration and the seed as a role that owns neither accounts nor storage', async () => {
    const { rows: role } = await project!.query<{
      superuser: boolean
      auth: string
      storage: string
    }>(
      `select rolsuper as superuser,
              (select nspowner::regrole::text from pg_namespace where nspname = 'auth') as auth,
              (select nspowner::regrole::text from pg_namespace where nspname = 'storage') as storage
         from pg_roles where rolname = current_user`,
    )
    expect(role).toEqual([
      { superuser: false, auth: 'supabase_auth_admin', storage: 'supabase_storage_admin' },
    ])
    // 42501 is PostgreSQL's insufficient_privilege: the attempt has to fail for lack of rights and
    // not for some other reason.
    await expect(
      project!.query('alter table auth.users add column tuko text'),
    ).rejects.toMatchObject({
      code: '42501',
    })

    // The seed's accounts came in with their roles, and its owner reaches her own pets only.
    const { rows } = await db.query<{ email: string; roles: string[] }>(
      `select u.email, array_agg(r.role order by r.role) as roles
         from auth.users u join public.user_roles r on r.user_id = u.id
        where u.email like '%@tuko.demo' group by u.email order by u.email`,
    )
    expect(rows).toEqual([
      { email: 'admin@tuko.demo', roles: ['admin', 'pet_owner'] },
      { email: 'clinica@tuko.demo', roles: ['veterinary'] },
      { email: 'duena@tuko.demo', roles: ['pet_owner'] },
    ])
    const seedOwner = await db.query<{ id: string }>(
      `select id from auth.users where email = 'duena@tuko.demo'`,
    )
    // The cast to int matters: pg returns a bigint count as a string, and the comparison below
    // expects a number.
    const { rows: pets } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.pets where user_id = $1`,
      [seedOwner.rows[0]!.id],
    )
    expect(pets[0]!.n).toBeGreaterThan(0)
    // The hosted accounts service's own needs: an e-mail identity per account, and token columns
    // it reads as text, never null.
    const { rows: accounts } = await db.query<Record<string, unknown>>(
      `select u.email, i.provider, i.email as identity_email, u.confirmed_at is not null as confirmed,
              u.confirmation_token, u.recovery_token, u.email_change, u.email_change_token_new
         from auth.users u left join auth.identities i on i.user_id = u.id
        where u.email like '%@tuko.demo' order by u.email`,
    )
    // The left join keeps an account without an identity in the result, where its null provider
    // fails the comparison instead of the row silently vanishing.
    expect(accounts).toEqual(
      ['admin@tuko.demo', 'clinica@tuko.demo', 'duena@tuko.demo'].map((email) => ({
        email,
        provider: 'email',
        identity_email: email,
        confirmed: true,
        confirmation_token: '',
        recovery_token: '',
        email_change: '',
        email_change_token_new: '',
      })),
    )
  })

  describe('who reads which rows', () => {
    it.each(READS)('%s', async (table, expected) => {
      // Collected for all callers before comparing, so one failure shows the table's whole
      // picture.
      const seen: Record<string, string[]> = {}
      const want: Record<string, string[]> = {}
      for (const who of CALLERS) {
        // The query has no filter of its own; what comes back is what the caller's rights and the
        // policies let through.
        const { rows } = await asCaller(who, () =>
          db.query<{ id: string }>(`select id from ${rel(table)}`),
        )
        // The seed's rows are there too; only the fixture's are named here.
        seen[who] = rows
          .map((r) => w.labels.get(r.id))
          .filter((l): l is string => l !== undefined)
          .sort()
        // Copied before sorting, because sort works in place and the expected lists belong to the
        // shared cases.
        want[who] = [...expected[who]].sort()
      }
      expect(seen).toEqual(want)
    })

    it.each(['anon', 'owner', 'admin'] as const)(
      'the accounts tables are closed to %s',
      async (who) => {
        for (const table of [
          'auth.users',
          'auth.identities',
          'auth.sessions',
          'auth.refresh_tokens',
        ]) {
          // An empty result would not do: the select itself must be refused. Each table gets its
          // own transaction, as a failed statement aborts the one it runs in.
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
        // An anonymous caller may call the function too and gets false, not an error.
        const { rows } = await asCaller(who, () =>
          db.query<{ a: boolean }>('select public.is_admin() as a'),
        )
        answers[who] = rows[0]!.a
      }
      expect(answers).toEqual({ owner: false, other: false, vet: false, admin: true, anon: false })
    })
  })

  describe('the clinic search', () => {
    const search = `select name, round(distance_m) as distance_m
                      from public.verified_clinics_within(-33.43, -70.61, 10000)`

    it('lists, for the service role, the verified clinics within the radius, nearest first', async () => {
      await db.query('begin')
      try {
        // Only the role is set here, with no claims, so the search has to work from the role
        // alone. The rollback drops the role again.
        await db.query('set local role service_role')
        const { rows } = await db.query<{ name: string; distance_m: string }>(search)
        // The world's verified clinic where the search stands, and the seed's partner in Providencia;
        // the pending ones at the same spots are left out.
        expect(rows.map((r) => r.name)).toEqual([
          'Clínica Temporal',
          'Clínica Veterinaria Providencia',
        ])
        // The first clinic stands exactly at the search point, so it is at 0; the seed's clinic is
        // 769 away, well inside the 10000 radius.
        expect(rows.map((r) => Number(r.distance_m))).toEqual([0, 769])
      } finally {
        await db.query('rollback')
      }
    })

    it.each(['anon', 'owner', 'vet', 'admin'] as const)('is closed to %s', async (who) => {
      await expect(asCaller(who, () => db.query(search))).rejects.toMatchObject({ code: '42501' })
    })
  })

  describe('who may change what', () => {
    // The label is put in front of the case so that %s prints it as the test's name.
    it.each(WRITES.map((c) => [`${c.table} ${c.op}: ${c.name}`, c] as const))(
      '%s',
      async (_, c) => {
        const id = c.target ? w.ids[c.target] : undefined
        // A label that names no fixture row stops the case here, so a misspelt target is not
        // mistaken for a missing id.
        if (c.target && !id) throw new Error(`no fixture row ${c.target}`)
        const values = c.values?.(w) ?? {}
        await asCaller(c.who, async () => {
          // Taken inside the same transaction, just before the attempt, as the baseline for writes
          // that must change nothing.
          const before = id ? await stored(c.table, id) : undefined
          const result = await attemptSqlWrite(db, c.table, c.op, id, values)
          expect(result.outcome, result.message).toBe(c.expect)
          // A refusal has to come from missing rights. A broken constraint, for example, carries
          // another code and would mean the case tested something else.
          if (result.outcome === 'refused') expect(result.code, result.message).toBe('42501')

          // The outcome must also be what the table holds afterwards.
          if (c.op === 'insert') {
            // Without a returned id there is no row to look up. The comparison covers the written
            // columns and ignores those the database fills in.
            if (result.id) expect(await stored(c.table, result.id)).toMatchObject(values)
          } else if (c.op === 'delete') {
            // After an allowed delete stored finds no row and gives undefined; otherwise the row
            // must equal the one read before.
            expect(await stored(c.table, id!)).toEqual(c.expect === 'ok' ? undefined : before)
          } else {
            const after = await stored(c.table, id!)
            // An allowed update is compared on the written columns alone, while one that should
            // not take effect must leave the entire row as it was.
            if (c.expect === 'ok') expect(after).toMatchObject(values)
            else expect(after).toEqual(before)
          }
        })
      },
    )
  })

  describe('who may join which private channel', () => {
    // As the realtime service decides it: a probe message of the topic is written by the service,
    // then read back as the joiner with the topic set; what the policies hide was not allowed.
    it.each(CHANNELS.map((c) => [c.name, c] as const))('%s', async (_, c) => {
      const topic = c.topic(w)
      // The probes are committed because asCaller opens a transaction of its own on this same
      // connection; left uncommitted, they would be undone by its rollback.
      await db.query('begin')
      let probes: string[]
      try {
        const { rows } = await db.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private)
           values ($1, 'broadcast', true), ($1, 'presence', true) returning id`,
          [topic],
        )
        probes = rows.map((r) => r.id)
      } finally {
        // After a failed insert, PostgreSQL treats this commit as a rollback, so the connection
        // leaves the transaction either way.
        await db.query('commit')
      }
      try {
        // Filtering on the probe ids keeps other messages of the same topic from counting as
        // permission to join.
        const { rows } = await asCaller(
          c.who,
          () =>
            db.query('select id from realtime.messages where topic = $1 and id = any($2::uuid[])', [
              topic,
              probes,
            ]),
          { 'realtime.topic': topic },
        )
        // Two probes were written, one broadcast and one presence; seeing either of them counts as
        // joining.
        expect(rows.length > 0 ? 'joins' : 'refused').toBe(c.expect)
      } finally {
        // The probes were committed, so no rollback removes them. By now asCaller has ended and
        // the connection is the superuser's again, so the delete reaches both rows.
        await db.query('delete from realtime.messages where id = any($1::uuid[])', [probes])
      }
    })
  })
})
