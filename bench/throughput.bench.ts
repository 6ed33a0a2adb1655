/*
 * Measures how many dashboard requests a second a running server answers, and prints each setup's
 * figure beside that of the embedded engine. For each setup it starts the backends, obtains their
 * request mixes, and only then drives them for a fixed time from worker threads, so preparing a
 * mix is not timed. The workers' timings are merged into one rate and one p99. The embedded run
 * comes first because its result is the base for the later ratios, and it is the only run when no
 * PostgreSQL binaries are found.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { findPostgresBin, startCluster } from '../tests/homes/cluster.ts'
import { dashboardRequests, type RecordedRequest } from './support/dashboard.ts'
import { percentile, startTarget, type RunningTarget } from './support/target.ts'

/**
 * Must divide evenly by LOAD_WORKERS, since the quotient is the number of request loops per
 * worker: 50 / 5 gives 10.
 */
const CLIENTS = 50
const LOAD_WORKERS = 5
const DURATION_MS = 10_000
/**
 * Only picks the word "met" or "MISSED" in the last line printed; a miss does not make the run
 * fail.
 */
const TARGET_RATIO = 3

/** Each client sends the owner's dashboard reads one after another, over and over, for the whole run. */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { requests, clients, ms } = workerData
;(async () => {
  const times = []
  let failed = 0
  const end = performance.now() + ms
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    for (let i = c; performance.now() < end; i++) {
      const r = requests[i % requests.length]
      const t0 = performance.now()
      try {
        const res = await fetch(r.url, { method: r.method, headers: r.headers })
        await res.arrayBuffer()
        if (!res.ok) failed++
      } catch {
        failed++
      }
      times.push(performance.now() - t0)
    }
  }))
  parentPort.postMessage({ times, failed })
})()
`

/**
 * Failed requests are timed too, so they count in both perSecond and p99; read those beside
 * failed. p99 is in milliseconds.
 */
interface Load {
  perSecond: number
  p99: number
  failed: number
}

/** CLIENTS clients over the given instances (each client keeps to one), for DURATION_MS. */
async function load(mixes: RecordedRequest[][]): Promise<Load> {
  // Worker w takes mix w % mixes.length. With two mixes, workers 0, 2 and 4 drive the first
  // instance (30 clients) and workers 1 and 3 the second (20 clients).
  const runs = Array.from({ length: LOAD_WORKERS }, (_, w) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: {
        requests: mixes[w % mixes.length],
        clients: CLIENTS / LOAD_WORKERS,
        ms: DURATION_MS,
      },
    })
    return new Promise<{ times: number[]; failed: number }>((resolve, reject) => {
      // A worker posts once, after its last client finishes, so the thread can be ended as soon as
      // its result is in.
      worker.once('message', (m: { times: number[]; failed: number }) => {
        resolve(m)
        void worker.terminate()
      })
      worker.once('error', reject)
    })
  })
  const results = await Promise.all(runs)
  const times = results.flatMap((r) => r.times)
  // The rate divides by the planned duration: 12,000 timings over 10,000 ms give 1,200 a second.
  return {
    perSecond: times.length / (DURATION_MS / 1000),
    p99: percentile(times, 99),
    failed: results.reduce((n, r) => n + r.failed, 0),
  }
}

/**
 * The mix is built with this backend's own token and user id, so each instance needs its own.
 */
async function mixOf(backend: RunningTarget): Promise<RecordedRequest[]> {
  const t = backend.target
  return dashboardRequests(t, t.token, t.userId)
}

function line(label: string, l: Load, base?: Load) {
  // Without a base the ratio is left out; 3,000 against a base of 1,000 prints as 3.00x.
  const ratio = base ? ` (${(l.perSecond / base.perSecond).toFixed(2)}x the embedded engine)` : ''
  console.log(
    `  ${label.padEnd(40)} ${l.perSecond.toFixed(0).padStart(6)} requests/s, p99 ${l.p99.toFixed(1)} ms, ${l.failed} failed${ratio}`,
  )
}

/**
 * Requests a second of 50 clients reading owners' dashboards: the embedded
 * engine, one instance on a PostgreSQL server, and two instances (separate
 * processes) on that one server. Each backend runs in a process of its own.
 */
export default async function run() {
  console.log(`${CLIENTS} clients, dashboard reads for ${DURATION_MS / 1000} s each:`)
  const embedded = await startTarget()
  let base: Load
  try {
    base = await load([await mixOf(embedded)])
    line('embedded PGlite, one instance', base)
  } finally {
    // The embedded backend is gone before PostgreSQL starts, so the two do not compete for the
    // machine.
    await embedded.stop()
  }

  const bin = findPostgresBin()
  if (!bin) {
    console.log('  PostgreSQL: no server binaries found; the other two runs are skipped')
    return
  }
  const cluster = await startCluster(bin)
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-bench-shared-'))
  const backends: RunningTarget[] = []
  try {
    const admin = await cluster.connect()
    const env = {
      TUKO_BENCH_DATABASE_URL: `postgres://${admin.user}@127.0.0.1:${cluster.port}/postgres`,
      TUKO_BENCH_DATA_DIR: folder,
    }
    // This connection only supplies the user name for the URL, so it ends before any load.
    await admin.end()
    // Pushed as soon as it has started, so the finally block stops it even if a later step throws.
    backends.push(await startTarget([], env))
    const one = await mixOf(backends[0]!)
    line(`${cluster.version.split(' (Debian')[0]}, one instance`, await load([one]), base)
    backends.push(await startTarget([], env))
    // The first instance is still running and its mix is used again; the second mix is awaited
    // before the load begins.
    const two = await load([one, await mixOf(backends[1]!)])
    line('the same server, two instances', two, base)
    const ratio = two.perSecond / base.perSecond
    console.log(
      `  two instances on PostgreSQL vs the embedded engine: ${ratio.toFixed(2)}x (target at least ${TARGET_RATIO}x: ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'})`,
    )
  } finally {
    // The backends stop before the database server they are connected to, and the folder they
    // share goes last.
    for (const b of backends) await b.stop()
    cluster.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
