/*
 * Builds the client into a temporary folder and measures the export of a pet's medical record as
 * PDF, both as bundle weight and as time in headless Chromium. The build's manifest is read first,
 * to tell which files come with the entry, with the pet detail, or only with the PDF module. A
 * test server then serves that same build to one owner with two pets, one with rows in every
 * history and one with none. A script injected into each document notes when a download link is
 * clicked, and each press subtracts its own click time from that. The injection therefore has to
 * be in place before the page opens, and every press needs a freshly opened pet page.
 */
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser, type Page } from '@playwright/test'
import { PROJECT_ROOT as ROOT } from '../server/config.ts'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser, type TestUser } from '../tests/helpers/users.ts'
import { readPdf } from '../src/testing/pdf.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

/**
 * Rows in each of three tables, so 300 for the full pet. The printed "300 records" labels are
 * fixed text and hold only for 100 here.
 */
const ROWS_PER_HISTORY = 100
const RUNS = 5
/**
 * Both paths are looked up as keys of the build manifest, so moving either module means changing
 * it here, or chunks() throws.
 */
const PDF_MODULE = 'src/export/medicalPdf.ts'
const DETAIL_MODULE = 'src/records/PetDetail.tsx'

interface ManifestChunk {
  /**
   * The output path relative to the build folder, while imports and dynamicImports hold keys of
   * other manifest entries, which must be looked up to reach their files.
   */
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The files a chunk brings with it when it loads: itself and its static imports, recursively. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  // Files already collected end the recursion, so shared chunks are walked once and circular
  // imports terminate. An unknown key adds nothing.
  if (!chunk || into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const dep of chunk.imports ?? []) staticClosure(manifest, dep, into)
  return into
}

const gzip = (dist: string, file: string) => gzipSync(fs.readFileSync(path.join(dist, file))).length
const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  // An even count averages the middle two: [1, 2, 4, 9] gives 3. With five runs it is the third
  // smallest.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/**
 * Compares three static closures from the manifest, then searches the emitted scripts' text for
 * the writer, so the result does not rest on chunk names.
 */
function chunks(dist: string) {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)
  const pdf = manifest[PDF_MODULE]
  const detail = manifest[DETAIL_MODULE]
  // A module has its own manifest key only when it got a chunk of its own, so this also stops the
  // bench if the PDF module was merged into another chunk.
  if (!entryKey || !pdf || !detail)
    throw new Error('the build has no entry, pet detail or PDF chunk')
  const entry = staticClosure(manifest, entryKey)
  const detailFiles = staticClosure(manifest, DETAIL_MODULE)
  const pdfFiles = staticClosure(manifest, PDF_MODULE)
  // Where the writer's code landed: its own error text is in whichever chunk holds it.
  const writerFiles = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .filter((f) => fs.readFileSync(path.join(dist, 'assets', f), 'utf8').includes('jsPDF'))
    .map((f) => `assets/${f}`)
  // What a press still has to fetch: files the PDF module needs that neither the entry nor the pet
  // detail has brought in already.
  const extra = [...pdfFiles].filter((f) => !entry.has(f) && !detailFiles.has(f))
  return {
    pdfFile: pdf.file,
    pdfGzip: gzip(dist, pdf.file),
    extraGzip: extra.reduce((n, f) => n + gzip(dist, f), 0),
    extraCount: extra.length,
    writerFiles,
    writerInEntry: writerFiles.filter((f) => entry.has(f)),
    writerInDetail: writerFiles.filter((f) => detailFiles.has(f)),
    loadedOnPress: (detail.dynamicImports ?? []).includes(PDF_MODULE),
  }
}

const day = (offset: number) => {
  const d = new Date()
  // setDate carries over month and year ends, so large negative offsets work. The parts are read
  // in local time, as toISOString could shift the day.
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A phone-sized WebP photo, as the app's compression stores them. */
async function webpPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage()
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 1080
    canvas.height = 810
    const g = canvas.getContext('2d')!
    // The pattern is computed, not random, so each run draws the same picture. For i = 1 the hue
    // is 37, the lightness 31% and a 9 by 9 square lands at (359, 239).
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 55% ${30 + (i % 40)}%)`
      g.fillRect((i * 7919) % 1080, (i * 104729) % 810, 8 + (i % 40), 8 + (i % 30))
    }
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/webp', 0.75))
    // The bytes cross from the page to Node as a plain array of numbers, and Buffer.from puts them
    // together again.
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  })
  await page.close()
  return Buffer.from(bytes)
}

async function addPet(user: TestUser, name: string, photo: Buffer, rows: number) {
  const db = user.client
  // The row count in the name keeps the two pets' photos apart even when both uploads fall in the
  // same millisecond.
  const stored = `${user.id}/${Date.now()}-${rows}.webp`
  const up = await db.storage
    .from('pet-photos')
    .upload(stored, photo, { contentType: 'image/webp' })
  if (up.error) throw up.error
  const { data, error } = await db
    .from('pets')
    .insert({
      user_id: user.id,
      name,
      species: 'dog',
      breed: 'Quiltro',
      birthdate: day(-3000),
      weight: 12,
      photo_url: stored,
    })
    .select('id')
    .single()
  if (error) throw error
  const petId = (data as { id: string }).id
  if (rows === 0) return petId
  const range = Array.from({ length: rows }, (_, i) => i)
  // Dates step back with i. Vaccine 0 was given yesterday and is due in 365 days; vaccine 99 was
  // given 991 days ago and fell due 625 days ago.
  const inserts = await Promise.all([
    db.from('vaccines').insert(
      range.map((i) => ({
        pet_id: petId,
        name: `Vacuna ${i + 1}`,
        application_date: day(-10 * i - 1),
        next_due_date: day(365 - 10 * i),
        status: i % 3 ? 'pending' : 'applied',
      })),
    ),
    db.from('treatments').insert(
      range.map((i) => ({
        pet_id: petId,
        name: `Tratamiento ${i + 1}`,
        dosage: `${i + 1} mg`,
        start_date: day(-7 * i),
        end_date: i % 2 ? day(-7 * i + 5) : null,
        start_time: '08:00',
        frequency_hours: 8,
        frequency_unit: 'hours',
      })),
    ),
    db.from('checkups').insert(
      range.map((i) => ({
        pet_id: petId,
        checkup_date: day(-15 * i),
        veterinarian: 'Dra. Soto',
        reason: `Control ${i + 1}`,
        diagnosis: 'Sano',
        weight: 10 + (i % 30) / 10,
      })),
    ),
  ])
  // The client reports a failed insert in its result instead of rejecting, so Promise.all alone
  // would let it pass.
  for (const r of inserts) if (r.error) throw r.error
  return petId
}

/** One press of the export button: from the press to the download link's click, timed in the page. */
async function press(page: Page): Promise<{ ms: number; bytes: Buffer }> {
  await page.evaluate(() => {
    const w = window as unknown as { __pressedAt?: number }
    // Capturing on the document runs before the button's own handler, so the handler's work is
    // counted. With once, a later click, such as the download link's, cannot overwrite the press
    // time.
    document.addEventListener('click', () => (w.__pressedAt = performance.now()), {
      capture: true,
      once: true,
    })
  })
  // The wait is set up before the click, as a download that starts at once could otherwise be
  // missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Generar Ficha Médica PDF' }).click()
  const saved = await download
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __pressedAt: number; __linkAt: number[] }
    // Both times come from performance.now() in the same document, so they share an origin; a
    // navigation in between would break the subtraction.
    return w.__linkAt.at(-1)! - w.__pressedAt
  })
  const bytes = fs.readFileSync(await saved.path())
  await page.getByRole('button', { name: 'Generar Ficha Médica PDF' }).waitFor()
  return { ms, bytes }
}

/**
 * The medical record export in headless Chromium against the embedded backend:
 * time from the press to the download for a pet with 300 records (100 in each
 * history) against the same pet with none, the file sizes, and the PDF
 * writer's chunk: its gzip size and proof that it loads only on the press.
 */
export default async function medicalPdfBench() {
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true })
  const work = fs.mkdtempSync(path.join(ROOT, '.cache', 'bench-pdf-'))
  const dist = path.join(work, 'dist')
  let server: TestServer | undefined
  let browser: Browser | undefined
  try {
    // The manifest option writes .vite/manifest.json, which chunks() reads.
    await build({
      root: ROOT,
      logLevel: 'silent',
      build: { outDir: dist, emptyOutDir: true, manifest: true },
    })
    const c = chunks(dist)
    console.log(
      `PDF chunk ${path.basename(c.pdfFile)}: ${kb(c.pdfGzip)} KB gzip; loaded on the press: ${kb(c.extraGzip)} KB gzip in ${c.extraCount} file(s)`,
    )
    console.log(
      `PDF writer code found in: ${c.writerFiles.map((f) => path.basename(f)).join(', ') || 'no chunk'}; in the entry's chunks: ${c.writerInEntry.length ? c.writerInEntry.join(', ') : 'no'}; in the pet detail's chunks: ${c.writerInDetail.length ? c.writerInDetail.join(', ') : 'no'}; the pet detail imports it on demand: ${c.loadedOnPress ? 'yes' : 'NO'}`,
    )

    server = await startTestServer({ config: { webRoot: dist } })
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    const user = await createTestUser(server, { name: 'Dueña' })
    const photo = await webpPhoto(browser)
    // Both pets share the owner and the photo, so the rows are what sets their records apart.
    const full = await addPet(user, 'Luna', photo, ROWS_PER_HISTORY)
    const empty = await addPet(user, 'Nube', photo, 0)

    const context = await browser.newContext({
      locale: 'es-CL',
      viewport: { width: 390, height: 844 },
    })
    // Init scripts run in every new document before the page's own code, so the list of link times
    // starts empty on each open.
    await context.addInitScript(() => {
      const w = window as unknown as { __linkAt: number[] }
      w.__linkAt = []
      const click = HTMLAnchorElement.prototype.click
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        // Only anchors with a download name count, and the time is taken before the real click
        // goes ahead.
        if (this.download) w.__linkAt.push(performance.now())
        click.call(this)
      }
    })
    const page = await context.newPage()
    // Every press opens the file in a tab as well; those tabs are closed as they come.
    context.on('page', (tab) => {
      if (tab !== page) void tab.close().catch(() => {})
    })
    await signInOnPage(page, server.url, user.email)

    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) scripts.push(path.basename(new URL(r.url()).pathname))
    })
    const open = async (id: string, name: string) => {
      await page.goto(`${server!.url}/pets/${id}`)
      await page.getByRole('heading', { name: new RegExp(`^${name}`) }).waitFor()
      // Either the last vaccine's name or the empty-list text shows that the history has arrived,
      // so the press does not race the page's loading. first() keeps the locator to one match.
      await page
        .getByText(`Vacuna ${ROWS_PER_HISTORY}`)
        .or(page.getByText('Sin vacunas registradas'))
        .first()
        .waitFor()
    }
    await open(full, 'Luna')
    const beforePress = scripts.includes(path.basename(c.pdfFile))
    // Kept out of the medians, since this press may have to fetch the PDF chunk for the first
    // time.
    const first = await press(page)
    const afterPress = scripts.includes(path.basename(c.pdfFile))
    console.log(
      `PDF chunk requested before the first press: ${beforePress ? 'YES' : 'no'}; after it: ${afterPress ? 'yes' : 'NO'}`,
    )

    const fullMs: number[] = []
    const emptyMs: number[] = []
    let fullBytes: Buffer = first.bytes
    let emptyBytes: Buffer = Buffer.alloc(0)
    // The two pets alternate, so a machine that slows down midway affects both series alike. The
    // bytes of the last run are the ones measured below.
    for (let i = 0; i < RUNS; i++) {
      await open(full, 'Luna')
      const f = await press(page)
      fullMs.push(f.ms)
      fullBytes = f.bytes
      await open(empty, 'Nube')
      const e = await press(page)
      emptyMs.push(e.ms)
      emptyBytes = e.bytes
    }
    const fullPdf = await readPdf(new Uint8Array(fullBytes))
    const emptyPdf = await readPdf(new Uint8Array(emptyBytes))
    const f = median(fullMs)
    const e = median(emptyMs)
    console.log(`first press (chunk load included), 300 records: ${first.ms.toFixed(0)} ms`)
    console.log(
      `press to download, median of ${RUNS}: 300 records ${f.toFixed(0)} ms (${fullPdf.pages.length} pages, ${kb(fullBytes.length)} KB); no records ${e.toFixed(0)} ms (${emptyPdf.pages.length} page, ${kb(emptyBytes.length)} KB); ratio ${(f / e).toFixed(2)}x`,
    )
    console.log(`  runs, 300 records: ${fullMs.map((m) => m.toFixed(0)).join(', ')} ms`)
    console.log(`  runs, no records: ${emptyMs.map((m) => m.toFixed(0)).join(', ')} ms`)
    await context.close()
  } finally {
    // Runs after a failure at any step, when either may still be undefined. The build folder goes
    // last because the server serves from it.
    await browser?.close()
    await server?.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
