import { afterAll, beforeAll, expect, it } from 'vitest'
import { crowdSql, ownerPetsSql } from '../helpers/crowd.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'

let ts: TestServer
let owner: TestUser

/** A 3-pet owner among 2,000 others with 20,000 pets and 200,000 records. */
beforeAll(async () => {
  ts = await startTestServer({ config: { statementTimeoutMs: 0 } })
  owner = await createTestUser(ts)
  await ts.server.db.pg.exec(ownerPetsSql(owner.id, 3) + crowdSql(2_000, 10))
}, 120_000)
afterAll(async () => ts?.close())

// Row security that started from each record and asked whether its pet was the
// caller's walked everybody's records; the owner's pets must come first.
it.each([
  ['the next vaccines due', 'select * from vaccines order by next_due_date limit 20'],
  [
    'the overdue vaccines',
    `select * from vaccines where status = 'pending' and next_due_date < current_date order by next_due_date`,
  ],
  [
    'the active treatments',
    'select * from treatments where (end_date is null or end_date >= current_date) and start_date <= current_date order by end_date',
  ],
  [
    'the upcoming checkups',
    'select * from checkups where next_checkup_date >= current_date order by next_checkup_date',
  ],
])('%s of a small owner among many read only that owner’s rows', async (_, sql) => {
  const text = await ts.server.db.withClaims(
    { role: 'authenticated', sub: owner.id },
    async (tx) => {
      const res = await tx.query<{ 'QUERY PLAN': string }>(
        `explain (analyze, costs off, timing off, buffers off) ${sql}`,
      )
      return res.rows.map((r) => r['QUERY PLAN']).join('\n')
    },
  )
  expect(text).toMatch(/Index Cond: \(+pet_id = ANY/)
  expect(text).not.toMatch(/Seq Scan on (vaccines|treatments|checkups)/)
  // Three pets hold 24 vaccines; nobody else's row may be read and thrown away.
  const removed = [...text.matchAll(/Rows Removed by Filter: (\d+)/g)].map((m) => Number(m[1]))
  expect(Math.max(0, ...removed), text).toBeLessThanOrEqual(24)
})
