/**
 * Who may read and change which rows: one table of cases for both homes of the
 * project's SQL. The embedded backend's test runs them through its APIs with
 * the official client (`tests/integration/rls.test.ts`), the stock-PostgreSQL
 * test in SQL on a hosted-like platform (`tests/homes/postgres.test.ts`).
 *
 * Both build the same fixture, named by labels: two owners (`owner`, `other`)
 * with a pet `pet:<who>` and one row of each record table `<table>:<who>`, a
 * notice each `notifications:<who>` and an offer notice for the owner
 * `notifications:owner:oferta`, a use each `usage_logs:<who>` (and
 * `usage_logs:vet`); a clinic account (`vet`) with `veterinaries:verified` and
 * `veterinaries:pending`; an administrator (`admin`, also a pet owner); the
 * profiles `profile:<who>` and roles `role:<who>:<role>`; in the bucket
 * `bucket:pet-photos` a gallery photo per owner `objects:<who>` and the
 * clinic's logo `objects:vet`.
 */

export type Person = 'owner' | 'other' | 'vet' | 'admin'
/**
 * The two added callers have no account in the fixture. Fixture.users is keyed by Person, so a
 * case cannot ask for their user id.
 */
export type Who = Person | 'anon' | 'service'
/**
 * Only changes are listed here; what each caller may read is stated as whole row sets in READS.
 */
export type Op = 'insert' | 'update' | 'delete'
/** ok: done; refused: an error came back; untouched: no error, but no row was reached. */
export type Outcome = 'ok' | 'refused' | 'untouched'
/**
 * Keys are column names and go into the SQL text as they stand; the values travel as query
 * parameters.
 */
export type Values = Record<string, unknown>

/**
 * What a test hands to the cases once it has built the rows. Ids are known only then, which is why
 * cases refer to rows by label and compute their values from this object.
 */
export interface Fixture {
  /**
   * Account ids, used in the cases as user_id values, as folder names in object paths and as the
   * last part of channel topics.
   */
  users: Record<Person, string>
  /**
   * Row ids by label, such as pet:owner or notifications:owner:oferta. The keys are plain strings,
   * so a misspelt label gives undefined at run time; a new label in a case also has to be added
   * wherever the fixture is built.
   */
  ids: Record<string, string>
}

/** A schema-qualified, quoted relation name for the tables the cases name (`storage.objects`). */
export function rel(table: string): string {
  // A name without a dot belongs to public: pets becomes "public"."pets", and storage.objects
  // becomes "storage"."objects". Only the first two parts of a dotted name are used.
  const [schema, name] = table.includes('.') ? table.split('.') : ['public', table]
  // Schema and table are quoted separately, since quoting them together would name one table with
  // a dot in its name.
  return `"${schema}"."${name}"`
}

/** Query parameters: objects and arrays go in as JSON (jsonb columns). */
export const param = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v)

/**
 * From attemptSqlWrite, id comes only with ok, and code and message only with refused; an
 * untouched result has the outcome alone.
 */
export type WriteResult = { outcome: Outcome; id?: string; code?: string; message?: string }

/**
 * Runs one change in SQL on a connection already in the caller's role and claims, inside a
 * savepoint, so a refusal leaves the surrounding transaction usable.
 */
export async function attemptSqlWrite(
  db: { query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }> },
  table: string,
  op: Op,
  id: string | undefined,
  values: Values,
): Promise<WriteResult> {
  // This order fixes both the column list and the placeholder numbers, so the parameters below are
  // derived from it and not read from the object separately.
  const cols = Object.keys(values)
  const params = cols.map((c) => param(values[c]))
  // A pet with name and species gives insert into "public"."pets" ("name", "species") values ($1,
  // $2). An update with one changed column uses $1 for it and $2 for the id. Each form ends in
  // returning id, which is how the result tells a reached row from none. For inserts and updates
  // PostgreSQL then also requires that the caller may read the resulting row, so read policies
  // take part in these outcomes too.
  const sql =
    op === 'insert'
      ? `insert into ${rel(table)} (${cols.map((c) => `"${c}"`).join(', ')})
         values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`
      : op === 'update'
        ? `update ${rel(table)} set ${cols.map((c, i) => `"${c}" = $${i + 1}`).join(', ')}
           where id = $${cols.length + 1} returning id`
        : `delete from ${rel(table)} where id = $1 returning id`
  // PostgreSQL accepts a savepoint only inside an open transaction, so the caller must have begun
  // one. Standing outside the try, a failure here is thrown to the test and not mistaken for a
  // refusal.
  await db.query('savepoint attempt')
  try {
    // Must match the placeholders above: for an update the id follows the column values, and for a
    // delete it is the only parameter, whatever values were given.
    const args = op === 'insert' ? params : op === 'update' ? [...params, id] : [id]
    const { rows } = (await db.query(sql, args)) as { rows: { id: string }[] }
    // Releasing keeps the change as part of the surrounding transaction. Nothing is committed
    // here; whether the row stays is up to the caller.
    await db.query('release savepoint attempt')
    // Row security does not raise an error when it hides a row from an update or delete; the
    // statement simply matches nothing. So when the owner renames pet:other, no row comes back and
    // the outcome is untouched. A target id that does not exist would look the same.
    return rows[0] ? { outcome: 'ok', id: rows[0].id } : { outcome: 'untouched' }
  } catch (error) {
    // After an error PostgreSQL rejects further statements in the transaction until it is rolled
    // back. Going back to the savepoint lifts that and keeps what was done before it, such as the
    // fixture rows and the caller's role.
    await db.query('rollback to savepoint attempt')
    const e = error as { code?: string; message?: string }
    // Any database error counts as refused, a violated constraint or an unknown column as much as
    // a denied permission. The code and message are passed on so that a test can tell them apart,
    // for instance by 42501, PostgreSQL's code for insufficient privilege.
    return { outcome: 'refused', code: e.code, message: e.message }
  }
}

/**
 * The compiler does not notice if a caller is left out of this array, unlike the records keyed by
 * Who, which must name each one. A new kind of caller has to be added here by hand.
 */
export const CALLERS: Who[] = ['owner', 'other', 'vet', 'admin', 'anon', 'service']

/**
 * The tables whose rows belong to a pet and share one set of rules. A name added here yields a row
 * in READS and ten cases in WRITES by itself, and the compiler then asks for its sample values in
 * recordInsert and recordUpdate. The fixture must also gain its rows labelled with owner and
 * other.
 */
export const RECORD_TABLES = ['vaccines', 'treatments', 'checkups', 'pet_photos'] as const
/**
 * Taken from the array, so list and type cannot drift apart; this depends on the as const above.
 */
export type RecordTable = (typeof RECORD_TABLES)[number]

/**
 * One change tried by one caller. Cases assume the fixture as first built: one deletes pet:owner
 * while others add records to that same pet. A runner therefore has to undo each case before the
 * next, for example by rolling back.
 */
export interface WriteCase {
  /**
   * Not unique by itself: the record cases repeat the same names for each record table, so a test
   * title needs the table as well.
   */
  name: string
  /**
   * Decides the role and claims the change runs under. It need not be the account named in the
   * values; many refused cases rest on that difference.
   */
  who: Who
  /** `pets` means public.pets; other schemas are named. */
  table: string
  /**
   * Sets which optional fields matter: an insert has values and no target, an update has both, and
   * a delete has only a target.
   */
  op: Op
  /** The fixture row an update or delete aims at. */
  target?: string
  /**
   * A function, because the user and row ids it puts into the columns exist only after the fixture
   * is built.
   */
  values?: (f: Fixture) => Values
  /**
   * The difference between refused and untouched is part of the rule being checked. An owner
   * renaming another's pet reaches no row, while giving away her own pet reaches the row and is
   * turned down because of the new user_id.
   */
  expect: Outcome
}

/**
 * The starting point for tables where most callers see nothing. The empty arrays are shared by the
 * entries that spread this object, so replace a list and never push to it.
 */
const nobody: Record<Who, string[]> = {
  owner: [],
  other: [],
  vet: [],
  admin: [],
  anon: [],
  service: [],
}
/**
 * The usual pattern: the two owners read their own row, the service role reads all, and the
 * clinic, the administrator and the anonymous caller read none. perOwner('pet', ['pet:other',
 * 'pet:owner']) gives owner just pet:owner. The full list is passed in because a table may hold
 * rows beyond these two, such as usage_logs:vet. Exceptions must be written after the spread, or
 * the spread would overwrite them.
 */
const perOwner = (prefix: string, all: string[]) => ({
  ...nobody,
  owner: [`${prefix}:owner`],
  other: [`${prefix}:other`],
  service: all,
})

/** Per table, the fixture rows each caller reads (in any order). */
export const READS: [string, Record<Who, string[]>][] = [
  [
    'profiles',
    {
      owner: ['profile:owner'],
      other: ['profile:other'],
      vet: ['profile:vet'],
      admin: ['profile:admin', 'profile:other', 'profile:owner', 'profile:vet'],
      anon: [],
      service: ['profile:admin', 'profile:other', 'profile:owner', 'profile:vet'],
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
      service: [
        'role:admin:admin',
        'role:admin:pet_owner',
        'role:other:pet_owner',
        'role:owner:pet_owner',
        'role:vet:veterinary',
      ],
    },
  ],
  ['pets', { ...perOwner('pet', ['pet:other', 'pet:owner']), admin: ['pet:other', 'pet:owner'] }],
  ...RECORD_TABLES.map((t): [string, Record<Who, string[]>] => [
    t,
    perOwner(t, [`${t}:other`, `${t}:owner`]),
  ]),
  [
    'notifications',
    {
      ...perOwner('notifications', [
        'notifications:other',
        'notifications:owner',
        'notifications:owner:oferta',
      ]),
      owner: ['notifications:owner', 'notifications:owner:oferta'],
    },
  ],
  [
    'veterinaries',
    {
      ...nobody,
      vet: ['veterinaries:pending', 'veterinaries:verified'],
      admin: ['veterinaries:pending', 'veterinaries:verified'],
      service: ['veterinaries:pending', 'veterinaries:verified'],
    },
  ],
  [
    'usage_logs',
    {
      ...perOwner('usage_logs', ['usage_logs:other', 'usage_logs:owner', 'usage_logs:vet']),
      vet: ['usage_logs:vet'],
      admin: ['usage_logs:other', 'usage_logs:owner', 'usage_logs:vet'],
    },
  ],
  // Pictures: each account its own folder (a clinic also its logo folder); no exception for administrators.
  [
    'storage.objects',
    {
      ...perOwner('objects', ['objects:other', 'objects:owner', 'objects:vet']),
      vet: ['objects:vet'],
    },
  ],
  // The bucket itself is read through the storage service, never by callers.
  ['storage.buckets', { ...nobody, service: ['bucket:pet-photos'] }],
]

/**
 * Columns for a new row apart from pet_id, which each case adds. The same values go to the owner's
 * own pet, where the insert must succeed, and to another's, where it must fail, so a refusal there
 * comes from the pet and not from the sample data.
 */
const recordInsert: Record<RecordTable, Values> = {
  vaccines: { name: 'Antirrábica', application_date: '2026-03-01' },
  treatments: { name: 'Meloxicam', start_date: '2026-03-01', start_time: '09:30' },
  checkups: { checkup_date: '2026-03-01' },
  pet_photos: { storage_path: 'x/y/1.webp', photo_url: 'x/y/1.webp' },
}
/**
 * One changed column per table, used both on the caller's own record and on another's. The pet is
 * left alone here, because moving a record to a different pet is a case of its own.
 */
const recordUpdate: Record<RecordTable, Values> = {
  vaccines: { status: 'applied' },
  treatments: { notes: 'Con comida' },
  checkups: { diagnosis: 'Sano' },
  pet_photos: { photo_url: 'otra/ruta.webp' },
}
/**
 * Shared by the cases about offers, so they differ only in the caller and the clinic's state:
 * publishing this list succeeds on a verified clinic and is refused on a pending one. Being an
 * array, it is sent as JSON text by param.
 */
const offers = [{ title: '20% en consulta', description: 'Solo martes', code: 'TUKO20' }]
/**
 * A clinic row with its contact data and position filled in. Extra values are spread last, so they
 * can add or replace columns: with is_verified false the clinic account may register it, with true
 * it is refused. Without extras the row leaves is_verified and offers to the database.
 */
const clinic = (user_id: string, extra: Values = {}) => ({
  user_id,
  name: 'Clínica Nueva',
  address: 'Av. Apoquindo 4500, Las Condes',
  phone: '',
  lat: -33.41,
  lng: -70.58,
  ...extra,
})
/**
 * The name is the whole path inside the bucket, and its leading folders decide the outcome. A path
 * under the owner's id is accepted from that owner, one under vet-logos and the clinic account's
 * id is accepted from that account, and suelto.webp, with no folder at all, is refused.
 */
const photo = (name: string): Values => ({ bucket_id: 'pet-photos', name })

// One case a line reads as a table; the formatter would spread each over ten.
// prettier-ignore
export const WRITES: WriteCase[] = [
  // pets
  { name: 'owner adds a pet', who: 'owner', table: 'pets', op: 'insert', values: (f) => ({ user_id: f.users.owner, name: 'Nala', species: 'dog' }), expect: 'ok' },
  { name: "owner adds a pet to another's account", who: 'owner', table: 'pets', op: 'insert', values: (f) => ({ user_id: f.users.other, name: 'Nala', species: 'dog' }), expect: 'refused' },
  { name: 'anonymous caller adds a pet', who: 'anon', table: 'pets', op: 'insert', values: (f) => ({ user_id: f.users.owner, name: 'Nala', species: 'dog' }), expect: 'refused' },
  { name: 'owner renames own pet', who: 'owner', table: 'pets', op: 'update', target: 'pet:owner', values: () => ({ name: 'Rayo' }), expect: 'ok' },
  { name: "owner renames another's pet", who: 'owner', table: 'pets', op: 'update', target: 'pet:other', values: () => ({ name: 'Rayo' }), expect: 'untouched' },
  { name: 'owner gives own pet away', who: 'owner', table: 'pets', op: 'update', target: 'pet:owner', values: (f) => ({ user_id: f.users.other }), expect: 'refused' },
  { name: "admin renames somebody's pet", who: 'admin', table: 'pets', op: 'update', target: 'pet:owner', values: () => ({ name: 'Rayo' }), expect: 'untouched' },
  { name: 'anonymous caller renames a pet', who: 'anon', table: 'pets', op: 'update', target: 'pet:owner', values: () => ({ name: 'Rayo' }), expect: 'untouched' },
  { name: 'owner deletes own pet', who: 'owner', table: 'pets', op: 'delete', target: 'pet:owner', expect: 'ok' },
  { name: "owner deletes another's pet", who: 'owner', table: 'pets', op: 'delete', target: 'pet:other', expect: 'untouched' },
  { name: "admin deletes somebody's pet", who: 'admin', table: 'pets', op: 'delete', target: 'pet:owner', expect: 'untouched' },
  { name: 'anonymous caller deletes a pet', who: 'anon', table: 'pets', op: 'delete', target: 'pet:owner', expect: 'untouched' },

  // records of a pet: the same rules for each kind
  ...RECORD_TABLES.flatMap((t): WriteCase[] => [
    { name: 'owner adds to own pet', who: 'owner', table: t, op: 'insert', values: (f) => ({ pet_id: f.ids['pet:owner'], ...recordInsert[t] }), expect: 'ok' },
    { name: "owner adds to another's pet", who: 'owner', table: t, op: 'insert', values: (f) => ({ pet_id: f.ids['pet:other'], ...recordInsert[t] }), expect: 'refused' },
    { name: "admin adds to somebody's pet", who: 'admin', table: t, op: 'insert', values: (f) => ({ pet_id: f.ids['pet:owner'], ...recordInsert[t] }), expect: 'refused' },
    { name: 'anonymous caller adds to a pet', who: 'anon', table: t, op: 'insert', values: (f) => ({ pet_id: f.ids['pet:owner'], ...recordInsert[t] }), expect: 'refused' },
    { name: 'owner changes own record', who: 'owner', table: t, op: 'update', target: `${t}:owner`, values: () => recordUpdate[t], expect: 'ok' },
    { name: "owner changes another's record", who: 'owner', table: t, op: 'update', target: `${t}:other`, values: () => recordUpdate[t], expect: 'untouched' },
    { name: "owner moves own record onto another's pet", who: 'owner', table: t, op: 'update', target: `${t}:owner`, values: (f) => ({ pet_id: f.ids['pet:other'] }), expect: 'refused' },
    { name: 'owner deletes own record', who: 'owner', table: t, op: 'delete', target: `${t}:owner`, expect: 'ok' },
    { name: "owner deletes another's record", who: 'owner', table: t, op: 'delete', target: `${t}:other`, expect: 'untouched' },
    { name: "admin deletes somebody's record", who: 'admin', table: t, op: 'delete', target: `${t}:owner`, expect: 'untouched' },
  ]),

  // notifications
  ...['vaccine', 'treatment', 'checkup'].map((type): WriteCase => ({
    name: `owner writes own "${type}" notice`, who: 'owner', table: 'notifications', op: 'insert',
    // The account and the pet both belong to the caller, and an owner may also set sent herself.
    // The cases further down change one of the two owners at a time and are refused.
    values: (f) => ({ user_id: f.users.owner, pet_id: f.ids['pet:owner'], type, title: 'Vacuna', message: 'Vence pronto', scheduled_date: '2026-03-01', sent: true }),
    expect: 'ok',
  })),
  ...['oferta', 'alerta_salud', 'sistema'].map((type): WriteCase => ({
    name: `owner writes own "${type}" notice`, who: 'owner', table: 'notifications', op: 'insert',
    // The service role's "oferta" insert near the end fills the same four columns and succeeds, so
    // what is refused here is an owner writing such a type, not an incomplete row.
    values: (f) => ({ user_id: f.users.owner, type, title: 'Oferta', message: '50% hoy' }),
    expect: 'refused',
  })),
  { name: 'owner writes a notice to another account', who: 'owner', table: 'notifications', op: 'insert', values: (f) => ({ user_id: f.users.other, type: 'vaccine', message: 'Hola' }), expect: 'refused' },
  { name: "owner writes a notice about another's pet", who: 'owner', table: 'notifications', op: 'insert', values: (f) => ({ user_id: f.users.owner, pet_id: f.ids['pet:other'], type: 'vaccine', message: 'Hola' }), expect: 'refused' },
  { name: 'owner marks own notice read', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner:oferta', values: () => ({ read: true }), expect: 'ok' },
  { name: 'owner marks own notice unsent', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner', values: () => ({ sent: false }), expect: 'ok' },
  { name: 'owner rewrites a backend notice', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner:oferta', values: () => ({ message: 'Gratis todo' }), expect: 'refused' },
  { name: 'owner turns a notice into a backend type', who: 'owner', table: 'notifications', op: 'update', target: 'notifications:owner', values: () => ({ type: 'sistema' }), expect: 'refused' },
  { name: "owner marks another's notice read", who: 'owner', table: 'notifications', op: 'update', target: 'notifications:other', values: () => ({ read: true }), expect: 'untouched' },
  { name: 'owner deletes own backend notice', who: 'owner', table: 'notifications', op: 'delete', target: 'notifications:owner:oferta', expect: 'ok' },
  { name: "owner deletes another's notice", who: 'owner', table: 'notifications', op: 'delete', target: 'notifications:other', expect: 'untouched' },
  { name: 'anonymous caller writes a notice', who: 'anon', table: 'notifications', op: 'insert', values: (f) => ({ user_id: f.users.owner, type: 'vaccine', message: 'Hola' }), expect: 'refused' },

  // profiles: only the push token is the account's to write
  { name: 'owner stores own push token', who: 'owner', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ fcm_token: 'tok-1', fcm_platform: 'android', fcm_updated_at: '2026-03-01T12:00:00+00:00' }), expect: 'ok' },
  { name: 'owner renames own profile', who: 'owner', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ name: 'Otra' }), expect: 'refused' },
  { name: 'owner changes own profile e-mail', who: 'owner', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ email: 'x@example.com' }), expect: 'refused' },
  { name: "owner stores a token in another's profile", who: 'owner', table: 'profiles', op: 'update', target: 'profile:other', values: () => ({ fcm_token: 'tok-2' }), expect: 'untouched' },
  { name: "admin stores a token in somebody's profile", who: 'admin', table: 'profiles', op: 'update', target: 'profile:owner', values: () => ({ fcm_token: 'tok-3' }), expect: 'untouched' },
  { name: 'owner adds a profile', who: 'owner', table: 'profiles', op: 'insert', values: (f) => ({ user_id: f.users.owner, name: 'Dos' }), expect: 'refused' },
  { name: 'owner deletes own profile', who: 'owner', table: 'profiles', op: 'delete', target: 'profile:owner', expect: 'refused' },

  // user_roles: read only
  { name: 'owner grants itself admin', who: 'owner', table: 'user_roles', op: 'insert', values: (f) => ({ user_id: f.users.owner, role: 'admin' }), expect: 'refused' },
  { name: 'owner turns own role into admin', who: 'owner', table: 'user_roles', op: 'update', target: 'role:owner:pet_owner', values: () => ({ role: 'admin' }), expect: 'refused' },
  { name: 'owner deletes own role', who: 'owner', table: 'user_roles', op: 'delete', target: 'role:owner:pet_owner', expect: 'refused' },
  { name: 'admin grants another account admin', who: 'admin', table: 'user_roles', op: 'insert', values: (f) => ({ user_id: f.users.other, role: 'admin' }), expect: 'refused' },
  { name: 'anonymous caller grants admin', who: 'anon', table: 'user_roles', op: 'insert', values: (f) => ({ user_id: f.users.other, role: 'admin' }), expect: 'refused' },

  // veterinaries
  { name: 'clinic account registers an unverified clinic', who: 'vet', table: 'veterinaries', op: 'insert', values: (f) => clinic(f.users.vet, { is_verified: false, logo_url: `vet-logos/${f.users.vet}/1.webp` }), expect: 'ok' },
  { name: 'clinic account registers a verified clinic', who: 'vet', table: 'veterinaries', op: 'insert', values: (f) => clinic(f.users.vet, { is_verified: true }), expect: 'refused' },
  { name: 'clinic account registers a clinic with offers', who: 'vet', table: 'veterinaries', op: 'insert', values: (f) => clinic(f.users.vet, { offers }), expect: 'refused' },
  { name: 'clinic account registers a clinic for another account', who: 'vet', table: 'veterinaries', op: 'insert', values: (f) => clinic(f.users.owner), expect: 'refused' },
  { name: 'pet owner registers a clinic', who: 'owner', table: 'veterinaries', op: 'insert', values: (f) => clinic(f.users.owner), expect: 'refused' },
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
  { name: 'owner logs own use', who: 'owner', table: 'usage_logs', op: 'insert', values: (f) => ({ user_id: f.users.owner, feature_name: 'ia_consult' }), expect: 'ok' },
  { name: 'owner logs use for another account', who: 'owner', table: 'usage_logs', op: 'insert', values: (f) => ({ user_id: f.users.other, feature_name: 'ia_consult' }), expect: 'refused' },
  { name: 'anonymous caller logs use', who: 'anon', table: 'usage_logs', op: 'insert', values: (f) => ({ user_id: f.users.owner, feature_name: 'ia_consult' }), expect: 'refused' },
  { name: 'owner rewrites own log', who: 'owner', table: 'usage_logs', op: 'update', target: 'usage_logs:owner', values: () => ({ feature_name: 'otra' }), expect: 'untouched' },
  { name: 'owner deletes own log', who: 'owner', table: 'usage_logs', op: 'delete', target: 'usage_logs:owner', expect: 'untouched' },

  // storage.objects: the account's own folder, and a clinic's own logo folder
  { name: 'owner uploads into own folder', who: 'owner', table: 'storage.objects', op: 'insert', values: (f) => photo(`${f.users.owner}/${f.ids['pet:owner']}/2.webp`), expect: 'ok' },
  { name: "owner uploads into another's folder", who: 'owner', table: 'storage.objects', op: 'insert', values: (f) => photo(`${f.users.other}/${f.ids['pet:other']}/2.webp`), expect: 'refused' },
  { name: 'owner uploads at the bucket root', who: 'owner', table: 'storage.objects', op: 'insert', values: () => photo('suelto.webp'), expect: 'refused' },
  { name: 'clinic account uploads its logo', who: 'vet', table: 'storage.objects', op: 'insert', values: (f) => photo(`vet-logos/${f.users.vet}/2.webp`), expect: 'ok' },
  { name: "owner uploads into a clinic's logo folder", who: 'owner', table: 'storage.objects', op: 'insert', values: (f) => photo(`vet-logos/${f.users.vet}/2.webp`), expect: 'refused' },
  { name: 'admin uploads into somebody\'s folder', who: 'admin', table: 'storage.objects', op: 'insert', values: (f) => photo(`${f.users.owner}/x/2.webp`), expect: 'refused' },
  { name: 'anonymous caller uploads', who: 'anon', table: 'storage.objects', op: 'insert', values: (f) => photo(`${f.users.owner}/x/2.webp`), expect: 'refused' },
  { name: 'owner renames own object within own folder', who: 'owner', table: 'storage.objects', op: 'update', target: 'objects:owner', values: (f) => ({ name: `${f.users.owner}/otra.webp` }), expect: 'ok' },
  { name: "owner moves own object into another's folder", who: 'owner', table: 'storage.objects', op: 'update', target: 'objects:owner', values: (f) => ({ name: `${f.users.other}/otra.webp` }), expect: 'refused' },
  { name: "owner overwrites another's object", who: 'owner', table: 'storage.objects', op: 'update', target: 'objects:other', values: () => ({ metadata: { size: 1 } }), expect: 'untouched' },
  { name: 'owner removes own object', who: 'owner', table: 'storage.objects', op: 'delete', target: 'objects:owner', expect: 'ok' },
  { name: "owner removes another's object", who: 'owner', table: 'storage.objects', op: 'delete', target: 'objects:other', expect: 'untouched' },
  { name: "admin removes somebody's object", who: 'admin', table: 'storage.objects', op: 'delete', target: 'objects:owner', expect: 'untouched' },
  { name: 'anonymous caller removes an object', who: 'anon', table: 'storage.objects', op: 'delete', target: 'objects:owner', expect: 'untouched' },

  // the service role (server functions, jobs): row security does not bind it
  { name: 'service role writes an "oferta" notice for an owner', who: 'service', table: 'notifications', op: 'insert', values: (f) => ({ user_id: f.users.owner, type: 'oferta', title: 'Descuento', message: '20% en vacunas' }), expect: 'ok' },
  { name: 'service role verifies a pending clinic', who: 'service', table: 'veterinaries', op: 'update', target: 'veterinaries:pending', values: () => ({ is_verified: true }), expect: 'ok' },
  { name: 'service role grants an account admin', who: 'service', table: 'user_roles', op: 'insert', values: (f) => ({ user_id: f.users.other, role: 'admin' }), expect: 'ok' },
  { name: "service role uploads into an owner's folder", who: 'service', table: 'storage.objects', op: 'insert', values: (f) => photo(`${f.users.owner}/${f.ids['pet:owner']}/3.webp`), expect: 'ok' },
  { name: "service role removes a clinic's logo", who: 'service', table: 'storage.objects', op: 'delete', target: 'objects:vet', expect: 'ok' },

  // storage.buckets: made by migrations only
  { name: 'owner makes a bucket', who: 'owner', table: 'storage.buckets', op: 'insert', values: () => ({ id: 'mio', name: 'mio', public: true }), expect: 'refused' },
  { name: 'owner makes the photo bucket public', who: 'owner', table: 'storage.buckets', op: 'update', target: 'bucket:pet-photos', values: () => ({ public: true }), expect: 'untouched' },
  { name: 'anonymous caller makes a bucket', who: 'anon', table: 'storage.buckets', op: 'insert', values: () => ({ id: 'mio', name: 'mio', public: true }), expect: 'refused' },
]

/**
 * Joining a channel is not a change to a row, so these cases have a shape of their own, with
 * neither operation nor target.
 */
export interface ChannelCase {
  /**
   * States the caller and the topic in words, since the topic itself contains an id that is known
   * only at run time.
   */
  name: string
  /**
   * The caller whose claims are used to join. The account in the topic may be a different one,
   * which is what the refused cases for another owner and for the administrator rely on.
   */
  who: Who
  /**
   * Built from the fixture because an accepted topic is the prefix notifications-push- followed by
   * an account id. Both parts count: the bare prefix is refused, and so is the caller's own id
   * behind another prefix.
   */
  topic: (f: Fixture) => string
  /**
   * There is no third outcome as there is for writes: a join either succeeds or is turned down.
   */
  expect: 'joins' | 'refused'
}

/** Private change-feed channels: who may join which topic, by the policies on realtime.messages. */
// prettier-ignore
export const CHANNELS: ChannelCase[] = [
  { name: 'an owner joins her own notice channel', who: 'owner', topic: (f) => `notifications-push-${f.users.owner}`, expect: 'joins' },
  { name: 'a clinic account joins its own notice channel', who: 'vet', topic: (f) => `notifications-push-${f.users.vet}`, expect: 'joins' },
  { name: "an owner joins another's notice channel", who: 'owner', topic: (f) => `notifications-push-${f.users.other}`, expect: 'refused' },
  { name: "an administrator joins somebody's notice channel", who: 'admin', topic: (f) => `notifications-push-${f.users.owner}`, expect: 'refused' },
  { name: 'an owner joins the channel of no account', who: 'owner', topic: () => 'notifications-push-', expect: 'refused' },
  { name: 'an owner joins another private topic with her id', who: 'owner', topic: (f) => `otro-${f.users.owner}`, expect: 'refused' },
  { name: 'the public key joins a notice channel', who: 'anon', topic: (f) => `notifications-push-${f.users.owner}`, expect: 'refused' },
  { name: "the service role joins an owner's notice channel", who: 'service', topic: (f) => `notifications-push-${f.users.owner}`, expect: 'joins' },
]
