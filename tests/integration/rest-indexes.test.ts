/*
 * Asks the planner, without running the queries, whether two reads made as a signed-in user are
 * served by an index. The setup fills the tables and refreshes the statistics once; each case then
 * passes its SQL to `plan`, which returns the EXPLAIN text to be searched for the index name. The
 * cases depend on that setup, since the planner chooses by estimated cost.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'

let ts: TestServer
let owner: TestUser

/** An owner among many, with enough rows that the planner weighs indexes against scans. */
beforeAll(async () => {
  ts = await startTestServer()
  owner = await createTestUser(ts)
  const others = await Promise.all(Array.from({ length: 9 }, () => createTestUser(ts)))
  const pg = ts.server.db.pg
  for (const user of [owner, ...others]) {
    await pg.query(
      `insert into pets (user_id, name, species) select $1, 'Mascota ' || g, 'dog' from generate_series(1, 100) g`,
      [user.id],
    )
    // Of g = 1 to 2000, 100 values divide by 20, so one notification in twenty is unread.
    await pg.query(
      `insert into notifications (user_id, type, message, read)
       select $1, 'vaccine', 'Aviso', g % 20 <> 0 from generate_series(1, 2000) g`,
      [user.id],
    )
  }
  // `hashtext` returns a signed int: the bigint cast keeps adding up to 740 (20 * 37) from
  // overflowing, and the remainder spreads due dates up to 699 days either side of today.
  await pg.query(
    `insert into vaccines (pet_id, name, application_date, next_due_date)
     select p.id, 'Vacuna', current_date, current_date + ((g * 37 + hashtext(p.id::text)::bigint) % 700)::int
       from pets p, generate_series(1, 20) g`,
  )
  await pg.query('analyze')
})
afterAll(async () => ts?.close())

/**
 * Explains under the owner's claims so that row policies are part of the plan. The SQL is spliced
 * in as text, so pass constants.
 */
async function plan(sql: string): Promise<string> {
  return ts.server.db.withClaims({ role: 'authenticated', sub: owner.id }, async (tx) => {
    const res = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`)
    return res.rows.map((r) => r['QUERY PLAN']).join('\n')
  })
}

it.each([
  [
    'the next vaccines due across every pet',
    'select * from vaccines order by next_due_date limit 20',
    'vaccines_next_due_date_idx',
  ],
  [
    'the unread count of the notice bell',
    'select count(*) from notifications where read = false',
    'notifications_user_id_unread_idx',
  ],
])('%s reads an index', async (_, sql, index) => {
  const text = await plan(sql)
  expect(text).toContain(index)
  expect(text).not.toMatch(/Seq Scan on (vaccines|notifications)/)
})
