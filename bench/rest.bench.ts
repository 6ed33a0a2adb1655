import { Worker } from 'node:worker_threads'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser, type TestUser } from '../tests/helpers/users.ts'

const PETS = 20
const LIST_ROUNDS = 400
const TARGET_RATIO = 2
const CLIENTS = 50
const REQUESTS_PER_CLIENT = 200

/**
 * The HTTP side runs in a worker thread, as a real client runs elsewhere: in
 * the server's own thread the client's request and response handling would be
 * billed to the server. Asked for n rounds, it fetches n times and posts the
 * timings, so HTTP and direct rounds can alternate and share the machine's noise.
 */
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, headers, expected } = workerData
parentPort.on('message', async (n) => {
  try {
    const times = []
    for (let i = 0; i < n; i++) {
      const t0 = performance.now()
      const res = await fetch(url, { headers })
      const rows = await res.json()
      times.push(performance.now() - t0)
      if (res.status !== 200 || rows.length !== expected) throw new Error('pet list answered ' + res.status + ' with ' + rows.length + ' rows')
    }
    parentPort.postMessage({ times })
  } catch (error) {
    parentPort.postMessage({ error: String(error) })
  }
})
`

function httpClient(data: { url: string; headers: Record<string, string>; expected: number }) {
  const worker = new Worker(CLIENT_WORKER, { eval: true, workerData: data })
  return {
    rounds(n: number): Promise<number[]> {
      return new Promise((resolve, reject) => {
        worker.once('message', (m: { times?: number[]; error?: string }) => (m.times ? resolve(m.times) : reject(new Error(m.error))))
        worker.postMessage(n)
      })
    },
    close: () => worker.terminate(),
  }
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN
}

async function seedPets(ts: TestServer, user: TestUser): Promise<string[]> {
  const res = await ts.server.db.pg.query<{ id: string }>(
    `insert into public.pets (user_id, name, species, breed, birthdate, weight, created_at)
     select $1, 'Mascota ' || i, (array['dog','cat','rabbit','bird','other'])[1 + i % 5], 'Quiltro', date '2020-01-01' + i, 1.5 + i,
            now() - make_interval(hours => i)
       from generate_series(1, $2::int) i
     returning id`,
    [user.id, PETS],
  )
  return res.rows.map((r) => r.id)
}

/**
 * The owner's pet list through /rest/v1 (HTTP, auth, parsing, SQL building,
 * JSON) against the same query run straight on the database handle inside the
 * same role transaction; then many clients at once with reads and writes.
 */
export default async function run() {
  const ts = await startTestServer({ config: { rateLimits: false } })
  try {
    const owner = await createTestUser(ts)
    await seedPets(ts, owner)
    // other owners' rows, so that the filter and row security have work to do
    for (let i = 0; i < 5; i++) await seedPets(ts, await createTestUser(ts))

    const url = `${ts.url}/rest/v1/pets?select=*&user_id=eq.${owner.id}&order=created_at.desc`
    const headers = { apikey: ts.anonKey, authorization: `Bearer ${owner.token}` }
    const claims = { role: 'authenticated' as const, sub: owner.id, email: owner.email }
    const direct = async () => {
      const t0 = performance.now()
      const res = await ts.server.db.withClaims(claims, (tx) =>
        tx.query('select * from public.pets where user_id = $1 order by created_at desc', [owner.id]),
      )
      const ms = performance.now() - t0
      if (res.rows.length !== PETS) throw new Error(`direct query gave ${res.rows.length} rows`)
      return ms
    }
    const client = httpClient({ url, headers, expected: PETS })
    const viaDb: number[] = []
    const viaHttp: number[] = []
    try {
      await client.rounds(50)
      for (let i = 0; i < 50; i++) await direct()
      for (let r = 0; r < LIST_ROUNDS / 20; r++) {
        viaHttp.push(...(await client.rounds(20)))
        for (let i = 0; i < 20; i++) viaDb.push(await direct())
      }
    } finally {
      await client.close()
    }
    const h = percentile(viaHttp, 0.5)
    const d = percentile(viaDb, 0.5)
    const ratio = h / d
    console.log(`pet list (${PETS} pets), same SQL on the database handle in the role transaction: median ${d.toFixed(3)} ms (baseline)`)
    console.log(`pet list over HTTP /rest/v1: median ${h.toFixed(3)} ms (${ratio.toFixed(2)}x baseline, target at most ${TARGET_RATIO}x)`)

    // ---- many clients at once
    const users = await Promise.all(Array.from({ length: CLIENTS }, () => createTestUser(ts)))
    const petsOf = await Promise.all(
      users.map(async (u) => {
        const ids = await seedPets(ts, u)
        return ids
      }),
    )
    // one untimed request per client first: connections and each client's first-use set-up are not the steady state
    await Promise.all(users.map((u) => u.client.from('pets').select('id').limit(1)))
    const latencies: number[] = []
    let errors = 0
    const firstErrors: string[] = []
    const t0 = performance.now()
    await Promise.all(
      users.map(async (u, k) => {
        const db = u.client
        const pets = petsOf[k]!
        for (let i = 0; i < REQUESTS_PER_CLIENT; i++) {
          const pet = pets[i % pets.length]!
          const roll = i % 10
          const s = performance.now()
          let result: { error: unknown }
          if (roll < 5) result = await db.from('pets').select('*').eq('user_id', u.id).order('created_at', { ascending: false })
          else if (roll < 6) result = await db.from('pets').select('*').eq('id', pet).single()
          else if (roll < 7) result = await db.from('vaccines').select('*, pets(name)').eq('status', 'pending').order('next_due_date')
          else if (roll < 8) result = await db.from('vaccines').select('*', { count: 'exact', head: true }).eq('pet_id', pet)
          else if (roll < 9) {
            result = await db
              .from('vaccines')
              .insert({ pet_id: pet, name: `Dosis ${i}`, application_date: '2026-12-01', next_due_date: '2027-12-01' })
              .select()
              .single()
          } else result = await db.from('pets').update({ weight: 2 + (i % 50) }).eq('id', pet)
          latencies.push(performance.now() - s)
          if (result.error) {
            errors++
            if (firstErrors.length < 3) firstErrors.push(JSON.stringify(result.error))
          }
        }
      }),
    )
    const elapsed = (performance.now() - t0) / 1000
    const total = CLIENTS * REQUESTS_PER_CLIENT
    console.log(
      `${CLIENTS} clients x ${REQUESTS_PER_CLIENT} mixed requests: ${errors} errors, p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms, ${(total / elapsed).toFixed(0)} requests/s`,
    )
    if (errors > 0) throw new Error(`${errors} failed requests under load, e.g. ${firstErrors.join('; ')}`)
    if (!(ratio <= TARGET_RATIO)) throw new Error(`pet list over HTTP is ${ratio.toFixed(2)}x the direct query (target ${TARGET_RATIO}x)`)
  } finally {
    await ts.close()
  }
}
