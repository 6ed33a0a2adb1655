import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { ianaZone } from '../supabase/functions/_shared/reminders/zone.ts'

/*
 * One "send-reminders" run for 1,000 owners who each turned reminders on in
 * a browser and keep 5 daily courses: once with every course's dose due two
 * minutes ago (5,000 pushes, each encrypted for its subscription and signed),
 * and as the baseline the same run where nothing is due. The push service is
 * a loopback server that answers 201 at once, so the figures are the
 * sender's: reading the owners, the dose arithmetic in each zone, the
 * delivery log, encryption and the calls.
 */

const OWNERS = 1000
const COURSES = 5
const ROUNDS = 3

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

async function countingPushService() {
  let received = 0
  const server = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      received++
      res.writeHead(201).end()
    })
  })
  server.keepAliveTimeout = 10_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: () => received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Start day and clock time, on Santiago's clock, of a daily course whose dose fell `agoMs` ago. */
function dailyDose(agoMs: number) {
  const c = ianaZone('America/Santiago').clockOf(Date.now() - agoMs)
  return {
    day: `${c.year}-${pad(c.month + 1)}-${pad(c.day)}`,
    time: `${pad(c.hours)}:${pad(c.minutes)}`,
  }
}

async function seed(ts: TestServer, pushOrigin: string) {
  const pg = ts.server.db.pg
  await pg.query(`
    insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
    select gen_random_uuid(), 'banco-' || g || '@example.com', '', now(),
           '{"name":"Banco","role":"pet_owner"}', '{"provider":"email","providers":["email"]}'
    from generate_series(1, ${OWNERS}) g`)
  await pg.query(`
    insert into public.pets (user_id, name, species)
    select id, 'Luna', 'dog' from auth.users where email like 'banco-%'`)
  const { rows: pets } = await pg.query<{ id: string; user_id: string }>(
    `select p.id, p.user_id from public.pets p join auth.users u on u.id = p.user_id where u.email like 'banco-%'`,
  )
  const ecdh = crypto.createECDH('prime256v1')
  for (let i = 0; i < pets.length; i += 250) {
    const chunk = pets.slice(i, i + 250)
    const values: string[] = []
    const params: string[] = []
    for (const p of chunk) {
      ecdh.generateKeys()
      params.push(
        p.user_id,
        `${pushOrigin}/push/${crypto.randomUUID()}`,
        ecdh.getPublicKey().toString('base64url'),
        crypto.randomBytes(16).toString('base64url'),
      )
      const n = params.length
      values.push(`($${n - 3}, $${n - 2}, $${n - 1}, $${n}, 'America/Santiago')`)
    }
    await pg.query(
      `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, time_zone) values ${values.join(', ')}`,
      params,
    )
  }
  await pg.query(`
    insert into public.treatments (pet_id, name, dosage, start_date, start_time, frequency_hours, frequency_unit)
    select p.id, 'Medicamento ' || k, '5 ml', current_date - 3, '08:00', 24, 'days'
    from public.pets p join auth.users u on u.id = p.user_id, generate_series(1, ${COURSES}) k
    where u.email like 'banco-%'`)
}

/** Every course's dose at the given clock time, from three days back. */
async function setDoses(ts: TestServer, when: { day: string; time: string }) {
  await ts.server.db.pg.query(
    `update public.treatments set start_date = $1::date - 3, start_time = $2`,
    [when.day, when.time],
  )
  await ts.server.db.pg.query('delete from private.push_deliveries')
}

async function run(ts: TestServer) {
  const started = performance.now()
  const res = await fetch(`${ts.url}/functions/v1/send-reminders`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ts.serviceKey}`, 'Content-Type': 'application/json' },
    body: '{}',
  })
  const body = (await res.json()) as { sent?: number; due?: number; error?: string }
  if (res.status !== 200)
    throw new Error(`send-reminders answered ${res.status}: ${JSON.stringify(body)}`)
  return { ms: performance.now() - started, sent: body.sent ?? 0, due: body.due ?? 0 }
}

export default async function bench() {
  const push = await countingPushService()
  const ts = await startTestServer({
    config: {
      pushAllowedOrigins: [push.origin],
      functionTimeoutMs: 600_000,
      durableCommits: false,
      statementTimeoutMs: 0,
    },
  })
  try {
    await seed(ts, push.origin)
    const quiet: number[] = []
    const busy: number[] = []
    let sent = 0
    for (let round = 0; round < ROUNDS; round++) {
      // Nothing due: every dose six hours off.
      await setDoses(ts, dailyDose(-6 * 3_600_000))
      const q = await run(ts)
      if (q.sent !== 0) throw new Error(`a quiet run sent ${q.sent}`)
      quiet.push(q.ms)
      await setDoses(ts, dailyDose(2 * 60_000))
      const before = push.received()
      const b = await run(ts)
      if (b.sent !== OWNERS * COURSES || push.received() - before !== b.sent)
        console.log(
          `  round ${round}: sent ${b.sent}, the service received ${push.received() - before}`,
        )
      busy.push(b.ms)
      sent = b.sent
    }
    const q = median(quiet)
    const b = median(busy)
    console.log(
      `${OWNERS} subscribed owners, ${COURSES} daily courses each, median of ${ROUNDS} runs:`,
    )
    console.log(`  nothing due:        ${q.toFixed(0)} ms, 0 pushes`)
    console.log(
      `  every dose due:     ${b.toFixed(0)} ms, ${sent} pushes (${((b / sent) * 1000).toFixed(0)} µs a push)`,
    )
    console.log(`  ratio due / quiet:  ${(b / q).toFixed(1)}x`)
  } finally {
    await ts.close()
    await push.close()
  }
}
