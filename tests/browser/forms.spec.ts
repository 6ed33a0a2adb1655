/*
 * Each test drives one or more forms with a double click or an empty submit, then counts the
 * results in several places: the toast on screen, the requests the page sent, the stored rows or
 * the mails delivered. Request listeners are attached before the click they count, since earlier
 * requests are not replayed to them. Accounts are made fresh for each test, which lets the counts
 * be exact numbers. Steps inside a test build on each other: the offer needs the clinic registered
 * before it, and the password change needs the mail sent before it.
 */
import { randomUUID } from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from './fixtures.ts'
import { apiKeys, backendClient, signIn as signInAccount, type Account } from './accounts.ts'
import { newOwner, service, signIn } from './owners.ts'

/*
 * The forms outside the pet records against a hurried thumb: a double tap
 * sends once and says so once, and an empty field gets the app's own Spanish
 * message, never the browser's validation bubble.
 */

const toast = (page: Page, text: string) => page.getByText(text, { exact: true })

/** A confirmed clinic account, signed in with the official client, with no clinic yet. */
async function newClinicAccount(baseURL: string) {
  // The random part of the address keeps repeated runs from colliding with an account that already
  // exists.
  const account: Account = {
    email: `clinica.${randomUUID().slice(0, 8)}@example.com`,
    password: 'Clinica-Sur-2026',
  }
  // The service client creates the account already confirmed, so the password sign-in below works
  // without opening a mail. The role in user_metadata is what marks it as a clinic.
  const created = await (
    await service(baseURL)
  ).auth.admin.createUser({
    ...account,
    email_confirm: true,
    user_metadata: { name: 'Clínica de prueba', role: 'veterinary' },
  })
  if (created.error) throw created.error
  // A separate client with the anonymous key signs in as the clinic, so later reads through it are
  // made as that account and not with the service client.
  const client = backendClient(baseURL, (await apiKeys()).anonKey)
  const signedIn = await client.auth.signInWithPassword(account)
  if (signedIn.error) throw signedIn.error
  return { ...account, id: signedIn.data.user.id, client }
}

/**
 * The mailbox holds messages for other addresses too, so the count is narrowed to one recipient.
 * It is exact only for an address that no other test uses.
 */
async function mailsTo(request: APIRequestContext, to: string): Promise<number> {
  const messages = (await (await request.get('/_dev/mail/messages')).json()) as { to: string }[]
  return messages.filter((m) => m.to.includes(to)).length
}

test('a double tap on clinic registration and on an offer saves once and says so once', async ({
  page,
  baseURL,
}) => {
  const clinic = await newClinicAccount(baseURL!)
  // A clinic account without a clinic is sent to register one.
  await signInAccount(page, clinic)
  await expect(page).toHaveURL(/\/vet-onboarding$/)

  await test.step('"Registrar Veterinaria" tapped twice makes one pending clinic', async () => {
    await page.getByLabel('Nombre de la clínica *').fill('Clínica Doble Toque')
    // Punta Arenas: far from every other test's clinics, so no directory there counts this one.
    await page.getByLabel('Dirección *').fill('Av. Colón 123, Punta Arenas')
    await page.getByLabel('Latitud *').fill('-53.1638')
    await page.getByLabel('Longitud *').fill('-70.9171')
    // dblclick sends the second click straight after the first, without waiting for the form to
    // react, so the form itself has to drop it.
    await page.getByRole('button', { name: 'Registrar Veterinaria' }).dblclick()
    await expect(page).toHaveURL(/\/vet-dashboard$/)
    await expect(page.getByRole('region', { name: 'Clínica Doble Toque' })).toHaveCount(1)
    await expect(toast(page, 'Veterinaria registrada ✅')).toHaveCount(1)
    // The screen could show one card while two rows were stored, so the table is counted as well.
    const { data } = await clinic.client.from('veterinaries').select('id').eq('user_id', clinic.id)
    expect(data).toHaveLength(1)
  })

  await test.step('"Guardar" of a new offer tapped twice saves one offer', async () => {
    const admin = await service(baseURL!)
    // Verification is set through the service client, outside the page. The reload that follows
    // makes the dashboard read the new state before "Crear oferta" is looked for.
    const verified = await admin
      .from('veterinaries')
      .update({ is_verified: true })
      .eq('user_id', clinic.id)
    expect(verified.error).toBeNull()
    await page.reload()
    const card = page.getByRole('region', { name: 'Clínica Doble Toque' })
    await card.getByRole('button', { name: 'Crear oferta' }).click()
    await card.getByLabel('Título de la oferta').fill('Vacuna a mitad de precio')
    await card.getByRole('button', { name: 'Guardar' }).dblclick()
    await expect(toast(page, 'Oferta guardada ✅')).toHaveCount(1)
    await expect(card.getByText('Vacuna a mitad de precio')).toHaveCount(1)
    const { data } = await clinic.client
      .from('veterinaries')
      .select('offers')
      .eq('user_id', clinic.id)
    // Compares the whole list: a second copy of the offer would fail it, and the fields left blank
    // must be stored as empty strings, not left out.
    expect(data?.[0]?.offers).toEqual([
      { title: 'Vacuna a mitad de precio', description: '', code: '' },
    ])
  })
})

test('a double tap on the consultation sends one question', async ({ page, baseURL }) => {
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)
  await page.goto('/vet-ai')
  const requests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/gemini-vet')) requests.push(r.url())
  })
  await expect(page.getByRole('heading', { name: 'Consultorio IA', level: 1 })).toBeVisible()
  const field = page.getByRole('textbox', { name: 'Describe los síntomas' })
  await field.fill('Mi gata se rasca')
  // Confirms that the field kept the text before sending, so that a missing question later cannot
  // come from an input that was reset.
  await expect(field).toHaveValue('Mi gata se rasca')
  await page.getByRole('button', { name: 'Enviar' }).dblclick()
  const log = page.getByRole('log', { name: 'Conversación' })
  await expect(log.getByText('Orientación básica')).toBeVisible()
  await expect(log.getByText('Mi gata se rasca', { exact: true })).toHaveCount(1)
  // Counted once the answer is on screen, so the request behind it has already been recorded.
  expect(requests).toHaveLength(1)
})

test('the password recovery forms: their own message for an empty address, one mail and one change for a double tap', async ({
  page,
  request,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  await page.goto('/reset-password')
  const field = page.getByLabel('Correo electrónico')
  const send = page.getByRole('button', { name: 'Enviar enlace de recuperación' })

  await test.step('an empty address gets "El email es obligatorio", not the browser’s bubble', async () => {
    await send.click()
    await expect(toast(page, 'El email es obligatorio')).toBeVisible()
    // The browser's own check would have stopped the submit before the app saw it.
    await expect(page.locator('form')).toHaveJSProperty('noValidate', true)
  })

  await test.step('an address the browser would refuse gets the app’s own message', async () => {
    // With no @ in it, this value would fail the browser's own check of an email field. The toast
    // shows that the app's validation ran instead.
    await field.fill('duena-sin-arroba')
    await send.click()
    await expect(toast(page, 'Email inválido')).toBeVisible()
  })

  await test.step('a double tap sends one recovery mail', async () => {
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/recover')) asked.push(r.url())
    })
    await field.fill(owner.email)
    await send.dblclick()
    await expect(page.getByText('Revisa tu bandeja de entrada')).toBeVisible()
    // Polled because the mail may reach the mailbox after the page has shown its confirmation.
    await expect.poll(() => mailsTo(request, owner.email)).toBe(1)
    expect(asked).toHaveLength(1)
  })

  await test.step('the mailed link opens, and a double tap changes the password once', async () => {
    const messages = (await (await request.get('/_dev/mail/messages')).json()) as {
      to: string
      links: string[]
    }[]
    // Takes the first message to this owner, which is the recovery mail because the previous step
    // made sure there is exactly one.
    const link = messages.find((m) => m.to.includes(owner.email))!.links[0]!
    await page.goto(link)
    await expect(page).toHaveURL(/\/update-password$/)
    const updates: string[] = []
    page.on('request', (r) => {
      // The method is checked too, since the same path also answers reads of the current user,
      // which are not password changes.
      if (r.method() === 'PUT' && r.url().includes('/auth/v1/user')) updates.push(r.url())
    })
    await page.getByLabel('Nueva contraseña', { exact: true }).fill('Gato-Dormilon-2027')
    await page.getByLabel('Confirmar nueva contraseña').fill('Gato-Dormilon-2027')
    await page.getByRole('button', { name: 'Actualizar contraseña' }).dblclick()
    await expect(page).toHaveURL(/\/auth$/)
    await expect(
      toast(page, 'Contraseña actualizada correctamente. Ya puedes iniciar sesión.'),
    ).toHaveCount(1)
    expect(updates).toHaveLength(1)
  })
})

test('the sign-in and clinic forms answer an empty submit with their own Spanish messages', async ({
  page,
  baseURL,
}) => {
  await test.step('sign-in', async () => {
    await page.goto('/auth')
    await page.getByRole('button', { name: 'Iniciar sesión' }).click()
    await expect(toast(page, 'El email es obligatorio')).toBeVisible()
  })

  await test.step('clinic registration', async () => {
    // The registration form needs a signed-in clinic account, unlike the sign-in form above, which
    // is tried with no account at all.
    const clinic = await newClinicAccount(baseURL!)
    await signInAccount(page, clinic)
    await page.goto('/vet-onboarding')
    await page.getByRole('button', { name: 'Registrar Veterinaria' }).click()
    await expect(toast(page, 'El nombre es obligatorio')).toBeVisible()
  })
})
