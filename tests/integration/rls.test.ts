import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { clientWithToken, mintToken } from '../helpers/users.ts'
import { RECORD_TABLES, buildWorld, type RecordTable, type World } from './world.ts'

type Who = 'owner' | 'other' | 'vet' | 'admin' | 'anon'
type Op = 'insert' | 'update' | 'delete'
/** ok: done; refused: an error came back; untouched: no error, but no row was reached. */
type Outcome = 'ok' | 'refused' | 'untouched'
type Values = Record<string, unknown>

interface WriteCase {
  name: string
  who: Who
  table: string
  op: Op
  /** The row an update or delete aims at (made fresh for the case, so cases do not interfere). */
  target?: (w: World) => Promise<string> | string
  values?: (w: World) => Values
  expect: Outcome
}

let ts: TestServer
let w: World

beforeAll(async () => {
  ts = await startTestServer()
  w = await buildWorld(ts)
})
afterAll(async () => {
  await ts?.close()
})

function clientOf(who: Who) {
  return who === 'anon' ? ts.anon : w[who].client
}

/** Runs one change as the caller, through the REST API with the official client, as the app does. */
async function attempt(
  who: Who,
  table: string,
  op: Op,
  id: string | undefined,
  values: Values,
): Promise<{ outcome: Outcome; id?: string; code?: string }> {
  const from = clientOf(who).from(table)
  const { data, error } =
    op === 'insert'
      ? await from.insert(values).select('id')
      : op === 'update'
        ? await from.update(values).eq('id', id!).select('id')
        : await from.delete().eq('id', id!).select('id')
  if (error) return { outcome: 'refused', code: error.code }
  const rows = data as { id: string }[]
  return rows.length > 0 ? { outcome: 'ok', id: rows[0]!.id } : { outcome: 'untouched' }
}

/** What the table holds for that row, read as the database owner. */
async function stored(table: string, id: string): Promise<Values | undefined> {
  const { rows } = await ts.server.db.pg.query<{ row: Values }>(
    `select to_jsonb(t) as row from public."${table}" t where id = $1`,
    [id],
  )
  return rows[0]?.row
}

async function visibleLabels(who: Who, table: string): Promise<string[]> {
  const { data, error } = await clientOf(who).from(table).select('id')
  expect(error).toBeNull()
  return (data as { id: string }[])
    .map((r) => w.labels.get(r.id))
    .filter((l): l is string => l !== undefined)
    .sort()
}

describe('row access: who sees which rows', () => {
  const nobody = { owner: [], other: [], vet: [], admin: [], anon: [] }
  const perOwner = (table: string) => ({
    ...nobody,
    owner: [`${table}:owner`],
    other: [`${table}:other`],
  })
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
    [
      'pets',
      { ...nobody, owner: ['pet:owner'], other: ['pet:other'], admin: ['pet:other', 'pet:owner'] },
    ],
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
  ]

  it.each(reads)('%s', async (table, expected) => {
    const seen: Record<string, string[]> = {}
    for (const who of Object.keys(expected) as Who[]) seen[who] = await visibleLabels(who, table)
    expect(seen).toEqual(expected)
  })
})

const recordInsert: Record<RecordTable, Values> = {
  vaccines: { name: 'Antirrábica', application_date: '2026-03-01' },
  treatments: { name: 'Meloxicam', start_date: '2026-03-01', start_time: '09:30' },
  checkups: { checkup_date: '2026-03-01' },
  pet_photos: { storage_path: 'x/y/1.webp', photo_url: 'x/y/1.webp' },
}
const recordUpdate: Record<RecordTable, Values> = {
  vaccines: { status: 'applied' },
  treatments: { notes: 'Con comida' },
  checkups: { diagnosis: 'Sano' },
  pet_photos: { photo_url: 'otra/ruta.webp' },
}

const offers = [{ title: '20% en consulta', description: 'Solo martes', code: 'TUKO20' }]
const clinic = (user_id: string, extra: Values = {}) => ({
  user_id,
  name: 'Clínica Nueva',
  address: 'Av. Apoquindo 4500, Las Condes',
  phone: '',
  lat: -33.41,
  lng: -70.58,
  ...extra,
})

// One case a line reads as a table; the formatter would spread each over ten.
// prettier-ignore
const writes: WriteCase[] = [
  // pets
  { name: 'owner adds a pet', who: 'owner', table: 'pets', op: 'insert', values: (w) => ({ user_id: w.owner.id, name: 'Nala', species: 'dog' }), expect: 'ok' },
  { name: "owner adds a pet to another's account", who: 'owner', table: 'pets', op: 'insert', values: (w) => ({ user_id: w.other.id, name: 'Nala', species: 'dog' }), expect: 'refused' },
  { name: 'anonymous caller adds a pet', who: 'anon', table: 'pets', op: 'insert', values: (w) => ({ user_id: w.owner.id, name: 'Nala', species: 'dog' }), expect: 'refused' },
  { name: 'owner renames own pet', who: 'owner', table: 'pets', op: 'update', target: (w) => w.make.pet(w.owner), values: () => ({ name: 'Rayo' }), expect: 'ok' },
  { name: "owner renames another's pet", who: 'owner', table: 'pets', op: 'update', target: (w) => w.make.pet(w.other), values: () => ({ name: 'Rayo' }), expect: 'untouched' },
  { name: 'owner gives own pet away', who: 'owner', table: 'pets', op: 'update', target: (w) => w.make.pet(w.owner), values: (w) => ({ user_id: w.other.id }), expect: 'refused' },
  { name: "admin renames somebody's pet", who: 'admin', table: 'pets', op: 'update', target: (w) => w.make.pet(w.owner), values: () => ({ name: 'Rayo' }), expect: 'untouched' },
  { name: 'owner deletes own pet', who: 'owner', table: 'pets', op: 'delete', target: (w) => w.make.pet(w.owner), expect: 'ok' },
  { name: "owner deletes another's pet", who: 'owner', table: 'pets', op: 'delete', target: (w) => w.make.pet(w.other), expect: 'untouched' },
  { name: "admin deletes somebody's pet", who: 'admin', table: 'pets', op: 'delete', target: (w) => w.make.pet(w.owner), expect: 'untouched' },

  // records of a pet: the same rules for each kind
  ...RECORD_TABLES.flatMap((t): WriteCase[] => [
    { name: 'owner adds to own pet', who: 'owner', table: t, op: 'insert', values: (w) => ({ pet_id: w.ids['pet:owner'], ...recordInsert[t] }), expect: 'ok' },
    { name: "owner adds to another's pet", who: 'owner', table: t, op: 'insert', values: (w) => ({ pet_id: w.ids['pet:other'], ...recordInsert[t] }), expect: 'refused' },
    { name: "admin adds to somebody's pet", who: 'admin', table: t, op: 'insert', values: (w) => ({ pet_id: w.ids['pet:owner'], ...recordInsert[t] }), expect: 'refused' },
    { name: 'owner changes own record', who: 'owner', table: t, op: 'update', target: (w) => w.make.record(t, w.owner), values: () => recordUpdate[t], expect: 'ok' },
    { name: "owner changes another's record", who: 'owner', table: t, op: 'update', target: (w) => w.make.record(t, w.other), values: () => recordUpdate[t], expect: 'untouched' },
    { name: "owner moves own record onto another's pet", who: 'owner', table: t, op: 'update', target: (w) => w.make.record(t, w.owner), values: (w) => ({ pet_id: w.ids['pet:other'] }), expect: 'refused' },
    { name: 'owner deletes own record', who: 'owner', table: t, op: 'delete', target: (w) => w.make.record(t, w.owner), expect: 'ok' },
    { name: "owner deletes another's record", who: 'owner', table: t, op: 'delete', target: (w) => w.make.record(t, w.other), expect: 'untouched' },
    { name: "admin deletes somebody's record", who: 'admin', table: t, op: 'delete', target: (w) => w.make.record(t, w.owner), expect: 'untouched' },
  ]),

  // notifications
  ...['vaccine', 'treatment', 'checkup'].map((type): WriteCase => ({
    name: `owner writes own "${type}" notice`, who: 'owner', table: 'notifications', op: 'insert',
    values: (w) => ({ user_id: w.owner.id, pet_id: w.ids['pet:owner'], type, title: 'Vacuna', message: 'Vence pronto', scheduled_date: '2026-03-01', sent: true }),
    expect: 'ok',
  })),
  ...['oferta', 'alerta_salud', 'sistema'].map((type): WriteCase => ({
    name: `owner writes own "${type}" notice`, who: 'owner', table: 'notifications', op: 'insert',
    values: (w) => ({ user_id: w.owner.id, type, title: 'Oferta', message: '50% hoy' }),
    expect: 'refused',
  })),
  { name: 'owner writes a notice to another account', who: 'owner', table: 'notifications', op: 'insert', values: (w) => ({ user_id: w.other.id, type: 'vaccine', message: 'Hola' }), expect: 'refused' },
  { name: "owner writes a notice about another's pet", who: 'owner', table: 'notifications', op: 'insert', values: (w) => ({ user_id: w.owner.id, pet_id: w.ids['pet:other'], type: 'vaccine', message: 'Hola' }), expect: 'refused' },
  { name: 'owner marks own notice read', who: 'owner', table: 'notifications', op: 'update', target: (w) => w.make.notification(w.owner, 'oferta'), values: () => ({ read: true }), expect: 'ok' },
  { name: 'owner marks own notice sent', who: 'owner', table: 'notifications', op: 'update', target: (w) => w.make.notification(w.owner, 'sistema'), values: () => ({ sent: false }), expect: 'ok' },
  { name: 'owner rewrites a backend notice', who: 'owner', table: 'notifications', op: 'update', target: (w) => w.make.notification(w.owner, 'oferta'), values: () => ({ message: 'Gratis todo' }), expect: 'refused' },
  { name: 'owner turns a notice into a backend type', who: 'owner', table: 'notifications', op: 'update', target: (w) => w.make.notification(w.owner), values: () => ({ type: 'sistema' }), expect: 'refused' },
  { name: "owner marks another's notice read", who: 'owner', table: 'notifications', op: 'update', target: (w) => w.make.notification(w.other), values: () => ({ read: true }), expect: 'untouched' },
  { name: 'owner deletes own backend notice', who: 'owner', table: 'notifications', op: 'delete', target: (w) => w.make.notification(w.owner, 'oferta'), expect: 'ok' },
  { name: "owner deletes another's notice", who: 'owner', table: 'notifications', op: 'delete', target: (w) => w.make.notification(w.other), expect: 'untouched' },

  // profiles: only the push token is the account's to write
  { name: 'owner stores own push token', who: 'owner', table: 'profiles', op: 'update', target: (w) => w.ids['profile:owner']!, values: () => ({ fcm_token: 'tok-1', fcm_platform: 'android', fcm_updated_at: '2026-03-01T12:00:00+00:00' }), expect: 'ok' },
  { name: 'owner renames own profile', who: 'owner', table: 'profiles', op: 'update', target: (w) => w.ids['profile:owner']!, values: () => ({ name: 'Otra' }), expect: 'refused' },
  { name: 'owner changes own profile e-mail', who: 'owner', table: 'profiles', op: 'update', target: (w) => w.ids['profile:owner']!, values: () => ({ email: 'x@example.com' }), expect: 'refused' },
  { name: "owner stores a token in another's profile", who: 'owner', table: 'profiles', op: 'update', target: (w) => w.ids['profile:other']!, values: () => ({ fcm_token: 'tok-2' }), expect: 'untouched' },
  { name: "admin stores a token in somebody's profile", who: 'admin', table: 'profiles', op: 'update', target: (w) => w.ids['profile:owner']!, values: () => ({ fcm_token: 'tok-3' }), expect: 'untouched' },
  { name: 'owner adds a profile', who: 'owner', table: 'profiles', op: 'insert', values: (w) => ({ user_id: w.owner.id, name: 'Dos' }), expect: 'refused' },
  { name: 'owner deletes own profile', who: 'owner', table: 'profiles', op: 'delete', target: (w) => w.ids['profile:owner']!, expect: 'refused' },

  // user_roles: read only
  { name: 'owner grants itself admin', who: 'owner', table: 'user_roles', op: 'insert', values: (w) => ({ user_id: w.owner.id, role: 'admin' }), expect: 'refused' },
  { name: 'owner turns own role into admin', who: 'owner', table: 'user_roles', op: 'update', target: (w) => w.ids['role:owner:pet_owner']!, values: () => ({ role: 'admin' }), expect: 'refused' },
  { name: 'owner deletes own role', who: 'owner', table: 'user_roles', op: 'delete', target: (w) => w.ids['role:owner:pet_owner']!, expect: 'refused' },

  // veterinaries
  { name: 'clinic account registers an unverified clinic', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.vet.id, { is_verified: false, logo_url: `vet-logos/${w.vet.id}/1.webp` }), expect: 'ok' },
  { name: 'clinic account registers a verified clinic', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.vet.id, { is_verified: true }), expect: 'refused' },
  { name: 'clinic account registers a clinic with offers', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.vet.id, { offers }), expect: 'refused' },
  { name: 'clinic account registers a clinic for another account', who: 'vet', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.owner.id), expect: 'refused' },
  { name: 'pet owner registers a clinic', who: 'owner', table: 'veterinaries', op: 'insert', values: (w) => clinic(w.owner.id), expect: 'refused' },
  { name: 'clinic account edits own clinic', who: 'vet', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, false), values: () => ({ phone: '+56 9 8765 4321' }), expect: 'ok' },
  { name: 'clinic account verifies own clinic', who: 'vet', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, false), values: () => ({ is_verified: true }), expect: 'refused' },
  { name: 'clinic account revokes own verification', who: 'vet', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, true), values: () => ({ is_verified: false }), expect: 'refused' },
  { name: 'clinic account publishes offers on a verified clinic', who: 'vet', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, true), values: () => ({ offers }), expect: 'ok' },
  { name: 'clinic account publishes offers on a pending clinic', who: 'vet', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, false), values: () => ({ offers }), expect: 'refused' },
  { name: "pet owner edits somebody's clinic", who: 'owner', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, false), values: () => ({ is_verified: true }), expect: 'untouched' },
  { name: 'admin verifies a pending clinic', who: 'admin', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, false), values: () => ({ is_verified: true }), expect: 'ok' },
  { name: 'admin revokes a verification', who: 'admin', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, true), values: () => ({ is_verified: false }), expect: 'ok' },
  { name: "admin renames somebody's clinic", who: 'admin', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, true), values: () => ({ name: 'Otra' }), expect: 'refused' },
  { name: "admin writes somebody's offers", who: 'admin', table: 'veterinaries', op: 'update', target: (w) => w.make.clinic(w.vet, true), values: () => ({ offers }), expect: 'refused' },
  { name: 'clinic account deletes own clinic', who: 'vet', table: 'veterinaries', op: 'delete', target: (w) => w.make.clinic(w.vet, true), expect: 'ok' },
  { name: "pet owner deletes somebody's clinic", who: 'owner', table: 'veterinaries', op: 'delete', target: (w) => w.make.clinic(w.vet, true), expect: 'untouched' },
  { name: "admin deletes somebody's clinic", who: 'admin', table: 'veterinaries', op: 'delete', target: (w) => w.make.clinic(w.vet, false), expect: 'untouched' },

  // usage_logs: append and read only
  { name: 'owner logs own use', who: 'owner', table: 'usage_logs', op: 'insert', values: (w) => ({ user_id: w.owner.id, feature_name: 'ia_consult' }), expect: 'ok' },
  { name: 'owner logs use for another account', who: 'owner', table: 'usage_logs', op: 'insert', values: (w) => ({ user_id: w.other.id, feature_name: 'ia_consult' }), expect: 'refused' },
  { name: 'anonymous caller logs use', who: 'anon', table: 'usage_logs', op: 'insert', values: (w) => ({ user_id: w.owner.id, feature_name: 'ia_consult' }), expect: 'refused' },
  { name: 'owner rewrites own log', who: 'owner', table: 'usage_logs', op: 'update', target: (w) => w.make.usage(w.owner), values: () => ({ feature_name: 'otra' }), expect: 'untouched' },
  { name: 'owner deletes own log', who: 'owner', table: 'usage_logs', op: 'delete', target: (w) => w.make.usage(w.owner), expect: 'untouched' },
]

describe('row access: who may change what', () => {
  it.each(writes.map((c) => [`${c.table} ${c.op}: ${c.name}`, c] as const))('%s', async (_, c) => {
    const id = c.target ? await c.target(w) : undefined
    const values = c.values?.(w) ?? {}
    const before = id ? await stored(c.table, id) : undefined
    const result = await attempt(c.who, c.table, c.op, id, values)
    expect(result.outcome).toBe(c.expect)
    if (result.outcome === 'refused') expect(result.code).toBe('42501')

    // The outcome must also be what the table holds afterwards.
    if (c.op === 'insert') {
      if (result.id) expect(await stored(c.table, result.id)).toMatchObject(values)
    } else if (c.op === 'delete') {
      expect(await stored(c.table, id!)).toEqual(c.expect === 'ok' ? undefined : before)
    } else {
      const after = await stored(c.table, id!)
      if (c.expect === 'ok') expect(after).toMatchObject(values)
      else expect(after).toEqual(before)
    }
  })
})

describe('sign-up cannot make an administrator', () => {
  it('an account that asks for "admin" is an ordinary owner', async () => {
    const email = `quiere-admin-${Date.now()}@example.cl`
    const { data, error } = await ts.newVisitor().auth.signUp({
      email,
      password: 'Clave-Segura-2026',
      options: { data: { name: 'Intrusa', role: 'admin' } },
    })
    expect(error).toBeNull()
    const id = data.user!.id
    const roles = await ts.admin.from('user_roles').select('role').eq('user_id', id)
    expect(roles.data).toEqual([{ role: 'pet_owner' }])
    // the metadata, and so every token of the account, says what the role row says
    expect(data.user!.user_metadata).toMatchObject({ name: 'Intrusa', role: 'pet_owner' })
    const stored = await ts.admin.auth.admin.getUserById(id)
    expect(stored.data.user?.user_metadata).toMatchObject({ role: 'pet_owner' })

    const client = clientWithToken(ts, await mintToken(ts, { sub: id, email }))
    expect((await client.rpc('is_admin')).data).toBe(false)
    const profiles = await client.from('profiles').select('name, email')
    expect(profiles.data).toEqual([{ name: 'Intrusa', email }])
    expect((await w.admin.client.rpc('is_admin')).data).toBe(true)
  })
})
