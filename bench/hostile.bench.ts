import WebSocket from 'ws'
import {
  answersHealth,
  percentile,
  probeHealth,
  PROBE_TIMEOUT_MS,
  startTarget,
  type Target,
} from './support/target.ts'

/** How long each phase probes the health check. */
const PHASE_MS = 10_000
const TARGET_P99_RATIO = 10

const EMBEDS = 400
const EMBED_LOOPS = 2
const SIGNUPS_PER_BURST = 100
const BURST_EVERY_MS = 2_000
const SOCKETS = 50
const CHANNELS_PER_SOCKET = 100
const NOTICE_EVERY_MS = 100
/** After the hostile phase, requests still in flight get this long before the server is judged stuck. */
const DRAIN_MS = 60_000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

class Tally {
  readonly statuses = new Map<string, number>()
  readonly times: number[] = []
  add(status: string | number, ms?: number) {
    const k = String(status)
    this.statuses.set(k, (this.statuses.get(k) ?? 0) + 1)
    if (ms !== undefined) this.times.push(ms)
  }
  get count() {
    return [...this.statuses.values()].reduce((a, b) => a + b, 0)
  }
  toString() {
    const parts = [...this.statuses].map(([k, n]) => `${k}: ${n}`).join(', ')
    const med = this.times.length ? `, median ${percentile(this.times, 50).toFixed(0)} ms` : ''
    return `${this.count} (${parts || 'none'}${med})`
  }
}

type Part = 'embeds' | 'signups' | 'feed' | 'nested' | 'recovery'
const PARTS: readonly Part[] = ['embeds', 'signups', 'feed', 'nested', 'recovery']

/** A to-many embed under a to-one embed, twice: each vaccine's pet brings back all its vaccines. */
const NESTED_URLS = [
  '/rest/v1/vaccines?select=id,pets(vaccines(notes,pets(vaccines(id))))&limit=3',
  '/rest/v1/vaccines?select=id,pets(vaccines(notes))&limit=200',
]
const NESTED_LOOPS = 6
const NESTED_VACCINES = 2_700
const RECOVERY_LOOPS = 10
const SIGNUP_PROBE_EVERY_MS = 1_000
/** The backend trusts the proxy on this machine, so each part of the load speaks as a client of its own. */
const BURST_ADDRESS = '203.0.113.77'
const FLOOD_ADDRESS = '203.0.113.66'
const from = (address: string) => ({ 'x-forwarded-for': address })

/** The attacker's own vaccines, as three bulk inserts of about 1 MB each would make them. */
async function fillVaccines(t: Target): Promise<string> {
  const per = NESTED_VACCINES / 3
  const statuses: number[] = []
  for (let b = 0; b < 3; b++) {
    const rows = Array.from({ length: per }, (_, i) => ({
      pet_id: t.petId,
      name: `Refuerzo ${b}-${i}`,
      application_date: '2026-02-01',
      notes: 'n'.repeat(1000),
    }))
    const res = await fetch(`${t.url}/rest/v1/vaccines`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${t.token}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: JSON.stringify(rows),
    })
    await res.text()
    statuses.push(res.status)
  }
  return statuses.join(', ')
}

/**
 * The hostile load an anonymous or freshly signed-up visitor can send, the
 * chosen parts of it at once: a signed-in GET with 400 embeds repeated back to
 * back, bursts of sign-ups from one address, and a flood of anonymous
 * change-feed sockets each joined to many channels while notices are written
 * (so the feed fans out), nested embeds whose rows multiply over the
 * attacker's own bulk-inserted vaccines, and a flood of recovery requests for
 * unknown addresses while new people sign up. Each part runs until `stop` says so and then waits
 * for what it has in flight.
 */
function hostileLoad(t: Target, parts: ReadonlySet<Part>) {
  let running = true
  const inFlight = new Set<Promise<unknown>>()
  const track = <T>(p: Promise<T>) => {
    inFlight.add(p)
    void p.finally(() => inFlight.delete(p))
    return p
  }
  const user = { apikey: t.anonKey, authorization: `Bearer ${t.token}` }
  const timed = async (tally: Tally, url: string, init: RequestInit) => {
    const t0 = performance.now()
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(DRAIN_MS) })
      await res.text()
      tally.add(res.status, performance.now() - t0)
    } catch (error) {
      // fetch says TypeError for every network failure; the cause tells which.
      const e = error as Error & { cause?: { code?: string } }
      tally.add(e.cause?.code ?? e.name, performance.now() - t0)
    }
  }

  const embeds = new Tally()
  const select = ['id', ...Array.from({ length: EMBEDS }, (_, i) => `a${i}:vaccines(pets(id))`)]
  const embedUrl = `${t.url}/rest/v1/pets?select=${encodeURIComponent(select.join(','))}`
  const embedLoops = Array.from({ length: parts.has('embeds') ? EMBED_LOOPS : 0 }, async () => {
    while (running) await track(timed(embeds, embedUrl, { headers: user }))
  })

  const signups = new Tally()
  let n = 0
  const burstLoop = (async () => {
    while (running && parts.has('signups')) {
      const burst = Array.from({ length: SIGNUPS_PER_BURST }, () =>
        track(
          timed(signups, `${t.url}/auth/v1/signup`, {
            method: 'POST',
            headers: {
              ...from(BURST_ADDRESS),
              apikey: t.anonKey,
              'content-type': 'application/json',
            },
            body: JSON.stringify({
              email: `rafaga-${process.pid}-${++n}@example.cl`,
              password: 'Clave-Segura-2026',
              data: { name: 'Ráfaga', role: 'pet_owner' },
            }),
          }),
        ),
      )
      await Promise.race([Promise.all(burst), sleep(BURST_EVERY_MS)])
      await sleep(BURST_EVERY_MS)
    }
  })()

  const sockets = new Tally()
  const joins = new Tally()
  const open: WebSocket[] = []
  const wsUrl = `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`
  for (let s = 0; s < (parts.has('feed') ? SOCKETS : 0); s++) {
    const ws = new WebSocket(wsUrl)
    open.push(ws)
    ws.on('unexpected-response', (_req, res) => sockets.add(`refused ${res.statusCode}`))
    ws.on('error', () => {})
    ws.on('open', () => {
      sockets.add('open')
      for (let c = 0; c < CHANNELS_PER_SOCKET; c++) {
        ws.send(
          JSON.stringify({
            topic: `realtime:inundacion-${s}-${c}`,
            event: 'phx_join',
            ref: String(c),
            join_ref: String(c),
            payload: {
              config: {
                postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notifications' }],
              },
            },
          }),
        )
      }
    })
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { event: string; payload?: { status?: string } }
      if (m.event === 'phx_reply') joins.add(m.payload?.status ?? '?')
    })
  }

  const nested = new Tally()
  const nestedLoops = Array.from(
    { length: parts.has('nested') ? NESTED_LOOPS : 0 },
    async (_, i) => {
      const url = `${t.url}${NESTED_URLS[i % NESTED_URLS.length]}`
      while (running) await track(timed(nested, url, { headers: user }))
    },
  )

  // Recovery mails asked for addresses nobody has, back to back from one
  // address, while new people try to sign up now and then from their own.
  const recoveries = new Tally()
  const probeSignups = new Tally()
  let r = 0
  const recoveryLoops = Array.from(
    { length: parts.has('recovery') ? RECOVERY_LOOPS : 0 },
    async () => {
      while (running)
        await track(
          timed(recoveries, `${t.url}/auth/v1/recover`, {
            method: 'POST',
            headers: {
              ...from(FLOOD_ADDRESS),
              apikey: t.anonKey,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ email: `nadie-${process.pid}-${++r}@example.cl` }),
          }),
        )
    },
  )
  const signupProbe = (async () => {
    let k = 0
    while (running && parts.has('recovery')) {
      await sleep(SIGNUP_PROBE_EVERY_MS)
      await track(
        timed(probeSignups, `${t.url}/auth/v1/signup`, {
          method: 'POST',
          // each new person from an address of their own
          headers: {
            ...from(`198.51.100.${(k % 250) + 1}`),
            apikey: t.anonKey,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            email: `persona-nueva-${process.pid}-${++k}@example.cl`,
            password: 'Clave-Segura-2026',
            data: { name: 'Persona nueva', role: 'pet_owner' },
          }),
        }),
      )
    }
  })()

  const notices = new Tally()
  const noticeLoop = (async () => {
    while (running && parts.has('feed')) {
      void track(
        timed(notices, `${t.url}/rest/v1/notifications`, {
          method: 'POST',
          headers: { ...user, 'content-type': 'application/json' },
          body: JSON.stringify({
            user_id: t.userId,
            pet_id: t.petId,
            type: 'vaccine',
            title: 'Vacuna',
            message: 'Vence pronto',
          }),
        }),
      )
      await sleep(NOTICE_EVERY_MS)
    }
  })()

  return {
    tallies: { embeds, signups, sockets, joins, notices, nested, recoveries, probeSignups },
    /** Stops sending; resolves true when everything in flight came back within the drain time. */
    async stop(): Promise<boolean> {
      running = false
      for (const ws of open) ws.terminate()
      const drained = Promise.all([
        ...embedLoops,
        burstLoop,
        noticeLoop,
        ...nestedLoops,
        ...recoveryLoops,
        signupProbe,
        ...inFlight,
      ]).then(() => true)
      return Promise.race([drained, sleep(DRAIN_MS).then(() => false)])
    },
  }
}

const ms = (x: number) => `${x.toFixed(2)} ms`

/**
 * One phase: a fresh backend (so that the limits one phase ran into do not
 * turn the next one's load away before it costs anything), its health check
 * at rest as the baseline, then under the chosen parts of the hostile load.
 */
async function phase(name: string, parts: readonly Part[]): Promise<void> {
  const backend = await startTarget(['--behind-proxy'])
  const { target } = backend
  try {
    const filled = parts.includes('nested') ? await fillVaccines(target) : null
    await probeHealth(target, 1_000) // warm-up
    const idle = await probeHealth(target, PHASE_MS)
    const load = hostileLoad(target, new Set(parts))
    const hostile = await probeHealth(target, PHASE_MS)
    const drained = await load.stop()
    const alive = backend.exited() === null && (await answersHealth(target))
    const [i50, i99] = [percentile(idle.times, 50), percentile(idle.times, 99)]
    const [h50, h99] = [percentile(hostile.times, 50), percentile(hostile.times, 99)]
    const ratio = h99 / i99
    console.log(`\n${name}:`)
    console.log(
      `  health at rest: p50 ${ms(i50)}, p99 ${ms(i99)} (${idle.times.length} checks; baseline)`,
    )
    console.log(
      `  health under load: p50 ${ms(h50)} (${(h50 / i50).toFixed(1)}x), p99 ${ms(h99)} (${ratio.toFixed(1)}x) (${hostile.times.length} checks, ${hostile.timedOut} over ${PROBE_TIMEOUT_MS / 1000} s, ${hostile.failed} not 200)`,
    )
    console.log(
      `  target p99 under ${TARGET_P99_RATIO}x at rest: ${ratio < TARGET_P99_RATIO ? 'met' : 'MISSED'}`,
    )
    const { embeds, signups, sockets, joins, notices, nested, recoveries, probeSignups } =
      load.tallies
    if (parts.includes('embeds')) console.log(`  ${EMBEDS}-embed GETs: ${embeds}`)
    if (parts.includes('signups'))
      console.log(`  sign-ups in bursts of ${SIGNUPS_PER_BURST}: ${signups}`)
    if (parts.includes('feed')) {
      console.log(
        `  anonymous sockets: ${sockets}; channel joins (${CHANNELS_PER_SOCKET} a socket): ${joins}`,
      )
      console.log(`  notices written meanwhile: ${notices}`)
    }
    if (parts.includes('nested')) {
      console.log(`  ${NESTED_VACCINES} vaccines inserted in three requests: ${filled}`)
      console.log(`  nested-embed GETs (${NESTED_LOOPS} at a time): ${nested}`)
    }
    if (parts.includes('recovery')) {
      const made = probeSignups.statuses.get('200') ?? 0
      console.log(`  recovery requests for unknown addresses: ${recoveries}`)
      console.log(
        `  new sign-ups during the flood: ${probeSignups}; a new sign-up succeeds: ${made > 0 && made === probeSignups.count ? 'yes, every time' : made > 0 ? 'only sometimes' : 'NO'}`,
      )
    }
    const exit = backend.exited()
    console.log(
      `  server after the load: ${alive ? 'answering' : exit !== null ? `gone (exit ${exit})` : 'not answering'}${drained ? '' : `; requests still open ${DRAIN_MS / 1000} s after the load stopped`}`,
    )
    if (exit !== null) console.log(`  its last words: ${backend.stderr().slice(-1000)}`)
  } finally {
    await backend.stop()
  }
}

/**
 * Health-check latency while a hostile load runs, against the same server at
 * rest in the same run: each part of the load alone, to tell which one hurts,
 * then all of it at once. The backend runs in its own process, so a stall or
 * a crash is measured and reported rather than taking this benchmark with it.
 */
export default async function run() {
  for (const part of PARTS) await phase(`${part} alone`, [part])
  await phase('all at once', PARTS)
}
