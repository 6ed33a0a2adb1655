import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PROJECT_ROOT } from '../server/config.ts'
import { residentMb } from './support/target.ts'

const TARGET_MB = 250
/** How long after its start line the figure is read again: the start's leftovers may be let go by then. */
const SETTLE_MS = 5_000

interface Started {
  pid: number
  stop(): Promise<void>
}

/** Runs a script under the TypeScript loader, as `npm start` does, until it prints `ready`. */
function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  timeoutMs = 180_000,
): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no start within ${timeoutMs} ms: ${err.slice(-2000)}`))
    }, timeoutMs)
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)))
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      if (!ready.test(out)) return
      clearTimeout(timer)
      resolve({
        pid: child.pid!,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return
          const gone = new Promise((r) => child.once('exit', r))
          child.kill('SIGTERM')
          const hard = setTimeout(() => child.kill('SIGKILL'), 15_000)
          await gone
          clearTimeout(hard)
        },
      })
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`exited before it was ready (${code ?? signal}): ${err.slice(-2000)}`))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The server of `npm start` on `dataDir` (demo data seeded when new): resident MB at its start line and a little later. */
async function serverMemory(dataDir: string) {
  const server = await startProcess(
    ['server/main.ts'],
    { TUKO_DATA_DIR: dataDir, TUKO_PORT: '0', TUKO_SEED: 'true' },
    /Tuko is running at/,
  )
  try {
    const atStart = residentMb(server.pid).now
    await sleep(SETTLE_MS)
    const settled = residentMb(server.pid)
    return { atStart, settled: settled.now, peak: settled.peak }
  } finally {
    await server.stop()
  }
}

/** The database engine alone, in a process of its own under the same loader, opening the same folder. */
async function bareEngineMemory(dataDir: string) {
  // Inside the repository, so that it resolves the same installed engine.
  fs.mkdirSync(path.join(PROJECT_ROOT, '.cache'), { recursive: true })
  const script = path.join(PROJECT_ROOT, '.cache', `bench-memory-engine-${process.pid}.mts`)
  fs.writeFileSync(
    script,
    `import { PGlite } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
const pg = await PGlite.create({ dataDir: ${JSON.stringify(path.join(dataDir, 'pgdata'))}, extensions: { pgcrypto } })
await pg.query('select 1')
console.log('engine ready')
process.on('SIGTERM', () => void pg.close().then(() => process.exit(0)))
setInterval(() => {}, 60_000)
`,
  )
  try {
    const engine = await startProcess([script], {}, /engine ready/)
    try {
      await sleep(SETTLE_MS)
      return residentMb(engine.pid).now
    } finally {
      await engine.stop()
    }
  } finally {
    fs.rmSync(script, { force: true })
  }
}

/**
 * Resident memory of the backend of `npm start` with the demo data: on a new
 * data folder (the engine's initdb, the migrations and the seed run) and on
 * the same folder again (a restart), against the database engine alone
 * opening that folder in a process of its own. The heavy-owner bench gives the
 * figure under load.
 */
export default async function memoryBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-bench-memory-'))
  try {
    const fresh = await serverMemory(dir)
    const again = await serverMemory(dir)
    const bare = await bareEngineMemory(dir)
    const line = (label: string, m: typeof fresh) =>
      console.log(
        `  ${label}: ${m.atStart.toFixed(0)} MB at its start line, ${m.settled.toFixed(0)} MB ${SETTLE_MS / 1000} s later (${(m.settled / bare).toFixed(2)}x the bare engine; peak ${m.peak.toFixed(0)} MB); target ${TARGET_MB} MB: ${m.settled <= TARGET_MB ? 'met' : 'not met'}`,
      )
    console.log(`backend resident memory with the demo data (npm start's server process):`)
    console.log(
      `  bare database engine on the same folder, own process: ${bare.toFixed(0)} MB (baseline)`,
    )
    line('new data folder', fresh)
    line('restart on that folder', again)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
