import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser, type TestUser } from '../tests/helpers/users.ts'

/**
 * The directory's clinic search with 5,000 registered clinics (half verified)
 * spread over Chile, against the same search with 50. Both sets hold the same
 * ten partners around the searched point, so both answers carry the same
 * clinics and the ratio shows what the size of the table costs. The query
 * plan is printed: the search should walk the partial position index inside
 * the circle's box instead of computing every clinic's distance, which the
 * last figure does on purpose for comparison.
 */

const SANTIAGO = { lat: -33.4489, lng: -70.6693 }
const RADIUS_M = 10_000
const SMALL = 50
const LARGE = 5_000
const LOCAL_PARTNERS = 10
const ROUNDS = 60
const WARM_UP = 10

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

/** A fixed sequence, so every run places the same clinics. */
function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * Positions along Chile: latitude from Arica to Punta Arenas, longitude in a
 * band around the country's axis, which runs from about -70 in the north to
 * -72 in the south.
 */
function chileanPosition(random: () => number) {
  const lat = -18.5 - random() * 34.5
  const axis = -70 - ((-lat - 18.5) / 34.5) * 2
  return { lat, lng: axis + (random() - 0.5) * 3 }
}

async function addClinics(ts: TestServer, owner: TestUser, from: number, to: number) {
  const random = seeded(from + 1)
  const rows: unknown[][] = []
  for (let i = from; i < to; i++) {
    // The first few are the partners around Santiago, within 8 km of it.
    const p =
      i < LOCAL_PARTNERS
        ? {
            lat: SANTIAGO.lat + ((i % 5) - 2) * 0.025,
            lng: SANTIAGO.lng + (Math.floor(i / 5) - 0.5) * 0.04,
          }
        : chileanPosition(random)
    rows.push([`Clínica ${i}`, p.lat, p.lng, i < LOCAL_PARTNERS || i % 2 === 0])
  }
  await ts.server.db.pg.query(
    `insert into public.veterinaries (user_id, name, address, lat, lng, is_verified)
     select $1, r->>0, 'Dirección ' || (r->>0), (r->>1)::float8, (r->>2)::float8, (r->>3)::boolean
     from jsonb_array_elements($2::jsonb) r`,
    [owner.id, JSON.stringify(rows)],
  )
  await ts.server.db.pg.query('analyze public.veterinaries')
}

async function timedSearches(ts: TestServer, caller: TestUser) {
  const times: number[] = []
  let count = -1
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const t0 = performance.now()
    const res = await fetch(`${ts.url}/functions/v1/google-places`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${caller.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...SANTIAGO, radius: RADIUS_M }),
    })
    const body = (await res.json()) as { vets?: unknown[] }
    const elapsed = performance.now() - t0
    if (res.status !== 200 || !body.vets) throw new Error(`the search answered ${res.status}`)
    count = body.vets.length
    if (i >= WARM_UP) times.push(elapsed)
  }
  return { median: median(times), count }
}

const SEARCH_SQL = `select * from public.verified_clinics_within(${SANTIAGO.lat}, ${SANTIAGO.lng}, ${RADIUS_M})`

/** The same distance for every verified clinic, with no box around the circle. */
const EVERY_DISTANCE_SQL = `
  select v.id from public.veterinaries v
  where v.is_verified
    and 2 * 6371008.8 * asin(least(1, sqrt(
      power(sin(radians(v.lat - ${SANTIAGO.lat}) / 2), 2)
      + cos(radians(${SANTIAGO.lat})) * cos(radians(v.lat)) * power(sin(radians(v.lng - ${SANTIAGO.lng}) / 2), 2)
    ))) <= ${RADIUS_M}`

async function sqlMedian(ts: TestServer, sql: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const t0 = performance.now()
    await ts.server.db.pg.query(sql)
    if (i >= WARM_UP) times.push(performance.now() - t0)
  }
  return median(times)
}

/** The executor's own time for a statement, without the parse, plan and transfer around it. */
async function executionMedian(ts: TestServer, sql: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const { rows } = await ts.server.db.pg.query<{ 'QUERY PLAN': [{ 'Execution Time': number }] }>(
      `explain (analyze, format json) ${sql}`,
    )
    if (i >= WARM_UP) times.push(rows[0]!['QUERY PLAN'][0]['Execution Time'])
  }
  return median(times)
}

export default async function run() {
  const ts = await startTestServer({ config: { rateLimits: false } })
  try {
    const owner = await createTestUser(ts, { role: 'veterinary', name: 'Red de clínicas' })
    const caller = await createTestUser(ts, { name: 'Camila Rojas' })

    await addClinics(ts, owner, 0, SMALL)
    const small = await timedSearches(ts, caller)
    const smallSql = await sqlMedian(ts, SEARCH_SQL)

    await addClinics(ts, owner, SMALL, LARGE)
    const large = await timedSearches(ts, caller)
    const largeSql = await sqlMedian(ts, SEARCH_SQL)
    const everyDistance = await sqlMedian(ts, EVERY_DISTANCE_SQL)
    const boxedExecution = await executionMedian(ts, SEARCH_SQL)
    const everyExecution = await executionMedian(ts, EVERY_DISTANCE_SQL)

    const plan = await ts.server.db.pg.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, costs off, timing off) ${SEARCH_SQL}`,
    )
    const planText = plan.rows.map((r) => r['QUERY PLAN']).join('\n')
    const usesIndex = /veterinaries_verified_position_idx/.test(planText)

    console.log(`10 km search around Santiago, ${ROUNDS} rounds each (median):`)
    console.log(
      `  ${SMALL} clinics:    ${small.median.toFixed(2)} ms through the function, ${smallSql.toFixed(3)} ms in SQL, ${small.count} listed`,
    )
    console.log(
      `  ${LARGE} clinics:  ${large.median.toFixed(2)} ms through the function, ${largeSql.toFixed(3)} ms in SQL, ${large.count} listed`,
    )
    console.log(
      `  ratio ${LARGE}/${SMALL}: ${(large.median / small.median).toFixed(2)}x through the function, ${(largeSql / smallSql).toFixed(2)}x in SQL`,
    )
    console.log(
      `  every clinic's distance instead (no box, ${LARGE} clinics): ${everyDistance.toFixed(3)} ms, ${(everyDistance / largeSql).toFixed(1)}x the boxed search`,
    )
    console.log(
      `  executor time alone, ${LARGE} clinics: ${boxedExecution.toFixed(3)} ms boxed, ${everyExecution.toFixed(3)} ms for every distance (${(everyExecution / boxedExecution).toFixed(1)}x)`,
    )
    console.log(`  the plan uses the position index: ${usesIndex ? 'yes' : 'NO'}`)
    console.log('query plan with 5,000 clinics:')
    console.log(planText.replace(/^/gm, '  '))
  } finally {
    await ts.close()
  }
}
