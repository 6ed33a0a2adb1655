import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PROJECT_ROOT } from '../server/config.ts'
import { ENGINE_MEMORY_SETTINGS } from '../server/db/engine.ts'
import { residentMb, startFlags } from './support/target.ts'

const TARGET_MB = 250
/** How long after its start line the figure is read again: the start's leftovers may be let go by then. */
const SETTLE_MS = 5_000

interface Started {
  pid: number
  stop(): Promise<void>
}

/** Every process of the tree under `root`, itself first (Linux only). */
function processTree(root: number): number[] {
  const out: number[] = []
  const walk = (pid: number) => {
    out.push(pid)
    let tasks: string[] = []
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`)
    } catch {
      return
    }
    for (const task of tasks) {
      let children = ''
      try {
        children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      } catch {
        continue
      }
      for (const child of children.split(' ').filter(Boolean)) walk(Number(child))
    }
  }
  walk(root)
  return out
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()
  } catch {
    return ''
  }
}

interface TreeMemory {
  /** Resident MB of every process together. */
  total: number
  /** npm's own process. */
  npm: number
  /** The server's process (the one that runs server/main.ts). */
  server: number
  serverPeak: number
  processes: number
}

function treeMemory(root: number): TreeMemory {
  const m: TreeMemory = { total: 0, npm: 0, server: 0, serverPeak: 0, processes: 0 }
  for (const pid of processTree(root)) {
    let mb: { now: number; peak: number }
    try {
      mb = residentMb(pid)
    } catch {
      continue // gone meanwhile
    }
    m.processes++
    m.total += mb.now
    if (pid === root) m.npm = mb.now
    else if (commandOf(pid).includes('server/main.ts') && mb.now > m.server) {
      m.server = mb.now
      m.serverPeak = mb.peak
    }
  }
  return m
}

interface Started {
  pid: number
  stop(): Promise<void>
}

/**
 * Runs a command in a process group of its own until it prints `ready`;
 * stopping sends the whole group SIGINT, as Ctrl-C in a terminal does.
 */
function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  timeoutMs = 180_000,
): Promise<Started> {
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal)
    } catch {
      // the group is gone
    }
  }
  let out = ''
  let err = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signalGroup('SIGKILL')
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
          if (child.exitCode === null && child.signalCode === null) {
            const gone = new Promise((r) => child.once('exit', r))
            signalGroup('SIGINT')
            const hard = setTimeout(() => signalGroup('SIGKILL'), 15_000)
            await gone
            clearTimeout(hard)
          }
          // What the group's leader leaves behind goes too.
          signalGroup('SIGKILL')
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

/** The npm CLI this bench runs under (`npm run bench`), or the one on PATH. */
const NPM = process.env.npm_execpath
  ? { command: process.execPath, args: [process.env.npm_execpath] }
  : { command: 'npm', args: [] }

/** `npm start` on `dataDir` (demo data seeded when new): its processes' resident MB at the start line and a little later. */
async function serverMemory(dataDir: string) {
  const server = await startProcess(
    NPM.command,
    [...NPM.args, 'start', '--silent'],
    { TUKO_DATA_DIR: dataDir, TUKO_PORT: '0', TUKO_SEED: 'true' },
    /Tuko is running at/,
  )
  try {
    const atStart = treeMemory(server.pid)
    await sleep(SETTLE_MS)
    return { atStart, settled: treeMemory(server.pid) }
  } finally {
    await server.stop()
  }
}

/** The database engine alone, with the server's memory settings and Node flags, in a plain Node process of its own on the same folder. */
async function bareEngineMemory(dataDir: string) {
  // Inside the repository, so that it resolves the same installed engine.
  fs.mkdirSync(path.join(PROJECT_ROOT, '.cache'), { recursive: true })
  const script = path.join(PROJECT_ROOT, '.cache', `bench-memory-engine-${process.pid}.mjs`)
  fs.writeFileSync(
    script,
    `import { PGlite } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
const pg = await PGlite.create({
  dataDir: ${JSON.stringify(path.join(dataDir, 'pgdata'))},
  extensions: { pgcrypto },
  startParams: [...PGlite.defaultStartParams, ...${JSON.stringify(ENGINE_MEMORY_SETTINGS)}],
})
await pg.query('select 1')
console.log('engine ready')
process.on('SIGTERM', () => void pg.close().then(() => process.exit(0)))
setInterval(() => {}, 60_000)
`,
  )
  try {
    const engine = await startProcess(
      process.execPath,
      [...startFlags(), script],
      {},
      /engine ready/,
    )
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
 * Resident memory of `npm start` with the demo data, every process it runs
 * counted (npm's own, the shell, the server and whatever the server starts):
 * on a new data folder (the engine's initdb, the migrations and the seed run)
 * and on the same folder again (a restart), against the database engine alone
 * opening that folder in a process of its own. The heavy-owner bench gives
 * the figure under load.
 */
export default async function memoryBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-bench-memory-'))
  try {
    const fresh = await serverMemory(dir)
    const again = await serverMemory(dir)
    const bare = await bareEngineMemory(dir)
    const line = (label: string, m: typeof fresh) => {
      const s = m.settled
      console.log(
        `  ${label}: ${m.atStart.total.toFixed(0)} MB at its start line, ${s.total.toFixed(0)} MB ${SETTLE_MS / 1000} s later in ${s.processes} processes (npm ${s.npm.toFixed(0)} MB, the server ${s.server.toFixed(0)} MB: ${(s.server / bare).toFixed(2)}x the bare engine, its peak ${s.serverPeak.toFixed(0)} MB); target ${TARGET_MB} MB: ${s.total <= TARGET_MB ? 'met' : 'not met'}`,
      )
    }
    console.log(`npm start's resident memory with the demo data, all its processes:`)
    console.log(
      `  bare database engine on the same folder, own process: ${bare.toFixed(0)} MB (baseline)`,
    )
    line('new data folder', fresh)
    line('restart on that folder', again)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
