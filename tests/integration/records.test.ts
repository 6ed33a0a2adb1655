/*
 * Exercises the record queries, the record writes and the photo signing against a started test
 * server, as two separate users. One setup step seeds vaccines, treatments and checkups around a
 * fixed day, labelled after the case they stand for, and the tests compare the labels that come
 * back. The first user's client sends through a fetch that logs URLs in a shared array, which a
 * test empties just before the calls it wants to count. The tests share the seeded rows and depend
 * on their order: those that add a pet or vaccine delete it again, and the deletion of a seeded
 * pet comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QueryClient } from '@tanstack/react-query'
import type { BackendClient } from '../../src/backend/client.ts'
import { toLocalDate } from '../../src/lib/dates.ts'
import { createRecordQueries } from '../../src/records/recordQueries.ts'
import * as data from '../../src/records/recordRequests.ts'
import {
  photoPathFromStored,
  signPhotoUrl,
  signPhotoUrls,
} from '../../src/records/photos/photoStorage.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { appClientWithToken, createTestUser } from '../helpers/users.ts'

// A fixed clock: mid-morning on a day far from any daylight-saving change.
const NOW = new Date(2030, 4, 15, 10, 30)
/**
 * Noon keeps the date clear of midnight, and the Date constructor carries offsets over month ends:
 * day(30) asks for May 45 and gets June 14, day(-20) gets April 25.
 */
const day = (offset: number) => toLocalDate(new Date(2030, 4, 15 + offset, 12))
const TODAY = day(0)

let ts: TestServer
let owner: { id: string; client: BackendClient }
let other: { id: string; client: BackendClient }
/**
 * Tests replace this array instead of clearing it. That works because countingFetch looks the
 * variable up at each call and so pushes into the current array.
 */
let requests: string[] = []

/** Counts the requests a client sends, so "one batch" and "no request" can be seen. */
const countingFetch: typeof fetch = (input, init) => {
  // fetch accepts a string, a URL or a Request; each is reduced to its URL string so that tests
  // can filter with includes.
  requests.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
  return fetch(input, init)
}

const ids = {} as Record<string, string>
let petA: string
let petB: string
let otherPet: string

beforeAll(async () => {
  ts = await startTestServer()
  const a = await createTestUser(ts)
  const b = await createTestUser(ts)
  // Only this client logs its requests. What the second user or the tests' own fetch calls send
  // never shows up in the counts.
  owner = { id: a.id, client: appClientWithToken(ts, a.token, countingFetch) }
  other = { id: b.id, client: appClientWithToken(ts, b.token) }

  petA = (
    await data.createPet(owner.client, owner.id, { name: 'Luna', species: 'dog', weight: 12.5 })
  ).id
  petB = (await data.createPet(owner.client, owner.id, { name: 'Michi', species: 'cat' })).id
  otherPet = (await data.createPet(other.client, other.id, { name: 'Ajeno', species: 'dog' })).id

  // Counts down with each vaccine, so the first gets day(-30), the next day(-31) and so on.
  // Creation order is therefore also newest-first order, which the per-pet list test relies on;
  // inserting a vaccine between the others shifts the dates after it but not their order.
  let applied = -30
  const vaccine = async (
    key: string,
    pet: string,
    next: string | undefined,
    status?: 'applied',
  ) => {
    const row = await data.createVaccine(pet === otherPet ? other.client : owner.client, {
      pet_id: pet,
      name: key,
      application_date: day(applied--),
      next_due_date: next,
    })
    ids[key] = row.id
    // The status takes a second request because a vaccine is created without one.
    if (status) await data.setVaccineStatus(owner.client, { id: row.id, status })
  }
  // These rows sit on both sides of each limit: today is still upcoming and not overdue, day 7 is
  // the last upcoming day, and day 8 appears only among the pending.
  await vaccine('due-today', petA, day(0))
  await vaccine('due-yesterday', petA, day(-1))
  await vaccine('due-in-7', petB, day(7))
  await vaccine('due-in-8', petA, day(8))
  // Due today like the first row, so only its status can keep it out of the upcoming and pending
  // lists.
  await vaccine('applied', petA, day(0), 'applied')
  await vaccine('no-due-date', petA, undefined)
  // The second user's rows carry dates that would match the upcoming and overdue lists, so a query
  // that lost its owner restriction would show them.
  await vaccine('other-owner', otherPet, day(0))
  await vaccine('other-owner-late', otherPet, day(-3))

  const treatment = async (
    key: string,
    pet: string,
    start: string,
    end?: string,
    time = '08:00',
  ) => {
    const client = pet === otherPet ? other.client : owner.client
    ids[key] = (
      await data.createTreatment(client, {
        pet_id: pet,
        name: key,
        start_date: start,
        start_time: time,
        end_date: end,
      })
    ).id
  }
  // A start tomorrow separates the two treatment lists: it is current but not yet active. An end
  // date of today still counts as running, while one of yesterday drops out of both.
  await treatment('starts-tomorrow', petA, day(1))
  await treatment('ends-today', petA, day(-5), day(0))
  await treatment('ended-yesterday', petA, day(-10), day(-1))
  // Both open treatments start on the same day and differ in the time. The later one is created
  // first, so creation order alone would not give the 06:00 before 20:00 order expected of the
  // current list.
  await treatment('open-late', petB, day(-2), undefined, '20:00')
  await treatment('open-early', petA, day(-2), undefined, '06:00')
  await treatment('other-owner', otherPet, day(-1))

  // Checkups have no name here, so the key is stored as the reason. All share one checkup_date,
  // which leaves their newest-first order undecided.
  const checkup = async (key: string, pet: string, next?: string) => {
    const client = pet === otherPet ? other.client : owner.client
    ids[key] = (
      await data.createCheckup(client, {
        pet_id: pet,
        checkup_date: day(-20),
        next_checkup_date: next,
        reason: key,
      })
    ).id
  }
  await checkup('next-today', petA, day(0))
  await checkup('next-past', petA, day(-1))
  await checkup('next-later', petB, day(30))
  await checkup('no-next', petA)
  await checkup('other-owner', otherPet, day(0))
})

afterAll(async () => {
  // If the server failed to start, ts is still undefined, and the optional call keeps a second
  // error from covering the first.
  await ts?.close()
})

/**
 * A new cache per use means no result is carried over from an earlier query, and without retries a
 * failing query rejects at once.
 */
const freshCache = () => new QueryClient({ defaultOptions: { queries: { retry: false } } })

describe('record queries with a fixed clock', () => {
  const names = (rows: { name?: string; reason?: string | null }[]) =>
    rows.map((r) => r.name ?? r.reason)

  it('answers each cross-pet list with the owner’s rows across the date boundaries, in order', async () => {
    const q = createRecordQueries(owner.client, () => NOW)
    const cache = freshCache()
    type Row = { name?: string; reason?: string | null; pets: { name: string } | null }
    // All six queries start while this array is being built and run side by side; the loop below
    // only awaits them in turn. The cache entries are thus created in this order, which the key
    // check at the end expects.
    const cases: [string, Promise<Row[]>, string[]][] = [
      ['upcoming', cache.fetchQuery(q.listUpcomingVaccines(owner.id)), ['due-today', 'due-in-7']],
      ['overdue', cache.fetchQuery(q.listOverdueVaccines(owner.id)), ['due-yesterday']],
      [
        'pending',
        cache.fetchQuery(q.listPendingVaccines(owner.id)),
        ['due-yesterday', 'due-today', 'due-in-7', 'due-in-8'],
      ],
      [
        'active',
        cache.fetchQuery(q.listActiveTreatments(owner.id)),
        ['ends-today', 'open-early', 'open-late'],
      ],
      [
        'current',
        cache.fetchQuery(q.listCurrentTreatments(owner.id)),
        ['ends-today', 'open-early', 'open-late', 'starts-tomorrow'],
      ],
      [
        'checkups',
        cache.fetchQuery(q.listUpcomingCheckups(owner.id)),
        ['next-today', 'next-later'],
      ],
    ]
    for (const [label, rows, expected] of cases) {
      const got = await rows
      // names returns a new array, so reordering it for the active list leaves the rows in got
      // untouched.
      const list = names(got)
      // Open-ended treatments come after dated ones; their mutual order is the backend's.
      if (label === 'active') list.splice(1, Infinity, ...list.slice(1).sort())
      expect(list, label).toEqual(expected)
      // The owning pet's name rides along; another owner's rows never do.
      for (const row of got) expect(['Luna', 'Michi'], label).toContain(row.pets?.name)
    }
    expect(
      cache
        .getQueryCache()
        .getAll()
        .map((e) => e.queryKey[0]),
    ).toEqual([
      'upcoming-vaccines',
      'overdue-vaccines',
      'pending-vaccines-notif',
      'active-treatments',
      'treatments-notif',
      'checkups-notif',
    ])
  })

  it('puts the week bound at the day 7 × 24 h ahead and reads "today" when the query runs', async () => {
    // 10:30 on May 15 plus 168 hours is 10:30 on May 22, which is day(7).
    expect(data.weekBound(NOW)).toBe(day(7))
    let now = NOW
    const q = createRecordQueries(owner.client, () => now)
    const before = await freshCache().fetchQuery(q.listOverdueVaccines(owner.id))
    // The closure given to createRecordQueries reads this variable, so the same q now sees May 16.
    // The vaccine due on May 15 has become overdue and follows the one due on May 14.
    now = new Date(2030, 4, 16, 9)
    const after = await freshCache().fetchQuery(q.listOverdueVaccines(owner.id))
    expect(names(before)).toEqual(['due-yesterday'])
    expect(names(after)).toEqual(['due-yesterday', 'due-today'])
  })

  it('lists one pet’s records newest first and hides another owner’s pet', async () => {
    const q = createRecordQueries(owner.client, () => NOW)
    expect(names(await data.listPetVaccines(owner.client, petA))).toEqual([
      'due-today',
      'due-yesterday',
      'due-in-8',
      'applied',
      'no-due-date',
    ])
    const treatments = await data.listPetTreatments(owner.client, petA)
    expect(treatments.map((t) => t.name)).toEqual([
      'starts-tomorrow',
      'open-early',
      'ends-today',
      'ended-yesterday',
    ])
    const checkups = await data.listPetCheckups(owner.client, petA)
    // Sorted before comparing because the three checkups share one date, so their order is not
    // fixed.
    expect(checkups.map((c) => c.reason).sort()).toEqual(['next-past', 'next-today', 'no-next'])
    // A list over a foreign pet is simply empty, whereas fetching that pet as a single row further
    // down rejects: PGRST116 is PostgREST's code for a single-object request that did not match
    // exactly one row.
    expect(await data.listPetVaccines(owner.client, otherPet)).toEqual([])

    const pets = await data.listPets(owner.client, owner.id)
    expect(pets.map((p) => p.name)).toEqual(['Michi', 'Luna'])
    expect((await data.getPet(owner.client, petA)).weight).toBe(12.5)
    await expect(data.getPet(owner.client, otherPet)).rejects.toMatchObject({ code: 'PGRST116' })
    expect(q.getPet(petA).queryKey).toEqual(['pet', petA])
  })

  it('leaves the status out of a new vaccine and marks a replaced one applied', async () => {
    const created = await data.createVaccine(owner.client, {
      pet_id: petB,
      name: 'booster',
      application_date: TODAY,
    })
    // The caller sent neither a status nor the optional fields; the returned row shows pending and
    // nulls in their place.
    expect(created).toMatchObject({
      status: 'pending',
      next_due_date: null,
      veterinarian: null,
      notes: null,
    })
    await data.setVaccineStatus(owner.client, { id: created.id, status: 'applied' })
    const stored = (await data.listPetVaccines(owner.client, petB)).find((v) => v.id === created.id)
    expect(stored?.status).toBe('applied')
    await data.deleteVaccine(owner.client, created.id)
    expect((await data.listPetVaccines(owner.client, petB)).some((v) => v.id === created.id)).toBe(
      false,
    )
  })

  it('updates only the fields it is given', async () => {
    const pet = await data.createPet(owner.client, owner.id, {
      name: 'Temporal',
      species: 'bird',
      breed: 'Canario',
      weight: 0.3,
    })
    // A key that is present but undefined counts as not given: breed and weight must keep their
    // stored values instead of turning null.
    await data.updatePet(owner.client, {
      id: pet.id,
      name: 'Piolín',
      weight: undefined,
      breed: undefined,
    })
    expect(await data.getPet(owner.client, pet.id)).toMatchObject({
      name: 'Piolín',
      breed: 'Canario',
      weight: 0.3,
    })
    await data.deletePet(owner.client, pet.id)
  })
})

describe('photo display URLs', () => {
  const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3])

  it('signs bare paths, public and signed URLs of the bucket in one request, and keeps other sites', async () => {
    const path = `${owner.id}/1700000000000.png`
    const galleryPath = `${owner.id}/${petA}/1700000000001.png`
    // Both files have to exist, since signing a missing one gives null and the signed URLs are
    // downloaded below.
    for (const p of [path, galleryPath]) {
      const { error } = await owner.client.storage
        .from('pet-photos')
        .upload(p, bytes, { contentType: 'image/png' })
      expect(error).toBeNull()
    }
    // An already signed URL serves as input further on, to show that the path is recovered from it
    // without its token and signed anew.
    const earlier = await signPhotoUrl(owner.client, path)
    expect(earlier).toContain(`/object/sign/pet-photos/${path}?token=`)
    const publicUrl = `${ts.url}/storage/v1/object/public/pet-photos/${galleryPath}`
    const outside = 'https://example.org/luna.jpg'
    // null marks a URL outside the bucket, while a bare word such as 'nada' is taken as a path,
    // whether or not a file exists there.
    expect([path, publicUrl, earlier, outside, 'nada'].map(photoPathFromStored)).toEqual([
      path,
      galleryPath,
      path,
      null,
      'nada',
    ])

    // Emptied here so that the uploads and the single signing above stay out of the count.
    requests = []
    const urls = await signPhotoUrls(owner.client, [
      path,
      null,
      publicUrl,
      earlier,
      outside,
      '',
      `${owner.id}/missing.png`,
    ])
    // Four of the seven entries name a file in the bucket, yet they share one storage request.
    // Results keep the position of their input, which is why the checks below go by index.
    expect(requests.filter((u) => u.includes('/storage/'))).toHaveLength(1)
    expect(urls[1]).toBeNull()
    expect(urls[4]).toBe(outside)
    expect(urls[5]).toBeNull()
    // A missing file costs only its own entry; the others in the batch still get their URLs.
    expect(urls[6]).toBeNull()
    for (const [i, expected] of [
      [0, path],
      [2, galleryPath],
      [3, path],
    ] as const) {
      expect(urls[i]).toContain(`/object/sign/pet-photos/${expected}?token=`)
      // A plain fetch without any authorization header: the token in the URL must be enough to
      // read the file.
      const res = await fetch(urls[i]!)
      expect(res.status).toBe(200)
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes)
    }
  })

  it('makes no signing request when no pet has a bucket photo, and never raises when storage fails', async () => {
    requests = []
    expect(await signPhotoUrls(owner.client, [null, 'https://example.org/a.jpg', ''])).toEqual([
      null,
      'https://example.org/a.jpg',
      null,
    ])
    expect(requests).toHaveLength(0)

    // Rejects every storage call the way fetch does on a network failure and lets other calls
    // through.
    const broken = appClientWithToken(ts, 'not-a-token', (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      return url.includes('/storage/')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : fetch(input, init)
    })
    expect(await signPhotoUrls(broken, ['a/b.png', 'https://example.org/a.jpg'])).toEqual([
      null,
      'https://example.org/a.jpg',
    ])
    expect(await signPhotoUrl(broken, 'a/b.png')).toBeNull()
  })

  it('lists pets as stored without storage requests, and hands one pet out with its display URL', async () => {
    // This file was uploaded by the signing test above. Without it the path could not be signed
    // and the URL checks below would fail.
    const path = `${owner.id}/1700000000000.png`
    const pet = await data.createPet(owner.client, owner.id, {
      name: 'Foto',
      species: 'rabbit',
      photo_url: path,
    })
    requests = []
    const pets = await data.listPets(owner.client, owner.id)
    // Pets come newest first, so the one just created leads the list.
    expect(pets[0]?.id).toBe(pet.id)
    expect(pets[0]?.photo_url).toBe(path)
    expect(requests.filter((u) => u.includes('/storage/'))).toEqual([])
    const [url] = await signPhotoUrls(
      owner.client,
      pets.map((p) => p.photo_url),
    )
    expect(url).toContain(`/object/sign/pet-photos/${path}?token=`)
    expect(requests.filter((u) => u.includes('/storage/'))).toHaveLength(1)
    expect((await data.getPet(owner.client, pet.id)).photo_url).toContain(
      `/object/sign/pet-photos/${path}`,
    )
    // The last test expects Michi to be the only pet left, so this one must go.
    await data.deletePet(owner.client, pet.id)
  })
})

describe('deletePet', () => {
  it('removes the pet with one request and the backend removes its records', async () => {
    const admin = ts.admin
    // With head set, the answer carries the count and no rows. Counting through the admin client
    // keeps the result from depending on what the owner is allowed to see.
    const count = async (table: 'vaccines' | 'treatments' | 'checkups') =>
      (await admin.from(table).select('id', { count: 'exact', head: true }).eq('pet_id', petA))
        .count
    // Without records beforehand, the zero counts after the deletion would prove nothing.
    expect(await count('vaccines')).toBeGreaterThan(0)
    requests = []
    await data.deletePet(owner.client, petA)
    // One request leaves no room for the client to delete the records itself.
    expect(requests).toHaveLength(1)
    for (const table of ['vaccines', 'treatments', 'checkups'] as const)
      expect(await count(table), table).toBe(0)
    // The other owner cannot remove what is not his, and gets no error for trying.
    await data.deletePet(other.client, petB)
    // Michi is petB, so its presence shows that the other user's call matched no row.
    expect((await data.listPets(owner.client, owner.id)).map((p) => p.name)).toEqual(['Michi'])
  })
})
