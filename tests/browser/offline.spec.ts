/*
 * Exercises the built app's service worker, its offline copy in IndexedDB and its messages when
 * the network is gone. Tests that rely on stored content first wait for an activated worker in
 * control, which can answer page loads, and for the kept copy where they need an owner's records;
 * cutting the connection sooner would race both. What a screen saved is checked through the
 * owner's client, which runs in the test process and is untouched by the browser context's offline
 * switch. The last group blocks service workers to see the app without that help.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { PROJECT_ROOT } from '../../server/config.ts'
import { expect, test } from './fixtures.ts'
import { newOwner, signIn, type Owner } from './owners.ts'

/*
 * The web app as an owner meets it in a phone's browser: installable, and still usable without
 * a connection. Offline is the browser context's own switch, as airplane mode would be.
 */

test.use({ serviceWorkers: 'allow' })

/** The width and height a PNG file says it has. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not ASCII, so the readable letters are bytes 1 to 3. Without
  // this check any other file would give two meaningless numbers below.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
  // 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/** Waits until the service worker has the page in its hands (so it answers its requests). */
async function controlledByServiceWorker(page: Page) {
  // There is no controller on a first visit until a worker claims the page, and it may still be
  // activating after that; both states keep the poll going.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
      timeout: 20_000,
    })
    .toBe('activated')
}

async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true)
  // The switch is thrown from outside the page. Waiting for `navigator.onLine` makes sure the page
  // itself has the new state before the next step acts on it.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
}

async function goOnline(context: BrowserContext, page: Page) {
  await context.setOffline(false)
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true)
}

/** Whether the device holds the app's offline copy of an owner's records (read, never created). */
async function hasKeptCopy(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Opening a database that does not exist creates it, so the names are listed first; a mere
    // look must not leave an empty database behind for the app to find.
    const names = (await indexedDB.databases()).map((d) => d.name)
    if (!names.includes('keyval-store')) return false
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open('keyval-store')
      open.onerror = () => resolve(false)
      open.onsuccess = () => {
        const db = open.result
        // Starting a transaction on a store that is not there throws inside this handler, and the
        // promise would then never settle.
        if (!db.objectStoreNames.contains('keyval')) {
          db.close()
          resolve(false)
          return
        }
        const read = db.transaction('keyval').objectStore('keyval').get('tuko-offline-cache')
        read.onsuccess = () => {
          // Closed on each path once it is open, as a connection left open can hold up a later
          // upgrade or deletion of the database.
          db.close()
          // Reading a missing key also succeeds, with `undefined`, so success alone does not mean
          // that a copy is kept.
          resolve(read.result !== undefined)
        }
        read.onerror = () => {
          db.close()
          resolve(false)
        }
      }
    })
  })
}

/**
 * Matched as part of the banner's text, because the banner also carries a time; the save message
 * below is matched whole.
 */
const OFFLINE_BANNER = 'Sin conexión: mostrando lo último guardado'
const OFFLINE_SAVE = 'Sin conexión. No se guardó; inténtalo de nuevo cuando vuelvas a tener señal.'

test('Chromium offers to install the app from its manifest and icons', async ({ page }) => {
  await page.goto('/auth')

  await test.step('the manifest describes the app in Spanish', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const response = await page.request.get(href!)
    expect(response.headers()['content-type']).toContain('application/manifest+json')
    const manifest = (await response.json()) as {
      icons: { src: string; sizes: string; purpose?: string }[]
    }
    // Compares only the fields named here, so the manifest may hold others, such as the icons
    // checked next.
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
      // Compares the size in the file's own bytes with the declared one, for example '192x192';
      // the icon's path is the message, to tell which one failed.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
      // The purpose becomes part of the key, so a plain 512x512 icon cannot stand in for the
      // maskable one, or the other way round. Further sizes are allowed.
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
    // Installability is asked over the DevTools protocol, which Playwright offers for Chromium
    // only.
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

const WORKER_FILE = path.join(PROJECT_ROOT, 'dist', 'sw.js')
let deployedWorker = ''

test.describe('after a deploy', () => {
  test.beforeAll(() => {
    // The test rewrites the built worker on disk, so its text is kept here and put back in
    // `afterAll` for whatever is served from the same `dist` afterwards.
    deployedWorker = fs.readFileSync(WORKER_FILE, 'utf8')
  })
  test.afterAll(() => {
    fs.writeFileSync(WORKER_FILE, deployedWorker)
  })

  test('an open app offers the new version once one is deployed, and reloads into it', async ({
    page,
    context,
  }) => {
    // The first visit: the worker takes the page in hand while it is open, as for a new owner.
    await page.goto('/auth')
    await controlledByServiceWorker(page)
    // The deploy rewrites sw.js in place, so the address is expected to be the same at the end.
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)

    await test.step('a deploy changes the service worker', async () => {
      // The served worker with one more line, as a build with other files differs from the last.
      fs.writeFileSync(WORKER_FILE, `${deployedWorker}\n// otra versión\n`)
      // The app looks for a new version whenever the connection comes back.
      await goOffline(context, page)
      await goOnline(context, page)
    })

    await test.step('"Nueva versión disponible" reloads the page under the new worker', async () => {
      const offer = page.getByRole('listitem').filter({ hasText: 'Nueva versión disponible' })
      await expect(offer).toBeVisible({ timeout: 20_000 })
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // quick reload. The sign-out test further down does the same.
      const reloaded = page.waitForEvent('load')
      await offer.getByRole('button', { name: 'Recargar' }).click()
      await reloaded
      await controlledByServiceWorker(page)
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return {
          waiting: registration?.waiting ?? null,
          url: navigator.serviceWorker.controller?.scriptURL,
        }
      })
      // `waiting: null` is what tells that the new worker is not parked behind the old one; the
      // unchanged address tells that the page is still under the app's worker.
      expect(state).toEqual({ waiting: null, url: firstWorker })
    })
  })
})

test.describe('without a connection', () => {
  let owner: Owner

  // One owner with one pet serves both tests of this group. The pet is stored through the client,
  // so neither test depends on the form.
  test.beforeAll(async ({ baseURL }) => {
    owner = await newOwner(baseURL!)
    const { error } = await owner.client
      .from('pets')
      .insert({ user_id: owner.id, name: 'Luna', species: 'dog' })
    expect(error).toBeNull()
  })

  test('after one visit the records show again offline, and a save fails honestly', async ({
    page,
    context,
  }) => {
    await test.step('one visit with a connection', async () => {
      await signIn(page, owner)
      await expect(page.getByText('Luna')).toBeVisible()
      await controlledByServiceWorker(page)
      // The worker supplies the app's code and this copy supplies the records; the offline reload
      // below needs both, and the copy is written some time after the pets are drawn.
      await expect.poll(() => hasKeptCopy(page)).toBe(true)
    })

    await test.step('a reload in airplane mode shows the pets with the quiet banner', async () => {
      await goOffline(context, page)
      await page.reload()
      await expect(page.getByRole('link', { name: /Luna/ })).toBeVisible()
      await expect(page.getByRole('status').filter({ hasText: OFFLINE_BANNER })).toBeVisible()
      await expect(page.getByRole('status').filter({ hasText: OFFLINE_BANNER })).toContainText(
        /\d{2}:\d{2}/,
      )
    })

    await test.step('a screen not opened yet opens from what the device keeps', async () => {
      // Follows the link instead of loading an address, so the screen's code is asked for by the
      // running app while there is no connection.
      await page.getByRole('link', { name: 'Perfil' }).click()
      await expect(page.getByRole('heading', { name: 'Mi Perfil' })).toBeVisible()
      await expect(page.getByText('Algo salió mal')).toHaveCount(0)
    })

    await test.step('an offline save ends at once with its message and keeps the form', async () => {
      // This is a full page load while offline, which the service worker has to answer.
      await page.goto('/pets/new')
      await page.getByLabel('Nombre *').fill('Milo')
      await page.getByLabel('Raza').fill('Quiltro')
      // Timed from before the click: a save that merely waited for the connection would show no
      // message within these ten seconds.
      const startedAt = Date.now()
      await page.getByRole('button', { name: 'Registrar mascota' }).click()
      await expect(page.getByText(OFFLINE_SAVE, { exact: true })).toBeVisible({ timeout: 10_000 })
      expect(Date.now() - startedAt).toBeLessThan(10_000)
      // An enabled button and filled fields are what lets the next step submit the same form again
      // without typing anything.
      await expect(page.getByRole('button', { name: 'Registrar mascota' })).toBeEnabled()
      await expect(page.getByLabel('Nombre *')).toHaveValue('Milo')
      await expect(page.getByLabel('Raza')).toHaveValue('Quiltro')
    })

    await test.step('back online, one save writes one pet', async () => {
      await goOnline(context, page)
      // Time for anything the failed attempt might have left waiting to go out.
      await page.waitForTimeout(1500)
      await page.getByRole('button', { name: 'Registrar mascota' }).click()
      await expect(page.getByText('Mascota registrada 🐾', { exact: true })).toBeVisible()
      // A duplicate sent late would arrive after the success message, so the count is taken a
      // little later. A length of 1 rules out both a lost save and a double one.
      await page.waitForTimeout(1500)
      const { data, error } = await owner.client.from('pets').select('id').eq('name', 'Milo')
      expect(error).toBeNull()
      expect(data).toHaveLength(1)
    })
  })

  test('after signing out, an offline reload shows nothing of the owner', async ({
    page,
    context,
  }) => {
    await signIn(page, owner)
    await expect(page.getByText('Luna')).toBeVisible()
    await controlledByServiceWorker(page)
    await expect.poll(() => hasKeptCopy(page)).toBe(true)
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: 'Salir' }).click()
    await reloaded
    await expect(page).toHaveURL(/\/auth$/)

    await goOffline(context, page)
    // The dashboard is asked for directly and must end at the sign-in screen: with no server to
    // consult, the app has to decide that from what is left on the device.
    await page.goto('/dashboard')
    await expect(page).toHaveURL(/\/auth$/)
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()
    await expect(page.getByText('Luna')).toHaveCount(0)
    // Checked in storage too, as records could remain on the device without being drawn.
    await expect.poll(() => hasKeptCopy(page)).toBe(false)
  })
})

test('a reload shows what the device kept and then what changed elsewhere meanwhile', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  const { data, error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name: 'Kira', species: 'cat' })
    .select('id')
    .single()
  expect(error).toBeNull()

  await test.step('one visit keeps the pets on the device', async () => {
    await signIn(page, owner)
    await expect(page.getByRole('link', { name: /Kira/ })).toBeVisible()
    // Without the copy in place the reload would simply fetch, and would not show that fresh data
    // replaces what was kept.
    await expect.poll(() => hasKeptCopy(page)).toBe(true)
  })

  await test.step('renamed on another device, the reload shows the new name', async () => {
    // Renamed from outside the browser, so the page has no word of it. The later pattern asks for
    // 'Kira Sol', which the kept name 'Kira' cannot satisfy.
    const renamed = await owner.client.from('pets').update({ name: 'Kira Sol' }).eq('id', data!.id)
    expect(renamed.error).toBeNull()
    await page.reload()
    await expect(page.getByRole('link', { name: /Kira Sol/ })).toBeVisible()
  })
})

test.describe('on a browser that keeps nothing of the app', () => {
  // Overrides the setting at the top of the file for this group: with no worker, the code of a
  // screen not opened yet can only come over the network.
  test.use({ serviceWorkers: 'block' })

  test('a screen whose code cannot arrive says so in the frame, with "Reintentar"', async ({
    page,
    context,
    baseURL,
  }) => {
    const owner = await newOwner(baseURL!)
    await signIn(page, owner)
    await expect(page.getByRole('heading', { name: '¡Hola! 👋' })).toBeVisible()

    await goOffline(context, page)
    await page.getByRole('link', { name: 'Perfil' }).click()
    const failure = page.getByRole('alert').filter({ hasText: 'No pudimos abrir esta pantalla' })
    await expect(failure).toBeVisible()
    // The navigation is still there, so the failure took the place of the screen alone and the
    // owner can go elsewhere.
    await expect(page.getByRole('navigation', { name: 'Principal' })).toBeVisible()
    await expect(page.getByText('Algo salió mal')).toHaveCount(0)

    await test.step('offline, trying again keeps the message', async () => {
      await failure.getByRole('button', { name: 'Reintentar' }).click()
      await expect(failure).toBeVisible()
    })

    await test.step('back online, "Reintentar" opens the screen', async () => {
      await goOnline(context, page)
      await page.getByRole('button', { name: 'Reintentar' }).click()
      await expect(page.getByRole('heading', { name: 'Mi Perfil' })).toBeVisible()
    })
  })
})
