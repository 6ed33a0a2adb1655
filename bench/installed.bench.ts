import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const LOADS = 3
/** Chromium DevTools' "Slow 4G", as in phone.bench.ts. */
const SLOW_4G = {
  offline: false,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
  latency: 150 * 3.75,
}
const CPU_SLOWDOWN = 4
const PETS = ['Luna', 'Milo', 'Canela']

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

async function ownerState(browser: Browser, server: TestServer) {
  const user = await createTestUser(server, { name: 'Camila' })
  const { error } = await user.client
    .from('pets')
    .insert(PETS.map((name) => ({ user_id: user.id, name, species: 'dog' })))
  if (error) throw error
  const context = await browser.newContext({ serviceWorkers: 'block' })
  const page = await context.newPage()
  await signInOnPage(page, server.url, user.email)
  const state = await context.storageState()
  await context.close()
  return state
}

/** Opens `url` in a new tab of `context` on the slow phone profile; ms until the pet cards show. */
async function timeToCards(context: BrowserContext, url: string) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(
    (names) => (names.every((n) => document.body.innerText.includes(n)) ? performance.now() : null),
    PETS,
    { polling: 50, timeout: 120_000 },
  )
  const ms = (await handle.jsonValue()) as number
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { ms, page }
}

/** What the service worker keeps: its list of built files, raw and as the server sends them. */
function precacheSize(dist: string) {
  const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8')
  const urls = [...worker.matchAll(/"url":\s*"([^"]+)"/g)].map((m) => m[1]!)
  let raw = 0
  let wire = 0
  for (const url of urls) {
    const file = path.join(dist, url)
    const body = fs.readFileSync(file)
    raw += body.length
    wire += fs.existsSync(`${file}.br`)
      ? fs.statSync(`${file}.br`).size
      : url.endsWith('.png') || url.endsWith('.ico')
        ? body.length
        : brotliCompressSync(body).length
  }
  return { files: urls.length, raw, wire }
}

/**
 * The installed app's second start against its first, on a slow phone (Chromium's slow 4G, CPU
 * 4× slower): time until the owner's pet cards show. The first start comes to an empty browser;
 * the second to the same browser once the service worker kept the app and the offline copy of
 * the records was saved, with a connection and in airplane mode. The service worker's own
 * requests (the page, on a start with a connection) are not slowed by the page's throttling.
 */
export default async function installedBench() {
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true })
  const work = fs.mkdtempSync(path.join(ROOT, '.cache', 'bench-installed-'))
  const dist = path.join(work, 'dist')
  let server: TestServer | undefined
  let browser: Browser | undefined
  try {
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } })
    server = await startTestServer({ config: { webRoot: dist } })
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'],
    })
    const state = await ownerState(browser, server)
    const url = `${server.url}/dashboard`
    const cold: number[] = []
    const warm: number[] = []
    const offline: number[] = []
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'es-CL',
        storageState: state,
        serviceWorkers: 'allow',
      })
      try {
        const first = await timeToCards(context, url)
        cold.push(first.ms)
        // Installed: the worker holds the page and every file, and the records were saved.
        await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
          timeout: 60_000,
        })
        await first.page.evaluate(() => navigator.serviceWorker.ready)
        await first.page.waitForTimeout(2500)
        await first.page.close()
        const second = await timeToCards(context, url)
        warm.push(second.ms)
        await second.page.close()
        await context.setOffline(true)
        const third = await timeToCards(context, url)
        offline.push(third.ms)
        await context.setOffline(false)
      } finally {
        await context.close()
      }
    }
    const c = median(cold)
    const w = median(warm)
    const o = median(offline)
    const kept = precacheSize(dist)
    console.log(
      `owner dashboard (${PETS.length} pets), slow 4G and ${CPU_SLOWDOWN}x slower CPU, median of ${LOADS}:`,
    )
    console.log(`  first start, empty browser, until the pet cards show: ${c.toFixed(0)} ms`)
    console.log(
      `  second start, installed: ${w.toFixed(0)} ms (${(w / c).toFixed(2)}x the first start)`,
    )
    console.log(
      `  second start in airplane mode: ${o.toFixed(0)} ms (${(o / c).toFixed(2)}x the first start)`,
    )
    console.log(
      `  service worker precache: ${kept.files} files, ${kb(kept.raw)} on the device, ${kb(kept.wire)} over the wire (brotli)`,
    )
  } finally {
    await browser?.close()
    await server?.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
