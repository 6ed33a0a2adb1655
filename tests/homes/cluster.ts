import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/**
 * A throw-away PostgreSQL server from the machine's own packages: a fresh data
 * folder in a temporary directory, listening on loopback only, on a port that
 * was free a moment before, and gone (folder and all) once stopped.
 */
export interface Cluster {
  bin: string
  version: string
  port: number
  /** The cluster's superuser, the platform's own account (as `supabase_admin` is on a hosted project). */
  superuser: string
  /** A connection as `user` (the superuser unless named); any role with LOGIN may connect. */
  connect(user?: string): Promise<pg.Client>
  stop(): void
}

/** The folder holding `postgres` and `initdb`: TUKO_PG_BIN, else the newest Debian install, else `pg_config --bindir`. */
export function findPostgresBin(): string | null {
  const has = (dir: string) =>
    fs.existsSync(path.join(dir, 'postgres')) && fs.existsSync(path.join(dir, 'initdb'))
  const fromEnv = process.env.TUKO_PG_BIN
  if (fromEnv) return has(fromEnv) ? fromEnv : null
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions)
      if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin')
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
    if (has(dir)) return dir
  } catch {
    // no pg_config on PATH
  }
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject()))
    })
  })
}

/**
 * PostgreSQL refuses to run as root. As root the server runs as the `postgres`
 * account the Debian package creates, and owns its folder.
 */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line)
    throw new Error('running as root, but there is no "postgres" account to run the server as')
  const [, , uid, gid] = line.split(':')
  return { name: 'postgres', uid: Number(uid), gid: Number(gid) }
}

const EXIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP']

/** Waits for the test process (argv 1) to end, then stops its server (argv 3) and removes its folder (argv 2). */
const SENTINEL = `
const [pid, root, command] = process.argv.slice(1)
const fs = require('node:fs')
// A process that has ended but is not yet reaped by its parent still answers signal 0.
const zombie = () => { try { return /^\\d+ \\(.*\\) Z/.test(fs.readFileSync('/proc/' + pid + '/stat', 'utf8')) } catch { return false } }
const alive = () => { try { process.kill(Number(pid), 0); return !zombie() } catch (e) { return e.code === 'EPERM' } }
const timer = setInterval(() => {
  if (alive()) return
  clearInterval(timer)
  const [cmd, ...args] = JSON.parse(command)
  require('node:child_process').spawnSync(cmd, args, { stdio: 'ignore' })
  fs.rmSync(root, { recursive: true, force: true })
}, 250)
`

export async function startCluster(bin: string): Promise<Cluster> {
  const user = serverUser()
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-pg-'))
  const data = path.join(root, 'data')
  const sockets = path.join(root, 'sockets')
  fs.mkdirSync(sockets)
  if (user) {
    fs.chownSync(root, user.uid, user.gid)
    fs.chownSync(sockets, user.uid, user.gid)
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = user
      ? ['runuser', ['-u', user.name, '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args]
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: root })
    if (r.status !== 0)
      throw new Error(`${tool} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`)
    return r.stdout
  }
  // Not "postgres": on a hosted project that name is the project's own role, which is no superuser.
  const superuser = 'supabase_admin'
  run('initdb', [
    '-D',
    data,
    '-U',
    superuser,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ])

  const port = await freePort()
  // Durability is not the point of a throw-away server; start-up and the test are faster without it.
  const options = [
    `-p ${port}`,
    `-k ${sockets}`,
    '-c listen_addresses=127.0.0.1',
    '-c timezone=UTC',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ')
  const stopCommand = user
    ? ['runuser', '-u', user.name, '--', path.join(bin, 'pg_ctl')]
    : [path.join(bin, 'pg_ctl')]
  stopCommand.push('stop', '-D', data, '-m', 'immediate', '-w')
  let running = false
  let watchdog: ReturnType<typeof spawn> | null = null
  const stop = () => {
    process.off('exit', stop)
    for (const signal of EXIT_SIGNALS) process.off(signal, onSignal)
    if (running) {
      running = false
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'])
      } catch {
        // already gone
      }
    }
    fs.rmSync(root, { recursive: true, force: true })
    watchdog?.kill()
    watchdog = null
  }
  // Ctrl-C, a kill or a crashed test run must not leave the server behind.
  const onSignal = (signal: NodeJS.Signals) => {
    stop()
    process.kill(process.pid, signal)
  }
  process.once('exit', stop)
  for (const signal of EXIT_SIGNALS) process.once(signal, onSignal)
  try {
    run('pg_ctl', ['start', '-D', data, '-l', path.join(root, 'server.log'), '-o', options, '-w'])
    running = true
  } catch (error) {
    const log = path.join(root, 'server.log')
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''
    stop()
    throw new Error(`${(error as Error).message}\n${tail}`)
  }
  // pg_ctl detaches the server from this process, and a process killed outright (SIGKILL, or a
  // test runner ending its workers) runs no handler at all: a detached sentinel that outlives
  // this process stops the server and removes its folder once this process is gone.
  watchdog = spawn(
    process.execPath,
    ['-e', SENTINEL, String(process.pid), root, JSON.stringify(stopCommand)],
    { detached: true, stdio: 'ignore' },
  )
  watchdog.unref()

  const version = run('postgres', ['--version']).trim()
  return {
    bin,
    version,
    port,
    superuser,
    async connect(as = superuser) {
      const client = new pg.Client({
        host: '127.0.0.1',
        port,
        user: as,
        database: 'postgres',
      })
      await client.connect()
      return client
    },
    stop,
  }
}
