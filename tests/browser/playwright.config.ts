import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { PROJECT_ROOT } from '../../server/config.ts'
import { chromiumPath } from '../helpers/chromium.ts'

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      )
    })
  })
}

// Workers load this file again; the settings chosen by the first load travel to them in the environment.
process.env.TUKO_BROWSER_PORT ??= String(await freePort())
process.env.TUKO_BROWSER_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-browser-'))
// Inside the clone and one per run, so two clones (or two runs) never write over each other's output.
process.env.TUKO_BROWSER_RESULTS_DIR ??= path.join(
  PROJECT_ROOT,
  'test-results',
  `browser-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`,
)
const port = Number(process.env.TUKO_BROWSER_PORT)
const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: process.env.TUKO_BROWSER_RESULTS_DIR,
  globalTeardown: './teardown.ts',
  use: {
    baseURL,
    browserName: 'chromium',
    locale: 'es-CL',
    // The days the tests write (accounts.ts `day`) are counted in this zone too.
    timezoneId: 'America/Santiago',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    // The journeys here watch and stub the page's own requests; the service worker has a test file of
    // its own (offline.spec.ts), which lets it in.
    serviceWorkers: 'block',
  },
  webServer: {
    // Exactly what a newcomer runs, on a fresh data folder: it builds the client if needed and seeds the demo.
    command: 'npm start',
    cwd: PROJECT_ROOT,
    url: `${baseURL}/auth/v1/health`,
    env: {
      TUKO_HOST: '127.0.0.1',
      TUKO_PORT: String(port),
      TUKO_DATA_DIR: process.env.TUKO_BROWSER_DATA_DIR,
      TUKO_LOG_LEVEL: 'warn',
      // Every person of every journey signs in from this one address, dozens of times within the
      // limit's five minutes; real people each have their own. The limit itself is tested against
      // the accounts service directly.
      TUKO_RATE_LIMIT_SIGN_IN_SIGN_UPS: '1000',
    },
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
})
