/*
 * Applies the demo seed to empty databases and checks what it leaves behind: accounts with roles
 * and working passwords, records spread around today's date, and clinics in both verification
 * states. The first three tests each open a database of their own and call the seed directly,
 * because it acts just on an empty one. They read the result with plain SQL, switching to an
 * account's claims where visibility matters. The last test starts a whole server with seeding on
 * and signs in through the client.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config.ts'
import { openDatabase, type Database } from '../../server/db/database.ts'
import { applySeedIfEmpty } from '../../server/db/seed.ts'
import { startTestServer } from '../helpers/server.ts'
import { ensureTemplate } from '../helpers/template.ts'

const open: Database[] = []
// splice(0) empties the list while handing over its contents, so a database closed after one test
// is not closed again after the next.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close()
})

/**
 * Opens a migrated but unseeded database from the shared template, in a directory with a unique
 * name. It registers the database for closing, so callers do not close it themselves.
 */
async function freshDatabase(): Promise<Database> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-seed-'))
  const db = await openDatabase({ dataDir: dir, inMemory: true, template: await ensureTemplate() })
  open.push(db)
  return db
}

describe('demo seed', () => {
  it('creates the three confirmed accounts once, with their roles and passwords', async () => {
    const db = await freshDatabase()
    // With no settings given, loadConfig falls back to its defaults, which supply the demo
    // addresses and passwords expected below.
    const config = loadConfig({})
    const report = await applySeedIfEmpty(db, config)
    expect(report.applied).toBe(true)

    // Roles are collected in a sorted subquery, so an account with two roles still yields one row
    // and the order is fixed. The inner join drops an account without a profile, which would then
    // be missing from the result.
    const { rows } = await db.pg.query<{
      email: string
      roles: string[]
      confirmed: boolean
      name: string
    }>(
      `select u.email, u.email_confirmed_at is not null as confirmed, p.name,
              array(select r.role from public.user_roles r where r.user_id = u.id order by r.role) as roles
       from auth.users u join public.profiles p on p.user_id = u.id order by u.email`,
    )
    expect(rows).toEqual([
      {
        email: 'admin@tuko.demo',
        confirmed: true,
        name: 'Administración Tuko',
        roles: ['admin', 'pet_owner'],
      },
      {
        email: 'clinica@tuko.demo',
        confirmed: true,
        name: 'Clínica Veterinaria Providencia',
        roles: ['veterinary'],
      },
      { email: 'duena@tuko.demo', confirmed: true, name: 'Camila Rojas', roles: ['pet_owner'] },
    ])

    // The stored password is a salted hash, so it is compared by hashing the candidate with that
    // hash as salt. The wrong password is there to show that the comparison can fail.
    const check = await db.pg.query<{ email: string; right: boolean; wrong: boolean }>(
      `select email, encrypted_password = extensions.crypt($1, encrypted_password) as right,
              encrypted_password = extensions.crypt('otra-clave', encrypted_password) as wrong
       from auth.users where email = $2`,
      ['TukoDemo2026', 'duena@tuko.demo'],
    )
    expect(check.rows).toEqual([{ email: 'duena@tuko.demo', right: true, wrong: false }])

    // A second run on the same database must report that it did nothing, and the account count
    // confirms that no duplicates were made.
    expect((await applySeedIfEmpty(db, config)).applied).toBe(false)
    expect((await db.pg.query('select id from auth.users')).rows).toHaveLength(3)
  })

  it('takes the accounts from the settings', async () => {
    const db = await freshDatabase()
    const config = loadConfig({
      TUKO_SEED_OWNER_EMAIL: 'tamara@example.cl',
      TUKO_SEED_OWNER_PASSWORD: 'OtraClave2027',
    })
    await applySeedIfEmpty(db, config)
    // Looking up by the configured address covers both settings at once: with the default address
    // still in use the result would be empty, with the default password it would be false.
    const { rows } = await db.pg.query<{ ok: boolean }>(
      `select encrypted_password = extensions.crypt('OtraClave2027', encrypted_password) as ok from auth.users where email = $1`,
      ['tamara@example.cl'],
    )
    expect(rows).toEqual([{ ok: true }])
  })

  it('gives the owner records in every state relative to today, readable as the owner', async () => {
    const db = await freshDatabase()
    await applySeedIfEmpty(db, loadConfig({}))
    const owner = (
      await db.pg.query<{ id: string }>(`select id from auth.users where email = 'duena@tuko.demo'`)
    ).rows[0]!
    const vet = (
      await db.pg.query<{ id: string }>(
        `select id from auth.users where email = 'clinica@tuko.demo'`,
      )
    ).rows[0]!

    // The counts name no owner and rely on row security to narrow them to this account, so they
    // test readability along with content.
    const states = await db.withClaims({ role: 'authenticated', sub: owner.id }, async (tx) => {
      // count(*) is a bigint in PostgreSQL; the ::int cast in the queries makes it a plain integer
      // that compares with the numbers below.
      const count = async (text: string) => (await tx.query<{ n: number }>(text)).rows[0]!.n
      return {
        pets: await count('select count(*)::int as n from public.pets'),
        overdueVaccines: await count(
          `select count(*)::int as n from public.vaccines where status = 'pending' and next_due_date < current_date`,
        ),
        dueThisWeek: await count(
          `select count(*)::int as n from public.vaccines
           where status = 'pending' and next_due_date between current_date and current_date + 7`,
        ),
        appliedReplaced: await count(
          `select count(*)::int as n from public.vaccines a join public.vaccines b
             on b.pet_id = a.pet_id and b.name = a.name and b.status = 'pending' and b.application_date > a.application_date
           where a.status = 'applied'`,
        ),
        activeTreatments: await count(
          `select count(*)::int as n from public.treatments
           where start_date <= current_date and (end_date is null or end_date >= current_date)`,
        ),
        futureTreatments: await count(
          'select count(*)::int as n from public.treatments where start_date > current_date',
        ),
        endedTreatments: await count(
          'select count(*)::int as n from public.treatments where end_date < current_date',
        ),
        untimedTreatments: await count(
          'select count(*)::int as n from public.treatments where frequency_hours is null or frequency_unit is null',
        ),
        upcomingCheckups: await count(
          'select count(*)::int as n from public.checkups where next_checkup_date >= current_date',
        ),
        pastCheckups: await count(
          'select count(*)::int as n from public.checkups where checkup_date < current_date',
        ),
        photos: await count(
          'select count(*)::int as n from public.pets where photo_url is not null',
        ),
      }
    })
    // These hold on whatever day the test runs, as the queries compare with current_date. "This
    // week" includes both ends, today and today plus 7. A treatment ending today is active, and it
    // counts as ended from tomorrow. One checkup may count twice, as past by its own date and as
    // upcoming by its next one.
    expect(states).toEqual({
      pets: 2,
      overdueVaccines: 1,
      dueThisWeek: 1,
      appliedReplaced: 1,
      activeTreatments: 2,
      futureTreatments: 1,
      endedTreatments: 1,
      untimedTreatments: 0,
      upcomingCheckups: 1,
      pastCheckups: 2,
      photos: 0,
    })

    const clinics = await db.withClaims(
      { role: 'authenticated', sub: vet.id },
      async (tx) =>
        (
          await tx.query<{
            name: string
            is_verified: boolean
            offers: unknown
            lat: number
            lng: number
          }>(
            'select name, is_verified, offers, lat, lng from public.veterinaries order by is_verified desc',
          )
        ).rows,
    )
    // Descending order puts true before false, and the destructuring below depends on it.
    expect(clinics.map((c) => c.is_verified)).toEqual([true, false])
    const [verified, pending] = clinics
    // Requires at least one offer of this shape, with a code free of whitespace; further offers
    // may stand beside it.
    expect(verified!.offers).toEqual(
      expect.arrayContaining([
        {
          title: expect.any(String),
          description: expect.any(String),
          code: expect.stringMatching(/^\S+$/),
        },
      ]),
    )
    // Santiago.
    expect(verified!.lat).toBeCloseTo(-33.43, 1)
    // One digit of precision means a difference below 0.05, so a longitude between -70.67 and
    // -70.57 passes.
    expect(verified!.lng).toBeCloseTo(-70.62, 1)
    expect(pending!.offers).toBeNull()
  })

  it('lets the demo accounts sign in on a server started with the seed on', async () => {
    // This server is not in the open list, so the afterEach above does not close it; the finally
    // block has to, even when an assertion fails.
    const ts = await startTestServer({ config: { seed: true } })
    try {
      const { seedAccounts } = ts.config
      // Each account signs in on a new visitor client, so the three sessions stay apart.
      const signIn = async (account: { email: string; password: string }) => {
        const client = ts.newVisitor()
        const { error } = await client.auth.signInWithPassword(account)
        expect(error).toBeNull()
        return client
      }
      const owner = await signIn(seedAccounts.owner)
      // Newest first, so the seed has to give the two pets different creation times for this order
      // to hold.
      const pets = await owner.from('pets').select('name').order('created_at', { ascending: false })
      expect(pets.data).toEqual([{ name: 'Pelusa' }, { name: 'Luna' }])

      const vet = await signIn(seedAccounts.vet)
      const clinics = await vet
        .from('veterinaries')
        .select('name, is_verified')
        .order('is_verified')
      expect(clinics.data?.map((c) => c.is_verified)).toEqual([false, true])

      const admin = await signIn(seedAccounts.admin)
      // Seeing three profiles goes with the admin role: the number matches the three seeded
      // accounts, not just the caller's own.
      expect((await admin.rpc('is_admin')).data).toBe(true)
      expect((await admin.from('profiles').select('id')).data).toHaveLength(3)
    } finally {
      await ts.close()
    }
  })
})
