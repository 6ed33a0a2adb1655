import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

/** What `target-server.ts` prints about the backend it started. */
export interface Target {
  url: string
  anonKey: string
  token: string
  userId: string
  petId: string
  /** With `--heavy-owner`: an owner of 10,000 pets and 100,000 vaccines. */
  heavy?: { token: string; userId: string }
}

export interface RunningTarget {
  target: Target
  pid: number
  /** The exit code or signal, once the backend is gone. */
  exited(): string | null
  /** The last few KB the backend wrote to stderr. */
  stderr(): string
  /** Closes its standard input and waits for it to stop (killed after 15 s). */
  stop(): Promise<void>
}

/**
 * The Node flags `npm start` gives the server (package.json's start script, those before
 * `--import`), so that a backend here holds the memory and runs the threads that one does.
 */
export function startFlags(): string[] {
  const pkg = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
  ) as { scripts: { start: string } }
  const words = pkg.scripts.start.split(/\s+/)
  return words.slice(1, words.indexOf('--import'))
}

/** Starts `target-server.ts` in a process of its own and waits for its JSON line. */
export function startTarget(
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningTarget> {
  const script = path.join(import.meta.dirname, 'target-server.ts')
  const child: ChildProcess = spawn(
    process.execPath,
    [...startFlags(), '--import', 'tsx', script, ...args],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    },
  )
  let out = ''
  let err = ''
  let exit: string | null = null
  child.stderr!.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)))
  child.once('exit', (code, signal) => (exit = `${code ?? signal}`))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const nl = out.indexOf('\n')
      if (nl === -1 || !out.startsWith('{')) return
      resolve({
        target: JSON.parse(out.slice(0, nl)) as Target,
        pid: child.pid!,
        exited: () => exit,
        stderr: () => err,
        async stop() {
          if (exit !== null) return
          const gone = new Promise((r) => child.once('exit', r))
          child.stdin!.end()
          const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
          await gone
          clearTimeout(timer)
        },
      })
    })
    child.once('exit', (code, signal) =>
      reject(new Error(`the backend did not start (${code ?? signal}): ${err}`)),
    )
  })
}

/** Resident memory of a process in MB now (VmRSS) and at its peak so far (VmHWM); Linux only. */
export function residentMb(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

const PROBE_GAP_MS = 10
/** One probe that takes this long counts as a stall, recorded at this value. */
export const PROBE_TIMEOUT_MS = 30_000

/**
 * The health probe runs in a thread of its own, so that the load the bench
 * sends never delays the clock of the probe.
 */
const PROBE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, anonKey, ms, gap, timeout } = workerData
;(async () => {
  const times = []
  let timedOut = 0
  let failed = 0
  const end = performance.now() + ms
  while (performance.now() < end) {
    const t0 = performance.now()
    try {
      const res = await fetch(url, { headers: { apikey: anonKey }, signal: AbortSignal.timeout(timeout) })
      await res.text()
      if (res.status !== 200) failed++
      times.push(performance.now() - t0)
    } catch {
      timedOut++
      times.push(timeout)
    }
    await new Promise((r) => setTimeout(r, gap))
  }
  parentPort.postMessage({ times, timedOut, failed })
})()
`

export interface ProbeResult {
  times: number[]
  timedOut: number
  failed: number
}

/** Health checks one after another for `ms`, each timed. */
export function probeHealth(t: Target, ms: number): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(PROBE_WORKER, {
      eval: true,
      workerData: {
        url: `${t.url}/auth/v1/health`,
        anonKey: t.anonKey,
        ms,
        gap: PROBE_GAP_MS,
        timeout: PROBE_TIMEOUT_MS,
      },
    })
    worker.once('message', (m: ProbeResult) => {
      resolve(m)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

/** The p-th percentile (0–100) by nearest rank. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN
}

export async function answersHealth(t: Target): Promise<boolean> {
  try {
    const res = await fetch(`${t.url}/auth/v1/health`, {
      headers: { apikey: t.anonKey },
      signal: AbortSignal.timeout(5_000),
    })
    return res.status === 200
  } catch {
    return false
  }
}
