/*
 * Takes two independent measurements in one shared headless Chromium and prints them. The first
 * seeds a test server through the signed-in user's own client, signs in on one page, then records
 * the timing of each request while a second page of the same context loads the dashboard; the
 * backend calls among them are reduced to a depth in rounds. The second injects an app source
 * module into a blank page and times it there on a generated picture. Each helper closes what it
 * opened, while the browser belongs to the exported function, which launches it first and closes
 * it last.
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { chromium, type Browser, type Request } from '@playwright/test'
import { PROJECT_ROOT } from '../server/config.ts'
import { ensureClientBuilt } from '../server/web/build.ts'
import { startTestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

const PETS = 30
/**
 * Must equal the 4 vaccines, 3 treatments and 3 checkups that the seeding loops write per pet; the
 * loops don't read this constant, and a mismatch stops the run.
 */
const RECORDS_PER_PET = 10
/** One round for the session, one for the role and the queries side by side, one for the batch signing. */
const ROUND_LIMIT = 3
/**
 * An odd count, so the median is a run that really happened: the third of five once sorted.
 */
const COMPRESS_RUNS = 5

/**
 * Sorts a copy, so the caller's order survives. An even count yields the upper of the two middle
 * values, and an empty list yields NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

/**
 * The calendar date in local time, offset days from today; setDate carries over month and year
 * ends.
 */
const day = (offset: number) => {
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// A valid 1 × 1 PNG, so the photo downloads decode like real ones.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Both times are milliseconds since the same starting point, taken just before the navigation.
 */
interface Call {
  url: string
  start: number
  end: number
}

/**
 * Rounds of requests by timing: a request is one round deeper than the deepest
 * call that had already finished when it started. Calls that overlap share a round.
 */
function rounds(calls: Call[]): number {
  // Calls of 0-50, 10-40, 60-90 and 95-120 ms get depths 1, 1, 2 and 3: the first two overlap, and
  // each later one starts after an earlier one has ended.
  const depth = new Map<Call, number>()
  const sorted = [...calls].sort((a, b) => a.start - b.start)
  for (const c of sorted) {
    let d = 1
    // A call that ended before this one started also started earlier, so the sort by start
    // guarantees its depth is already known.
    for (const p of sorted) if (p !== c && p.end < c.start) d = Math.max(d, (depth.get(p) ?? 1) + 1)
    depth.set(c, d)
  }
  // The leading 0 is the answer for no calls, where Math.max would otherwise return -Infinity.
  return Math.max(0, ...depth.values())
}

async function dashboardRequests(browser: Browser) {
  const webRoot = await ensureClientBuilt()
  if (!webRoot) throw new Error('no client to serve')
  const server = await startTestServer({ config: { webRoot } })
  try {
    const user = await createTestUser(server, { name: 'Dueña con muchas mascotas' })
    const db = user.client
    const bucket = db.storage.from('pet-photos')
    const pets = []
    for (let i = 0; i < PETS; i++) {
      const photo = `${user.id}/${1700000000000 + i}.png`
      const { error } = await bucket.upload(photo, PIXEL, { contentType: 'image/png' })
      if (error) throw error
      pets.push({
        user_id: user.id,
        name: `Mascota ${i + 1}`,
        species: i % 2 ? 'cat' : 'dog',
        photo_url: photo,
      })
    }
    // The ids come back because the records below refer to their pet by id.
    const { data: rows, error } = await db.from('pets').insert(pets).select('id')
    if (error) throw error
    const vaccines = []
    const treatments = []
    const checkups = []
    for (const [i, pet] of (rows as { id: string }[]).entries()) {
      // Due dates run from 10 days ago to 9 days ahead: pet 0 gets -10 to -7, so overdue and
      // upcoming vaccines are mixed across pets.
      for (let k = 0; k < 4; k++)
        vaccines.push({
          pet_id: pet.id,
          name: `Vacuna ${k}`,
          application_date: day(-400),
          next_due_date: day(((i + k) % 20) - 10),
        })
      // Three states per pet: k = 0 starts today with no end, k = 1 ended yesterday, k = 2 began
      // 10 days ago and ends in 2 days.
      for (let k = 0; k < 3; k++)
        treatments.push({
          pet_id: pet.id,
          name: `Tratamiento ${k}`,
          start_date: day(-k * 5),
          end_date: k ? day(k * 3 - 4) : null,
          start_time: '08:00',
          frequency_hours: 8,
          frequency_unit: 'hours',
        })
      for (let k = 0; k < 3; k++)
        checkups.push({
          pet_id: pet.id,
          checkup_date: day(-30 * k),
          next_checkup_date: day(30 - k * 20),
          reason: `Control ${k}`,
        })
    }
    // One bulk insert per table; "as const" keeps the table names as literals.
    for (const [table, list] of [
      ['vaccines', vaccines],
      ['treatments', treatments],
      ['checkups', checkups],
    ] as const) {
      const { error: e } = await db.from(table).insert(list as never)
      if (e) throw e
    }
    const records = vaccines.length + treatments.length + checkups.length
    if (records !== PETS * RECORDS_PER_PET) throw new Error(`fixture has ${records} records`)

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'es-CL',
    })
    const page = await context.newPage()
    await signInOnPage(page, server.url, user.email)
    // Only the page closes. The context keeps the stored session, which the next page needs in
    // order to open the dashboard signed in.
    await page.close()

    // A cold load of the dashboard with the session already stored, as an owner opening the app.
    const fresh = await context.newPage()
    // Keyed by the request object, not its URL, so repeated requests to one path keep separate
    // start times.
    const started = new Map<Request, number>()
    const calls: (Call & { kind: 'api' | 'photo' | 'asset' })[] = []
    const t0 = Date.now()
    fresh.on('request', (r) => started.set(r, Date.now() - t0))
    const done = (r: Request) => {
      const u = new URL(r.url())
      // The photo test must come first, since the wider pattern also matches storage paths.
      // Signing calls that aren't GET fall through to it and count as backend calls.
      const kind =
        u.pathname.startsWith('/storage/v1/object/sign/') && r.method() === 'GET'
          ? 'photo'
          : /^\/(rest|auth|storage|functions|realtime)\/v1\//.test(u.pathname)
            ? 'api'
            : 'asset'
      calls.push({
        url: `${r.method()} ${u.pathname}`,
        start: started.get(r) ?? 0,
        end: Date.now() - t0,
        kind,
      })
    }
    // Failed requests are recorded too, since they also took up time in a round. Both listeners
    // are in place before the navigation, so its first requests count.
    fresh.on('requestfinished', done)
    fresh.on('requestfailed', done)
    await fresh.goto(`${server.url}/dashboard`)
    // Without the exact match, "Mascota 10" and its neighbours would match as well.
    await fresh.getByText('Mascota 1', { exact: true }).waitFor()
    await fresh.waitForFunction(
      (n) => {
        const imgs = [...document.querySelectorAll('main img')] as HTMLImageElement[]
        // Cards below the fold load their pictures lazily; the first ones are asked for eagerly.
        return (
          imgs.length >= n && imgs.slice(0, 3).every((img) => img.complete && img.naturalWidth > 0)
        )
      },
      PETS,
      { timeout: 30_000 },
    )
    // Settled: nothing more for a second.
    let seen = -1
    while (seen !== calls.length) {
      seen = calls.length
      await fresh.waitForTimeout(1000)
    }
    // The end of the last request, so the quiet second spent waiting isn't included.
    const settledMs = Math.max(...calls.map((c) => c.end))
    await context.close()

    const api = calls.filter((c) => c.kind === 'api')
    const photos = calls.filter((c) => c.kind === 'photo')
    const assets = calls.filter((c) => c.kind === 'asset')
    return { api, photos, assets, records, settledMs }
  } finally {
    await server.close()
  }
}

async function compression(browser: Browser) {
  // The module is transpiled alone and loaded as a classic script, with its export keywords
  // stripped because they would be syntax errors there. It must therefore have no imports left at
  // run time, and compressImage must be a top-level function declaration to be found on window.
  const source = fs.readFileSync(path.join(PROJECT_ROOT, 'src/lib/imageCompression.ts'), 'utf8')
  const script = ts
    .transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    })
    .outputText.replace(/^export /gm, '')
  const page = await browser.newPage()
  await page.setContent('<!doctype html><title>compress</title>')
  // tsx keeps function names with a helper that the page does not have.
  await page.addScriptTag({ content: `${script}\nwindow.__name = (f) => f` })
  const result = await page.evaluate(async (runs) => {
    const canvas = document.createElement('canvas')
    canvas.width = 4032
    canvas.height = 3024
    const g = canvas.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 4032, 3024)
    grad.addColorStop(0, '#4caf50')
    grad.addColorStop(1, '#ff6b35')
    g.fillStyle = grad
    g.fillRect(0, 0, 4032, 3024)
    // Fixed arithmetic instead of random numbers draws the same picture on each run; i = 1 paints
    // a 7 x 7 square at (3887, 1913).
    for (let i = 0; i < 40000; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`
      g.fillRect((i * 7919) % 4032, (i * 104729) % 3024, 6 + (i % 30), 6 + (i % 20))
    }
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92))
    const file = new File([blob], 'IMG_0001.JPG', { type: 'image/jpeg' })
    const decode = async () => {
      const url = URL.createObjectURL(file)
      const img = new Image()
      img.src = url
      await img.decode()
      URL.revokeObjectURL(url)
    }
    const decodeMs: number[] = []
    const compressMs: number[] = []
    let outSize = 0
    let outType = ''
    // Decode and compression alternate on the same file, so a slow spell on the machine tends to
    // touch both series.
    for (let i = 0; i < runs; i++) {
      let t = performance.now()
      await decode()
      decodeMs.push(performance.now() - t)
      t = performance.now()
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const out: File = await (window as any).compressImage(file)
      compressMs.push(performance.now() - t)
      outSize = out.size
      outType = out.type
    }
    // Only plain numbers, strings and arrays are returned, as the result is serialised on its way
    // out of the page.
    return { inSize: file.size, outSize, outType, decodeMs, compressMs }
  }, COMPRESS_RUNS)
  await page.close()
  return result
}

/**
 * The owner dashboard with 30 pets (bucket photos) and 300 records, cold-loaded in
 * headless Chromium with a stored session: how many backend requests until it settles
 * and in how many sequential rounds; and compressImage of a phone photo, timed against
 * a bare decode of the same file.
 */
export default async function run() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    const d = await dashboardRequests(browser)
    // Only backend calls count towards the depth; photos and static files are left out. The limit
    // is printed for comparison, so 4 rounds would show as 1.33x and not fail the run.
    const depth = rounds(d.api)
    console.log(
      `dashboard, ${PETS} pets with bucket photos, ${d.records} records, cold load with a stored session:`,
    )
    console.log(
      `  backend requests: ${d.api.length} in ${depth} sequential rounds by timing (limit ${ROUND_LIMIT}; ${(depth / ROUND_LIMIT).toFixed(2)}x the limit)`,
    )
    // Calls were stored in the order they finished, so they are sorted by start to read as a
    // timeline.
    for (const c of [...d.api].sort((a, b) => a.start - b.start))
      console.log(`    ${String(c.start).padStart(5)}-${String(c.end).padEnd(5)} ms  ${c.url}`)
    console.log(
      `  photo downloads: ${d.photos.length}; static files: ${d.assets.length}; settled after ${d.settledMs} ms`,
    )

    const c = await compression(browser)
    const decode = median(c.decodeMs)
    const compress = median(c.compressMs)
    console.log(
      `compressImage of a 4032 x 3024 JPEG (${(c.inSize / 1024).toFixed(0)} KB), median of ${COMPRESS_RUNS}:`,
    )
    console.log(`  bare decode of the input: ${decode.toFixed(0)} ms (baseline)`)
    console.log(
      `  compressImage: ${compress.toFixed(0)} ms (${(compress / decode).toFixed(2)}x baseline)`,
    )
    console.log(
      `  output: ${c.outType}, ${(c.outSize / 1024).toFixed(0)} KB (${(c.outSize / c.inSize).toFixed(3)}x the input)`,
    )
  } finally {
    await browser.close()
  }
}
