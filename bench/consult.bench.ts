/*
 * Times the gemini-vet function against an empty function on the same test server, then checks on
 * which screens the Markdown renderer's script is loaded. Both functions receive identical bodies,
 * a short text and the largest photo, so each ratio shows what gemini-vet adds to the same trip;
 * its computing is then timed again in-process. The second half builds the app, signs in with a
 * browser and records the scripts requested before and on entering the consultation screen. The
 * halves share no state: each starts and closes its own server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser, type Page } from '@playwright/test'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'
import { DEFAULT_FUNCTIONS_DIR } from '../server/config.ts'
import { readConsultation } from '../supabase/functions/gemini-vet/consultation.ts'
import { MAX_IMAGE_BYTES } from '../supabase/functions/gemini-vet/limits.ts'
import { offlineAnswer } from '../supabase/functions/gemini-vet/triage.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const ROUNDS = 40
const BIG_ROUNDS = 12
const PURE_ROUNDS = 30

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}
const ms = (x: number) => `${x.toFixed(2)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** A JPEG of exactly the largest size taken, as far as its leading bytes and length tell. */
function largestPhoto(): string {
  // The fill only has to give the right length; the first four bytes are what mark it as a JPEG.
  // Base64 turns each 3 bytes into 4 characters, so 6 MB becomes about 8 MB of body.
  const bytes = Buffer.alloc(MAX_IMAGE_BYTES, 0x5a)
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes)
  return bytes.toString('base64')
}

async function timeCalls(
  ts: TestServer,
  token: string,
  name: string,
  body: string,
  rounds: number,
): Promise<number> {
  // The body is read to the end before the clock stops, so the time covers the whole answer. Any
  // status but 200 throws, since a quick refusal would otherwise pass for a fast run.
  const once = async () => {
    const t0 = performance.now()
    const res = await fetch(`${ts.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: ts.anonKey,
        Authorization: `Bearer ${token}`,
      },
      body,
    })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`${name} answered ${res.status}`)
    return performance.now() - t0
  }
  // Three uncounted calls go first, so that start-up work falls outside the median. Calls run one
  // after another, so none competes with its siblings.
  for (let i = 0; i < 3; i++) await once()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) times.push(await once())
  return median(times)
}

/**
 * Takes synchronous work only: a promise returned by it would not be awaited, and just the time to
 * create it would count.
 */
function timePure(work: () => unknown): number {
  for (let i = 0; i < 3; i++) work()
  const times: number[] = []
  for (let i = 0; i < PURE_ROUNDS; i++) {
    const t0 = performance.now()
    work()
    times.push(performance.now() - t0)
  }
  return median(times)
}

async function functionTimes() {
  // The second folder brings the empty function in beside gemini-vet, so both run on one host. The
  // allowance is raised because a single user makes 58 gemini-vet calls here: 3 + 40 with text and
  // 3 + 12 with the photo.
  const ts = await startTestServer({
    config: {
      functionsDirs: [
        DEFAULT_FUNCTIONS_DIR,
        path.join(import.meta.dirname, 'support', 'functions'),
      ],
      gemini: { hourlyLimit: 100_000 },
    },
  })
  try {
    const user = await createTestUser(ts)
    const text = JSON.stringify({
      prompt: 'Mi perro vomita y tiene diarrea desde ayer',
      imageBase64: null,
    })
    const photo = largestPhoto()
    const withPhoto = JSON.stringify({ prompt: 'Analiza esta imagen', imageBase64: photo })

    const emptySmall = await timeCalls(ts, user.token, 'empty', text, ROUNDS)
    const offline = await timeCalls(ts, user.token, 'gemini-vet', text, ROUNDS)
    const emptyBig = await timeCalls(ts, user.token, 'empty', withPhoto, BIG_ROUNDS)
    const validated = await timeCalls(ts, user.token, 'gemini-vet', withPhoto, BIG_ROUNDS)

    console.log('gemini-vet on the embedded host, median round trip (no model key: offline triage)')
    console.log(`  empty function, a text body:             ${ms(emptySmall)} (baseline)`)
    console.log(
      `  gemini-vet, text → offline answer:       ${ms(offline)}; ratio ${(offline / emptySmall).toFixed(2)}x`,
    )
    console.log(`  empty function, a 6 MB photo (8 MB body): ${ms(emptyBig)} (baseline)`)
    console.log(
      `  gemini-vet, 6 MB photo checked + answer: ${ms(validated)}; ratio ${(validated / emptyBig).toFixed(2)}x`,
    )

    // What of that is the function's own computing, without the caller check and allowance round trips.
    const parsedBody: unknown = JSON.parse(withPhoto)
    // The body is parsed once outside, so this times the check alone. A refused photo throws,
    // because stopping early would time less than the full check.
    const check = timePure(() => {
      const read = readConsultation(parsedBody)
      if (!read.ok) throw new Error(read.error)
    })
    const parse = timePure(() => JSON.parse(withPhoto))
    const compose = timePure(() =>
      offlineAnswer('Mi perro vomita y tiene diarrea desde ayer', false),
    )
    console.log('  in-process, median:')
    console.log(`    JSON.parse of the 8 MB body:           ${ms(parse)}`)
    console.log(`    checking the 6 MB photo (base64, size, type): ${ms(check)}`)
    console.log(`    composing the offline answer:          ${ms(compose)}`)
  } finally {
    await ts.close()
  }
}

/** The chunk built from AnswerMarkdown.tsx and the chunks only it brings, from the build's manifest. */
function markdownChunks(dist: string): { own: string; shared: string[] } {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string; isEntry?: boolean; imports?: string[] }>
  const entry = manifest['src/consult/AnswerMarkdown.tsx']
  if (!entry) throw new Error('the build has no chunk for src/consult/AnswerMarkdown.tsx')
  // The entry chunk every screen already has is not counted against the renderer.
  const shared = (entry.imports ?? [])
    .map((key) => manifest[key]!)
    .filter((chunk) => !chunk.isEntry)
    .map((chunk) => chunk.file)
  return { own: entry.file, shared }
}

/**
 * Returns the scripts requested while go runs and until the network falls quiet. The leading slash
 * is dropped so that the names equal the manifest's file values, as in assets/x.js, which the
 * caller looks up. The listener is removed afterwards, so two calls on one page keep separate
 * sets.
 */
async function scriptsLoadedBy(page: Page, go: () => Promise<void>): Promise<Set<string>> {
  const seen = new Set<string>()
  const onRequest = (req: { url(): string }) => {
    const p = new URL(req.url()).pathname
    if (p.endsWith('.js')) seen.add(p.replace(/^\//, ''))
  }
  page.on('request', onRequest)
  await go()
  await page.waitForLoadState('networkidle')
  page.off('request', onRequest)
  return seen
}

async function markdownChunk() {
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true })
  const dist = fs.mkdtempSync(path.join(ROOT, '.cache', 'bench-consult-'))
  let ts: TestServer | undefined
  let browser: Browser | undefined
  try {
    await build({
      root: ROOT,
      logLevel: 'silent',
      build: { outDir: dist, emptyOutDir: true, manifest: true },
    })
    const { own, shared } = markdownChunks(dist)
    const gzip = (file: string) =>
      gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
    console.log('Markdown renderer (react-markdown with GFM tables and lists)')
    console.log(
      `  ${path.basename(own)}: ${kb(gzip(own))} gzip (${kb(fs.statSync(path.join(dist, own)).size)} raw)`,
    )
    for (const file of shared)
      console.log(`  shared chunk it imports, ${path.basename(file)}: ${kb(gzip(file))} gzip`)

    ts = await startTestServer({ config: { webRoot: dist } })
    const user = await createTestUser(ts)
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
    const page = await browser.newPage()
    // The other screens come first, on the same page. Once the consultation screen has opened, its
    // chunk may already be loaded, and a later visit elsewhere could no longer show who asked for
    // it.
    const before = await scriptsLoadedBy(page, async () => {
      await signInOnPage(page, ts!.url, user.email)
      for (const link of ['Alertas', 'Perfil', 'Veterinarias', 'Dashboard']) {
        await page.getByRole('link', { name: link }).click()
        await page.waitForLoadState('networkidle')
      }
    })
    // Waiting for the heading confirms that the screen was reached, so an unseen chunk cannot be
    // put down to a failed navigation.
    const onVetAi = await scriptsLoadedBy(page, async () => {
      await page.getByRole('link', { name: 'Consultorio IA' }).click()
      await page.getByRole('heading', { name: 'Consultorio IA' }).waitFor()
    })
    console.log(
      `  loaded on "/auth", "/dashboard", "/notifications", "/profile", "/vet-directory": ${before.has(own) ? 'YES (it should not be)' : 'no'}`,
    )
    console.log(`  loaded on entering "/vet-ai": ${onVetAi.has(own) ? 'yes' : 'NO (it should be)'}`)
  } finally {
    await browser?.close()
    await ts?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  }
}

/**
 * The AI consultation: the function's own time for the offline answer and for
 * checking the largest photo, against an empty function on the same host; and
 * the Markdown renderer's chunk, its size and the routes that load it.
 */
export default async function consultBench() {
  await functionTimes()
  await markdownChunk()
}
