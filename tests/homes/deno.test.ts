import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from '../../server/config.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, mintToken } from '../helpers/users.ts'

/**
 * The functions' hosted entries, as the edge runtime takes them: each
 * `index.ts` type-checked by Deno with the folder's import map, and `health`
 * served by Deno against the embedded backend.
 */

const FUNCTIONS = path.join(PROJECT_ROOT, 'supabase', 'functions')
const IMPORT_MAP = path.join(FUNCTIONS, 'deno.json')

/** The binary the npm `deno` package resolves for this platform, or why there is none. */
function findDeno(): { exe: string } | { missing: string } {
  try {
    const api = createRequire(import.meta.url)('deno/install_api.cjs') as {
      runInstall(): string
    }
    const exe = api.runInstall()
    const probe = spawnSync(exe, ['--version'], { encoding: 'utf8' })
    if (probe.status === 0) return { exe }
    return { missing: `${exe} does not run: ${probe.error?.message ?? probe.stderr}` }
  } catch (error) {
    return { missing: (error as Error).message }
  }
}

const deno = findDeno()
if ('missing' in deno) {
  const message = `No Deno binary from the npm "deno" package: ${deno.missing}`
  if (process.env.CI) throw new Error(message)
  console.warn(`\n!! SKIPPED: the Deno tests did not run. ${message}\n`)
}
const exe = 'exe' in deno ? deno.exe : ''

/** Like a hosted project: no package.json or node_modules, npm packages through the import map only. */
const denoEnv = {
  ...process.env,
  DENO_NO_PACKAGE_JSON: '1',
  DENO_NO_UPDATE_CHECK: '1',
  NO_COLOR: '1',
}

const entries = fs
  .readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && /^[a-z0-9-]+$/.test(d.name))
  .filter((d) => fs.existsSync(path.join(FUNCTIONS, d.name, 'index.ts')))
  .map((d) => d.name)

describe.skipIf(!exe)('the functions under Deno', () => {
  it('every entry type-checks', { timeout: 180_000 }, () => {
    expect(entries).toContain('health')
    const r = spawnSync(
      exe,
      [
        'check',
        '--no-lock',
        '--config',
        IMPORT_MAP,
        ...entries.map((n) => path.join(FUNCTIONS, n, 'index.ts')),
      ],
      { encoding: 'utf8', env: denoEnv, cwd: FUNCTIONS },
    )
    expect(r.status, r.stderr).toBe(0)
  })

  it.each(entries)('%s deploys with the shared import map', (name) => {
    // Deployment reads the function's own deno.json; it must resolve what type checking resolved.
    const own = path.join(FUNCTIONS, name, 'deno.json')
    const shared = JSON.parse(fs.readFileSync(IMPORT_MAP, 'utf8')) as { imports: unknown }
    const mine = JSON.parse(fs.readFileSync(own, 'utf8')) as { imports: unknown }
    expect(mine.imports).toEqual(shared.imports)
  })

  describe('health served by Deno', () => {
    let ts: TestServer
    let child: ChildProcess | undefined
    let url: string
    let output = ''

    beforeAll(async () => {
      ts = await startTestServer()
      child = spawn(
        exe,
        [
          'run',
          '--no-lock',
          '--config',
          IMPORT_MAP,
          '--allow-net=127.0.0.1',
          '--allow-env',
          path.join(FUNCTIONS, 'health', 'index.ts'),
        ],
        {
          cwd: FUNCTIONS,
          env: {
            ...denoEnv,
            DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
            SUPABASE_URL: ts.url,
            SUPABASE_ANON_KEY: ts.anonKey,
            SUPABASE_SERVICE_ROLE_KEY: ts.serviceKey,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      )
      url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`Deno did not start:\n${output}`)), 60_000)
        const onData = (chunk: Buffer) => {
          output += chunk.toString()
          const m = /Listening on (http:\/\/[^\s/]+)\//.exec(output)
          if (m) {
            clearTimeout(timer)
            resolve(m[1]!)
          }
        }
        child!.stdout!.on('data', onData)
        child!.stderr!.on('data', onData)
        child!.once('exit', (code) => {
          clearTimeout(timer)
          reject(new Error(`Deno exited (${code}):\n${output}`))
        })
      })
    }, 90_000)

    afterAll(async () => {
      if (child && child.exitCode === null) {
        const exited = new Promise((r) => child!.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      await ts?.close()
    })

    const call = async (token: string) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      return { status: res.status, body: (await res.json()) as unknown }
    }

    it('answers the public key with no user', async () => {
      expect(await call(ts.anonKey)).toEqual({
        status: 200,
        body: { ok: true, user_id: null, profile: null },
      })
    })

    it("answers a user's token with that user's profile, read through the backend", async () => {
      const user = await createTestUser(ts, { name: 'Camila Rojas' })
      expect(await call(user.token)).toEqual({
        status: 200,
        body: { ok: true, user_id: user.id, profile: { user_id: user.id, name: 'Camila Rojas' } },
      })
    })

    it('refuses a token the accounts service does not vouch for', async () => {
      // Well signed, but no session behind it: only asking the backend tells.
      const token = await mintToken(ts, {})
      expect(await call(token)).toEqual({ status: 401, body: { error: 'Invalid session' } })
    })
  })
})
