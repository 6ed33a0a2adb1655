import { afterAll, beforeAll, expect, it } from 'vitest'
import { usageDayBounds } from '../../src/vets/admin/adminFigures.ts'
import * as admin from '../../src/vets/admin/adminRequests.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { appClientWithToken, createTestUser } from '../helpers/users.ts'

let ts: TestServer

beforeAll(async () => {
  ts = await startTestServer()
})
afterAll(async () => ts?.close())

// The API stops a read at 1,000 rows, as a hosted project does; figures drawn from a read were
// short past it. Past that size they must still be exact.
it('counts every account, pet, clinic and consultation past the row cap, each on its local day', async () => {
  const boss = await createTestUser(ts, { name: 'Administración', admin: true })
  const app = appClientWithToken(ts, boss.token)
  const pg = ts.server.db.pg
  await pg.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'persona' || i || '@example.cl', 'x', now(),
            jsonb_build_object('name', 'Persona ' || i, 'role', case when i <= 20 then 'veterinary' else 'pet_owner' end)
       from generate_series(1, 1104) i`,
  )
  await pg.query(
    `insert into public.pets (user_id, name, species)
     select u.id, 'Mascota', 'cat' from auth.users u, generate_series(1, 2) k where u.email like 'persona%'`,
  )
  await pg.query(
    `insert into public.veterinaries (user_id, name, address, lat, lng, is_verified)
     select u.id, 'Clínica ' || k, 'Av. Apoquindo 4500, Las Condes', -33.41, -70.58, k % 4 = 0
       from auth.users u, generate_series(1, 60) k where u.email like 'persona1@%' or u.email like 'persona2@%'`,
  )
  const now = new Date()
  const bounds = usageDayBounds(now)
  const today = bounds[13]!
  const at = (d: Date, ms = 0) => new Date(d.getTime() + ms).toISOString()
  // 1,103 consultations at the first instant of today; one in the last millisecond of yesterday,
  // one at the first instant of the oldest day shown, one just before it (drawn nowhere).
  await pg.query(
    `insert into public.usage_logs (user_id, feature_name, created_at)
     select $1, 'ia_consult', $2::timestamptz from generate_series(1, 1103)`,
    [boss.id, at(today)],
  )
  for (const when of [at(today, -1), at(bounds[0]!), at(bounds[0]!, -1)])
    await pg.query(
      `insert into public.usage_logs (user_id, feature_name, created_at) values ($1, 'ia_consult', $2)`,
      [boss.id, when],
    )

  expect(await admin.countProfiles(app)).toBe(1105)
  expect(await admin.countPets(app)).toBe(2208)
  expect(await admin.countClinics(app)).toEqual({ total: 120, verified: 30 })
  const bars = await admin.usageByDay(app, now)
  expect(bars.map((b) => b.count)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1103])
  // The rows themselves are read no further than the cap: the figures do not come from them.
  expect(await admin.listAllProfiles(app)).toHaveLength(1000)
})

it('refuses a request for the usage of something other than a span of days', async () => {
  const boss = await createTestUser(ts, { admin: true })
  const app = appClientWithToken(ts, boss.token)
  for (const day_starts of [[], [new Date().toISOString()]]) {
    const { error } = await app.rpc('admin_usage_by_day', { day_starts })
    expect(error).toMatchObject({ code: '22023' })
  }
})
