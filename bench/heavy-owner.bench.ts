import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  dashboard,
  dashboardRequests,
  nextVaccinesPage,
  send,
  type RecordedRequest,
} from './support/dashboard.ts'
import {
  percentile,
  probeHealth,
  PROBE_TIMEOUT_MS,
  residentMb,
  startTarget,
  type RunningTarget,
} from './support/target.ts'

const RUNS = 5
const DASHBOARDS = 20
/** How long each phase probes the health check. */
const PHASE_MS = 12_000
/** A dashboard still loading this long after the load stopped counts as failed. */
const DASHBOARD_TIMEOUT_MS = 120_000
/** The backend's resident memory right after start, and at most 1.5 times that under this load. */
const START_TARGET_MB = 250
const LOADED_TARGET_MB = START_TARGET_MB * 1.5

async function medianOf(r: RecordedRequest): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const { ms, ok } = await send(r)
    if (!ok) throw new Error(`${r.name} failed: ${r.method} ${r.url}`)
    times.push(ms)
  }
  return percentile(times, 50)
}

/**
 * The dashboard of an owner with 10,000 pets and 100,000 vaccines: each of
 * its requests alone (median of 5) against the same request of a one-pet
 * owner on the same idle server, then the health check while 20 such
 * dashboards load over and over, against the health check of the idle server.
 * The backend runs in its own process, so its memory is its own, on a data
 * folder of its own.
 */
export default async function run() {
  // On disk, as `npm start` keeps it: written by a first start, then served by a second one on
  // that folder, so the figures are those of a server started on a heavy owner's data.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-bench-heavy-'))
  const args = ['--heavy-owner', '--data-dir', dir]
  try {
    await (await startTarget(args)).stop()
    await measure(await startTarget(args))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function measure(backend: RunningTarget) {
  const memStart = residentMb(backend.pid).now
  const { target } = backend
  const heavy = target.heavy!
  let running = true
  try {
    const small = await dashboardRequests(target, target.token, target.userId)
    const big = await dashboardRequests(target, heavy.token, heavy.userId)
    for (const r of [...small, ...big]) await send(r) // warm-up: compiled plans, caches

    console.log(`dashboard requests alone, median of ${RUNS} (baseline: a one-pet owner):`)
    const smallAll = [...small, ...nextVaccinesPage(small)]
    for (const [i, r] of [...big, ...nextVaccinesPage(big)].entries()) {
      const base = await medianOf(smallAll[i]!)
      const ms = await medianOf(r)
      console.log(
        `  ${r.name.padEnd(24)} ${ms.toFixed(1).padStart(7)} ms (${(ms / base).toFixed(1)}x; one pet ${base.toFixed(1)} ms)`,
      )
    }
    const whole: number[] = []
    const wholeBase: number[] = []
    for (let i = 0; i < RUNS; i++) {
      wholeBase.push((await dashboard(small, PROBE_TIMEOUT_MS)).ms)
      whole.push((await dashboard(big, PROBE_TIMEOUT_MS)).ms)
    }
    const w = percentile(whole, 50)
    const wb = percentile(wholeBase, 50)
    console.log(
      `  ${'whole dashboard'.padEnd(24)} ${w.toFixed(1).padStart(7)} ms (${(w / wb).toFixed(1)}x; one pet ${wb.toFixed(1)} ms)`,
    )

    const memIdle = residentMb(backend.pid).now
    const idle = await probeHealth(target, PHASE_MS)

    let peakMb = memIdle
    const sampler = setInterval(() => {
      if (backend.exited() === null) peakMb = Math.max(peakMb, residentMb(backend.pid).now)
    }, 250)
    const loads: number[] = []
    let failed = 0
    const loops = Array.from({ length: DASHBOARDS }, async () => {
      while (running) {
        const d = await dashboard(big, DASHBOARD_TIMEOUT_MS)
        loads.push(d.ms)
        if (!d.ok) failed++
      }
    })
    const busy = await probeHealth(target, PHASE_MS)
    running = false
    await Promise.all(loops)
    clearInterval(sampler)
    await new Promise((r) => setTimeout(r, 2_000))
    const memAfter = backend.exited() === null ? residentMb(backend.pid).now : NaN

    const i50 = percentile(idle.times, 50)
    const i99 = percentile(idle.times, 99)
    const b50 = percentile(busy.times, 50)
    const b99 = percentile(busy.times, 99)
    console.log(
      `health check, idle server: p50 ${i50.toFixed(2)} ms, p99 ${i99.toFixed(2)} ms (${idle.times.length} checks; baseline)`,
    )
    console.log(
      `health check under ${DASHBOARDS} concurrent dashboards: p50 ${b50.toFixed(2)} ms (${(b50 / i50).toFixed(1)}x), p99 ${b99.toFixed(2)} ms (${(b99 / i99).toFixed(1)}x) (${busy.times.length} checks, ${busy.timedOut} over ${PROBE_TIMEOUT_MS / 1000} s, ${busy.failed} not 200)`,
    )
    console.log(
      `  dashboards loaded meanwhile: ${loads.length} (${failed} with a failed request), median ${percentile(loads, 50).toFixed(0)} ms, p99 ${percentile(loads, 99).toFixed(0)} ms`,
    )
    console.log(
      `  backend memory: ${memStart.toFixed(0)} MB right after its start (baseline), ${memIdle.toFixed(0)} MB idle after the single requests, peak ${peakMb.toFixed(0)} MB under load (${(peakMb / memStart).toFixed(2)}x), ${memAfter.toFixed(0)} MB 2 s after; target ${LOADED_TARGET_MB} MB (1.5x the ${START_TARGET_MB} MB after start): ${peakMb <= LOADED_TARGET_MB ? 'met' : 'not met'}`,
    )
    if (backend.exited() !== null)
      console.log(
        `  the backend is gone (exit ${backend.exited()}): ${backend.stderr().slice(-1000)}`,
      )
  } finally {
    running = false
    await backend.stop()
  }
}
