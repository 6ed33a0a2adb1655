import type { ServerResponse } from 'node:http'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { sendCompressed } from '../server/http/compression.ts'
import { percentile } from './support/target.ts'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser, type TestUser } from '../tests/helpers/users.ts'

const PETS = 20
const LIST_ROUNDS = 400
const TARGET_RATIO = 2
const CLIENTS = 50
const REQUESTS_PER_CLIENT = 200
const LOAD_WORKERS = 5

/**
 * The HTTP side runs in a worker thread, as a real client runs elsewhere: in
 * the server's own thread the client's request and response handling would be
 * billed to the server. Asked for n rounds, it fetches n times and posts the
 * timings, so HTTP and direct rounds can alternate and share the machine's noise.
 */
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { headers: base } = workerData
// as a browser asks: the answers over the compression threshold come compressed
const headers = { ...base, 'accept-encoding': 'gzip, deflate, br' }
parentPort.on('message', async ({ url, n, expected }) => {
  try {
    const times = []
    for (let i = 0; i < n; i++) {
      const t0 = performance.now()
      const res = await fetch(url, { headers })
      const rows = await res.json()
      times.push(performance.now() - t0)
      if (res.status !== 200 || rows.length !== expected) throw new Error(url + ' answered ' + res.status + ' with ' + JSON.stringify(rows).slice(0, 200))
    }
    parentPort.postMessage({ times })
  } catch (error) {
    parentPort.postMessage({ error: String(error) })
  }
})
`

function httpClient(data: { headers: Record<string, string> }) {
  const worker = new Worker(CLIENT_WORKER, { eval: true, workerData: data })
  return {
    rounds(url: string, n: number, expected: number): Promise<number[]> {
      return new Promise((resolve, reject) => {
        worker.once('message', (m: { times?: number[]; error?: string }) =>
          m.times ? resolve(m.times) : reject(new Error(m.error)),
        )
        worker.postMessage({ url, n, expected })
      })
    },
    close: () => worker.terminate(),
  }
}

/**
 * A share of the concurrent clients. Each sends, one after another, the
 * requests the app makes (as the official client writes them): its pet list,
 * one pet as an object, pending vaccines with the pet's name, a head count,
 * a vaccine insert returning the row, a pet update.
 */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, anonKey, clients, requests } = workerData
const latencies = []
const errors = []
async function one(c, i) {
  const pet = c.pets[i % c.pets.length]
  const roll = i % 10
  const headers = { apikey: anonKey, authorization: 'Bearer ' + c.token }
  let url, init = { headers }, expect = 200
  if (roll < 6) url = base + '/pets?select=*&user_id=eq.' + c.id + '&order=created_at.desc'
  else if (roll < 7) { url = base + '/pets?select=*&id=eq.' + pet; headers.accept = 'application/vnd.pgrst.object+json' }
  else if (roll < 8) url = base + '/vaccines?select=*,pets(name)&status=eq.pending&order=next_due_date.asc'
  else if (roll < 9) { url = base + '/vaccines?select=*&pet_id=eq.' + pet; init.method = 'HEAD'; headers.prefer = 'count=exact' }
  else if (i % 20 === 9) {
    url = base + '/vaccines?columns=%22pet_id%22,%22name%22,%22application_date%22,%22next_due_date%22&select=*'
    init = { method: 'POST', headers: { ...headers, 'content-type': 'application/json', prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: JSON.stringify({ pet_id: pet, name: 'Dosis ' + i, application_date: '2026-12-01', next_due_date: '2027-12-01' }) }
    expect = 201
  } else {
    url = base + '/pets?id=eq.' + pet
    init = { method: 'PATCH', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ weight: 2 + (i % 50) }) }
    expect = 204
  }
  const t0 = performance.now()
  const res = await fetch(url, init)
  await res.text()
  latencies.push(performance.now() - t0)
  if (res.status !== expect) errors.push(init.method + ' ' + url + ' answered ' + res.status)
}
;(async () => {
  await Promise.all(clients.map(async (c) => { for (let i = 0; i < requests; i++) await one(c, i) }))
  parentPort.postMessage({ latencies, errors })
})().catch((error) => parentPort.postMessage({ latencies, errors: [...errors, String(error)] }))
`

function runLoadWorker(data: {
  base: string
  anonKey: string
  clients: { id: string; token: string; pets: string[] }[]
  requests: number
}): Promise<{ latencies: number[]; errors: string[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: data })
    worker.once('message', (m: { latencies: number[]; errors: string[] }) => {
      resolve(m)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

const TAGS_PER_PET = 3
/** Pets whose traits say this diet: every other one. */
const FILTERED_PETS = PETS / 2

/**
 * The app's schema has no junction table and no JSON column an owner filters
 * on, so the benchmark adds its own: tags joined to pets through pet_tags, and
 * a JSON document of traits per pet, each under the owner's row security. Every
 * pet seeded so far gets three tags and its traits.
 */
async function addShapeFixtures(ts: TestServer) {
  await ts.server.db.pg.exec(`
    create table public.bench_tags (id int primary key, name text not null);
    alter table public.bench_tags enable row level security;
    create policy bench_tags_read on public.bench_tags for select to authenticated using (true);
    create table public.bench_pet_tags (
      pet_id uuid references public.pets (id) on delete cascade,
      tag_id int references public.bench_tags (id),
      primary key (pet_id, tag_id)
    );
    alter table public.bench_pet_tags enable row level security;
    create policy bench_pet_tags_read on public.bench_pet_tags for select to authenticated
      using (exists (select 1 from public.pets p where p.id = pet_id and p.user_id = (select auth.uid())));
    create table public.bench_pet_traits (
      pet_id uuid primary key references public.pets (id) on delete cascade,
      user_id uuid not null,
      data jsonb not null
    );
    create index on public.bench_pet_traits (user_id);
    alter table public.bench_pet_traits enable row level security;
    create policy bench_pet_traits_read on public.bench_pet_traits for select to authenticated
      using (user_id = (select auth.uid()));
    grant select on public.bench_tags, public.bench_pet_tags, public.bench_pet_traits to authenticated;
    insert into public.bench_tags select i, 'Etiqueta ' || i from generate_series(1, 8) i;
    insert into public.bench_pet_tags
      select p.id, 1 + (n + k) % 8
        from (select id, row_number() over (order by id) n from public.pets) p, generate_series(0, ${TAGS_PER_PET - 1}) k;
    insert into public.bench_pet_traits
      select id, user_id, jsonb_build_object(
        'diet', case when row_number() over (partition by user_id order by id) % 2 = 0 then 'barf' else 'seca' end,
        'vet', jsonb_build_object('name', 'Clínica ' || left(id::text, 4), 'phone', '+56 2 2345 6789'),
        'allergies', jsonb_build_array('pollo', 'trigo'))
        from public.pets;
    notify pgrst, 'reload schema';`)
}

/**
 * The requests measured, each with the SQL a developer would write for the
 * same rows; the first is the plain list the target is set on.
 */
function requestShapes(ownerId: string) {
  return [
    {
      name: `pet list (${PETS} pets)`,
      path: `pets?select=*&user_id=eq.${ownerId}&order=created_at.desc`,
      sql: 'select * from public.pets where user_id = $1 order by created_at desc',
      params: [ownerId],
      expected: PETS,
    },
    {
      name: `many-to-many embed (${PETS} pets with ${TAGS_PER_PET} tags each, through a junction table)`,
      path: `pets?select=id,name,bench_tags(name)&user_id=eq.${ownerId}&order=created_at.desc`,
      sql: `select p.id, p.name,
                   coalesce((select json_agg(json_build_object('name', t.name))
                               from public.bench_pet_tags pt join public.bench_tags t on t.id = pt.tag_id
                              where pt.pet_id = p.id), '[]') as bench_tags
              from public.pets p where p.user_id = $1 order by p.created_at desc`,
      params: [ownerId],
      expected: PETS,
    },
    {
      name: `JSON-path filter and select (${FILTERED_PETS} of ${PETS} pets' traits match data->>diet)`,
      path: `bench_pet_traits?select=pet_id,diet:data->>diet,vet:data->vet->>name&user_id=eq.${ownerId}&data->>diet=eq.barf&order=pet_id`,
      sql: `select pet_id, data->>'diet' as diet, data->'vet'->>'name' as vet
              from public.bench_pet_traits
             where user_id = $1 and data->>'diet' = $2 order by pet_id`,
      params: [ownerId, 'barf'],
      expected: FILTERED_PETS,
    },
  ]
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

    await addShapeFixtures(ts)
    const headers = { apikey: ts.anonKey, authorization: `Bearer ${owner.token}` }
    const claims = { role: 'authenticated' as const, sub: owner.id, email: owner.email }
    const shapes = requestShapes(owner.id)

    // What HTTP itself costs on this stack: a bare Fastify route that runs the same
    // transaction and answers its rows, compressed as the API's answers are.
    const bare = Fastify()
    bare.get<{ Params: { i: string } }>('/shape/:i', async (req, reply) => {
      const shape = shapes[Number(req.params.i)]!
      const res = await ts.server.db.withClaims(claims, (tx) =>
        tx.query<{ body: string }>(
          `select coalesce(json_agg(q), '[]')::text as body from (${shape.sql}) q`,
          shape.params,
        ),
      )
      reply.header('content-type', 'application/json; charset=utf-8')
      return sendCompressed(req, reply, res.rows[0]!.body)
    })
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`

    const client = httpClient({ headers })
    let listRatio = NaN
    try {
      for (const [i, shape] of shapes.entries()) {
        const url = `${ts.url}/rest/v1/${shape.path}`
        const bareUrl = `${bareBase}/shape/${i}`
        const direct = async () => {
          const t0 = performance.now()
          const res = await ts.server.db.withClaims(claims, (tx) =>
            tx.query(shape.sql, shape.params),
          )
          const ms = performance.now() - t0
          if (res.rows.length !== shape.expected)
            throw new Error(`${shape.name}: direct query gave ${res.rows.length} rows`)
          return ms
        }
        const viaDb: number[] = []
        const viaHttp: number[] = []
        const viaBare: number[] = []
        await client.rounds(url, 50, shape.expected)
        await client.rounds(bareUrl, 50, shape.expected)
        for (let r = 0; r < 50; r++) await direct()
        // alternating blocks, so that the three share the machine's noise
        for (let r = 0; r < LIST_ROUNDS / 20; r++) {
          viaHttp.push(...(await client.rounds(url, 20, shape.expected)))
          for (let k = 0; k < 20; k++) viaDb.push(await direct())
          viaBare.push(...(await client.rounds(bareUrl, 20, shape.expected)))
        }
        const h = percentile(viaHttp, 50)
        const d = percentile(viaDb, 50)
        const b = percentile(viaBare, 50)
        const ratio = h / d
        if (i === 0) listRatio = ratio
        console.log(`${shape.name}`)
        console.log(
          `  same SQL on the database handle in the role transaction: median ${d.toFixed(3)} ms (baseline)`,
        )
        console.log(
          `  over HTTP /rest/v1: median ${h.toFixed(3)} ms (${ratio.toFixed(2)}x baseline${i === 0 ? `, target at most ${TARGET_RATIO}x` : ''}); REST overhead ${(h - d).toFixed(3)} ms`,
        )
        console.log(
          `  for scale: a bare route running the same transaction over HTTP, compressed alike: median ${b.toFixed(3)} ms (${(b / d).toFixed(2)}x baseline); /rest/v1 adds ${(h - b).toFixed(3)} ms to it`,
        )
      }
    } finally {
      await client.close()
      await bare.close()
    }
    const ratio = listRatio

    // ---- many clients at once, from worker threads so that the load generator does not share the server's thread
    const users = await Promise.all(Array.from({ length: CLIENTS }, () => createTestUser(ts)))
    const clients = await Promise.all(
      users.map(async (u) => ({ id: u.id, token: u.token, pets: await seedPets(ts, u) })),
    )
    const perWorker = CLIENTS / LOAD_WORKERS
    // time inside the server too: from a parsed request to its response written
    const inServer: number[] = []
    const track = (_req: unknown, res: ServerResponse) => {
      const t = performance.now()
      res.once('finish', () => inServer.push(performance.now() - t))
    }
    ts.server.app.server.prependListener('request', track)
    const t0 = performance.now()
    const results = await Promise.all(
      Array.from({ length: LOAD_WORKERS }, (_, w) =>
        runLoadWorker({
          base: `${ts.url}/rest/v1`,
          anonKey: ts.anonKey,
          clients: clients.slice(w * perWorker, (w + 1) * perWorker),
          requests: REQUESTS_PER_CLIENT,
        }),
      ),
    )
    const elapsed = (performance.now() - t0) / 1000
    ts.server.app.server.off('request', track)
    const latencies = results.flatMap((r) => r.latencies)
    const errors = results.reduce((n, r) => n + r.errors.length, 0)
    const total = CLIENTS * REQUESTS_PER_CLIENT
    console.log(
      `${CLIENTS} clients x ${REQUESTS_PER_CLIENT} mixed requests (60% lists, 10% single rows, 10% embeds, 10% counts, 10% writes): ${errors} errors, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ${(total / elapsed).toFixed(0)} requests/s`,
    )
    const mean = latencies.reduce((a, b) => a + b, 0) / latencies.length
    console.log(
      `  mean ${mean.toFixed(1)} ms (${CLIENTS} requests always in flight on one thread); inside the server p50 ${percentile(inServer, 50).toFixed(1)} ms, p99 ${percentile(inServer, 99).toFixed(1)} ms`,
    )
    if (latencies.length !== total)
      throw new Error(`only ${latencies.length} of ${total} requests ran`)
    // A missed target or failed requests are findings to report, not a broken benchmark.
    if (errors > 0)
      console.log(
        `  ${errors} failed requests under load, e.g. ${results
          .flatMap((r) => r.errors)
          .slice(0, 3)
          .join('; ')}`,
      )
    console.log(
      `  pet list over HTTP is ${ratio.toFixed(2)}x the direct query: target ${TARGET_RATIO}x ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
    )
  } finally {
    await ts.close()
  }
}
