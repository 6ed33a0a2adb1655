import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { loadConfig } from '../server/config.ts'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser, type TestUser } from '../tests/helpers/users.ts'

const SUBSCRIBERS = 200
const INSERTS = 1000
const PINGS = 50
const WAIT_MS = 120_000

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN
}

async function until(what: string, cond: () => boolean): Promise<void> {
  const end = Date.now() + WAIT_MS
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * A notice written as a server function writes one. Each write first lets the
 * event loop run, as writes arriving in separate requests do; back-to-back
 * database calls would otherwise starve the sockets and measure only that.
 */
async function insert(ts: TestServer, userId: string, i: number): Promise<string> {
  await new Promise((r) => setImmediate(r))
  const { rows } = await ts.server.db.pg.query<{ id: string }>(
    `insert into public.notifications (user_id, type, title, message) values ($1, 'oferta', $2, 'Descuento en vacunas') returning id`,
    [userId, `Oferta ${i}`],
  )
  return rows[0]!.id
}

interface Subscriber {
  user: TestUser
  client: SupabaseClient
  received: { id: string; userId: string; at: number }[]
}

/** One official client per user, on the channel the app opens: its own notices only. */
async function subscribe(ts: TestServer, user: TestUser): Promise<Subscriber> {
  const client = createClient(ts.url, ts.anonKey, {
    accessToken: async () => user.token,
    realtime: { transport: WebSocket as never },
  })
  await client.realtime.setAuth(user.token)
  const sub: Subscriber = { user, client, received: [] }
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`notifications-push-${user.id}`, { config: { private: true } })
      .on<{ id: string; user_id: string }>(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'notifications',
          filter: `user_id=eq.${user.id}`,
        },
        (p) => {
          const row = p.new as { id: string; user_id: string }
          sub.received.push({ id: row.id, userId: row.user_id, at: performance.now() })
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve()
        else if (status !== 'CLOSED') reject(err ?? new Error(status))
      })
  })
  return sub
}

/**
 * Fan-out of the notice feed: 200 users each listening on their own private
 * channel, 1,000 notices inserted one after another and spread over them.
 * Baselines from the same run: the same inserts with nobody listening (cost of
 * the writes alone), and the round trip of one insert to one listener at rest.
 */
export default async function run() {
  // Every listener here connects from this one address; real owners each have their own. The
  // per-address limit itself is tested against the change feed directly.
  const defaults = loadConfig({})
  const ts = await startTestServer({
    config: { realtime: { ...defaults.realtime, maxSocketsPerAddress: SUBSCRIBERS + 10 } },
  })
  const subs: Subscriber[] = []
  try {
    const users: TestUser[] = []
    for (let i = 0; i < SUBSCRIBERS; i++) users.push(await createTestUser(ts))

    // Baseline 1: the writes alone.
    let t0 = performance.now()
    for (let i = 0; i < INSERTS; i++) await insert(ts, users[i % SUBSCRIBERS]!.id, i)
    const writesOnly = performance.now() - t0

    for (const u of users) subs.push(await subscribe(ts, u))

    // Baseline 2: one listener, one notice at a time.
    const solo = subs[0]!
    const pings: number[] = []
    for (let i = 0; i < PINGS; i++) {
      const before = solo.received.length
      const start = performance.now()
      await insert(ts, solo.user.id, i)
      await until('ping', () => solo.received.length > before)
      pings.push(solo.received[solo.received.length - 1]!.at - start)
    }
    for (const s of subs) s.received.length = 0

    // The fan-out.
    const sentAt = new Map<string, { owner: string; at: number }>()
    t0 = performance.now()
    for (let i = 0; i < INSERTS; i++) {
      const owner = users[i % SUBSCRIBERS]!.id
      const at = performance.now()
      sentAt.set(await insert(ts, owner, i), { owner, at })
    }
    const insertsDone = performance.now() - t0
    await until('every notice', () => subs.reduce((n, s) => n + s.received.length, 0) >= INSERTS)
    await new Promise((r) => setTimeout(r, 200)) // anything extra or misdirected shows up too
    const total = Math.max(...subs.flatMap((s) => s.received.map((r) => r.at))) - t0

    let mismatches = 0
    const latencies: number[] = []
    const seen = new Set<string>()
    for (const s of subs) {
      for (const r of s.received) {
        const sent = sentAt.get(r.id)
        if (!sent || sent.owner !== s.user.id || r.userId !== s.user.id || seen.has(r.id))
          mismatches++
        else latencies.push(r.at - sent.at)
        seen.add(r.id)
      }
    }
    mismatches += INSERTS - seen.size

    const p50 = percentile(latencies, 50)
    const p99 = percentile(latencies, 99)
    const ping = percentile(pings, 50)
    console.log(`${INSERTS} inserts, nobody listening: ${writesOnly.toFixed(0)} ms (baseline)`)
    console.log(
      `${INSERTS} inserts with ${SUBSCRIBERS} listeners: inserts ${insertsDone.toFixed(0)} ms, last delivery after ${total.toFixed(0)} ms (${(total / writesOnly).toFixed(2)}x baseline)`,
    )
    console.log(`one listener at rest, insert to delivery: p50 ${ping.toFixed(1)} ms (baseline)`)
    console.log(
      `fan-out delivery latency: p50 ${p50.toFixed(1)} ms (${(p50 / ping).toFixed(1)}x), p99 ${p99.toFixed(1)} ms (${(p99 / ping).toFixed(1)}x)`,
    )
    console.log(`delivered ${latencies.length}/${INSERTS}, mismatches ${mismatches}`)
    if (mismatches !== 0)
      throw new Error(`${mismatches} notices missing, duplicated or sent to the wrong user`)
  } finally {
    await Promise.all(subs.map((s) => s.client.removeAllChannels().catch(() => {})))
    await ts.close()
  }
}
