/*
 * Calls the clinic search over HTTP on two embedded servers, one without a places key and one
 * whose key and address point at a local fake provider. Clinics are written straight into each
 * database at measured distances from Santiago, so the expected lists follow from the radius. The
 * first group checks radius, geometry, sign-in and input errors; the second checks how provider
 * places are merged with partner clinics and what happens when the provider fails. Both servers
 * log into one shared array, which the last test searches for the key after the others have run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FIELD_MASK } from '../../supabase/functions/google-places/places.ts'
import { sortEntries, readDirectoryAnswer } from '../../src/vets/directory/directory.ts'
import { startFakePlaces, type FakePlaces, type PlacesAnswer } from '../helpers/fakePlaces.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'

/**
 * The clinic search as the directory calls it: the embedded backend running
 * the function, and, for the outside places, a local stand-in of the places
 * provider's nearby search that records what it was sent.
 */

const PLACES_KEY = 'places-key-for-tests-7f3a9c'
const SANTIAGO = { lat: -33.4489, lng: -70.6693 }
/** Kilometres per degree of latitude on the mean sphere. */
const KM_PER_DEG = 111.195

let provider: FakePlaces
let plain: TestServer
let withKey: TestServer
let caller: TestUser
let callerWithKey: TestUser
const logged: string[] = []

/** A clinic written as the database owner, `north` and `east` kilometres from Santiago. */
async function clinicAt(
  ts: TestServer,
  owner: TestUser,
  name: string,
  north: number,
  east: number,
  isVerified = true,
  extra: { phone?: string; offers?: unknown } = {},
) {
  // Turns kilometres into degrees. 9.9 km north is 9.9 / 111.195, about 0.089° of latitude. A
  // degree of longitude shrinks with the cosine of the latitude, to about 92.8 km here, so 9.5 km
  // east is about 0.102°.
  const lat = SANTIAGO.lat + north / KM_PER_DEG
  const lng = SANTIAGO.lng + east / (KM_PER_DEG * Math.cos((lat * Math.PI) / 180))
  // Plain SQL as the database owner lets the test set is_verified itself, which the pending
  // clinics need.
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into public.veterinaries (user_id, name, address, phone, lat, lng, is_verified, offers)
     values ($1, $2, 'Dirección de prueba', $3, $4, $5, $6, $7) returning id`,
    [owner.id, name, extra.phone ?? '', lat, lng, isVerified, JSON.stringify(extra.offers ?? null)],
  )
  return { id: rows[0]!.id, lat, lng }
}

/**
 * A string body is sent untouched so that cases can send malformed JSON; anything else is
 * serialised. The raw text is returned too, for searching it for the key. Parsing throws if an
 * answer is not JSON, so error answers must be JSON as well.
 */
async function search(ts: TestServer, token: string, body: unknown) {
  const res = await fetch(`${ts.url}/functions/v1/google-places`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, text, body: JSON.parse(text) as Record<string, unknown> }
}

const names = (body: Record<string, unknown>) =>
  (body.vets as { name: string }[]).map((v) => v.name)

beforeAll(async () => {
  // Started first, because its address goes into the second server's configuration.
  provider = await startFakePlaces()
  // Both servers write to the same stream, so one array collects everything that either of them
  // logs.
  const logStream = { write: (line: string) => void logged.push(line) }
  ;[plain, withKey] = await Promise.all([
    startTestServer({ config: { logLevel: 'info', logStream } }),
    startTestServer({
      config: {
        logLevel: 'info',
        logStream,
        googlePlacesApiKey: PLACES_KEY,
        googlePlacesUrl: provider.url,
      },
    }),
  ])
  // Each server has its own accounts, so a caller's token is used only with the server it was
  // created on.
  caller = await createTestUser(plain, { name: 'Camila Rojas' })
  callerWithKey = await createTestUser(withKey, { name: 'Camila Rojas' })
})

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. The provider closes last, after
  // the server that calls it.
  await Promise.all([plain?.close(), withKey?.close()])
  await provider?.close()
})

// Tests set the provider's answer and count its calls, so both have to start afresh for the next
// one.
afterEach(() => provider.reset())

describe('google-places without a places key', () => {
  let ids: Record<string, string>

  beforeAll(async () => {
    const vet = await createTestUser(plain, { role: 'veterinary' })
    const at = async (
      name: string,
      north: number,
      east: number,
      isVerified = true,
      extra: { phone?: string; offers?: unknown } = {},
    ) => (await clinicAt(plain, vet, name, north, east, isVerified, extra)).id
    // Chosen around a 10 km radius. The corner clinic lies 7 km north and 7.5 km west, about 10.3
    // km away: inside a 10 km square but outside the circle. The pending one is near enough and
    // must be left out only for not being verified, and Valparaíso, about 96 km off, exceeds even
    // the largest radius.
    ids = {
      near: await at('Socio a 2 km', 2, 0, true, {
        phone: '+56 2 2345 6789',
        offers: [{ title: '20%', description: '', code: 'TUKO20' }],
      }),
      north: await at('Socio a 9,9 km al norte', 9.9, 0),
      east: await at('Socio a 9,5 km al este', 0, 9.5),
      pending: await at('Pendiente a 1 km', 1, 0, false),
      beyond: await at('Socio a 10,2 km', -10.2, 0),
      corner: await at('Socio en la esquina del cuadro', 7, -7.5),
      far: await at('Socio en Valparaíso', 45, -85),
    }
  })

  it('lists the verified clinics within the radius, each with the fields the directory reads, and says nothing else was looked up', async () => {
    const { status, body } = await search(plain, caller.token, { ...SANTIAGO, radius: 10000 })
    expect(status).toBe(200)
    // No key, no outside lookup: the screen then warns that other clinics are missing.
    expect(body.google_error).toBe(true)
    expect(readDirectoryAnswer(body).googleError).toBe(true)
    expect(names(body).sort()).toEqual(
      ['Socio a 2 km', 'Socio a 9,5 km al este', 'Socio a 9,9 km al norte'].sort(),
    )
    // Compares the whole entry, so a provider id on a partner clinic would fail here. The position
    // is computed from the distance, hence only its type is checked.
    expect((body.vets as unknown[])[0]).toEqual({
      name: 'Socio a 2 km',
      address: 'Dirección de prueba',
      phone: '+56 2 2345 6789',
      lat: expect.any(Number),
      lng: expect.any(Number),
      rating: null,
      open_now: null,
      is_verified: true,
      offers: [{ title: '20%', description: '', code: 'TUKO20' }],
      local_id: ids.near,
    })
    // The directory's order: nearest first, whatever order the answer came in.
    const sorted = sortEntries(SANTIAGO, readDirectoryAnswer(body).vets)
    expect(sorted.map((e) => e.name)).toEqual([
      'Socio a 2 km',
      'Socio a 9,5 km al este',
      'Socio a 9,9 km al norte',
    ])
    // Rounded to 100 m, which absorbs small differences between the placing formula and the
    // measured distance but still tells 9.5 from 9.9.
    expect(sorted.map((e) => Math.round(e.distance! * 10) / 10)).toEqual([2, 9.5, 9.9])
    // The fake provider is running, so an empty list shows that the server without a key did not
    // call it.
    expect(provider.calls).toEqual([])
  })

  it('follows the radius out to 50 km and never lists a pending clinic', async () => {
    const { body } = await search(plain, caller.token, { ...SANTIAGO, radius: 50000 })
    // The near, north, east, 10.2 km and corner clinics; Valparaíso stays outside.
    expect(names(body)).toHaveLength(5)
    expect(names(body)).not.toContain('Pendiente a 1 km')
    // 100 m is the smallest radius accepted, and the nearest verified clinic is 2 km away, so the
    // answer is an empty list and not an error.
    const small = await search(plain, caller.token, { ...SANTIAGO, radius: 100 })
    expect(small.body.vets).toEqual([])
  })

  // Plain subtraction of longitudes fails in these cases. The first pair is 0.015° apart across
  // the line, about 1.7 km. The polar pair sits on opposite meridians, 0.21° over the pole, about
  // 23 km. The last is 0.12° apart, about 13 km, and must stay out of a 5 km radius.
  it.each([
    ['across the antimeridian', { lat: 0, lng: 179.99 }, { lat: 0, lng: -179.995 }, 5000, true],
    ['near the pole', { lat: 89.8, lng: 100 }, { lat: 89.99, lng: -80 }, 50000, true],
    [
      'just outside, seen from the other side',
      { lat: 0, lng: 179.9 },
      { lat: 0, lng: -179.98 },
      5000,
      false,
    ],
  ])('measures on the sphere %s', async (_, clinic, from, radius, isListed) => {
    const vet = await createTestUser(plain, { role: 'veterinary' })
    // Clinics from earlier cases stay in the database, so the name carries the coordinates and
    // each case looks for its own.
    const name = `Socio ${clinic.lat},${clinic.lng}`
    // Inserted directly because clinicAt places clinics by their offset from Santiago.
    await plain.server.db.pg.query(
      `insert into public.veterinaries (user_id, name, address, lat, lng, is_verified)
       values ($1, $2, 'Lejos', $3, $4, true)`,
      [vet.id, name, clinic.lat, clinic.lng],
    )
    const { body } = await search(plain, caller.token, { ...from, radius })
    expect(names(body).includes(name)).toBe(isListed)
  })

  it('requires a signed-in caller', async () => {
    // The anonymous key is sent as the bearer token: it belongs to the project but to no user, so
    // it must not count as signed in.
    const anon = await search(plain, plain.anonKey, { ...SANTIAGO, radius: 10000 })
    expect(anon).toMatchObject({
      status: 401,
      body: { error: expect.stringMatching(/Inicia sesión/) },
    })
  })

  // 99 and 50001 sit one metre outside the accepted range. A null radius counts as missing, and a
  // latitude given as text is refused rather than converted. The last two bodies are strings and
  // go out as they are: one is valid JSON but not an object, the other is not JSON.
  it.each<[string, unknown, RegExp]>([
    ['no latitude', { lng: -70.6, radius: 1000 }, /Falta la latitud/],
    ['a latitude past 90', { lat: 90.5, lng: -70.6, radius: 1000 }, /latitud .* entre -90 y 90/],
    [
      'a longitude past -180',
      { lat: -33.4, lng: -181, radius: 1000 },
      /longitud .* entre -180 y 180/,
    ],
    ['a latitude as text', { lat: '-33.4', lng: -70.6, radius: 1000 }, /latitud/],
    ['no radius', { lat: -33.4, lng: -70.6 }, /Falta el radio/],
    ['a radius under 100 m', { lat: -33.4, lng: -70.6, radius: 99 }, /radio .* entre 100 y 50000/],
    [
      'a radius over 50 km',
      { lat: -33.4, lng: -70.6, radius: 50001 },
      /radio .* entre 100 y 50000/,
    ],
    ['a radius of null', { lat: -33.4, lng: -70.6, radius: null }, /Falta el radio/],
    ['a list', '[1, 2]', /objeto JSON/],
    ['no JSON at all', 'lat=1', /objeto JSON/],
  ])('answers 400 in Spanish to %s', async (_, body, message) => {
    const res = await search(plain, caller.token, body)
    expect(res.status).toBe(400)
    expect(res.body.error).toMatch(message)
  })
})

describe('google-places with a places key', () => {
  // Set during setup and read by googlePlace, so that helper works only inside a test and not in a
  // case table, which is built earlier.
  let partner: { id: string; lat: number; lng: number }

  beforeAll(async () => {
    const vet = await createTestUser(withKey, { role: 'veterinary' })
    partner = await clinicAt(withKey, vet, 'Clínica Veterinaria Patitas', 1, 1)
    // Unverified, and named like a place in the provider's answer, to show that only verified
    // clinics displace provider places.
    await clinicAt(withKey, vet, 'Centro Veterinario Los Robles', 3, 0, false)
  })

  /** A place of the provider's answer, `metres` north of the partner. */
  const googlePlace = (id: string, name: string, metresNorth: number, extra: object = {}) => ({
    id,
    displayName: { text: name, languageCode: 'es' },
    formattedAddress: `Calle ${id} 100, Santiago`,
    location: { latitude: partner.lat + metresNorth / 1000 / KM_PER_DEG, longitude: partner.lng },
    ...extra,
  })

  it('adds the provider’s veterinary places, asked for with the key, the field mask and the circle', async () => {
    // Neither distance nor name is enough to drop a place. g-same is 30 m away with a similar name
    // and goes; g-next is closer, at 20 m, but has another name, and g-far has the same name but
    // lies 900 m off, so both stay.
    provider.answer = {
      kind: 'json',
      status: 200,
      body: {
        places: [
          // The partner itself, as the provider knows it: dropped.
          googlePlace('g-same', 'Patitas Vet', 30),
          // The same name far off, and a different clinic next door: both kept.
          googlePlace('g-far', 'Clínica Veterinaria Patitas', 900, {
            rating: 4.6,
            currentOpeningHours: { openNow: true },
            internationalPhoneNumber: '+56 2 2987 6543',
          }),
          googlePlace('g-next', 'Hospital Veterinario Sur', 20, {
            currentOpeningHours: { openNow: false },
          }),
          // A pending clinic is no partner: its place on the map stays.
          googlePlace('g-pending', 'Centro Veterinario Los Robles', 2000),
          // No position: nothing to show.
          { id: 'g-broken', displayName: { text: 'Sin ubicación' } },
        ],
      },
    }
    const { status, body } = await search(withKey, callerWithKey.token, {
      ...SANTIAGO,
      radius: 25000,
    })
    expect(status).toBe(200)
    expect(body.google_error).toBe(false)
    // The partner comes first, followed by the provider's places in the order they were sent. Two
    // entries share a name, so the checks below tell them apart by their ids.
    expect(names(body)).toEqual([
      'Clínica Veterinaria Patitas',
      'Clínica Veterinaria Patitas',
      'Hospital Veterinario Sur',
      'Centro Veterinario Los Robles',
    ])
    const vets = body.vets as Record<string, unknown>[]
    expect(vets[0]).toMatchObject({ is_verified: true, local_id: partner.id })
    expect(vets[1]).toEqual({
      name: 'Clínica Veterinaria Patitas',
      address: 'Calle g-far 100, Santiago',
      phone: '+56 2 2987 6543',
      lat: expect.any(Number),
      lng: partner.lng,
      rating: 4.6,
      open_now: true,
      is_verified: false,
      offers: null,
      google_place_id: 'g-far',
    })
    // A closed clinic must keep false, not turn into null, which stands for unknown hours. A
    // missing rating becomes null, whereas a missing phone leaves the field out altogether.
    expect(vets[2]).toMatchObject({ open_now: false, rating: null, google_place_id: 'g-next' })
    expect(vets[2]).not.toHaveProperty('phone')

    expect(provider.calls).toHaveLength(1)
    const call = provider.calls[0]!
    expect(call.method).toBe('POST')
    expect(call.url).toBe('/v1/places:searchNearby')
    // The key may travel only in the header, since addresses tend to end up in logs.
    expect(call.url).not.toContain(PLACES_KEY)
    expect(call.headers['x-goog-api-key']).toBe(PLACES_KEY)
    // Compared with the function's own constant, so changing the mask there needs no change here.
    expect(call.headers['x-goog-fieldmask']).toBe(FIELD_MASK)
    // Matches part of the body, so further request fields are allowed. The radius reaches the
    // provider in metres, exactly as the caller gave it.
    expect(call.body).toMatchObject({
      includedTypes: ['veterinary_care'],
      locationRestriction: {
        circle: { center: { latitude: SANTIAGO.lat, longitude: SANTIAGO.lng }, radius: 25000 },
      },
    })
  })

  // Covers error statuses, successful answers with an unusable body, and no answer at all. Each
  // must end the same way, because a failed outside lookup may cost the extra places but not the
  // partners.
  it.each<[string, PlacesAnswer]>([
    ['a refusal', { kind: 'json', status: 403, body: { error: { status: 'PERMISSION_DENIED' } } }],
    ['a server error', { kind: 'json', status: 503, body: {} }],
    ['an answer that is not JSON', { kind: 'text', status: 200, body: '<html>oops</html>' }],
    ['places that are not a list', { kind: 'json', status: 200, body: { places: 'none' } }],
    ['a connection cut mid-request', { kind: 'hang-up' }],
  ])('marks google_error on %s and still lists the partners', async (_, answer) => {
    provider.answer = answer
    // Silences the expected warning and keeps its arguments, so they can be searched for the key.
    // The server runs in this process, so the spy sees its calls.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { status, body, text } = await search(withKey, callerWithKey.token, {
      ...SANTIAGO,
      radius: 10000,
    })
    expect(status).toBe(200)
    expect(body.google_error).toBe(true)
    expect(names(body)).toEqual(['Clínica Veterinaria Patitas'])
    expect(text).not.toContain(PLACES_KEY)
    expect(warn).toHaveBeenCalled()
    expect(JSON.stringify(warn.mock.calls)).not.toContain(PLACES_KEY)
    warn.mockRestore()
  })

  // Relies on the log lines gathered while the earlier tests ran. The length check comes first
  // because an empty log would pass the search without showing anything.
  it('never writes the key into the server’s log', () => {
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.join('\n')).not.toContain(PLACES_KEY)
  })
})
