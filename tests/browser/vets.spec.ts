/*
 * Runs two serial tests, so the second is skipped when the first fails. The first is one long
 * chain in which the steps build on stored state: the confirmed account can register a clinic, the
 * pending clinic can be verified, and the verified one can publish. One `page` serves the clinic,
 * the administrator and the owner in turn, so each must sign out before the next signs in. Beside
 * the browser, a service-key client reads back what the registration form stored. The second test
 * uses a context of its own, without the location permission.
 */
import WebSocket from 'ws'
import { createClient } from '@supabase/supabase-js'
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts'
import { apiKeys, confirmedOwner, DEMO, signIn, signOut, type Account } from './accounts.ts'

/*
 * The clinic network from end to end against `npm start`: a clinic signs up and
 * registers with its position and logo, an administrator verifies it, it
 * publishes an offer, and an owner nearby finds it first in the directory.
 */

test.describe.configure({ mode: 'serial' })

/**
 * Taken once when the module loads, so the accounts and the clinic share it and a later run gets
 * fresh ones. Looking up the clinic by name relies on this.
 */
const stamp = Date.now().toString(36)
const clinicAccount: Account = {
  email: `clinica.${stamp}@example.com`,
  password: 'Clinica-Sur-2026',
}
const owner: Account = { email: `vecina.${stamp}@example.com`, password: 'Perro-Vecino-2026' }
const CLINIC_NAME = `Clínica Veterinaria Puerto ${stamp}`
/** Valparaíso: far from the demo clinics of Santiago, so the partner list holds only this one. */
const HERE = { latitude: -33.0472, longitude: -71.6127 }

/**
 * The fields read from the outbox's JSON. The type is only a cast, so a changed shape would show
 * up at run time, not in the type check.
 */
interface OutboxMail {
  to: string
  subject: string
  links: string[]
}

/**
 * Polls the development outbox, as the mail may arrive after the page has reported success. It
 * takes the first link of the first message that is addressed to `to` and has "Confirma" in its
 * subject, and fails after 15 seconds without one.
 */
async function confirmationLink(request: APIRequestContext, to: string): Promise<string> {
  let link: string | undefined
  await expect
    .poll(
      async () => {
        const messages = (await (await request.get('/_dev/mail/messages')).json()) as OutboxMail[]
        link = messages.find((m) => m.to.includes(to) && /Confirma/.test(m.subject))?.links[0]
        return Boolean(link)
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  // The `!` holds because the poll passes only after its callback has assigned a non-empty link;
  // otherwise `expect` has already thrown.
  return link!
}

/** A wide picture, so compression has something to shrink. */
async function widePng(page: Page): Promise<Buffer> {
  // A Blob cannot be returned from the page to the test, so the bytes cross as a plain array of
  // numbers and become a Buffer on this side.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 1600
    canvas.height = 900
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3b7d3f'
    g.fillRect(0, 0, 1600, 900)
    g.fillStyle = '#ff6b35'
    g.beginPath()
    g.arc(800, 450, 300, 0, Math.PI * 2)
    g.fill()
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
    return Array.from(new Uint8Array(await blob.arrayBuffer()))
  })
  return Buffer.from(bytes)
}

/**
 * Supabase's service key bypasses row-level security, so the test can read the clinic's row and
 * logo whoever is signed in on the page. The client keeps no session and starts no refresh timer,
 * and `ws` supplies its realtime transport.
 */
async function serviceBackend(baseURL: string) {
  const { serviceKey } = await apiKeys()
  return createClient(baseURL, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  })
}

// Gives the contexts of this file the permission and the position. The clinic registers from this
// point and the owner later searches from it, which is why the distance shown is zero.
test.use({ permissions: ['geolocation'], geolocation: HERE })

test('a clinic registers, is verified, publishes an offer, and an owner nearby finds it', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  // One limit for the whole chain of steps, with its four sign-ins and the wait for mail, not for
  // each step.
  test.setTimeout(180_000)
  const service = await serviceBackend(baseURL!)

  await test.step('a clinic signs up and confirms its address', async () => {
    await page.goto('/auth')
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click()
    await page.getByRole('button', { name: /Veterinaria \/ Clínica/ }).click()
    await page.getByLabel('Nombre de la clínica o responsable').fill(CLINIC_NAME)
    await page.getByLabel('Email').fill(clinicAccount.email)
    await page.getByLabel('Contraseña').fill(clinicAccount.password)
    await page.getByRole('button', { name: 'Crear cuenta' }).click()
    await expect(page.getByText('¡Cuenta creada!', { exact: true })).toBeVisible()
    // The link opens in a separate context, as in another browser, so confirming cannot lean on
    // anything the sign-up page stored.
    const reader = await browser.newContext()
    const mail = await reader.newPage()
    await mail.goto(await confirmationLink(request, clinicAccount.email))
    await expect(
      mail.getByText('Correo confirmado. Ya puedes iniciar sesión.', { exact: true }),
    ).toBeVisible()
    await reader.close()
  })

  await test.step('it registers with "Usar mi GPS" and a logo, and waits as "Pendiente"', async () => {
    await signIn(page, clinicAccount)
    // A clinic account without a clinic yet is sent from its home straight to register one.
    await expect(page).toHaveURL(/\/vet-onboarding$/)
    await expect(
      page.getByRole('heading', { name: 'Registrar Veterinaria', level: 1 }),
    ).toBeVisible()
    await page.getByLabel('Nombre de la clínica *').fill(CLINIC_NAME)
    await page.getByLabel('Dirección *').fill('Av. Brasil 2950, Valparaíso')
    await page.getByRole('button', { name: 'Usar mi GPS' }).click()
    await expect(page.getByText('GPS capturado 📍', { exact: true })).toBeVisible()
    await expect(page.getByLabel('Latitud *')).toHaveValue(String(HERE.latitude))
    await expect(page.getByLabel('Longitud *')).toHaveValue(String(HERE.longitude))
    // The summary pads to five decimals, so -33.0472 reads -33.04720, while the inputs above keep
    // the number as `String` prints it.
    await expect(page.getByText('📍 Coordenadas: -33.04720, -71.61270')).toBeVisible()
    await page.getByLabel('Teléfono').fill('+56 32 225 1234')
    // Kept in a variable because its length is compared with the stored logo's size below.
    const png = await widePng(page)
    await page
      .getByLabel('Logo o foto de la clínica')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
    await expect(page.getByRole('button', { name: 'logo.png' })).toBeVisible()
    await expect(page.getByRole('img', { name: 'Preview' })).toBeVisible()
    await page.getByRole('button', { name: 'Registrar Veterinaria' }).click()
    await expect(page.getByText('Veterinaria registrada ✅', { exact: true })).toBeVisible()
    await expect(page).toHaveURL(/\/vet-dashboard$/)
    const card = page.getByRole('region', { name: CLINIC_NAME })
    await expect(card.getByText('Pendiente', { exact: true })).toBeVisible()
    await expect(card).toContainText('Tu veterinaria está pendiente de verificación.')
    // While the clinic is pending, the button must be absent, not just disabled. The later step
    // finds it once the clinic is verified.
    await expect(card.getByRole('button', { name: 'Crear oferta' })).toHaveCount(0)

    const { data: rows } = await service
      .from('veterinaries')
      .select('logo_url, lat, lng, is_verified')
      .eq('name', CLINIC_NAME)
    // Exactly one row, so a form that submitted twice fails here. A failed query leaves `rows`
    // null and fails here too, which makes the `!` on the next line hold.
    expect(rows).toHaveLength(1)
    const row = rows![0]!
    expect(row).toMatchObject({ lat: HERE.latitude, lng: HERE.longitude, is_verified: false })
    // Narrowed and re-encoded before upload, under the account's own folder.
    expect(row.logo_url).toMatch(/^vet-logos\/[0-9a-f-]{36}\/\d+\.webp$/)
    // Despite its name, `logo_url` holds a path inside the `pet-photos` bucket, so it goes to
    // `download` as it is.
    const { data: logo } = await service.storage.from('pet-photos').download(row.logo_url!)
    expect(logo!.type).toBe('image/webp')
    expect(logo!.size).toBeLessThan(png.length)
    await signOut(page)
  })

  await test.step('the administrator sees it in both admin screens and verifies it', async () => {
    await signIn(page, DEMO.admin)
    await page.goto('/admin/dashboard')
    const listed = page.getByRole('listitem', { name: CLINIC_NAME })
    await expect(listed.getByText('Pendiente', { exact: true })).toBeVisible()
    await page.goto('/admin/vets')
    const entry = page.getByRole('listitem', { name: CLINIC_NAME })
    await expect(entry.getByText('Pendiente', { exact: true })).toBeVisible()
    await entry.getByRole('button', { name: 'Verificar' }).click()
    // The locator is looked up again on each retry, so this waits for the same entry to change
    // from "Pendiente" after the click.
    await expect(entry.getByText('Verificada', { exact: true })).toBeVisible()
    await signOut(page)
  })

  await test.step('the clinic, now verified, creates an offer', async () => {
    await signIn(page, clinicAccount)
    await page.goto('/vet-dashboard')
    const card = page.getByRole('region', { name: CLINIC_NAME })
    // Confirms that the administrator's change reaches the clinic's own screen before the step
    // relies on the offer button.
    await expect(card.getByText('Verificada', { exact: true })).toBeVisible()
    await card.getByRole('button', { name: 'Crear oferta' }).click()
    await card.getByLabel('Título de la oferta').fill('Consulta a mitad de precio')
    await card.getByLabel('Descripción').fill('Primera consulta de cada mascota.')
    await card.getByLabel('Código de descuento').fill('PUERTO50')
    await card.getByRole('button', { name: 'Guardar' }).click()
    await expect(page.getByText('Oferta guardada ✅', { exact: true })).toBeVisible()
    await expect(card).toContainText('Código: PUERTO50')
    await signOut(page)
  })

  await test.step('an owner nearby finds it under "Socios Verificados" with its offer', async () => {
    await confirmedOwner(baseURL!, owner)
    await signIn(page, owner)
    await page.getByRole('link', { name: 'Veterinarias' }).click()
    await expect(page).toHaveURL(/\/vet-directory$/)
    // Matched by prefix because the region's accessible name ends with the number of partners,
    // which is checked separately below.
    const partners = page.getByRole('region', { name: /^Socios Verificados/ })
    await expect(partners.getByRole('heading', { name: CLINIC_NAME })).toBeVisible()
    // The count needs data with no other verified clinic near `HERE`; the stamp in the name does
    // not help with that.
    await expect(partners).toHaveAccessibleName('Socios Verificados 1')
    await expect(partners).toContainText('0 m')
    // The link keeps the phone number as it was typed at registration, spaces included.
    await expect(partners.getByRole('link', { name: 'Llamar' })).toHaveAttribute(
      'href',
      'tel:+56 32 225 1234',
    )
    // An absence check passes at once if the notice has not appeared yet, so it comes after the
    // distance, which shows that a position was in use.
    await expect(page.getByText(/Permiso de ubicación/)).toHaveCount(0)
    await partners.getByRole('button', { name: 'Consulta a mitad de precio' }).click()
    const dialog = page.getByRole('dialog', { name: 'Oferta Exclusiva' })
    await expect(dialog).toContainText('Primera consulta de cada mascota.')
    await expect(dialog.getByText('Código de descuento')).toBeVisible()
    await expect(dialog.getByText('PUERTO50', { exact: true })).toBeVisible()
    await dialog.getByRole('button', { name: 'Cerrar' }).click()
    await expect(dialog).toHaveCount(0)
  })

  await test.step('a non-administrator opening "/admin/vets" lands on "/dashboard"', async () => {
    await page.goto('/admin/vets')
    // The page is still signed in as the owner. The slash in the pattern keeps `/vet-dashboard`
    // from matching.
    await expect(page).toHaveURL(/\/dashboard$/)
  })
})

test('with the location denied, the directory shows Santiago and offers "Reintentar GPS"', async ({
  browser,
  baseURL,
}) => {
  // The empty list must be explicit: Playwright Test fills options left out of `newContext` from
  // the file's `test.use`, which would grant geolocation here.
  const denied = await browser.newContext({ baseURL: baseURL!, permissions: [] })
  const page = await denied.newPage()
  const visitor: Account = { email: `sin.gps.${stamp}@example.com`, password: 'Gato-Sin-Gps-2026' }
  await confirmedOwner(baseURL!, visitor)
  await signIn(page, visitor)
  await page.goto('/vet-directory')
  await expect(
    page.getByText(
      'Permiso de ubicación denegado. Actívalo en Ajustes → Aplicaciones → Tuko → Permisos → Ubicación. Mientras tanto mostramos Santiago.',
    ),
  ).toBeVisible()
  await expect(page.getByRole('button', { name: 'Reintentar GPS' })).toBeVisible()
  // The demo partner of Providencia is within 10 km of the default position.
  await expect(
    page
      .getByRole('region', { name: /^Socios Verificados/ })
      .getByRole('heading', { name: 'Clínica Veterinaria Providencia' }),
  ).toBeVisible()
  await denied.close()
})
