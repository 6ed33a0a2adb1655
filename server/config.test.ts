/*
 * Exercises the settings loader and the refusal to start with development settings on a reachable
 * server, from the cheapest level to the most complete. The first cases feed plain environment
 * objects to `loadConfig` and `exposureProblems`, with no server involved. Later ones pass a built
 * config to `createServer` and expect a rejection, one of them over a data folder that an earlier
 * start has seeded. One case runs the real entry point in a child process and reads its exit
 * status and output. The last table covers how the proxy setting is parsed.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, test } from 'vitest'
import { PROJECT_ROOT, exposureProblems, loadConfig } from './config.ts'
import { createServer } from './app.ts'
import { startTestServer } from '../tests/helpers/server.ts'

/**
 * Must stay at least 32 characters long, or the schema rejects it, and must differ from
 * `DEV_JWT_SECRET`, or the exposure check reports it.
 */
const OWN_SECRET = 'a-secret-of-this-deployment-only-0123456789'
/** A push key pair of its own, so that only the settings each case is about are refused. */
const OWN_VAPID = {
  TUKO_VAPID_PUBLIC_KEY:
    'BJvadLDNIWiOInwUslMPNnTDb-IiZmyhOTtmu9LDI1rgBWIc7ULwOFFRryb9Wkc7UlseFOyYzURD2P4JosjU4Qk',
  TUKO_VAPID_PRIVATE_KEY: 'cKRvoZ6vB4IPoY2D3QNVxvqt4Jn9-xfAtzDl-L8j8h0',
  TUKO_VAPID_SUBJECT: 'mailto:soporte@tuko.example.cl',
}

describe('settings that would expose development conveniences', () => {
  // `refused` holds message fragments in the order `exposureProblems` pushes them: public address,
  // JWT secret, push keys, seed accounts. In the row with two passwords of its own, the fragment
  // starts at "give" to prove that the owner and vet names were filtered out.
  test.each([
    { env: {}, refused: [] },
    { env: { TUKO_HOST: 'localhost' }, refused: [] },
    { env: { TUKO_HOST: '::1', TUKO_PUBLIC_URL: 'http://[::1]:8787' }, refused: [] },
    { env: { TUKO_HOST: '127.0.0.2', TUKO_PUBLIC_URL: 'http://localhost:8787' }, refused: [] },
    {
      env: { TUKO_HOST: '0.0.0.0' },
      refused: ['TUKO_PUBLIC_URL', 'TUKO_JWT_SECRET', 'TUKO_SEED=false'],
    },
    {
      env: { TUKO_HOST: '0.0.0.0', TUKO_JWT_SECRET: OWN_SECRET, TUKO_SEED: 'false' },
      refused: ['TUKO_PUBLIC_URL'],
    },
    // Behind a proxy on the same machine: the public address is what counts.
    {
      env: { TUKO_PUBLIC_URL: 'https://tuko.example.cl' },
      refused: ['TUKO_JWT_SECRET', 'TUKO_SEED=false'],
    },
    // A trusted proxy is there to let other machines in, whatever address this server listens on.
    { env: { TUKO_TRUST_PROXY: 'loopback' }, refused: ['TUKO_JWT_SECRET', 'TUKO_SEED=false'] },
    { env: { TUKO_TRUST_PROXY: 'true', TUKO_SEED: 'false' }, refused: ['TUKO_JWT_SECRET'] },
    {
      env: { TUKO_TRUST_PROXY: 'loopback', TUKO_JWT_SECRET: OWN_SECRET, TUKO_SEED: 'false' },
      refused: [],
    },
    { env: { TUKO_HOST: '192.168.1.20', TUKO_SEED: 'false' }, refused: ['TUKO_JWT_SECRET'] },
    {
      env: { TUKO_HOST: '192.168.1.20', TUKO_JWT_SECRET: OWN_SECRET },
      refused: ['TUKO_SEED_OWNER_PASSWORD, TUKO_SEED_VET_PASSWORD, TUKO_SEED_ADMIN_PASSWORD'],
    },
    {
      env: {
        TUKO_HOST: '192.168.1.20',
        TUKO_JWT_SECRET: OWN_SECRET,
        TUKO_SEED_OWNER_PASSWORD: 'propia-del-local-1',
        TUKO_SEED_VET_PASSWORD: 'propia-del-local-2',
      },
      refused: ['give TUKO_SEED_ADMIN_PASSWORD'],
    },
    {
      env: {
        TUKO_HOST: '0.0.0.0',
        TUKO_PUBLIC_URL: 'https://tuko.example.cl',
        TUKO_JWT_SECRET: OWN_SECRET,
        TUKO_SEED: 'false',
      },
      refused: [],
    },
    {
      env: {
        TUKO_HOST: '0.0.0.0',
        TUKO_PUBLIC_URL: 'https://tuko.example.cl',
        TUKO_JWT_SECRET: OWN_SECRET,
        TUKO_SEED: 'false',
        TUKO_VAPID_PUBLIC_KEY: undefined,
        TUKO_VAPID_PRIVATE_KEY: undefined,
        TUKO_VAPID_SUBJECT: undefined,
      },
      refused: ['set TUKO_VAPID_PUBLIC_KEY, TUKO_VAPID_PRIVATE_KEY and TUKO_VAPID_SUBJECT'],
    },
  ])('$env refuses naming $refused', ({ env, refused }) => {
    // The row is spread last, so an explicit `undefined` in it removes a default push key.
    const problems = exposureProblems(loadConfig({ ...OWN_VAPID, ...env }))
    // The loop below looks only at expected entries, so the length is what catches an extra
    // problem.
    expect(problems).toHaveLength(refused.length)
    refused.forEach((setting, i) => expect(problems[i]).toContain(setting))
  })

  test('addresses given with a trailing slash name the same place, so mailed links have no double slash', () => {
    const config = loadConfig({
      TUKO_PUBLIC_URL: 'https://tuko.example.cl/',
      TUKO_SITE_URL: 'https://app.example.cl//',
    })
    expect([config.publicUrl, config.siteUrl]).toEqual([
      'https://tuko.example.cl',
      'https://app.example.cl',
    ])
  })

  // 90000 and 60000 are both valid alone; the refusal comes from the comparison made after the
  // schema has passed.
  test('timeouts Node would refuse are refused, naming the settings', () => {
    expect(() =>
      loadConfig({ TUKO_HEADERS_TIMEOUT_MS: '90000', TUKO_REQUEST_TIMEOUT_MS: '60000' }),
    ).toThrow('TUKO_HEADERS_TIMEOUT_MS: must not exceed TUKO_REQUEST_TIMEOUT_MS')
  })

  test('the server refuses before it opens the data folder', async () => {
    const dataDir = path.join(os.tmpdir(), `tuko-never-created-${process.pid}`)
    await expect(
      createServer({ ...loadConfig({ TUKO_HOST: '0.0.0.0' }), dataDir }),
    ).rejects.toThrow(/TUKO_PUBLIC_URL/)
    // Fails if the folder is made before the settings are checked.
    expect(fs.existsSync(dataDir)).toBe(false)
  })

  test('demo accounts left by an earlier start keep an exposed server from starting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-demo-left-'))
    try {
      const local = await startTestServer({ dataDir, onDisk: true, config: { seed: true } })
      await local.close()
      // Order matters: `loadConfig` returns its own `dataDir` and `logLevel`, so both are set
      // again after the spread. These settings raise no exposure problem themselves, which leaves
      // the stored accounts as the reason for the refusal.
      const exposed = {
        ...local.config,
        ...loadConfig({
          TUKO_HOST: '192.168.1.20',
          TUKO_JWT_SECRET: OWN_SECRET,
          TUKO_SEED: 'false',
          ...OWN_VAPID,
        }),
        dataDir,
        databaseTemplate: local.config.databaseTemplate,
        logLevel: 'silent' as const,
      }
      await expect(createServer(exposed)).rejects.toThrow(
        /admin@tuko\.demo, clinica@tuko\.demo, duena@tuko\.demo still sign in with the published demo passwords/,
      )
      // The same folder on loopback still starts: that is where the passwords get changed.
      const again = await startTestServer({ dataDir, onDisk: true })
      await again.close()
    } finally {
      // Runs after a failed expectation too, so the temporary folder does not stay behind.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  test('npm start says which settings to give and exits non-zero', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(PROJECT_ROOT, 'server', 'main.ts')],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, TUKO_HOST: '0.0.0.0', TUKO_PORT: '0', TUKO_LOG_LEVEL: 'silent' },
        encoding: 'utf8',
        timeout: 60_000,
      },
    )
    // A child killed by the 60-second timeout has a null status, so exactly 1 tells a refusal from
    // a hang.
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('set TUKO_PUBLIC_URL')
    expect(run.stderr).toContain('set TUKO_JWT_SECRET')
    expect(run.stderr).toContain('set TUKO_SEED=false')
    expect(run.stdout).not.toContain('Tuko is running')
  })
})

describe('TUKO_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['off', false],
    ['true', true],
    ['1', true],
    ['loopback', ['loopback']],
    ['10.0.0.1, 192.168.0.0/16 ,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
  ])('%s trusts %j', (setting, trusted) => {
    // An absent key takes the schema's default, whereas a given string goes through the transform:
    // off words, then on words, then a comma-separated list with its spaces trimmed.
    const env = setting === undefined ? {} : { TUKO_TRUST_PROXY: setting }
    expect(loadConfig(env).trustProxy).toEqual(trusted)
  })
})
