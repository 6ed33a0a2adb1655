/*
 * Creates the accounts and rows that access tests look at, and names each row so that a test can
 * speak of it by label instead of by id. `buildWorld` creates the accounts first, then inserts
 * through a `RowMaker`, recording each new id in two maps that mirror each other. Pets come before
 * records, because a record is attached to the pet already registered for its user. The same
 * `RowMaker` is handed to the tests for further rows.
 */
import type { Queryable } from '../../server/db/database.ts'
import { RECORD_TABLES, type RecordTable } from '../helpers/accessCases.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'
import type { TestServer } from '../helpers/server.ts'

/**
 * A small populated world for access tests: two owners with one pet and one of
 * each record, a clinic account with a verified and a pending clinic, and an
 * administrator, and their pictures' rows in the bucket. Rows are written as the
 * database owner, straight in SQL, so the fixtures never depend on the access
 * rules under test. Labels as in `tests/helpers/accessCases.ts`.
 */
export interface World {
  owner: TestUser
  other: TestUser
  vet: TestUser
  admin: TestUser
  /** Labels of the fixture rows by id, to name what a caller could see. */
  labels: Map<string, string>
  /**
   * The reverse of `labels`, from label to id. Labels must be unique: a repeated one would
   * overwrite the earlier id here.
   */
  ids: Record<string, string>
  /**
   * Rows made through this after the world is built are not added to `labels` or `ids`; the caller
   * keeps the id it gets back.
   */
  make: RowMaker
}

export interface RowMaker {
  pet(user: TestUser): Promise<string>
  /**
   * The user needs a pet known to the maker's `petOf`.
   */
  record(table: RecordTable, user: TestUser): Promise<string>
  notification(user: TestUser, type?: string): Promise<string>
  clinic(user: TestUser, verified: boolean): Promise<string>
  usage(user: TestUser): Promise<string>
}

export { RECORD_TABLES, type RecordTable } from '../helpers/accessCases.ts'

/**
 * The statement has to end in `returning id`; only the first row's id is used.
 */
async function insertReturningId(pg: Queryable, sql: string, params: unknown[]): Promise<string> {
  const { rows } = await pg.query<{ id: string }>(sql, params)
  const id = rows[0]?.id
  if (!id) throw new Error(`fixture insert gave no id: ${sql}`)
  return id
}

export function rowMaker(pg: Queryable, petOf: (user: TestUser) => string): RowMaker {
  return {
    pet: (user) =>
      insertReturningId(
        pg,
        `insert into public.pets (user_id, name, species) values ($1, 'Temporal', 'cat') returning id`,
        [user.id],
      ),
    record(table, user) {
      // `petOf` runs before there is a promise, so an error from it is thrown directly and not as
      // a rejection.
      const petId = petOf(user)
      // Typed by `RecordTable`, so a table added to that type does not compile until it has a
      // statement here.
      const sql: Record<RecordTable, string> = {
        vaccines: `insert into public.vaccines (pet_id, name, application_date, next_due_date)
                   values ($1, 'Óctuple', '2026-01-10', '2027-01-10') returning id`,
        treatments: `insert into public.treatments (pet_id, name, start_date, start_time, frequency_hours, frequency_unit)
                     values ($1, 'Amoxicilina', '2026-01-10', '08:00', 8, 'hours') returning id`,
        checkups: `insert into public.checkups (pet_id, checkup_date, reason)
                   values ($1, '2026-01-10', 'Control anual') returning id`,
        pet_photos: `insert into public.pet_photos (pet_id, storage_path, photo_url)
                     values ($1, $2, $2) returning id`,
      }
      // PostgreSQL expects exactly as many values as the statement has placeholders, so only the
      // photo statement gets the path; it uses it for both columns.
      const params = table === 'pet_photos' ? [petId, `${user.id}/${petId}/1.webp`] : [petId]
      return insertReturningId(pg, sql[table], params)
    },
    notification: (user, type = 'vaccine') =>
      insertReturningId(
        pg,
        `insert into public.notifications (user_id, type, title, message, scheduled_date, sent)
         values ($1, $2, 'Aviso', 'Mensaje de prueba', '2026-01-10', true) returning id`,
        [user.id, type],
      ),
    clinic: (user, verified) =>
      insertReturningId(
        pg,
        `insert into public.veterinaries (user_id, name, address, phone, lat, lng, is_verified)
         values ($1, 'Clínica Temporal', 'Av. Providencia 1234, Santiago', '+56 2 2345 6789', -33.43, -70.61, $2)
         returning id`,
        [user.id, verified],
      ),
    usage: (user) =>
      insertReturningId(
        pg,
        `insert into public.usage_logs (user_id, feature_name) values ($1, 'ia_consult') returning id`,
        [user.id],
      ),
  }
}

export async function buildWorld(ts: TestServer): Promise<World> {
  const pg = ts.server.db.pg
  const owner = await createTestUser(ts, { name: 'Camila Rojas', role: 'pet_owner' })
  const other = await createTestUser(ts, { name: 'Diego Muñoz', role: 'pet_owner' })
  const vet = await createTestUser(ts, { name: 'Clínica Los Andes', role: 'veterinary' })
  const admin = await createTestUser(ts, { name: 'Administración Tuko', admin: true })
  const people = { owner, other, vet, admin }

  const labels = new Map<string, string>()
  const ids: Record<string, string> = {}
  // Returns the id it was given, so an insert can be labelled and its id used in the same
  // expression.
  const label = (name: string, id: string) => {
    labels.set(id, name)
    ids[name] = id
    return id
  }

  // Profiles and roles are read, not inserted: they exist once the accounts do. An account may
  // hold several roles, so the role is part of the label.
  for (const [who, user] of Object.entries(people)) {
    const profile = await pg.query<{ id: string }>(
      'select id from public.profiles where user_id = $1',
      [user.id],
    )
    label(`profile:${who}`, profile.rows[0]!.id)
    const roles = await pg.query<{ id: string; role: string }>(
      'select id, role from public.user_roles where user_id = $1',
      [user.id],
    )
    for (const r of roles.rows) label(`role:${who}:${r.role}`, r.id)
  }

  const pets = new Map<string, string>()
  // The map is still empty here. The lookup runs at each call, so it finds pets registered later;
  // the clinic account and the administrator get none, and `record` throws for them.
  const make = rowMaker(pg, (user) => {
    const id = pets.get(user.id)
    if (!id) throw new Error('this account has no fixture pet')
    return id
  })
  for (const [who, user] of [
    ['owner', owner],
    ['other', other],
  ] as const) {
    // The pet must be in the map before the loop below, whose records look it up.
    pets.set(user.id, label(`pet:${who}`, await make.pet(user)))
    for (const table of RECORD_TABLES) label(`${table}:${who}`, await make.record(table, user))
    label(`notifications:${who}`, await make.notification(user))
    label(`usage_logs:${who}`, await make.usage(user))
  }
  // The owner's second notification, of another type; the longer label keeps it apart from the
  // first.
  label('notifications:owner:oferta', await make.notification(owner, 'oferta'))
  label('veterinaries:verified', await make.clinic(vet, true))
  label('veterinaries:pending', await make.clinic(vet, false))
  label('usage_logs:vet', await make.usage(vet))

  // The bucket's rows only: the access cases check them in SQL, as the storage service does.
  const object = (name: string, user: TestUser) =>
    insertReturningId(
      pg,
      `insert into storage.objects (bucket_id, name, owner) values ('pet-photos', $1, $2) returning id`,
      [name, user.id],
    )
  // The same path as the `storage_path` of that owner's `pet_photos` row, so the record and the
  // object match.
  for (const [who, user] of [
    ['owner', owner],
    ['other', other],
  ] as const)
    label(`objects:${who}`, await object(`${user.id}/${pets.get(user.id)}/1.webp`, user))
  // Here the account's id is the second folder of the path, not the first as in the pictures
  // above.
  label('objects:vet', await object(`vet-logos/${vet.id}/logo.webp`, vet))
  // The bucket's id serves as its own name, so it is looked up like any other row.
  label('bucket:pet-photos', 'pet-photos')

  return { ...people, labels, ids, make }
}
