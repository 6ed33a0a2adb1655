/*
 * Starts the role and dashboard reads ahead of the query client against a test server, then checks
 * that the real queries take those answers once and read for themselves when the answers cannot be
 * used. Setup gives the first of two accounts pets, vaccines and a treatment dated around a fixed
 * day, so the expected rows do not depend on the real date. Early answers are state shared by the
 * whole module, which is why they are dropped before each test. Requests are counted only on the
 * owner's client; the early reads bypass that count, so an empty list means the client was not
 * used.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { QueryClient } from '@tanstack/react-query'
import type { BackendClient } from '../../src/backend/client.ts'
import {
  dropEarlyReads,
  EARLY_READ_MAX_AGE_MS,
  startEarlyReads,
  takeEarlyRead,
} from '../../src/backend/earlyReads.ts'
import { rolesRead } from '../../src/auth/rolesRead.ts'
import { loadUserRoles } from '../../src/auth/userRoles.ts'
import { toLocalDate } from '../../src/lib/dates.ts'
import { dashboardFirstReads, dashboardReads } from '../../src/records/dashboardReads.ts'
import { createRecordQueries } from '../../src/records/recordQueries.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { appClientWithToken, createTestUser, mintToken } from '../helpers/users.ts'

// Mid-morning on a day far from any daylight-saving change.
const NOW = new Date(2030, 4, 15, 10, 30)
/**
 * Noon keeps the local date clear of midnight, and the Date constructor carries offsets across
 * months: day(-2) is 13 May 2030 and day(3) is 18 May.
 */
const day = (offset: number) => toLocalDate(new Date(2030, 4, 15 + offset, 12))

let ts: TestServer
let owner: { id: string; token: string; client: BackendClient }
let other: { id: string; token: string }
let sent: string[] = []

/**
 * Fetch takes a string, a URL or a Request, so each form is reduced to its address. It is noted
 * before sending, so a failed request counts too.
 */
const countingFetch: typeof fetch = (input, init) => {
  sent.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
  return fetch(input, init)
}

/**
 * The id and the token are separate so that a case can pair one account's id with another's token.
 * The cast lets a user with nothing but an id pass the type check.
 */
const session = (id: string, token: string) => ({
  access_token: token,
  user: { id } as never,
})
const backend = () => ({ url: ts.url, anonKey: ts.anonKey })
/**
 * Built with the same NOW as the queries, so that reads depending on the date ask about the same
 * day on both sides.
 */
const everyRead = (uid: string) => [rolesRead(uid), ...dashboardFirstReads(uid, NOW)]

beforeAll(async () => {
  ts = await startTestServer()
  const a = await createTestUser(ts)
  const b = await createTestUser(ts)
  owner = { id: a.id, token: a.token, client: appClientWithToken(ts, a.token, countingFetch) }
  other = { id: b.id, token: b.token }
  // One at a time, so that their order by creation is not a tie.
  const pets: { id: string }[] = []
  for (const [name, species] of [
    ['Luna', 'dog'],
    ['Milo', 'cat'],
  ] as const) {
    const { data } = await a.client
      .from('pets')
      .insert({ user_id: a.id, name, species })
      .select('id')
      .single()
      .throwOnError()
    pets.push(data as { id: string })
  }
  const [luna, milo] = pets
  // Against NOW, Luna's dose was due two days ago and Milo's is due in three, which gives one
  // overdue and one upcoming vaccine.
  await a.client
    .from('vaccines')
    .insert([
      {
        pet_id: luna!.id,
        name: 'Antirrábica',
        application_date: day(-360),
        next_due_date: day(-2),
      },
      { pet_id: milo!.id, name: 'Óctuple', application_date: day(-200), next_due_date: day(3) },
    ])
    .throwOnError()
  // Runs from yesterday to five days ahead, so NOW falls inside it and it counts as active.
  await a.client
    .from('treatments')
    .insert({
      pet_id: luna!.id,
      name: 'Antiparasitario',
      start_date: day(-1),
      start_time: '08:00',
      end_date: day(5),
    })
    .throwOnError()
}, 60_000)

afterAll(async () => {
  await ts?.close()
})

beforeEach(() => {
  dropEarlyReads()
  sent = []
})

describe('the dashboard read before the backend client is there', () => {
  it('serves each of its queries once, with what the client itself would have read', async () => {
    const queries = createRecordQueries(owner.client, () => NOW)
    const dashboard: ((cache: QueryClient) => Promise<unknown[]>)[] = [
      (cache) => cache.fetchQuery(queries.listPets(owner.id)),
      (cache) => cache.fetchQuery(queries.listOverdueVaccines(owner.id)),
      (cache) => cache.fetchQuery(queries.listUpcomingVaccines(owner.id)),
      (cache) => cache.fetchQuery(queries.listActiveTreatments(owner.id)),
    ]
    // The baseline reads get a new cache each, so none is answered from another's data. Without
    // retries a failure surfaces at once.
    const cache = () => new QueryClient({ defaultOptions: { queries: { retry: false } } })
    const fromClient = []
    for (const read of dashboard) fromClient.push(await read(cache()))
    const { data: roleRows } = await owner.client
      .from('user_roles')
      .select('role')
      .eq('user_id', owner.id)
      .throwOnError()
    const roles = roleRows.map((row) => row.role)
    // Guards the comparisons below: two empty results would be equal and prove nothing.
    expect(fromClient.map((rows) => rows.length)).toEqual([2, 1, 1, 1])
    expect(roles.length).toBeGreaterThan(0)

    // Not awaited: the queries that follow must get these answers even if they are still on their
    // way.
    startEarlyReads(session(owner.id, owner.token), everyRead(owner.id), backend())
    // Clears the addresses recorded by the baseline reads, so what is counted from here on belongs
    // to the second round.
    sent = []
    const early = cache()
    const fromEarly = []
    for (const read of dashboard) fromEarly.push(await read(early))
    expect(fromEarly).toEqual(fromClient)
    // The role lookup's own client is the page's: it is not reached when the early read served.
    expect(await loadUserRoles(owner.id)).toEqual(roles)
    expect(sent).toEqual([])

    // Taken once: a refetch asks the backend.
    await early.refetchQueries()
    // All the dashboard queries share the `early` cache, so the refetch repeats each of them, one
    // request per query.
    expect(sent).toHaveLength(dashboard.length)
  })

  it.each([
    {
      name: 'a kept user that is not the one the token was issued to',
      start: () => startEarlyReads(session(other.id, owner.token), everyRead(other.id), backend()),
      uid: () => other.id,
    },
    {
      name: 'an expired token',
      start: async () =>
        startEarlyReads(
          session(owner.id, await mintToken(ts, { sub: owner.id, expiresInSeconds: -60 })),
          everyRead(owner.id),
          backend(),
        ),
      uid: () => owner.id,
    },
    {
      name: 'a backend that cannot be reached',
      start: () =>
        startEarlyReads(session(owner.id, owner.token), everyRead(owner.id), {
          url: 'http://127.0.0.1:9',
          anonKey: ts.anonKey,
        }),
      uid: () => owner.id,
    },
    {
      name: 'an answer too old to count',
      // The last argument backdates the reads to one millisecond beyond the allowed age.
      start: () =>
        startEarlyReads(
          session(owner.id, owner.token),
          everyRead(owner.id),
          backend(),
          Date.now() - EARLY_READ_MAX_AGE_MS - 1,
        ),
      uid: () => owner.id,
    },
    {
      name: 'another account asking for what was read for the first',
      start: () => startEarlyReads(session(owner.id, owner.token), everyRead(other.id), backend()),
      uid: () => other.id,
    },
  ])('leaves the query to read by itself after $name', async ({ start, uid }) => {
    // Some starters return a promise and others do not; await handles both.
    await start()
    // Unusable reads must resolve to undefined rather than reject, since that is what sends a
    // query to the backend.
    expect(await takeEarlyRead(uid(), dashboardReads.pets(uid()))).toBeUndefined()
    expect(await takeEarlyRead(uid(), rolesRead(uid()))).toBeUndefined()
    // And the query still gets the owner's own rows.
    const queries = createRecordQueries(owner.client, () => NOW)
    const overdue = await new QueryClient().fetchQuery(queries.listOverdueVaccines(owner.id))
    expect(overdue.map((v) => v.name)).toEqual(['Antirrábica'])
  })

  it('forgets what it read once the session ends', async () => {
    startEarlyReads(session(owner.id, owner.token), everyRead(owner.id), backend())
    // Dropped straight after starting, so an answer that arrives later must not be handed out
    // either.
    dropEarlyReads()
    expect(await takeEarlyRead(owner.id, dashboardReads.pets(owner.id))).toBeUndefined()
  })
})
