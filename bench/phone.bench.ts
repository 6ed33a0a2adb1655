import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from '@playwright/test'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'
import { buildBarePage } from './support/bare-page.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const LOADS = 3
const TARGET_KB = 300
/** Cold dashboard: time to the pet cards and requests before them; warm (second visit): time. */
const COLD_TARGET_MS = 2_500
const COLD_TARGET_REQUESTS = 15
const WARM_TARGET_MS = 1_200
/** Chromium DevTools' "Slow 4G": 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, each with its own factor. */
const SLOW_4G = {
  offline: false,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
  latency: 150 * 3.75,
}
const CPU_SLOWDOWN = 4
const PETS = ['Luna', 'Milo', 'Canela']
/** After the cards show, the load counts as done once nothing more arrived for this long. */
const QUIET_MS = 2000

// A valid 1 × 1 PNG: photo requests happen as for real pets, at next to no size of their own.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

const day = (offset: number) => {
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return d.toISOString().slice(0, 10)
}

/** An owner with three pets and their records, and a browser state that holds the session. */
async function ownerSession(browser: Browser, server: TestServer) {
  const user = await createTestUser(server, { name: 'Camila' })
  const bucket = user.client.storage.from('pet-photos')
  const pets = []
  for (const [i, name] of PETS.entries()) {
    const photo = `${user.id}/${1700000000000 + i}.png`
    const { error } = await bucket.upload(photo, PIXEL, { contentType: 'image/png' })
    if (error) throw error
    pets.push({ user_id: user.id, name, species: i % 2 ? 'cat' : 'dog', photo_url: photo })
  }
  const { data: rows, error } = await user.client.from('pets').insert(pets).select('id')
  if (error) throw error
  for (const [i, pet] of (rows as { id: string }[]).entries()) {
    const { error: e } = await user.client.from('vaccines').insert([
      { pet_id: pet.id, name: 'Antirrábica', application_date: day(-360), next_due_date: day(i) },
      { pet_id: pet.id, name: 'Óctuple', application_date: day(-200), next_due_date: day(165) },
    ])
    if (e) throw e
  }
  const context = await browser.newContext()
  const page = await context.newPage()
  await signInOnPage(page, server.url, user.email)
  const state = await context.storageState()
  await context.close()
  return state
}

interface Load {
  ms: number
  bytes: number
  requests: number
  /** Requests answered by the time `ready` held. */
  requestsBefore: number
  encodings: Map<string, number>
  /** Each response: path, bytes over the wire, content encoding. */
  responses: { path: string; bytes: number; encoding: string }[]
}

/**
 * One cold load (empty cache, the session already stored) on a slow phone
 * network and CPU: the time until `ready` holds in the page, by the page's
 * own clock, and every byte that came over the wire until the page went quiet
 * (HTTP only: the change feed's socket frames are not counted).
 */
async function throttledLoad(
  browser: Browser,
  url: string,
  /** The names on the cards to wait for; none: the bare page's enabled button. */
  ready: string[],
  state?: BrowserContextOptions['storageState'],
  /** Then opens the page once more in the same browser profile (its cache and service worker kept). */
  warm?: (load: Load) => void,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-CL',
    storageState: state,
  })
  try {
    const cold = await loadIn(context, url, ready)
    if (warm) warm(await loadIn(context, url, ready))
    return cold
  } finally {
    await context.close()
  }
}

async function loadIn(context: BrowserContext, url: string, ready: string[]): Promise<Load> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let bytes = 0
  let requests = 0
  let lastArrival = Date.now()
  const encodings = new Map<string, number>()
  const seen = new Map<string, { path: string; encoding: string }>()
  const responses: Load['responses'] = []
  // A data: address (a picture inlined in the code) is read from memory: no request crosses the network.
  const inline = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) inline.add(e.requestId)
  })
  cdp.on('Network.responseReceived', (e) => {
    if (inline.has(e.requestId)) return
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    )
    const encoding = headers['content-encoding'] ?? 'none'
    encodings.set(encoding, (encodings.get(encoding) ?? 0) + 1)
    seen.set(e.requestId, { path: new URL(e.response.url).pathname, encoding })
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (inline.has(e.requestId)) return
    bytes += e.encodedDataLength
    requests += 1
    lastArrival = Date.now()
    const response = seen.get(e.requestId)
    if (response) responses.push({ ...response, bytes: e.encodedDataLength })
  })
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(
    (names) => {
      const shown = names.length
        ? names.every((n) => document.body.innerText.includes(n))
        : [...document.querySelectorAll<HTMLButtonElement>('button[type="submit"]')].some(
            (button) => !button.disabled && button.textContent === 'Iniciar sesión',
          )
      return shown ? performance.now() : null
    },
    ready,
    { polling: 50, timeout: 120_000 },
  )
  const requestsBefore = requests
  const ms = (await handle.jsonValue()) as number
  while (Date.now() - lastArrival < QUIET_MS) await page.waitForTimeout(250)
  await page.close()
  return { ms, bytes, requests, requestsBefore, encodings, responses }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function summary(loads: Load[]) {
  const encodings = new Map<string, number>()
  for (const l of loads)
    for (const [k, v] of l.encodings) encodings.set(k, (encodings.get(k) ?? 0) + v / loads.length)
  return {
    ms: median(loads.map((l) => l.ms)),
    bytes: median(loads.map((l) => l.bytes)),
    requests: median(loads.map((l) => l.requests)),
    requestsBefore: median(loads.map((l) => l.requestsBefore)),
    encodings: [...encodings].map(([k, v]) => `${k} ${Math.round(v)}`).join(', '),
  }
}

/**
 * A cold owner dashboard on a phone network (Chromium's slow 4G, CPU 4×
 * slower): bytes over the wire and time until the pet cards show, served
 * compressed, by the same server with compression off, and the bare React
 * page under the same conditions.
 */
export default async function phoneBench() {
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true })
  const work = fs.mkdtempSync(path.join(ROOT, '.cache', 'bench-phone-'))
  const appDist = path.join(work, 'app-dist')
  const bareDist = path.join(work, 'bare-dist')
  const servers: TestServer[] = []
  let browser: Browser | undefined
  try {
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: appDist, emptyOutDir: true } })
    await buildBarePage(path.join(work, 'bare'), bareDist)
    const compressed = await startTestServer({ config: { webRoot: appDist } })
    servers.push(compressed)
    const plain = await startTestServer({ config: { webRoot: appDist, compression: false } })
    servers.push(plain)
    const bare = await startTestServer({ config: { webRoot: bareDist } })
    servers.push(bare)
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'],
    })
    const states = [await ownerSession(browser, compressed), await ownerSession(browser, plain)]

    const runs = {
      compressed: [] as Load[],
      warm: [] as Load[],
      plain: [] as Load[],
      bare: [] as Load[],
    }
    for (let i = 0; i < LOADS; i++) {
      runs.compressed.push(
        await throttledLoad(browser, `${compressed.url}/dashboard`, PETS, states[0], (warm) =>
          runs.warm.push(warm),
        ),
      )
      runs.plain.push(await throttledLoad(browser, `${plain.url}/dashboard`, PETS, states[1]))
      runs.bare.push(await throttledLoad(browser, `${bare.url}/auth`, []))
    }
    const c = summary(runs.compressed)
    const w = summary(runs.warm)
    const p = summary(runs.plain)
    const b = summary(runs.bare)
    console.log(
      `cold owner dashboard (${PETS.length} pets), slow 4G and ${CPU_SLOWDOWN}x slower CPU, median of ${LOADS}:`,
    )
    const line = (label: string, s: ReturnType<typeof summary>) =>
      console.log(
        `  ${label}: ${kb(s.bytes)} over the wire in ${s.requests} requests (${s.requestsBefore} before it showed; encodings: ${s.encodings}); ${s.ms.toFixed(0)} ms`,
      )
    line('compressed, until the pet cards show', c)
    line('second visit, same browser profile', w)
    line('same server, compression off', p)
    line('bare React page, until its button', b)
    console.log(
      `  bytes: ${(c.bytes / p.bytes).toFixed(2)}x uncompressed, ${(c.bytes / b.bytes).toFixed(2)}x the bare page; target ${TARGET_KB} KB: ${c.bytes <= TARGET_KB * 1024 ? 'met' : 'not met'}`,
    )
    console.log('  largest answers of the first compressed load:')
    for (const r of [...runs.compressed[0]!.responses]
      .sort((x, y) => y.bytes - x.bytes)
      .slice(0, 6))
      console.log(`    ${kb(r.bytes).padStart(9)}  ${r.encoding.padEnd(4)}  ${r.path}`)
    console.log(
      `  time to the pet cards: ${(c.ms / p.ms).toFixed(2)}x uncompressed, ${(c.ms / b.ms).toFixed(2)}x the bare page; target ${COLD_TARGET_MS} ms: ${c.ms <= COLD_TARGET_MS ? 'met' : 'not met'}`,
    )
    console.log(
      `  requests before the pet cards: ${c.requestsBefore} (bare page: ${b.requestsBefore} before its button); target ${COLD_TARGET_REQUESTS}: ${c.requestsBefore <= COLD_TARGET_REQUESTS ? 'met' : 'not met'}`,
    )
    console.log(
      `  second visit to the pet cards: ${w.ms.toFixed(0)} ms (${(w.ms / b.ms).toFixed(2)}x the bare page's first visit); target ${WARM_TARGET_MS} ms: ${w.ms <= WARM_TARGET_MS ? 'met' : 'not met'}`,
    )
  } finally {
    await browser?.close()
    for (const s of servers) await s.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
