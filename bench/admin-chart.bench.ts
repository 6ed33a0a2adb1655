/*
 * Builds the client into a scratch directory, serves it from a test server and visits five screens
 * in Chromium to see which JavaScript each one fetches. The build comes first because the hashed
 * name of the chart chunk is read from its output and then looked up in the scripts of each
 * screen. Paths requested by the browser double as paths inside the build directory, which is how
 * a request becomes a gzip size. A chart loaded on the wrong screen is printed as NO; it does not
 * throw.
 */
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, type Browser, type Page } from '@playwright/test'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
/** The chart kit's chunk: the admin panel's chart module and everything only it imports. */
const CHART_CHUNK = /^UsageChart-.*\.js$/

/** Bytes as the server sends the file: the build's own gzip copy, else gzip of the file. */
function gzipSize(dist: string, file: string): number {
  // Browser paths start with a slash, and path.join still puts "/assets/a.js" under dist.
  const full = path.join(dist, file)
  return fs.existsSync(`${full}.gz`)
    ? fs.statSync(`${full}.gz`).size
    : gzipSync(fs.readFileSync(full)).length
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The scripts a page fetches from its first load until `ready` holds. */
async function scriptsOf(
  browser: Browser,
  baseURL: string,
  account: { email: string } | null,
  route: string,
  ready: (page: Page) => Promise<unknown>,
): Promise<Set<string>> {
  // A new context shares no cookies or cache with the previous screen, so the null account really
  // is signed out.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  if (account) await signInOnPage(page, baseURL, account.email)
  // Counted from a fresh load of the route, so what the sign-in brought does not count.
  const scripts = new Set<string>()
  // Attached before goto, because requests made earlier are not reported to a new listener. Taking
  // the pathname drops any query string, and the Set counts a script requested twice only once.
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname
    if (p.endsWith('.js')) scripts.add(p)
  })
  await page.goto(route)
  await ready(page)
  // Give lazily requested modules their chance to show up.
  await page.waitForLoadState('networkidle')
  await context.close()
  return scripts
}

export default async function adminChartBench() {
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true })
  const work = fs.mkdtempSync(path.join(ROOT, '.cache', 'bench-admin-chart-'))
  const dist = path.join(work, 'dist')
  let ts: TestServer | undefined
  let browser: Browser | undefined
  try {
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } })
    const assets = fs.readdirSync(path.join(dist, 'assets'))
    const chart = assets.find((f) => CHART_CHUNK.test(f))
    if (!chart)
      throw new Error('no chart chunk in the build: is the chart still loaded on its own?')
    const chartPath = `/assets/${chart}`

    ts = await startTestServer({ config: { webRoot: dist, rateLimits: false } })
    const owner = await createTestUser(ts, { name: 'Camila Rojas' })
    const admin = await createTestUser(ts, { name: 'Administración', admin: true })
    // Fourteen rows, with d running from 0 to 13: one for the present moment and one for each of
    // the 13 days before it.
    await ts.server.db.pg.query(
      `insert into public.usage_logs (user_id, feature_name, created_at)
       select $1, 'ia_consult', now() - make_interval(days => d) from generate_series(0, 13) d`,
      [owner.id],
    )
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })

    const heading = (name: string) => (page: Page) =>
      page.getByRole('heading', { name, level: 1 }).waitFor()
    // Each entry holds a label, the account to sign in (null for none), the route and the wait
    // that tells the screen is up. Order and labels both matter further down: the first entry
    // becomes the size baseline, and the labels are searched for a route.
    const screens: [string, { email: string } | null, string, (page: Page) => Promise<unknown>][] =
      [
        ['"/auth", nobody signed in', null, '/auth', (p) => p.getByLabel('Email').waitFor()],
        ['"/dashboard", a pet owner', owner, '/dashboard', heading('¡Hola! 👋')],
        ['"/dashboard", the administrator', admin, '/dashboard', heading('¡Hola! 👋')],
        [
          '"/admin/vets", the administrator',
          admin,
          '/admin/vets',
          heading('Panel de Administración'),
        ],
        [
          '"/admin/dashboard", the administrator',
          admin,
          '/admin/dashboard',
          (p) => p.locator('svg.recharts-surface').first().waitFor(),
        ],
      ]

    const loaded: { name: string; bytes: number; withChart: boolean }[] = []
    for (const [name, account, route, ready] of screens) {
      const scripts = await scriptsOf(browser, ts.url, account, route, ready)
      const bytes = [...scripts].reduce((n, p) => n + gzipSize(dist, p), 0)
      loaded.push({ name, bytes, withChart: scripts.has(chartPath) })
    }

    const chartBytes = gzipSize(dist, chartPath)
    const adminScreen = assets.find((f) => /^AdminDashboard-.*\.js$/.test(f))!
    const entry = loaded[0]!.bytes
    console.log(`admin chart chunk ${chart} (gzip, as served): ${kb(chartBytes)}`)
    console.log(`  the admin screen's own chunk: ${kb(gzipSize(dist, `/assets/${adminScreen}`))}`)
    console.log(
      `  ratio to the JavaScript of "/auth" (${kb(entry)}): ${(chartBytes / entry).toFixed(2)}x`,
    )
    for (const l of loaded)
      console.log(
        `  ${l.name}: ${kb(l.bytes)} of JavaScript, chart chunk ${l.withChart ? 'LOADED' : 'not loaded'}`,
      )
    // Both kinds of surprise give NO: the chunk loaded on another screen, or missing from the
    // admin dashboard. The two "/dashboard" labels do not contain "/admin/dashboard", so they
    // count as screens without the chart.
    const onlyAdmin = loaded.every((l) => l.withChart === l.name.includes('/admin/dashboard'))
    console.log(`chart chunk loads only with the admin dashboard: ${onlyAdmin ? 'yes' : 'NO'}`)
  } finally {
    // Optional calls, because a failed build leaves both undefined. The directory goes last, once
    // the server that serves from it is closed.
    await browser?.close()
    await ts?.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
