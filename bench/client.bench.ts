/*
 * Measures what a first visit to "/auth" costs: it builds the app and a bare page into a scratch
 * folder, serves each from its own test server, and loads both in one browser, taking turns. Each
 * cold load yields a time and the scripts requested, whose gzip sizes are computed from the built
 * files on disk, not from the wire. The build's manifest then shows which chunks come later and
 * what asks for them. Results are only printed; a missed target does not fail the run.
 */
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser } from '@playwright/test'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { buildBarePage } from './support/bare-page.ts'
import { PROJECT_ROOT as ROOT } from '../server/config.ts'
import { chromiumPath } from './support/chromium.ts'
import { ROUTE_PRELOADS_FILE } from '../server/web/preloads.ts'

const LOADS = 10
/** Screens that must not load with "/auth": each comes only with its own route. */
const SCREEN_CHUNKS = [
  'ResetPassword',
  'UpdatePassword',
  'Dashboard',
  'PetForm',
  'PetDetail',
  'VaccineForm',
  'TreatmentForm',
  'CheckupForm',
  'Notices',
  'VetAIChat',
  'Profile',
  'Help',
  'VetDirectory',
  'VetOnboarding',
  'VetDashboard',
  'AdminVets',
  'AdminDashboard',
  'passwordStrength',
]

const TARGET_KB = 100

async function buildApp(outDir: string) {
  await build({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
}

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

/**
 * Every chunk loaded on demand, with what it brings beyond the entry's script
 * (its own file and the shared ones it imports that the entry does not hold)
 * and the modules that ask for it: a screen's route, or the screen that needs
 * a heavy library.
 */
function lazyChunks(dist: string) {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>
  // Walks static imports only, so chunks behind a dynamic import stay out. The set doubles as the
  // visited mark: a chunk shared by two importers is counted once, and a cycle of imports ends.
  const closure = (key: string, into = new Set<string>()) => {
    if (into.has(key) || !manifest[key]) return into
    into.add(key)
    for (const k of manifest[key].imports ?? []) closure(k, into)
    return into
  }
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
  const initial = closure(entryKey)
  const gzip = (key: string) =>
    gzipSync(fs.readFileSync(path.join(dist, manifest[key]!.file))).length
  const label = (key: string) =>
    initial.has(key)
      ? "the first screen's script"
      : (manifest[key]!.src ?? key).replace(/^src\//, '').replace(/\.tsx?$/, '')
  // The route whose screen a chunk is: the first file the page names for that route.
  const { routes } = JSON.parse(fs.readFileSync(path.join(dist, ROUTE_PRELOADS_FILE), 'utf8')) as {
    routes: { path: string; files: string[] }[]
  }
  return Object.keys(manifest)
    .filter((k) => manifest[k]!.isDynamicEntry)
    .map((k) => {
      // If a screen reaches itself, chunk A and chunk B, and the entry already holds A, only the
      // screen and B are counted: 2 files. A shared chunk is counted again under each screen that
      // needs it, so the sizes of several screens cannot simply be added up.
      const files = [...closure(k)].filter((f) => !initial.has(f))
      return {
        name: label(k),
        bytes: files.reduce((n, f) => n + gzip(f), 0),
        files: files.length,
        loadedBy: Object.keys(manifest)
          .filter((i) => manifest[i]!.dynamicImports?.includes(k))
          .map(label),
        routes: routes.filter((r) => r.files[0] === `/${manifest[k]!.file}`).map((r) => r.path),
      }
    })
    .sort((a, b) => b.bytes - a.bytes)
}

interface Load {
  ms: number
  scripts: { name: string; gzip: number }[]
}

/** One cold load (fresh context, empty cache) up to the enabled submit button. */
async function coldLoad(browser: Browser, url: string, dist: string): Promise<Load> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const scripts = new Set<string>()
  // Listening starts before the navigation, so the entry script is seen too. Keeping the path
  // alone drops any query, and the set counts a script asked for twice once.
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname
    if (p.endsWith('.js')) scripts.add(p)
  })
  // Returning at commit lets the polling below start while the page is still loading, instead of
  // after its load event.
  await page.goto(url, { waitUntil: 'commit' })
  const ms = await page.waitForFunction(
    () => {
      // The clock is read inside the page, where performance.now() counts from the start of the
      // navigation, so the time the bench takes to notice is left out. Null keeps the poll going,
      // once per animation frame, until the button is enabled with its exact text; after 30
      // seconds the wait throws.
      const button = document.querySelector<HTMLButtonElement>('button[type="submit"]')
      return button && !button.disabled && button.textContent === 'Iniciar sesión'
        ? performance.now()
        : null
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  )
  const elapsed = (await ms.jsonValue()) as number
  await context.close()
  return {
    ms: elapsed,
    scripts: [...scripts].sort().map((p) => ({
      name: path.basename(p),
      gzip: gzipSync(fs.readFileSync(path.join(dist, p))).length,
    })),
  }
}

/**
 * With an even count the two middle values are averaged: for 10 loads, the 5th and 6th of the
 * sorted copy.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}
const kb = (bytes: number) => (bytes / 1024).toFixed(1)

export default async function clientBench() {
  // Inside the repository so that the bare page resolves the same installed packages.
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true })
  const work = fs.mkdtempSync(path.join(ROOT, '.cache', 'bench-client-'))
  const appDist = path.join(work, 'app-dist')
  const bareDir = path.join(work, 'bare')
  const bareDist = path.join(work, 'bare-dist')
  let app: TestServer | undefined
  let bare: TestServer | undefined
  let browser: Browser | undefined
  try {
    await buildApp(appDist)
    await buildBarePage(bareDir, bareDist)
    app = await startTestServer({ config: { webRoot: appDist } })
    bare = await startTestServer({ config: { webRoot: bareDist } })
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })

    // Warm-up pair, not counted: the first launch of a context pays for the browser's own start.
    await coldLoad(browser, `${app.url}/auth`, appDist)
    await coldLoad(browser, `${bare.url}/auth`, bareDist)
    const appLoads: Load[] = []
    const bareLoads: Load[] = []
    // The two pages alternate so that a slow spell of the machine falls on both rather than
    // skewing the ratio.
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await coldLoad(browser, `${app.url}/auth`, appDist))
      bareLoads.push(await coldLoad(browser, `${bare.url}/auth`, bareDist))
    }

    const appScripts = appLoads[0]!.scripts
    const bareScripts = bareLoads[0]!.scripts
    const appGzip = appScripts.reduce((n, s) => n + s.gzip, 0)
    const bareGzip = bareScripts.reduce((n, s) => n + s.gzip, 0)
    // The match starts at the front and the hyphen ends the name, so a file VetDashboard-x.js is
    // matched by VetDashboard and not by Dashboard.
    const screensLoaded = appScripts.filter((s) =>
      SCREEN_CHUNKS.some((name) => s.name.startsWith(`${name}-`)),
    )
    const appMs = median(appLoads.map((l) => l.ms))
    const bareMs = median(bareLoads.map((l) => l.ms))

    console.log(
      `JavaScript loaded before "/auth" is interactive (gzip): ${kb(appGzip)} KB in ${appScripts.length} files`,
    )
    for (const s of appScripts) console.log(`  ${s.name}: ${kb(s.gzip)} KB`)
    console.log(`bare React + router page, same build: ${kb(bareGzip)} KB`)
    console.log(
      `ratio to the bare page: ${(appGzip / bareGzip).toFixed(2)}x; target ${TARGET_KB} KB: ${appGzip <= TARGET_KB * 1024 ? 'met' : 'not met'}`,
    )
    console.log('chunks loaded later (gzip, beyond the entry), beside what loads them:')
    for (const c of lazyChunks(appDist))
      console.log(
        `  ${c.name}${c.routes.length ? ` (screen of ${c.routes.join(', ')})` : ''}: ${kb(c.bytes)} KB in ${c.files} files, loaded by ${c.loadedBy.join(', ') || '?'}`,
      )
    console.log(
      `screen chunks loaded with "/auth": ${screensLoaded.length ? screensLoaded.map((s) => s.name).join(', ') : 'none'}`,
    )
    console.log(
      `navigation to an enabled sign-in button, median of ${LOADS} cold loads: ${appMs.toFixed(0)} ms; bare page ${bareMs.toFixed(0)} ms; ratio ${(appMs / bareMs).toFixed(2)}x`,
    )
  } finally {
    // Any of these may still be undefined when a build or a start failed, hence the optional
    // calls. The folder goes last, since the servers serve from it.
    await browser?.close()
    await app?.close()
    await bare?.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
