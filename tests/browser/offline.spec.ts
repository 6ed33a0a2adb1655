import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { newOwner, signIn, type Owner } from './owners.ts'

/*
 * The web app as an owner meets it in a phone's browser: installable, and still usable without
 * a connection. Offline is the browser context's own switch, as airplane mode would be.
 */

test.use({ serviceWorkers: 'allow' })

/** The width and height a PNG file says it has. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/** Waits until the service worker has the page in its hands (so it answers its requests). */
async function controlledByServiceWorker(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
      timeout: 20_000,
    })
    .toBe('activated')
}

async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true)
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
}

test('Chromium offers to install the app from its manifest and icons', async ({ page }) => {
  await page.goto('/auth')

  await test.step('the manifest describes the app in Spanish', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const response = await page.request.get(href!)
    expect(response.headers()['content-type']).toContain('application/manifest+json')
    const manifest = (await response.json()) as {
      icons: { src: string; sizes: string; purpose?: string }[]
    }
    expect(manifest).toMatchObject({
      name: 'Tuko',
      short_name: 'Tuko',
      lang: 'es-CL',
      display: 'standalone',
      start_url: '/',
      theme_color: '#4CAF50',
    })
    const sizes = new Set<string>()
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, page.url()).href)
      expect(file.ok(), icon.src).toBe(true)
      const [width, height] = pngSize(await file.body())
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
      sizes.add(icon.purpose === 'maskable' ? `maskable ${icon.sizes}` : icon.sizes)
    }
    expect([...sizes]).toEqual(expect.arrayContaining(['192x192', '512x512', 'maskable 512x512']))
  })

  await test.step('the home-screen tags of iPhones are there', async () => {
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect(pngSize(await (await page.request.get(touchIcon!)).body())).toEqual([180, 180])
    await expect(page.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute(
      'content',
      'Tuko',
    )
  })

  await test.step('a service worker looks after the page and Chromium finds nothing missing', async () => {
    await controlledByServiceWorker(page)
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    // Playwright's contexts are private windows, where Chromium never installs anything; every
    // other criterion is the app's.
    const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')
    expect(errors).toEqual([])
  })
})

test.describe('without a connection', () => {
  let owner: Owner

  test.beforeAll(async ({ baseURL }) => {
    owner = await newOwner(baseURL!)
    const { error } = await owner.client
      .from('pets')
      .insert({ user_id: owner.id, name: 'Luna', species: 'dog' })
    expect(error).toBeNull()
  })

  test('a screen not opened yet opens from what the device keeps', async ({ page, context }) => {
    await signIn(page, owner)
    await expect(page.getByText('Luna')).toBeVisible()
    await controlledByServiceWorker(page)
    await goOffline(context, page)
    await page.getByRole('link', { name: 'Perfil' }).click()
    await expect(page.getByRole('heading', { name: 'Mi Perfil' })).toBeVisible()
    await expect(page.getByText('Algo salió mal')).toHaveCount(0)
  })
})
