/*
 * Calls the admin request functions on a running test server as an administrator, a pet owner and
 * a vet, and compares what each is given. The setup inserts clinics, a pet and usage rows by SQL
 * with chosen ages, and the tests then go through each account's own client. All tests share these
 * rows, so one that changes a clinic has to put it back: the later ones count on the same order
 * and totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackendClient } from '../../src/backend/client.ts'
import * as admin from '../../src/vets/admin/adminRequests.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { appClientWithToken, createTestUser, type TestUser } from '../helpers/users.ts'

let ts: TestServer
/**
 * Each entry is the created account together with a client that carries its token.
 */
let people: Record<'admin' | 'owner' | 'vet', TestUser & { app: BackendClient }>
let clinics: { pending: string; older: string; verified: string }
let ownerPet: string

/**
 * Runs on the server's own database handle, not as one of the accounts. The statement must end in
 * `returning id`, since the id of the first row is the result.
 */
async function insert(sql: string, params: unknown[]): Promise<string> {
  const { rows } = await ts.server.db.pg.query<{ id: string }>(sql, params)
  return rows[0]!.id
}

/**
 * The age sets `created_at`, on which the order of the list depends. Being direct SQL, it can
 * store a clinic as verified, which an account's own client is refused below.
 */
const clinic = (user: TestUser, name: string, verified: boolean, ageDays: number) =>
  insert(
    `insert into public.veterinaries (user_id, name, address, lat, lng, is_verified, created_at)
     values ($1, $2, 'Av. Libertador Bernardo O''Higgins 1234, Santiago', -33.44, -70.65, $3, now() - make_interval(days => $4))
     returning id`,
    [user.id, name, verified, ageDays],
  )

const usage = (user: TestUser, ageDays: number) =>
  insert(
    `insert into public.usage_logs (user_id, feature_name, created_at)
     values ($1, 'ia_consult', now() - make_interval(days => $2)) returning id`,
    [user.id, ageDays],
  )

/**
 * Reads the flag from the table, so the tests do not rely on what the request function reports.
 */
async function storedVerification(id: string): Promise<boolean> {
  const { rows } = await ts.server.db.pg.query<{ is_verified: boolean }>(
    'select is_verified from public.veterinaries where id = $1',
    [id],
  )
  return rows[0]!.is_verified
}

beforeAll(async () => {
  ts = await startTestServer()
  const make = async (options: Parameters<typeof createTestUser>[1]) => {
    const user = await createTestUser(ts, options)
    return { ...user, app: appClientWithToken(ts, user.token) }
  }
  people = {
    admin: await make({ name: 'Administración', admin: true }),
    owner: await make({ name: 'Camila Rojas' }),
    vet: await make({ name: 'Clínica Los Andes', role: 'veterinary' }),
  }
  // All three belong to the vet. The verified clinic is the newest, at 1 day against 2 and 10, so
  // a list sorted by date alone would put it first and fail the order expected below.
  clinics = {
    verified: await clinic(people.vet, 'Clínica Verificada', true, 1),
    older: await clinic(people.vet, 'Clínica Antigua', false, 10),
    pending: await clinic(people.vet, 'Clínica Nueva', false, 2),
  }
  ownerPet = await insert(
    `insert into public.pets (user_id, name, species, birthdate) values ($1, 'Luna', 'dog', '2022-03-01') returning id`,
    [people.owner.id],
  )
  // Of the ages 0, 20, 40 and 1 days, only 0 and 1 fall within the 14 days of the chart, which
  // gives the total of 2 expected below.
  await usage(people.owner, 0)
  await usage(people.owner, 20)
  await usage(people.owner, 40)
  await usage(people.vet, 1)
})
afterAll(async () => {
  await ts?.close()
})

describe('the administrator', () => {
  it('is recognised by the role check, and nobody else is', async () => {
    expect(await admin.isAdminCheck(people.admin.app, people.admin.id)).toBe(true)
    expect(await admin.isAdminCheck(people.owner.app, people.owner.id)).toBe(false)
    expect(await admin.isAdminCheck(people.vet.app, people.vet.id)).toBe(false)
    // Another account's roles are not readable, so asking about the administrator answers no.
    expect(await admin.isAdminCheck(people.owner.app, people.admin.id)).toBe(false)
  })

  it('reads every profile, pet and clinic, pending first then newest, and 14 days of usage', async () => {
    const profiles = await admin.listAllProfiles(people.admin.app)
    // Both sides are sorted because the order of the profiles is not part of what is checked.
    expect(profiles.map((p) => p.user_id).sort()).toEqual(
      Object.values(people)
        .map((p) => p.id)
        .sort(),
    )
    expect(profiles.find((p) => p.user_id === people.owner.id)).toMatchObject({
      name: 'Camila Rojas',
      email: people.owner.email,
    })
    expect(await admin.listAllPets(people.admin.app)).toEqual([
      {
        id: ownerPet,
        user_id: people.owner.id,
        name: 'Luna',
        species: 'dog',
        birthdate: '2022-03-01',
      },
    ])
    const listed = await admin.listAllClinics(people.admin.app)
    expect(listed.map((c) => c.id)).toEqual([clinics.pending, clinics.older, clinics.verified])

    // Today's and yesterday's rows of anybody; those of 20 and 40 days ago are outside the chart.
    const bars = await admin.usageByDay(people.admin.app, new Date())
    expect(bars).toHaveLength(14)
    expect(bars.reduce((n, b) => n + b.count, 0)).toBe(2)
    // The bars run from the oldest day to today, so the last one holds the row inserted with age
    // 0.
    expect(bars.at(-1)!.count).toBeGreaterThanOrEqual(1)

    expect(await admin.countProfiles(people.admin.app)).toBe(3)
    expect(await admin.countPets(people.admin.app)).toBe(1)
    expect(await admin.countClinics(people.admin.app)).toEqual({ total: 3, verified: 1 })
  })

  it('verifies a pending clinic and revokes it again', async () => {
    // The argument is the state as the caller last saw it, and the request stores its opposite:
    // false sent, true stored and returned.
    expect(
      await admin.toggleVerification(people.admin.app, { id: clinics.pending, isVerified: false }),
    ).toEqual({ isVerified: true })
    expect(await storedVerification(clinics.pending)).toBe(true)
    const listed = await admin.listAllClinics(people.admin.app)
    // Now after every pending clinic, among the verified ones by age (the other is a day newer).
    expect(listed.map((c) => c.id)).toEqual([clinics.older, clinics.verified, clinics.pending])

    // A second press before the list came back sends the same target again: no flip back.
    await admin.toggleVerification(people.admin.app, { id: clinics.pending, isVerified: false })
    expect(await storedVerification(clinics.pending)).toBe(true)

    // Sending true stores false. This also returns the clinic to pending, as the vet's list and
    // counts further down expect.
    await admin.toggleVerification(people.admin.app, { id: clinics.pending, isVerified: true })
    expect(await storedVerification(clinics.pending)).toBe(false)
  })
})

describe('an account that is not an administrator', () => {
  it('cannot verify: its own clinic is refused by the database, another one is out of reach', async () => {
    // The vet owns this clinic, so the update reaches the row and the database refuses the change
    // of the flag itself.
    await expect(
      admin.toggleVerification(people.vet.app, { id: clinics.older, isVerified: false }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/only an administrator/) })
    // The pet owner cannot reach the row at all, so the failure is an update that changed nothing,
    // with a different message.
    await expect(
      admin.toggleVerification(people.owner.app, { id: clinics.older, isVerified: false }),
    ).rejects.toThrow(/not updated/)
    // Revoking is the same change.
    await expect(
      admin.toggleVerification(people.vet.app, { id: clinics.verified, isVerified: true }),
    ).rejects.toThrow(/only an administrator/)
    // Neither refused request may have left a trace: both flags are still as inserted.
    expect(await storedVerification(clinics.older)).toBe(false)
    expect(await storedVerification(clinics.verified)).toBe(true)
  })

  it('gets only its own rows from the admin lists', async () => {
    const owner = people.owner.app
    // Lists and counts do not fail for an ordinary account; they shrink to the rows it may read,
    // here one profile, one pet and no clinic. The usage chart is refused outright with an error.
    expect((await admin.listAllProfiles(owner)).map((p) => p.user_id)).toEqual([people.owner.id])
    expect((await admin.listAllPets(owner)).map((p) => p.id)).toEqual([ownerPet])
    expect(await admin.listAllClinics(owner)).toEqual([])
    await expect(admin.usageByDay(owner, new Date())).rejects.toMatchObject({
      code: '42501',
      message: expect.stringMatching(/only an administrator/),
    })
    expect(await admin.countProfiles(owner)).toBe(1)

    const vet = people.vet.app
    // The vet sees all three only because it owns them, and its clinic totals equal the
    // administrator's for the same reason.
    expect((await admin.listAllClinics(vet)).map((c) => c.id)).toEqual([
      clinics.pending,
      clinics.older,
      clinics.verified,
    ])
    await expect(admin.usageByDay(vet, new Date())).rejects.toMatchObject({ code: '42501' })
    expect(await admin.countClinics(vet)).toEqual({ total: 3, verified: 1 })
    expect(await admin.listAllPets(vet)).toEqual([])
  })
})
