import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test'
import { startTestServer, type TestServer } from '../tests/helpers/server.ts'
import { createTestUser } from '../tests/helpers/users.ts'
import { chromiumPath, signInOnPage } from './support/chromium.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const PHOTOS = 60
const LOADS = 7
const VIEWPORT = { width: 390, height: 844 }

/** Pictures as the gallery stores them: 1080 px wide WebP at the compressor's quality, each its own. */
async function drawPhotos(browser: Browser): Promise<string[]> {
  const page = await browser.newPage()
  const photos = await page.evaluate(async (count) => {
    const out: string[] = []
    const canvas = document.createElement('canvas')
    canvas.width = 1080
    canvas.height = 810
    const g = canvas.getContext('2d')!
    for (let n = 0; n < count; n++) {
      const grad = g.createLinearGradient(0, 0, 1080, 810)
      grad.addColorStop(0, `hsl(${(n * 47) % 360} 60% 45%)`)
      grad.addColorStop(1, `hsl(${(n * 47 + 120) % 360} 70% 70%)`)
      g.fillStyle = grad
      g.fillRect(0, 0, 1080, 810)
      for (let i = 0; i < 1500; i++) {
        g.fillStyle = `hsl(${(n * 31 + i * 53) % 360} 70% ${25 + (i % 50)}%)`
        g.fillRect(
          (i * 7919 + n * 13) % 1080,
          (i * 104729 + n * 7) % 810,
          4 + (i % 30),
          4 + (i % 21),
        )
      }
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/webp', 0.75))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      out.push(btoa(binary))
    }
    return out
  }, PHOTOS)
  await page.close()
  return photos
}

/** An owner with one pet and its gallery of photos, and a browser state that holds the session. */
async function ownerWithGallery(browser: Browser, server: TestServer) {
  const user = await createTestUser(server, { name: 'Camila' })
  const pg = server.server.db.pg
  const { rows } = await pg.query<{ id: string }>(
    `insert into public.pets (user_id, name, species) values ($1, 'Luna', 'dog') returning id`,
    [user.id],
  )
  const petId = rows[0]!.id
  const paths: string[] = []
  for (const [i, base64] of (await drawPhotos(browser)).entries()) {
    const storagePath = `${user.id}/${petId}/${1750000000000 + i}.webp`
    const { error } = await server.admin.storage
      .from('pet-photos')
      .upload(storagePath, Buffer.from(base64, 'base64'), { contentType: 'image/webp' })
    if (error) throw error
    await pg.query(
      `insert into public.pet_photos (pet_id, storage_path, photo_url, created_at)
       values ($1, $2, $2, now() - make_interval(mins => $3))`,
      [petId, storagePath, PHOTOS - i],
    )
    paths.push(storagePath)
  }
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-CL' })
  const page = await context.newPage()
  await signInOnPage(page, server.url, user.email)
  const state = await context.storageState()
  await context.close()
  // Newest first, as the gallery shows them.
  return { petId, paths: paths.reverse(), state }
}

interface Load {
  ms: number
  requests: { list: number; signing: number; images: number; other: number }
  visibleTiles: number
  /** Where the grid's first tile sits and how wide a tile is, for the bare page to copy. */
  grid: { top: number; left: number; tile: number; gap: number }
}

/** Until every picture that shows in the window is decoded; the page's own clock, from `since`. */
async function waitForVisibleDecoded(
  page: Page,
  selector: string,
  since: string,
): Promise<{ ms: number; visible: number }> {
  // Both run in the page, which allows no eval: the window test is written out in each.
  await page.waitForFunction(
    ({ selector, since }) => {
      if ((window as unknown as Record<string, number | undefined>)[since] === undefined)
        return false
      const imgs = [...document.querySelectorAll<HTMLImageElement>(selector)].filter((img) => {
        const box = img.getBoundingClientRect()
        return box.bottom > 0 && box.top < window.innerHeight && box.width > 0
      })
      return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)
    },
    { selector, since },
    { polling: 'raf', timeout: 60_000 },
  )
  return page.evaluate(
    async ({ selector, since }) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(selector)].filter((img) => {
        const box = img.getBoundingClientRect()
        return box.bottom > 0 && box.top < window.innerHeight && box.width > 0
      })
      await Promise.all(imgs.map((img) => img.decode()))
      const start = (window as unknown as Record<string, number>)[since]!
      return { ms: performance.now() - start, visible: imgs.length }
    },
    { selector, since },
  )
}

function countRequests(page: Page, requests: Load['requests'], isCounting: () => boolean) {
  page.on('request', (req) => {
    if (!isCounting()) return
    const url = req.url()
    if (url.includes('/rest/v1/pet_photos')) requests.list++
    else if (/\/storage\/v1\/object\/sign\/pet-photos\/?$/.test(new URL(url).pathname))
      requests.signing++
    else if (url.includes('/storage/v1/object/sign/pet-photos/')) requests.images++
    else requests.other++
  })
}

const TILE_IMG = 'ul.grid img'

/** The pet's screen is up; then a tap on "Fotos" until its visible tiles are decoded. */
async function galleryLoad(
  browser: Browser,
  server: TestServer,
  petId: string,
  state: BrowserContextOptions['storageState'],
): Promise<Load> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'es-CL',
    storageState: state,
  })
  const page = await context.newPage()
  await page.goto(`${server.url}/pets/${petId}`)
  const tab = page.getByRole('tab', { name: 'Fotos' })
  await tab.waitFor()
  const requests = { list: 0, signing: 0, images: 0, other: 0 }
  let counting = false
  countRequests(page, requests, () => counting)
  await page.evaluate(() => {
    addEventListener(
      'pointerdown',
      () => ((window as unknown as { __tap: number }).__tap = performance.now()),
      { capture: true, once: true },
    )
  })
  counting = true
  await tab.click()
  const done = await waitForVisibleDecoded(page, TILE_IMG, '__tap')
  // Lazy tiles further down may still be asked for as the page settles; count those too.
  await page.waitForTimeout(500)
  counting = false
  const grid = await page.evaluate(() => {
    const tiles = [...document.querySelectorAll('ul.grid > li')].map((li) =>
      li.getBoundingClientRect(),
    )
    return {
      top: tiles[0]!.top + scrollY,
      left: tiles[0]!.left,
      tile: tiles[0]!.width,
      gap: tiles[1]!.left - tiles[0]!.right,
    }
  })
  await context.close()
  return { ms: done.ms, requests, visibleTiles: done.visible, grid }
}

/**
 * The same signed pictures in the same places, on a page that is nothing else: the grid is put
 * into an empty page at once, and the clock starts as it goes in.
 */
async function bareLoad(browser: Browser, urls: string[], grid: Load['grid']) {
  const context = await browser.newContext({ viewport: VIEWPORT })
  const page = await context.newPage()
  const requests = { list: 0, signing: 0, images: 0, other: 0 }
  countRequests(page, requests, () => true)
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0 } ul { list-style: none; margin: 0; padding: 0; position: absolute;
      top: ${grid.top}px; left: ${grid.left}px; display: grid; gap: ${grid.gap}px;
      grid-template-columns: repeat(3, ${grid.tile}px) }
    li { width: ${grid.tile}px; height: ${grid.tile}px }
    img { width: 100%; height: 100%; object-fit: cover }
  </style></head><body></body></html>`)
  const tiles = urls
    .map(
      (u, i) =>
        `<li><img src="${u}" alt="" decoding="async" ${i < 3 ? 'loading="eager" fetchpriority="high"' : 'loading="lazy"'}></li>`,
    )
    .join('')
  await page.evaluate((html) => {
    ;(window as unknown as { __start: number }).__start = performance.now()
    document.body.innerHTML = `<ul class="grid">${html}</ul>`
  }, tiles)
  const done = await waitForVisibleDecoded(page, TILE_IMG, '__start')
  await page.waitForTimeout(500)
  await context.close()
  return { ms: done.ms, requests, visibleTiles: done.visible }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * A pet with 60 photos: from the tap on "Fotos" to every tile in the window decoded, against a
 * bare page into which the same signed pictures are put in the same places (so it measures only
 * fetching and decoding them). Requests are counted from the tap.
 */
export default async function galleryBench() {
  fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true })
  const work = fs.mkdtempSync(path.join(ROOT, '.cache', 'bench-gallery-'))
  const appDist = path.join(work, 'app-dist')
  let server: TestServer | undefined
  let browser: Browser | undefined
  try {
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: appDist, emptyOutDir: true } })
    server = await startTestServer({ config: { webRoot: appDist, rateLimits: false } })
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'],
    })
    const { petId, paths, state } = await ownerWithGallery(browser, server)
    const { data: signed, error } = await server.admin.storage
      .from('pet-photos')
      .createSignedUrls(paths, 3600)
    if (error) throw error
    const urls = signed.map((s) => {
      if (!s.signedUrl) throw new Error(`no signed URL for ${s.path}`)
      return s.signedUrl
    })

    // Warm-up pair, not counted: the first context pays for the browser's own start.
    const warm = await galleryLoad(browser, server, petId, state)
    await bareLoad(browser, urls, warm.grid)
    const app: Load[] = []
    const bare: Awaited<ReturnType<typeof bareLoad>>[] = []
    for (let i = 0; i < LOADS; i++) {
      app.push(await galleryLoad(browser, server, petId, state))
      bare.push(await bareLoad(browser, urls, warm.grid))
    }
    const appMs = median(app.map((l) => l.ms))
    const bareMs = median(bare.map((l) => l.ms))
    const r = app[0]!.requests
    console.log(
      `gallery of ${PHOTOS} photos (1080 px WebP), ${VIEWPORT.width} × ${VIEWPORT.height}, median of ${LOADS} cold loads:`,
    )
    console.log(
      `  tap on "Fotos" to the ${app[0]!.visibleTiles} visible tiles decoded: ${appMs.toFixed(0)} ms`,
    )
    console.log(
      `  bare page, same pictures in the same places: ${bareMs.toFixed(0)} ms (${bare[0]!.visibleTiles} visible); ratio ${(appMs / bareMs).toFixed(2)}x`,
    )
    console.log(
      `  requests from the tap: ${r.list} list, ${r.signing} signing batch, ${r.images} images, ${r.other} other; bare page ${bare[0]!.requests.images} images`,
    )
  } finally {
    await browser?.close()
    await server?.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
