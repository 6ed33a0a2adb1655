import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { parse as parseToml } from 'smol-toml'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROJECT_ROOT } from '../../server/config.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, mintToken } from '../helpers/users.ts'
import { startFakeGemini, type FakeGemini } from '../helpers/fakeGemini.ts'
import { startPushService, type PushServiceStandIn } from '../helpers/pushService.ts'
import { ianaZone } from '../../supabase/functions/_shared/reminders/zone.ts'

/**
 * The functions' hosted entries, as the edge runtime takes them: each
 * `index.ts` type-checked by Deno with the folder's import map, and `health`
 * served by Deno against the embedded backend.
 */

const FUNCTIONS = path.join(PROJECT_ROOT, 'supabase', 'functions')
const IMPORT_MAP = path.join(FUNCTIONS, 'deno.json')

/** The binary the npm `deno` package resolves for this platform, or why there is none. */
function findDeno(): { exe: string } | { missing: string } {
  // The package's installer is a CommonJS file, so an ES module needs createRequire to load it. A
  // package that is absent throws inside this try and becomes a reason, not a crash.
  try {
    const api = createRequire(import.meta.url)('deno/install_api.cjs') as {
      runInstall(): string
    }
    const exe = api.runInstall()
    // Having a path does not prove that the binary runs on this machine. If it cannot be spawned
    // at all, the status is null and probe.error holds the cause; if it starts and fails, stderr
    // does.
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
  // Thrown at module level, so the whole file fails before a test is registered. Outside CI the
  // suite is skipped with a warning.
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

/**
 * Read at load time because it.each needs the names while tests are collected. The pattern has no
 * underscore, so `_shared` drops out, and a folder without an index.ts is no entry.
 */
const entries = fs
  .readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && /^[a-z0-9-]+$/.test(d.name))
  .filter((d) => fs.existsSync(path.join(FUNCTIONS, d.name, 'index.ts')))
  .map((d) => d.name)

/**
 * A running child: the origin it listens on, without a trailing slash, and a stop that resolves
 * once the process has exited.
 */
interface Served {
  url: string
  stop(): Promise<void>
}

/** One function's hosted entry run by Deno, its settings from the environment as on a hosted project. */
async function serveUnderDeno(
  name: string,
  ts: TestServer,
  extraEnv: Record<string, string> = {},
): Promise<Served> {
  // Gathers stdout and stderr together, both to find the listening line and to explain a failed
  // start.
  let output = ''
  const child = spawn(
    exe,
    [
      'run',
      '--no-lock',
      '--config',
      IMPORT_MAP,
      '--allow-net=127.0.0.1',
      '--allow-env',
      path.join(FUNCTIONS, name, 'index.ts'),
    ],
    {
      cwd: FUNCTIONS,
      env: {
        ...denoEnv,
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        SUPABASE_URL: ts.url,
        SUPABASE_ANON_KEY: ts.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: ts.serviceKey,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const stop = async () => {
    if (child.exitCode === null) {
      // The listener goes on before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
  }
  try {
    // Settles on whichever comes first: the listening line, an early exit or the 60 second timer.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Deno did not start:\n${output}`)), 60_000)
      const onData = (chunk: Buffer) => {
        output += chunk.toString()
        const m = /Listening on (http:\/\/[^\s/]+)\//.exec(output)
        if (m) {
          clearTimeout(timer)
          resolve(m[1]!)
        }
      }
      child.stdout!.on('data', onData)
      child.stderr!.on('data', onData)
      // This also fires on an ordinary stop, when the promise is already resolved and the reject
      // has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`Deno exited (${code}):\n${output}`))
      })
    })
    return { url, stop }
  } catch (error) {
    // After a timeout the child is still running, and the caller never receives a stop function
    // for it.
    await stop()
    throw error
  }
}

describe.skipIf(!exe)('the functions under Deno', () => {
  it('every entry type-checks', { timeout: 180_000 }, () => {
    // An empty list would leave nothing to check here and no cases in the it.each tests below, so
    // a known entry must be in it.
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

  it("the functions' own tests pass under deno test", { timeout: 180_000 }, () => {
    // Tests beside the functions are node:test files that Deno runs; a Vitest file there breaks this.
    const r = spawnSync(exe, ['test', '--no-lock', '--config', IMPORT_MAP], {
      encoding: 'utf8',
      env: denoEnv,
      cwd: FUNCTIONS,
    })
    expect(r.status, r.stdout + r.stderr).toBe(0)
    // The exit status alone does not show that a test run was reported, so the summary line is
    // required too.
    expect(r.stdout).toMatch(/ok \| \d+ passed/)
  })

  it.each(entries)('%s pins the gateway check in config.toml', (name) => {
    const config = parseToml(
      fs.readFileSync(path.join(PROJECT_ROOT, 'supabase', 'config.toml'), 'utf8'),
    ) as { functions?: Record<string, { verify_jwt?: unknown }> }
    // A function absent from config.toml, or one without the key, gives undefined and fails:
    // relying on a default is not enough.
    expect(config.functions?.[name]?.verify_jwt).toBe(true)
  })

  it.each(entries)('%s deploys with the shared import map', (name) => {
    // Deployment reads the function's own deno.json; it must resolve what type checking resolved.
    const own = path.join(FUNCTIONS, name, 'deno.json')
    const shared = JSON.parse(fs.readFileSync(IMPORT_MAP, 'utf8')) as { imports: unknown }
    const mine = JSON.parse(fs.readFileSync(own, 'utf8')) as { imports: unknown }
    // Only the imports are compared; the two files may differ in their other keys.
    expect(mine.imports).toEqual(shared.imports)
  })

  describe('health served by Deno', () => {
    let ts: TestServer
    let served: Served | undefined
    let url: string

    beforeAll(async () => {
      ts = await startTestServer()
      served = await serveUnderDeno('health', ts)
      url = served.url
    }, 90_000)

    // The optional calls cover a beforeAll that failed half-way, when some of these were never
    // assigned.
    afterAll(async () => {
      await served?.stop()
      await ts?.close()
    })

    const call = async (token: string) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      // Parsed whatever the status, so error replies have to be JSON as well.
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
      // Given no claims, mintToken picks a random subject and leaves out session_id, yet signs
      // with the server's own secret.
      expect(await call(token)).toEqual({ status: 401, body: { error: 'Invalid session' } })
    })
  })
  describe('gemini-vet served by Deno', () => {
    let ts: TestServer
    let gemini: FakeGemini
    let served: Served | undefined

    beforeAll(async () => {
      ts = await startTestServer()
      gemini = await startFakeGemini()
      // The made-up model name and the fake's key are values the test can recognise later in the
      // recorded request.
      served = await serveUnderDeno('gemini-vet', ts, {
        GEMINI_API_KEY: gemini.apiKey,
        GEMINI_API_BASE_URL: gemini.url,
        GEMINI_MODEL: 'gemini-prueba',
        GEMINI_TIMEOUT_MS: '5000',
      })
    }, 90_000)

    afterAll(async () => {
      await served?.stop()
      await gemini?.close()
      await ts?.close()
    })

    const consult = async (token: string, body: unknown) => {
      const res = await fetch(served!.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: (await res.json()) as unknown }
    }

    it("asks the model with the settings of Deno's environment and answers its text", async () => {
      const user = await createTestUser(ts)
      // Queued before the request goes out, since the function asks the model while consult is
      // still waiting.
      gemini.queue({ text: 'Respuesta desde el modelo' })
      expect(await consult(user.token, { prompt: 'Tose', imageBase64: null })).toEqual({
        status: 200,
        body: { response: 'Respuesta desde el modelo' },
      })
      expect(gemini.requests.at(-1)?.path).toBe('/v1beta/models/gemini-prueba:generateContent')
      expect(gemini.requests.at(-1)?.headers['x-goog-api-key']).toBe(gemini.apiKey)
    })

    it('refuses the public key and an invalid body as on the embedded host', async () => {
      // The same key that health answers with 200 is refused here.
      expect(await consult(ts.anonKey, { prompt: 'Tose', imageBase64: null })).toMatchObject({
        status: 401,
      })
      const user = await createTestUser(ts)
      // 4001 characters is one more than the limit named in the message.
      expect(await consult(user.token, { prompt: 'x'.repeat(4001), imageBase64: null })).toEqual({
        status: 400,
        body: { error: 'La consulta es demasiado larga (máximo 4.000 caracteres).' },
      })
    })
  })
  describe('send-reminders served by Deno', () => {
    let ts: TestServer
    let push: PushServiceStandIn
    let served: Served | undefined

    beforeAll(async () => {
      // Started first because its origin goes into both the backend's configuration and the
      // function's environment.
      push = await startPushService()
      ts = await startTestServer({ config: { pushAllowedOrigins: [push.origin] } })
      const { vapid } = ts.server.ctx
      served = await serveUnderDeno('send-reminders', ts, {
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: vapid.subject,
        PUSH_ALLOWED_ORIGINS: push.origin,
      })
    }, 90_000)

    afterAll(async () => {
      await served?.stop()
      await ts?.close()
      await push?.close()
    })

    const run = async (token: string) => {
      const res = await fetch(served!.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      return { status: res.status, body: (await res.json()) as Record<string, unknown> }
    }

    it('encrypts and signs a due dose with web-push under Deno, once', async () => {
      const user = await createTestUser(ts)
      const zone = ianaZone('Asia/Tokyo')
      // The start lies 150 seconds back, as a wall clock in Tokyo. Only its minutes are stored: at
      // 10:05:10 this gives 10:02:40, saved as 10:02, so the dose is already due. The month counts
      // from zero, hence the + 1 below.
      const c = zone.clockOf(Date.now() - 150_000)
      const pad = (n: number) => String(n).padStart(2, '0')
      const pet = await user.client
        .from('pets')
        .insert({ user_id: user.id, name: 'Milo', species: 'cat' })
        .select('id')
        .single()
      const treatment = await user.client
        .from('treatments')
        .insert({
          pet_id: pet.data!.id,
          name: 'Meloxicam',
          start_date: `${c.year}-${pad(c.month + 1)}-${pad(c.day)}`,
          start_time: `${pad(c.hours)}:${pad(c.minutes)}`,
          frequency_hours: 24,
          frequency_unit: 'days',
        })
        .select('id')
        .single()
      const sub = push.subscribe()
      // The treatment row holds a date and time without a zone; the subscription carries the same
      // zone the clock was read in.
      const stored = await user.client
        .from('push_subscriptions')
        .insert({ ...sub, time_zone: 'Asia/Tokyo' })
      expect(stored.error).toBeNull()

      // A user's token may not start a run, and the refused call must not use up the dose: the
      // next run still sends 1, and the one after it 0.
      expect((await run(user.token)).status).toBe(401)
      expect(await run(ts.serviceKey)).toMatchObject({ status: 200, body: { sent: 1 } })
      expect(await run(ts.serviceKey)).toMatchObject({ status: 200, body: { sent: 0 } })
      // Seconds and milliseconds are zeroed because the stored start has none: 10:02:40 becomes
      // 10:02:00, the moment the tag must end in.
      const at = zone.momentOf({ ...c, seconds: 0, ms: 0 })
      expect(push.delivered.map((d) => d.message)).toEqual([
        {
          title: '💊 Hora del medicamento - Milo',
          body: 'Es hora de dar "Meloxicam" a Milo',
          route: `/pets/${pet.data!.id}`,
          tag: `treatment:${treatment.data!.id}:dose:${at}`,
        },
      ])
      expect(push.rejected).toEqual([])
    })
  })
})
