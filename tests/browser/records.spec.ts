/*
 * Drives the page as a user would while `backend`, a second client signed in as the same owner,
 * reads rows and stored files to check what the screens saved. `beforeAll` creates the account and
 * fills `backend`, so nothing may use it earlier. The long first test is a chain: its steps start
 * from the screen and the data left by the ones before, so moving or dropping one breaks those
 * after it. Its photos are drawn in the browser, written to a temporary folder and given to the
 * forms by path. The second test uses clinic accounts and checks only where they are sent.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts'
import { DEV_JWT_SECRET } from '../../server/config.ts'
import { makeApiKeys } from '../../server/http/jwt.ts'
import { day } from './accounts.ts'

/*
 * A new owner's path through the records screens, in headless Chromium against
 * `npm start` on a fresh data folder: pets with photos, the three record forms,
 * the dashboard cards reacting, edit and deletes with their confirmations.
 */

const PET_CARDS = 'a[href^="/pets/"]:not([href="/pets/new"])'

// Runs the two tests in order in one worker, and a failure in the first skips the second.
test.describe.configure({ mode: 'serial' })

/**
 * The time in base 36 gives a new address each time the module loads, so signing up does not run
 * into an account left by an earlier load.
 */
const owner = {
  email: `duena.${Date.now().toString(36)}@example.com`,
  password: 'Mascotas-Sanas-2026',
}
/**
 * Unset until `beforeAll` has run. It carries the owner's session, so its queries are made as that
 * owner and not with wider rights.
 */
let backend: SupabaseClient

/** Signs an account up through the accounts service and follows the confirmation link of the outbox. */
async function confirmedAccount(
  request: APIRequestContext,
  baseURL: string,
  account: { email: string; password: string },
  role: 'pet_owner' | 'veterinary',
): Promise<SupabaseClient> {
  // The key is a token signed with this secret, so it has to be the one the server runs with: the
  // environment's if set, else the development default.
  const anonKey = (await makeApiKeys(process.env.TUKO_JWT_SECRET ?? DEV_JWT_SECRET)).anonKey
  // The session stays in this client's memory and no refresh timer is left running. `ws` is handed
  // over so that the client does not depend on Node having a WebSocket of its own.
  const client = createClient(baseURL, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  })
  const { error } = await client.auth.signUp({
    email: account.email,
    password: account.password,
    options: { data: { name: 'Cuenta de prueba', role }, emailRedirectTo: `${baseURL}/auth` },
  })
  if (error) throw error
  let link: string | undefined
  // The mail may reach the outbox after `signUp` has returned, so the outbox is asked again until
  // a link appears. The callback stores the link as it goes, which is why `link!` holds below: the
  // poll has either seen one or failed.
  await expect
    .poll(
      async () => {
        const mails = (await (
          await request.get('/_dev/mail/messages', { params: { to: account.email } })
        ).json()) as {
          links: string[]
        }[]
        link = mails[0]?.links[0]
        return Boolean(link)
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  // Redeems the token from the link's query directly, without opening the link in a browser:
  // `?token_hash=abc&type=email` would yield `abc`.
  const confirmed = await client.auth.verifyOtp({
    token_hash: new URL(link!).searchParams.get('token_hash')!,
    type: 'email',
  })
  if (confirmed.error) throw confirmed.error
  // From here the client holds a session for the account, so whoever receives it can query as that
  // user straight away.
  const signedIn = await client.auth.signInWithPassword(account)
  if (signedIn.error) throw signedIn.error
  return client
}

/**
 * Ends at the click and does not wait for the result, because owners and clinics land on different
 * screens. Callers must check the address before they go on.
 */
async function signIn(page: Page, account: { email: string; password: string }) {
  await page.goto('/auth')
  await page.getByLabel('Email').fill(account.email)
  await page.getByLabel('Contraseña').fill(account.password)
  await page.getByRole('button', { name: 'Iniciar sesión' }).click()
}

test.beforeAll(async ({ request }, testInfo) => {
  // Dates typed into the forms are the page's local days; the test computes them in the same zone.
  const zone = testInfo.project.use.timezoneId
  // Set before any date is computed. At 02:00 UTC on the 10th it is still the 9th in Santiago, so
  // a test counting in UTC would take the wrong day as today and be off by one in every form.
  if (zone) process.env.TZ = zone
  backend = await confirmedAccount(request, testInfo.project.use.baseURL!, owner, 'pet_owner')
})

/** Fixtures drawn by the browser itself: a noisy phone-sized JPEG and a tiny PNG that WebP cannot beat. */
async function drawFixtures(page: Page): Promise<{ jpeg: string; png: string }> {
  // This function runs inside the page, whose results must be serializable, so the pictures come
  // back as base64 text and are turned into bytes again in Node.
  const [jpeg, png] = await page.evaluate(async () => {
    const toBase64 = async (canvas: HTMLCanvasElement, type: string, quality?: number) => {
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), type, quality))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let s = ''
      // Each byte becomes one argument of `fromCharCode`, and a whole photo would exceed what a
      // call can take. Slices of 32,768 bytes avoid that: 100,000 bytes take four rounds, the last
      // with 1,696.
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(s)
    }
    const big = document.createElement('canvas')
    big.width = 4032
    big.height = 3024
    const g = big.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 4032, 3024)
    grad.addColorStop(0, '#4caf50')
    grad.addColorStop(1, '#ff6b35')
    g.fillStyle = grad
    g.fillRect(0, 0, 4032, 3024)
    // Texture, as a real photo has, so the JPEG is photo-sized.
    for (let i = 0; i < 40000; i++) {
      // Colour, place and size follow from `i` alone, so the drawing is the same on each run. For
      // `i = 1` the hue is 37 and the lightness 31%, and the next line puts a 7 by 7 square at
      // (3887, 1913).
      g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`
      g.fillRect((i * 7919) % 4032, (i * 104729) % 3024, 6 + (i % 30), 6 + (i % 20))
    }
    const small = document.createElement('canvas')
    small.width = 32
    small.height = 32
    const s = small.getContext('2d')!
    for (let y = 0; y < 32; y++)
      for (let x = 0; x < 32; x++) {
        // A one-pixel chessboard: (0, 0) is white, (1, 0) black, (1, 1) white again.
        s.fillStyle = (x + y) % 2 ? '#000' : '#fff'
        s.fillRect(x, y, 1, 1)
      }
    return [await toBase64(big, 'image/jpeg', 0.92), await toBase64(small, 'image/png')]
  })
  // The pictures have to exist as files, since the forms receive them by path and the test later
  // compares their sizes with what was stored. A fresh folder keeps the fixed file names from
  // clashing between runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-fixtures-'))
  const files = { jpeg: path.join(dir, 'IMG_4032.JPG'), png: path.join(dir, 'icono.png') }
  fs.writeFileSync(files.jpeg, Buffer.from(jpeg, 'base64'))
  fs.writeFileSync(files.png, Buffer.from(png, 'base64'))
  return files
}

/** What the bucket holds for a pet's photo, read as the owner: type, size and pixel size. */
async function storedPhoto(page: Page, petName: string) {
  // `single()` gives a row only when exactly one matches, so the name must be unique among the
  // owner's pets.
  const { data: pet } = await backend.from('pets').select('photo_url').eq('name', petName).single()
  const stored = (pet as { photo_url: string }).photo_url
  // `photo_url` holds the object's path in the bucket, not an address that can be opened, so a
  // link valid for 60 seconds is signed first.
  const { data: signed } = await backend.storage.from('pet-photos').createSignedUrl(stored, 60)
  // Fetched and decoded in the page because Node has no `createImageBitmap`. Width and height
  // therefore come from the picture itself, while the type is the one the storage answers with.
  const info = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob()
    const bitmap = await createImageBitmap(blob)
    return { type: blob.type, size: blob.size, width: bitmap.width, height: bitmap.height }
  }, signed!.signedUrl)
  return { stored, ...info }
}

async function registerPet(
  page: Page,
  name: string,
  photo: string,
  extra: { breed?: string; weight?: string } = {},
) {
  // Expects to start on a screen with the "Agregar mascota" link and ends on the dashboard, so
  // calls can follow one another.
  await page.getByRole('link', { name: 'Agregar mascota' }).click()
  await expect(page.getByRole('heading', { name: 'Registrar mascota 🐾' })).toBeVisible()
  await page.getByLabel('Foto de la mascota').setInputFiles(photo)
  // Waits until the form has taken the picture; submitting sooner could save the pet without it.
  await expect(page.getByAltText('Vista previa')).toBeVisible()
  await page.getByLabel('Nombre *').fill(name)
  if (extra.breed) await page.getByLabel('Raza').fill(extra.breed)
  if (extra.weight) await page.getByLabel('Peso (kg)').fill(extra.weight)
  await page.getByRole('button', { name: 'Registrar mascota' }).click()
  // The message for the previous pet may still be showing, and two matches would fail the check
  // without `first()`.
  await expect(page.getByText('Mascota registrada 🐾').first()).toBeVisible()
  await expect(page).toHaveURL(/\/dashboard$/)
}

test('a new owner keeps a pet’s record from registration to removal', async ({ page }) => {
  // Covers all the steps together, in place of the 60 seconds the configuration gives a test.
  test.setTimeout(240_000)
  const step = test.step

  await step('signs in to an empty dashboard', async () => {
    await signIn(page, owner)
    await expect(page).toHaveURL(/\/dashboard$/)
    await expect(page.getByRole('heading', { name: '¡Hola! 👋' })).toBeVisible()
    await expect(page.getByText('Aún no tienes mascotas registradas')).toBeVisible()
  })

  const fixtures = await drawFixtures(page)
  const jpegSize = fs.statSync(fixtures.jpeg).size
  const pngBytes = fs.readFileSync(fixtures.png)
  // Also the name of the folder that holds this owner's photos in the bucket, which the listings
  // below rely on.
  const ownerId = (await backend.auth.getSession()).data.session!.user.id

  await step(
    'the pet form checks the birth date, then the weight, before anything goes up',
    async () => {
      await page.getByRole('link', { name: 'Agregar mascota' }).click()
      await page.getByLabel('Foto de la mascota').setInputFiles(fixtures.jpeg)
      await page.getByLabel('Nombre *').fill('Apurada')
      // Two fields are wrong at once: the birth date is tomorrow, and the 250 kg below is over the
      // limit of 200. Only the date's message is expected first; correcting just the date then
      // brings out the weight's.
      await page.getByLabel('Fecha de nacimiento').fill(day(1))
      await page.getByLabel('Peso (kg)').fill('250')
      await page.getByRole('button', { name: 'Registrar mascota' }).click()
      await expect(
        page.getByText('La fecha no puede ser en el futuro', { exact: true }),
      ).toBeVisible()
      await page.getByLabel('Fecha de nacimiento').fill(day(-400))
      await page.getByRole('button', { name: 'Registrar mascota' }).click()
      await expect(
        page.getByText('El peso debe estar entre 0,1 y 200 kg', { exact: true }),
      ).toBeVisible()
      await expect(page).toHaveURL(/\/pets\/new$/)
      // What was typed is not dropped without a word.
      await page.getByRole('button', { name: 'Volver' }).click()
      await page
        .getByRole('alertdialog', { name: '¿Descartar los cambios?' })
        .getByRole('button', { name: 'Descartar' })
        .click()
      await expect(page).toHaveURL(/\/dashboard$/)
      // A photo had been chosen too, so the empty table and the empty folder together show that
      // neither the row nor the file is sent before the checks pass.
      expect((await backend.from('pets').select('id')).data).toEqual([])
      expect((await backend.storage.from('pet-photos').list(ownerId)).data).toEqual([])
    },
  )

  await step('a phone photo goes up narrowed and re-encoded as WebP', async () => {
    await registerPet(page, 'Luna', fixtures.jpeg, { breed: 'Quiltro', weight: '12.5' })
    const luna = await storedPhoto(page, 'Luna')
    expect(luna.stored).toMatch(/^[0-9a-f-]{36}\/\d{13}\.webp$/)
    // The sides keep their proportion: 4032 by 3024 narrowed to a width of 1080 gives 3024 × 1080
    // / 4032 = 810.
    expect(luna).toMatchObject({ type: 'image/webp', width: 1080, height: 810 })
    expect(luna.size).toBeLessThan(jpegSize)
    // One object only, so the original JPEG was not stored beside the WebP.
    expect((await backend.storage.from('pet-photos').list(ownerId)).data).toHaveLength(1)
  })

  await step('a tiny icon goes up as it is', async () => {
    await registerPet(page, 'Pixel', fixtures.png)
    const pixel = await storedPhoto(page, 'Pixel')
    expect(pixel.stored).toMatch(/\/\d{13}\.png$/)
    // The same number of bytes as the file on disk, as well as the same type, shows that it was
    // not encoded again.
    expect(pixel).toMatchObject({ type: 'image/png', size: pngBytes.length, width: 32, height: 32 })
  })

  await step('the dashboard shows both cards, newest first, with signed photos', async () => {
    // The selector leaves out `/pets/new`, which also begins with `/pets/` and would be counted as
    // a pet.
    const cards = page.locator(PET_CARDS)
    await expect(cards).toHaveCount(2)
    await expect(cards.nth(0)).toContainText('Pixel')
    // No breed: the stored species value itself; no weight: no " · " part.
    await expect(cards.nth(0).getByText('dog', { exact: true })).toBeVisible()
    await expect(cards.nth(0)).not.toContainText('·')
    await expect(cards.nth(1)).toContainText('Luna')
    await expect(cards.nth(1)).toContainText('Quiltro · 12,5 kg')
    // The row stores a bare path, so the card must have asked for a signed address before showing
    // the image.
    await expect(cards.nth(1).getByRole('img', { name: 'Luna' })).toHaveAttribute(
      'src',
      /\/object\/sign\/pet-photos\//,
    )
    await expect(statCard(page, 'Mascotas')).toContainText('2')
    await cards.nth(1).click()
    await expect(page.getByRole('heading', { name: 'Luna 🐕' })).toBeVisible()
    await expect(page.getByText('Sin vacunas registradas')).toBeVisible()
  })

  await step('a dose applied a year ago, less three days, falls due soon', async () => {
    // The form proposes the next dose a year after the one applied.
    await page.getByRole('link', { name: 'Agregar' }).click()
    await expect(page.getByRole('heading', { name: 'Registrar vacuna 💉' })).toBeVisible()
    // This pet has no earlier vaccine, so there is nothing to replace and the field is not
    // offered.
    await expect(page.getByLabel('¿Reemplaza una vacuna anterior?')).toHaveCount(0)
    await page.getByLabel('Nombre de la vacuna *').fill('Rabia')
    // No dose applied a year earlier falls due on 29 February: its year has no such day.
    const due = day(3).endsWith('-02-29') ? day(2) : day(3)
    // Worked back from the wanted due date: for a due date of 2027-05-10 the dose is dated
    // 2026-05-10, and the form's own proposal has to arrive at 2027-05-10 again.
    const applied = addYears(due, -1)
    await page.getByLabel('Fecha de aplicación *').fill(applied)
    await expect(page.getByLabel('Próxima fecha')).toHaveValue(due)
    await page.getByRole('button', { name: 'Registrar vacuna' }).click()
    await expect(page.getByText('Vacuna registrada 💉').first()).toBeVisible()
    await expect(page.getByRole('listitem').filter({ hasText: /^Rabia ·/ })).toHaveAttribute(
      'data-state',
      'soon',
    )
    await expect(page.getByText(/^Próx: /)).toBeVisible()

    // Scoped to `main`, so a link of the same name elsewhere on the page cannot make the match
    // ambiguous.
    await page.getByRole('main').getByRole('link', { name: 'Dashboard' }).click()
    const soonCard = page.locator('[data-slot="card"]', {
      has: page.getByRole('heading', { name: 'Vacunas próximas a vencer' }),
    })
    await expect(soonCard).toContainText('Rabia — Luna')
  })

  await step('the booster replaces the pending dose', async () => {
    await page.locator(PET_CARDS, { hasText: 'Luna' }).click()
    await page.getByRole('link', { name: 'Agregar' }).click()
    await page.getByLabel('¿Reemplaza una vacuna anterior?').click()
    await page.getByRole('option', { name: /^Rabia — / }).click()
    await page.getByLabel('Nombre de la vacuna *').fill('Rabia refuerzo')
    await page.getByLabel('Veterinario').fill('Soto')
    await page.getByRole('button', { name: 'Registrar vacuna' }).click()
    await expect(page.getByRole('heading', { name: 'Luna 🐕' })).toBeVisible()
    // The separator in the pattern keeps the booster out: "Rabia · …" matches, "Rabia refuerzo …"
    // does not.
    const oldDose = page.getByRole('listitem').filter({ hasText: /^Rabia ·/ })
    await expect(oldDose.getByText('✓ Aplicada')).toBeVisible()
    // Only "Soto" was typed; the "Dr." is added when the name is shown.
    await expect(page.getByRole('listitem').filter({ hasText: 'Rabia refuerzo' })).toContainText(
      '· Dr. Soto',
    )
  })

  await step('a treatment every 8 hours', async () => {
    await page.getByRole('tab', { name: 'Tratam.' }).click()
    await expect(page.getByText('Sin tratamientos registrados')).toBeVisible()
    await page.getByRole('link', { name: 'Agregar' }).click()
    await expect(page.getByRole('heading', { name: 'Registrar tratamiento 💊' })).toBeVisible()
    await page.getByLabel('Nombre del tratamiento *').fill('Amoxicilina')
    await page.getByLabel('Dosis').fill('1 pastilla')
    await page.getByLabel('Frecuencia', { exact: true }).fill('8')
    await page.getByRole('button', { name: 'Registrar tratamiento' }).click()
    await expect(page.getByText('Tratamiento registrado 💊').first()).toBeVisible()
    // No filter is needed while this is the owner's only treatment; a second one would make
    // `single()` fail.
    const { data: stored } = await backend
      .from('treatments')
      .select('frequency_hours, frequency_unit, start_time')
      .single()
    expect(stored).toMatchObject({ frequency_hours: 8, frequency_unit: 'hours' })
  })

  await step('a checkup with its next date and weight', async () => {
    await page.getByRole('tab', { name: 'Controles' }).click()
    await page.getByRole('link', { name: 'Agregar' }).click()
    await expect(page.getByRole('heading', { name: 'Registrar control 🩺' })).toBeVisible()
    await page.getByLabel('Próximo control').fill(day(90))
    // Typed with a point here and shown with a comma below, as Luna's 12.5 was;
    // records-forms.spec.ts types the comma.
    await page.getByLabel('Peso (kg)').fill('12.8')
    await page.getByRole('button', { name: 'Registrar control' }).click()
    await expect(page.getByText('Control registrado 🩺').first()).toBeVisible()
    // The tab has to be opened again, because saving left the form for the pet's page afresh.
    await page.getByRole('tab', { name: 'Controles' }).click()
    await page.getByRole('button', { name: /Control médico/ }).click()
    await expect(page.getByRole('dialog')).toContainText('12,8 kg')
    // Within the dialog: the toast above has a "Cerrar" of its own while it lasts.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: 'Cerrar', exact: true })
      .first()
      .click()
  })

  await step('the dashboard counts the treatment and drops the replaced dose', async () => {
    await page.getByRole('main').getByRole('link', { name: 'Dashboard' }).click()
    await expect(page.getByRole('heading', { name: 'Tratamientos activos' })).toBeVisible()
    // The replaced Rabia dose was the only one due soon, and the whole card goes with it instead
    // of staying empty.
    await expect(page.getByRole('heading', { name: 'Vacunas próximas a vencer' })).toHaveCount(0)
    await expect(statCard(page, 'Tratamientos activos')).toContainText('1')
    await expect(page.getByText('Amoxicilina')).toBeVisible()
    await expect(page.getByText('— Luna · 1 pastilla')).toBeVisible()
  })

  await step(
    'the edit dialog keeps a cancelled picture, refuses a blank name, trims a padded one, clears an emptied breed',
    async () => {
      await page.locator(PET_CARDS, { hasText: 'Luna' }).click()
      await page.getByRole('button', { name: 'Editar mascota' }).click()
      const dialog = page.getByRole('dialog', { name: 'Editar mascota' })
      await expect(dialog.getByLabel('Especie')).toHaveValue('dog')
      await dialog.getByLabel('Foto', { exact: true }).setInputFiles(fixtures.png)
      // Cancelling closes the dialog but keeps the picked file: on reopening, the image still has
      // a `blob:` address, one made in the page and not yet stored. The later "Guardar" is what
      // sends it up.
      await dialog.getByRole('button', { name: 'Cancelar' }).click()
      await expect(dialog).toHaveCount(0)
      await page.getByRole('button', { name: 'Editar mascota' }).click()
      await expect(dialog.getByRole('img', { name: 'Luna' })).toHaveAttribute('src', /^blob:/)
      // Spaces alone must count as no name, which a plain test for an empty string would let
      // through.
      await dialog.getByLabel('Nombre').fill('   ')
      await dialog.getByRole('button', { name: 'Guardar' }).click()
      await expect(page.getByText('El nombre es obligatorio', { exact: true })).toBeVisible()
      await dialog.getByLabel('Nombre').fill('  Luna María  ')
      await dialog.getByLabel('Raza').fill('')
      await dialog.getByLabel('Peso (kg)').fill('13')
      await dialog.getByRole('button', { name: 'Guardar' }).click()
      await expect(page.getByText('Mascota actualizada').first()).toBeVisible()
      await expect(dialog).toHaveCount(0)
      await expect(page.getByRole('heading', { name: 'Luna María 🐕' })).toBeVisible()
      await expect(page.getByText('13 kg')).toBeVisible()
      // An emptied breed is cleared; the new photo is stored as an object path.
      const { data: edited } = await backend
        .from('pets')
        .select('name, breed, photo_url')
        .eq('id', petIdFrom(page.url()))
        .single()
      // The emptied breed must be stored as null, not as an empty text, and the name must have
      // lost the spaces typed around it.
      expect(edited).toMatchObject({ name: 'Luna María', breed: null })
      expect((edited as { photo_url: string }).photo_url).toMatch(/^[0-9a-f-]{36}\/\d{13}\.png$/)
    },
  )

  await step('the photo full screen, and the medical record download', async () => {
    await page.getByRole('button', { name: 'Ver foto' }).click()
    await expect(page.getByRole('dialog', { name: 'Foto de Luna María' })).toBeVisible()
    await page.getByRole('button', { name: 'Cerrar foto' }).click()
    await expect(page.getByRole('dialog', { name: 'Foto de Luna María' })).toHaveCount(0)
    // Both waits begin before the click and are awaited after it; an event that fires before
    // anyone listens is missed. The button sets off a download and also opens a tab, which is
    // closed so that it does not linger.
    const download = page.waitForEvent('download')
    const tab = page.context().waitForEvent('page')
    await page.getByRole('button', { name: 'Generar Ficha Médica PDF' }).click()
    // The spaces in the pet's name become underscores, while the accent stays.
    expect((await download).suggestedFilename()).toBe('Ficha_Luna_María_TukoApp.pdf')
    await (await tab).close()
    await expect(page.getByText('Ficha médica generada', { exact: true })).toBeVisible()
  })

  await step('deleting a treatment asks first', async () => {
    await page.getByRole('tab', { name: 'Tratam.' }).click()
    await page.getByRole('button', { name: /Amoxicilina/ }).click()
    await expect(page.getByRole('dialog')).toContainText('Cada 8 horas')
    await page.getByRole('button', { name: 'Eliminar' }).click()
    const confirm = page.getByRole('alertdialog')
    await expect(confirm).toContainText('¿Eliminar tratamiento?')
    await expect(confirm).toContainText('Se eliminará "Amoxicilina" permanentemente.')
    // Looked up inside the confirmation, since the button that opened it has the same name.
    await confirm.getByRole('button', { name: 'Eliminar' }).click()
    await expect(page.getByText('Tratamiento eliminado').first()).toBeVisible()
    await expect(page.getByText('Sin tratamientos registrados')).toBeVisible()
  })

  await step(
    'deleting the pet takes its records with it and returns to the dashboard',
    async () => {
      await page.getByRole('button', { name: 'Eliminar mascota' }).click()
      await expect(page.getByRole('alertdialog')).toContainText('¿Eliminar a Luna María?')
      await expect(page.getByRole('alertdialog')).toContainText(
        'Se eliminarán todas las vacunas, tratamientos y fotos asociados.',
      )
      await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click()
      await expect(page).toHaveURL(/\/dashboard$/)
      await expect(page.getByText('Mascota eliminada').first()).toBeVisible()
      await expect(page.locator(PET_CARDS)).toHaveCount(1)
      await expect(statCard(page, 'Mascotas')).toContainText('1')
      // Asks for the exact count without fetching rows. Neither "Rabia" nor its booster was
      // deleted by hand and Pixel never had a vaccine, so 0 means that both went with the pet.
      const { count } = await backend.from('vaccines').select('id', { count: 'exact', head: true })
      expect(count).toBe(0)
    },
  )
})

test('clinic accounts never see the owner screens', async ({ page, request, baseURL }) => {
  const clinic = {
    email: `clinica.${Date.now().toString(36)}@example.com`,
    password: 'Clinica-Nueva-2026',
  }
  await confirmedAccount(request, baseURL!, clinic, 'veterinary')
  await signIn(page, clinic)
  // Either address will do, because the dashboard passes a clinic that is not registered on to the
  // onboarding screen and the check may catch it before or after.
  await expect(page).toHaveURL(/\/vet-(dashboard|onboarding)$/)
  // Without a registered clinic the dashboard sends it to register one, replacing the entry.
  await page.goto('/dashboard')
  await expect(page).toHaveURL(/\/vet-onboarding$/)
  await page.goto('/pets/new')
  await expect(page).toHaveURL(/\/vet-dashboard$/)

  // Drops the session without using the screens; were it kept, `/auth` would still belong to the
  // first clinic when the next account signs in.
  await page.context().clearCookies()
  await page.evaluate(() => localStorage.clear())
  // The clinic of the demo data is already registered, so unlike the new one it stays on its
  // dashboard.
  await signIn(page, { email: 'clinica@tuko.demo', password: 'TukoDemo2026' })
  await expect(page).toHaveURL(/\/vet-dashboard$/)
  await page.goto('/dashboard')
  await expect(page).toHaveURL(/\/vet-dashboard$/)
})

function statCard(page: Page, label: string) {
  // "Tratamientos activos" is the label of a counter and also the heading of a list, so two cards
  // can match; the first in page order is the counter.
  return page.locator('[data-slot="card"]', { has: page.getByText(label, { exact: true }) }).first()
}

function petIdFrom(url: string): string {
  // Works only when the id ends the address: `/pets/abc` gives `abc`, but `/pets/abc/vaccines/new`
  // does not match and the call throws.
  return /\/pets\/([^/]+)$/.exec(url)![1]!
}

function addYears(date: string, years: number): string {
  const [y, m, d] = date.split('-')
  // Built from its parts so that it is a local day; `new Date('2027-05-10')` would mean midnight
  // UTC, still the 9th in Santiago. Months count from 0, hence the `- 1`. A day missing from the
  // target year rolls over: 2028-02-29 less one year becomes 2027-03-01, a case the caller avoids.
  const next = new Date(Number(y) + years, Number(m) - 1, Number(d))
  return `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`
}
