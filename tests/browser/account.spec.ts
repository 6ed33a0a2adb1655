/*
 * Drives sign-up, sign-in, sign-out and password recovery in a real browser, taking the mailed
 * links from the development outbox. The tests run in order and share one owner account: the first
 * creates and confirms it, the sign-out tests use it, and the recovery test gives it a new
 * password. The test of the service's own link makes a separate account, and the last two tests
 * need none. Links are opened in a second browser context wherever the point is that nothing
 * stored in the first one is needed.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts'
import WebSocket from 'ws'
import { createClient } from '@supabase/supabase-js'
import { DEV_JWT_SECRET } from '../../server/config.ts'
import { makeApiKeys } from '../../server/http/jwt.ts'

interface OutboxMail {
  id: string
  to: string
  subject: string
  links: string[]
  created_at: string
}

/** The newest message of the development outbox for an address, waiting for it to arrive. */
async function mailFor(
  request: APIRequestContext,
  to: string,
  subject: RegExp,
): Promise<OutboxMail> {
  // Kept outside the poll because `expect.poll` only asserts and does not hand back the message it
  // found.
  let found: OutboxMail | undefined
  await expect
    .poll(
      async () => {
        const messages = (await (await request.get('/_dev/mail/messages')).json()) as OutboxMail[]
        // `find` takes the first match, so getting the newest message relies on the outbox listing
        // the newest first. The subject pattern separates confirmation mail from recovery mail
        // sent to the same address.
        found = messages.find((m) => m.to.includes(to) && subject.test(m.subject))
        return Boolean(found)
      },
      { timeout: 15_000 },
    )
    .toBe(true)
  return found!
}

/**
 * Labels of the main navigation, links first and then buttons, whatever their order on screen.
 * Links are read by `aria-label` and buttons by their text. Neither read waits for the bar to be
 * complete, so callers poll this function.
 */
async function navLabels(page: Page): Promise<string[]> {
  const nav = page.getByRole('navigation', { name: 'Principal' })
  const labels = await nav
    .getByRole('link')
    .evaluateAll((links) => links.map((l) => l.getAttribute('aria-label') ?? ''))
  return [...labels, ...(await nav.getByRole('button').allTextContents())]
}

/**
 * Fills in the form on the screen already open and does not wait for an outcome, so it serves
 * refused sign-ins as well as successful ones. The caller opens /auth first and asserts what
 * follows.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Contraseña').fill(password)
  await page.getByRole('button', { name: 'Iniciar sesión' }).click()
}

/**
 * In the order `navLabels` returns, which puts the "Salir" button after the links.
 */
const OWNER_ROW = ['Dashboard', 'Consultorio IA', 'Veterinarias', 'Alertas', 'Perfil', 'Salir']

// Later tests sign in with the account the first one creates, so they cannot run in parallel or go
// on after it fails.
test.describe.configure({ mode: 'serial' })

/**
 * The load time in base 36 gives each run its own addresses, so a rerun on the same database does
 * not meet an account that already exists.
 */
const stamp = Date.now().toString(36)
const email = `camila.${stamp}@example.com`
const password = 'Perro-Feliz-2026'
const newPassword = 'Gato-Contento-2027'

test('a new owner signs up, confirms through the outbox and signs in', async ({
  page,
  request,
  browser,
}) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/auth$/)
  await expect(page).toHaveTitle('Tuko - Cuidado y salud para tus mascotas')

  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click()
  await page.getByRole('button', { name: /Dueño de mascota/ }).click()
  await page.getByLabel('Tu nombre').fill('Camila')
  // A mistyped mail domain must stop the sign-up and bring a suggestion. Only the address is
  // corrected afterwards, so the form has to keep the name, role and password through the refusal.
  await page.getByLabel('Email').fill(`camila.${stamp}@gmial.com`)
  await page.getByLabel('Contraseña').fill(password)
  await page.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(page.getByText('Datos inválidos', { exact: true })).toBeVisible()
  await expect(page.getByText('¿Quisiste decir @gmail.com?', { exact: true })).toBeVisible()

  await page.getByLabel('Email').fill(email)
  await page.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(page.getByText('¡Cuenta creada!', { exact: true })).toBeVisible()
  await expect(
    page.getByText('Revisa tu email para confirmar y empieza a cuidar a tus mascotas.', {
      exact: true,
    }),
  ).toBeVisible()
  // After sign-up the form has switched to signing in, with the address kept and the password
  // cleared, which is why only the password is typed again below.
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()
  await expect(page.getByLabel('Email')).toHaveValue(email)
  await expect(page.getByLabel('Contraseña')).toHaveValue('')

  await page.getByLabel('Contraseña').fill(password)
  await page.getByRole('button', { name: 'Iniciar sesión' }).click()
  // The password is right, but an unconfirmed address must still be refused with its own message
  // and stay on /auth.
  await expect(
    page.getByText(
      'Debes confirmar tu email antes de iniciar sesión. Revisa tu bandeja de entrada.',
      { exact: true },
    ),
  ).toBeVisible()
  await expect(page).toHaveURL(/\/auth$/)

  await test.step('the link opened in another browser confirms the address once', async () => {
    // Where a person reads mail: another browser, with nothing of this one.
    const mail = await mailFor(request, email, /Confirma/)
    const mailReader = await browser.newContext()
    const reader = await mailReader.newPage()
    await reader.goto(mail.links[0]!)
    await expect(
      reader.getByText('Correo confirmado. Ya puedes iniciar sesión.', { exact: true }),
    ).toBeVisible()
    await expect(reader).toHaveURL(/\/auth$/)
    // This context has never seen the sign-up form, so the address cannot come from anything the
    // first browser stored.
    await expect(reader.getByLabel('Email')).toHaveValue(email)
    await expect(reader.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()

    // The first visit used up the link, so the same address opened again must report it as
    // invalid.
    await reader.goto(mail.links[0]!)
    await expect(reader.getByText('Enlace inválido o expirado', { exact: true })).toBeVisible()
    await expect(reader).toHaveURL(/\/auth$/)
    await mailReader.close()
  })

  // Nothing is typed again: the first page still holds the address and password from the refused
  // attempt, and only the confirmation made elsewhere has changed.
  await page.getByRole('button', { name: 'Iniciar sesión' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
  await expect.poll(() => navLabels(page)).toEqual(OWNER_ROW)
})

test('"Salir" empties local storage and lands on /auth', async ({ page }) => {
  await page.goto('/auth')
  await signIn(page, email, password)
  await expect(page).toHaveURL(/\/dashboard$/)
  // Shows that signing in stored something; otherwise the final count of zero would prove nothing.
  expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0)
  // A key planted apart from the session shows that signing out empties the whole storage, not
  // just the sign-in entries.
  await page.evaluate(() => localStorage.setItem('tuko_notif_log_keys', '["prueba"]'))

  await page.getByRole('button', { name: 'Salir' }).click()
  await expect(page).toHaveURL(/\/auth$/)
  // The storage length is read once, without retrying, so the sign-in screen has to be ready
  // first.
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled()
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
})

test('"Salir" with the accounts service out of reach still ends the session on the device', async ({
  page,
}) => {
  await page.goto('/auth')
  await signIn(page, email, password)
  await expect(page).toHaveURL(/\/dashboard$/)
  // Makes the logout request fail as if the device were offline, so the session can only be ended
  // locally.
  await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'))

  await page.getByRole('button', { name: 'Salir' }).click()
  await expect(page).toHaveURL(/\/auth$/)
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled()
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // Nobody is left signed in for the next person at the device.
  await page.goto('/dashboard')
  await expect(page).toHaveURL(/\/auth$/)
})

test('a clinic account lands on /vet-dashboard', async ({ page }) => {
  await page.goto('/auth')
  await signIn(page, 'clinica@tuko.demo', 'TukoDemo2026')
  await expect(page).toHaveURL(/\/vet-dashboard$/)
  // A clinic gets its own shorter row, without the owner's dashboard, consultation or clinic
  // search.
  await expect.poll(() => navLabels(page)).toEqual(['Mi Clínica', 'Alertas', 'Perfil', 'Salir'])
})

test('a forgotten password is replaced through the link opened in another browser', async ({
  page,
  request,
  browser,
}) => {
  await page.goto('/auth')
  await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click()
  await expect(page).toHaveURL(/\/reset-password$/)
  await page.getByLabel('Correo electrónico').fill(email)
  await page.getByRole('button', { name: 'Enviar enlace de recuperación' }).click()
  await expect(page.getByText('Revisa tu bandeja de entrada', { exact: true })).toBeVisible()

  const mail = await mailFor(request, email, /Restablece/)
  // The phone's mail app opens links in the system browser: nothing of the browser that asked.
  const phoneBrowser = await browser.newContext()
  const reader = await phoneBrowser.newPage()
  await test.step('the link changes the password in the other browser', async () => {
    await reader.goto(mail.links[0]!)
    await expect(reader).toHaveURL(/\/update-password$/)
    await reader.getByLabel('Nueva contraseña', { exact: true }).fill(newPassword)
    await reader.getByLabel('Confirmar nueva contraseña').fill(newPassword)
    await reader.getByRole('button', { name: 'Actualizar contraseña' }).click()
    await expect(
      reader.getByText('Contraseña actualizada correctamente. Ya puedes iniciar sesión.', {
        exact: true,
      }),
    ).toBeVisible()
    await expect(reader).toHaveURL(/\/auth$/)
    // Changing the password must leave no session behind in the browser that opened the link.
    expect(await reader.evaluate(() => localStorage.length)).toBe(0)
  })

  await test.step('the same link cannot be used twice', async () => {
    await reader.goto(mail.links[0]!)
    await expect(reader.getByText('Enlace inválido o expirado', { exact: true })).toBeVisible()
    // A spent recovery link leads back to the request form, where a new one can be asked for, and
    // not to /auth as a spent confirmation link does.
    await expect(reader).toHaveURL(/\/reset-password$/)
    await phoneBrowser.close()
  })

  await page.goto('/auth')
  // The old password must fail before the new one is tried. The refusal stays on /auth, so the
  // second `signIn` refills the same form. From here on the shared account answers only to
  // `newPassword`.
  await signIn(page, email, password)
  await expect(page.getByText('Email o contraseña incorrectos.', { exact: true })).toBeVisible()
  await signIn(page, email, newPassword)
  await expect(page).toHaveURL(/\/dashboard$/)
})

test("the accounts service's own recovery link, which ends in the session, also lets the password be changed", async ({
  page,
  request,
  baseURL,
}) => {
  // A project on the stock mail template links to the service, which redirects with the session in the fragment.
  const { anonKey, serviceKey } = await makeApiKeys(process.env.TUKO_JWT_SECRET ?? DEV_JWT_SECRET)
  // The implicit flow makes the service return the session in the URL fragment. With PKCE the
  // redirect would carry a code that only the client that asked could exchange.
  const client = (key: string) =>
    createClient(baseURL!, key, {
      auth: {
        flowType: 'implicit',
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as never },
    })
  const other = `tomas.${stamp}@example.com`
  // Created already confirmed, so no sign-up mail has to be answered before asking for recovery.
  const created = await client(serviceKey).auth.admin.createUser({
    email: other,
    password: 'Primera-Clave-2026',
    email_confirm: true,
    user_metadata: { name: 'Tomás', role: 'pet_owner' },
  })
  expect(created.error).toBeNull()
  const { error } = await client(anonKey).auth.resetPasswordForEmail(other, {
    redirectTo: `${baseURL}/update-password`,
  })
  expect(error).toBeNull()
  const mail = await mailFor(request, other, /Restablece/)
  const serviceLink = new URL('/auth/v1/verify', baseURL)
  // Rebuilds the service's own verification link from the token hash in the app's mail, so both
  // kinds of link are covered without changing the mail template.
  serviceLink.search = new URLSearchParams({
    token: new URL(mail.links[0]!).searchParams.get('token_hash')!,
    type: 'recovery',
    redirect_to: `${baseURL}/update-password`,
  }).toString()

  await page.goto(serviceLink.toString())
  // The pattern has no end anchor because the session fragment may still follow the path.
  await expect(page).toHaveURL(/\/update-password/)
  await page.getByLabel('Nueva contraseña', { exact: true }).fill(password)
  await page.getByLabel('Confirmar nueva contraseña').fill(password)
  await page.getByRole('button', { name: 'Actualizar contraseña' }).click()
  await expect(
    page.getByText('Contraseña actualizada correctamente. Ya puedes iniciar sesión.', {
      exact: true,
    }),
  ).toBeVisible()
  await expect(page).toHaveURL(/\/auth$/)
  // The account was created with a different password, so this sign-in works only if the change
  // was saved.
  await signIn(page, other, password)
  await expect(page).toHaveURL(/\/dashboard$/)
})

test('an unknown path shows the 404 screen', async ({ page }) => {
  const logged: string[] = []
  // Attached before the navigation, because a message logged during loading would otherwise be
  // missed.
  page.on('console', (m) => logged.push(m.text()))
  await page.goto('/esto/no/existe')
  await expect(page.getByRole('heading', { name: '404' })).toBeVisible()
  await expect(page.getByText('Oops! Page not found', { exact: true })).toBeVisible()
  expect(
    logged.some((l) =>
      l.includes('404 Error: User attempted to access non-existent route: /esto/no/existe'),
    ),
  ).toBe(true)
  await page.getByRole('link', { name: 'Return to Home' }).click()
  // "Home" ends at /auth because this test's fresh context is signed out.
  await expect(page).toHaveURL(/\/auth$/)
})

test('a guarded path while signed out goes to /auth and Back does not return to it', async ({
  page,
}) => {
  await page.goto('/reset-password')
  await page.goto('/profile')
  await expect(page).toHaveURL(/\/auth$/)
  // Going back must reach the page before the guarded one. If the redirect added a history entry
  // instead of replacing it, Back would land on /profile and be sent to /auth again.
  await page.goBack()
  await expect(page).toHaveURL(/\/reset-password$/)
})
