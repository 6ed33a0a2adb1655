/*
 * Finds an nginx binary, turns the example site configuration into one that fits a test, and runs
 * it as a child process on loopback. The text from `fillExample` is meant to be passed to
 * `startNginx` as the server block, and both must be given the same port, since readiness is
 * polled there. The caller owns the returned handle and has to await `stop`, which ends the
 * process and deletes its folder.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PROJECT_ROOT } from '../../server/config.ts'

export const NGINX_EXAMPLE = path.join(PROJECT_ROOT, 'deploy', 'nginx', 'tuko.conf')

/** nginx from TUKO_NGINX, else the Debian package's, else PATH; null when there is none. */
export function findNginx(): string | null {
  const candidates = [process.env.TUKO_NGINX, '/usr/sbin/nginx']
  // A TUKO_NGINX path that does not exist is skipped, and the search goes on.
  for (const c of candidates) if (c && fs.existsSync(c)) return c
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** The README's example with its SET lines filled in; fails loudly when a line it fills has moved. */
export function fillExample(values: {
  port: number
  root: string
  backend: string
  geocoding: string
}): string {
  const backend = new URL(values.backend).origin
  // Replacing the leading `http` with `ws` also covers TLS, as `https` becomes `wss`.
  const swaps: [string, string][] = [
    ['listen 8080;', `listen 127.0.0.1:${values.port};`],
    ['root /srv/tuko/dist;', `root ${values.root};`],
    ['set $tuko_backend "https://your-project.supabase.co";', `set $tuko_backend "${backend}";`],
    [
      'set $tuko_backend_socket "wss://your-project.supabase.co";',
      `set $tuko_backend_socket "${backend.replace(/^http/, 'ws')}";`,
    ],
    [
      'set $tuko_geocoding "https://nominatim.openstreetmap.org";',
      `set $tuko_geocoding "${new URL(values.geocoding).origin}";`,
    ],
  ]
  let conf = fs.readFileSync(NGINX_EXAMPLE, 'utf8')
  for (const [from, to] of swaps) {
    // `replace` returns the text unchanged when nothing matches, so without this check the
    // example's own value would stay in force.
    if (!conf.includes(from)) throw new Error(`${NGINX_EXAMPLE} no longer holds: ${from}`)
    conf = conf.replace(from, to)
  }
  return conf
}

export interface Nginx {
  url: string
  stop(): Promise<void>
}

/**
 * nginx in the foreground with everything it writes in a throw-away folder,
 * serving `serverBlock`. As root its workers run as nobody: the served folder
 * must be readable by all.
 */
export async function startNginx(bin: string, serverBlock: string, port: number): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-nginx-'))
  const mimeTypes = [
    '/etc/nginx/mime.types',
    path.join(path.dirname(bin), '..', 'conf', 'mime.types'),
  ].find((f) => fs.existsSync(f))
  fs.writeFileSync(path.join(dir, 'tuko.conf'), serverBlock)
  // Keeps nginx off its built-in temp locations, which may not be writable here.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${path.join(dir, t)};`)
    .join('\n')
  const conf = path.join(dir, 'nginx.conf')
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
${mimeTypes ? `  include ${mimeTypes};` : ''}
  default_type application/octet-stream;
  access_log off;
${temp}
  include ${path.join(dir, 'tuko.conf')};
}
`,
  )
  let output = ''
  const child: ChildProcess = spawn(
    bin,
    ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  const stop = async () => {
    // A child that has already ended emits no second `exit`, so waiting for one would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 15_000
  for (;;) {
    if (child.exitCode !== null) {
      // Read before `stop`, which deletes the folder holding the log.
      const log = fs.existsSync(path.join(dir, 'error.log'))
        ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8')
        : ''
      await stop()
      throw new Error(`nginx exited (${child.exitCode}): ${output}\n${log}`)
    }
    try {
      // Any HTTP status counts as ready, even 404 or 502; `fetch` rejects only when no response
      // arrives.
      await fetch(url)
      return { url, stop }
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`nginx did not answer on ${url}: ${output}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}
