/*
 * Drives the profile and help screens through a real page and checks the outcome twice: on the
 * screen, and in the stored rows and files. The setup hook makes two accounts, fills one with data
 * through that owner's own client, and keeps a service-key client for looking at the server from
 * outside the page. The first test uses up the filled account, and its steps must run in order
 * because each starts from the dialog state the one before left behind. The second test deletes an
 * account of its own, and the last one only reads.
 */
import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { expect, test, type Page } from './fixtures.ts'
import { apiKeys, confirmedOwner, day, signIn, type Account } from './accounts.ts'

/*
 * The profile screen and the help screen as an owner uses them: the account
 * deleted for good from the danger zone (the typed word, a failed attempt, the
 * dialog held while it runs), and the help screen's dialogs and links.
 */

const stamp = Date.now().toString(36)
/**
 * The base-36 time stamp gives each load of the module new addresses, so an account left by an
 * earlier load does not clash. The first test deletes this one for good, so no other test may sign
 * in with it.
 */
const leaving: Account = { email: `se.va.${stamp}@example.com`, password: 'Perro-Viejo-2026' }
const reader: Account = { email: `lectora.${stamp}@example.com`, password: 'Gata-Lista-2026' }

const DELETED_TOAST = 'Tu cuenta y todos sus datos asociados han sido eliminados correctamente'
const FAILED_TOAST = 'No se pudo eliminar la cuenta. Intenta de nuevo.'

/**
 * Filled by the setup hook and kept apart from the account, since `rowsLeft` still has to count by
 * this id once the account no longer exists.
 */
let leavingId = ''
let service: SupabaseClient

test.beforeAll(async ({ baseURL }) => {
  const made = await confirmedOwner(baseURL!, leaving)
  leavingId = made.userId
  await confirmedOwner(baseURL!, reader)
  const { serviceKey } = await apiKeys()
  // Counting goes through this client because the owner's session ends with the account. It
  // neither stores nor refreshes a session, as it lives in the test process and not in a page.
  service = createClient(baseURL!, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  })

  // Pets with a profile photo, a gallery photo, a vaccine falling due and a notice.
  const backend = made.backend
  // Both paths start with the user id, which is the folder `rowsLeft` lists. The gallery path goes
  // one level deeper, under the pet's id, so it can only be built after the insert has returned
  // that id.
  const photo = `${leavingId}/1700000000000.webp`
  const { data: pet, error } = await backend
    .from('pets')
    .insert({ user_id: leavingId, name: 'Canela', species: 'dog', photo_url: photo })
    .select('id')
    .single()
  expect(error).toBeNull()
  const gallery = `${leavingId}/${pet!.id}/1700000000001.webp`
  for (const path of [photo, gallery]) {
    const up = await backend.storage
      .from('pet-photos')
      .upload(path, Buffer.from('RIFF0000WEBP'), { contentType: 'image/webp' })
    expect(up.error).toBeNull()
  }
  // A Supabase query is sent when it is awaited, not when it is built, so these four go out one by
  // one in the loop below. With Canela above, Mota brings the owner to the two pets the first test
  // expects.
  for (const write of [
    backend.from('pets').insert({ user_id: leavingId, name: 'Mota', species: 'cat' }),
    backend
      .from('pet_photos')
      .insert({ pet_id: pet!.id, storage_path: gallery, photo_url: gallery }),
    backend.from('vaccines').insert({
      pet_id: pet!.id,
      name: 'Antirrábica',
      application_date: day(-360),
      next_due_date: day(5),
    }),
    backend.from('notifications').insert({
      user_id: leavingId,
      pet_id: pet!.id,
      type: 'vaccine',
      title: 'Vacuna próxima',
      message: 'La vacuna Antirrábica de Canela vence pronto',
      scheduled_date: day(0),
      sent: true,
    }),
  ]) {
    expect((await write).error).toBeNull()
  }
})

/**
 * Returns the names of the keys, not their values, and reads them once without retrying. Callers
 * first wait for the screen to settle.
 */
const storageKeys = (page: Page) => page.evaluate(() => Object.keys(window.localStorage))

/**
 * Asks for exact counts with `head: true`, so no rows travel. A missing count becomes -1 and not
 * 0, so an unanswered question cannot pass for an empty table.
 */
async function rowsLeft(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of ['profiles', 'user_roles', 'pets', 'notifications'] as const) {
    const { count, error } = await service
      .from(table)
      .select('*', { count: 'exact', head: true })
      .eq('user_id', leavingId)
    expect(error).toBeNull()
    counts[table] = count ?? -1
  }
  // Listing covers one level: the profile photo appears as a file and the gallery photo through
  // its pet's folder, so either one left behind makes the count more than 0.
  const objects = await service.storage.from('pet-photos').list(leavingId)
  counts.objects = objects.data?.length ?? -1
  return counts
}

test('an owner deletes the account and cannot come back', async ({ page }) => {
  test.setTimeout(90_000)
  // Locators are looked up again at each use, so these three survive the dialog being closed and
  // reopened. `confirm` stops matching while the deletion runs, because the button's text changes
  // then.
  const dialog = page.getByRole('dialog', { name: 'Eliminar cuenta de forma definitiva' })
  const word = dialog.getByRole('textbox')
  const confirm = dialog.getByRole('button', { name: 'Eliminar definitivamente' })

  await test.step('the profile shows the account, with no exact-alarm card in a browser', async () => {
    await signIn(page, leaving)
    await page.goto('/profile')
    await expect(page.getByRole('heading', { name: 'Mi Perfil', level: 1 })).toBeVisible()
    await expect(page.getByText('Dueña de prueba')).toBeVisible()
    await expect(page.getByText(leaving.email)).toBeVisible()
    await expect(page.getByRole('link', { name: /Ayuda y Comentarios/ })).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Zona de peligro' })).toBeVisible()
    // A count of 0 would also hold on a page that has not rendered yet, so this comes after the
    // headings are known to be visible.
    await expect(page.getByText('Precisión de notificaciones')).toHaveCount(0)
    // The starting figure: without it, the zeros at the end could come from data that was never
    // there.
    expect((await rowsLeft()).pets).toBe(2)
  })

  await test.step('only the exact word, blanks aside, enables the deletion', async () => {
    await page.getByRole('button', { name: 'Eliminar mi cuenta de forma definitiva' }).click()
    await expect(dialog).toBeVisible()
    await expect(word).toHaveAttribute('placeholder', 'ELIMINAR')
    // Near misses: wrong case twice, a word too many, a letter too few. The typed text is passed
    // as the message, so a failure names the one that got through.
    for (const typed of ['eliminar', 'Eliminar', 'ELIMINAR YA', 'ELIMINA']) {
      await word.fill(typed)
      await expect(confirm, typed).toBeDisabled()
    }
    await word.fill('  ELIMINAR  ')
    await expect(confirm).toBeEnabled()
    await dialog.getByRole('button', { name: 'Cancelar' }).click()
    await expect(dialog).toHaveCount(0)
    // Reopening shows that cancelling drops the typed word, and leaves the dialog open for the
    // next step.
    await page.getByRole('button', { name: 'Eliminar mi cuenta de forma definitiva' }).click()
    await expect(word).toHaveValue('')
  })

  await test.step('a failed deletion says so and keeps everything as it was', async () => {
    // The answer is given inside the browser, so the request never reaches the server and the
    // account stays whole for the real deletion later.
    await page.route('**/functions/v1/delete-account', (route) =>
      route.fulfill({ status: 502, json: { error: 'No pudimos eliminar la cuenta' } }),
    )
    await word.fill('  ELIMINAR  ')
    await confirm.click()
    await expect(page.getByText(FAILED_TOAST)).toBeVisible()
    await expect(dialog).toBeVisible()
    await expect(word).toHaveValue('  ELIMINAR  ')
    await expect(confirm).toBeEnabled()
    expect((await storageKeys(page)).length).toBeGreaterThan(0)
    await page.unroute('**/functions/v1/delete-account')
  })

  await test.step('while it runs the dialog cannot be closed', async () => {
    // The promise runs its callback at once, so `release` is the real resolver before the route is
    // set. The empty function is there because the type checker cannot see that.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/functions/v1/delete-account', async (route) => {
      await held
      await route.continue()
    })
    // No typing is needed: the word is still in the field from the failed attempt.
    await confirm.click()
    const running = dialog.getByRole('button', { name: 'Eliminando...' })
    await expect(running).toBeDisabled()
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeDisabled()
    await expect(word).toBeDisabled()
    await expect(dialog.getByRole('button', { name: 'Cerrar' })).toHaveCount(0)
    await page.keyboard.press('Escape')
    // A click near the top left corner, aimed outside the dialog; with Escape, it tries the usual
    // ways of dismissing one.
    await page.mouse.click(5, 5)
    await expect(dialog).toBeVisible()
    // Lets the held request go on to the real server. The next step waits for its result.
    release()
  })

  await test.step('it lands on the sign-in screen with nothing kept on the device', async () => {
    // The retrying checks come first, because the storage and row counts below are read only once
    // and would be too early during the deletion.
    await expect(page).toHaveURL(/\/auth$/)
    await expect(page.getByText(DELETED_TOAST)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()
    expect(await storageKeys(page)).toEqual([])
    expect(await page.evaluate(() => window.sessionStorage.length)).toBe(0)
    expect(await rowsLeft()).toEqual({
      profiles: 0,
      user_roles: 0,
      pets: 0,
      notifications: 0,
      objects: 0,
    })
  })

  await test.step('signing in again fails', async () => {
    await page.getByLabel('Email').fill(leaving.email)
    await page.getByLabel('Contraseña').fill(leaving.password)
    await page.getByRole('button', { name: 'Iniciar sesión' }).click()
    await expect(page.getByText('Email o contraseña incorrectos.', { exact: true })).toBeVisible()
    await expect(page).toHaveURL(/\/auth$/)
  })
})

test('a deletion stands when the sign-out after it cannot reach the accounts service', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(60_000)
  const offline: Account = { email: `sin.red.${stamp}@example.com`, password: 'Loro-Mudo-2026' }
  const { userId } = await confirmedOwner(baseURL!, offline)
  const dialog = page.getByRole('dialog', { name: 'Eliminar cuenta de forma definitiva' })

  await test.step('the account is deleted, then the sign-out request is lost', async () => {
    await signIn(page, offline)
    await page.goto('/profile')
    // Set after signing in and before the deletion, so only the sign-out is cut off; the deletion
    // request itself still reaches the server.
    await page.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'))
    await page.getByRole('button', { name: 'Eliminar mi cuenta de forma definitiva' }).click()
    await dialog.getByRole('textbox').fill('ELIMINAR')
    await dialog.getByRole('button', { name: 'Eliminar definitivamente' }).click()
  })

  await test.step('it is reported as done and the device keeps no session', async () => {
    await expect(page.getByText(DELETED_TOAST)).toBeVisible()
    await expect(page.getByText(FAILED_TOAST)).toHaveCount(0)
    await expect(page).toHaveURL(/\/auth$/)
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()
    expect(await storageKeys(page)).toEqual([])
    expect((await service.auth.admin.getUserById(userId)).data.user).toBeNull()
    // A fresh load has only the device's storage to restore a session from, so staying on the
    // sign-in screen shows none was left.
    await page.reload()
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible()
    await expect(page).toHaveURL(/\/auth$/)
  })
})

test('the help screen opens each of its dialogs, and Escape closes them', async ({ page }) => {
  test.setTimeout(60_000)
  await signIn(page, reader)
  await page.goto('/profile')

  await test.step('the profile card leads to the help screen', async () => {
    await page.getByRole('link', { name: /Ayuda y Comentarios/ }).click()
    await expect(page).toHaveURL(/\/help$/)
    await expect(page.getByRole('heading', { name: 'Ayuda y Comentarios', level: 1 })).toBeVisible()
  })

  const open = async (row: RegExp, title: string) => {
    await page.getByRole('button', { name: row }).click()
    const dialog = page.getByRole('dialog', { name: title })
    await expect(dialog).toBeVisible()
    return dialog
  }
  // Waits until the dialog is gone, so the next `open` does not start with the old one still on
  // the page.
  const closeWithEscape = async (title: string) => {
    await page.keyboard.press('Escape')
    await expect(page.getByRole('dialog', { name: title })).toHaveCount(0)
  }

  await test.step('the questions fold open and shut', async () => {
    const dialog = await open(/Servicio de Ayuda \/ FAQ/, 'Preguntas frecuentes')
    const question = dialog.getByRole('button', {
      name: '¿Cómo cambiar la alarma de un tratamiento?',
    })
    const answer = dialog.getByText(/Las notificaciones se reprograman automáticamente al guardar/)
    // A folded answer is expected to be absent from the page, not merely hidden.
    await expect(answer).toHaveCount(0)
    await question.click()
    await expect(answer).toBeVisible()
    await question.click()
    await expect(answer).toHaveCount(0)
    await closeWithEscape('Preguntas frecuentes')
  })

  await test.step('the contact links carry their texts encoded', async () => {
    const dialog = await open(/Contáctanos/, 'Contáctanos')
    const chat = dialog.getByRole('link', { name: 'Chat de Soporte Técnico' })
    // The number may be any digits, but the text must be percent-encoded: "Hola, necesito" has to
    // read `Hola%2C%20necesito`, so a plain space or a `+` fails.
    await expect(chat).toHaveAttribute(
      'href',
      /^https:\/\/wa\.me\/\d+\?text=Hola%2C%20necesito%20soporte%20con%20TukoApp\.\.\.$/,
    )
    await expect(chat).toHaveAttribute('target', '_blank')
    await expect(dialog.getByRole('link', { name: 'Escribir por correo' })).toHaveAttribute(
      'href',
      /^mailto:[^?\s]+@[^?\s]+\?subject=TukoApp%20-%20Comentarios%20y%20Soporte$/,
    )
    await expect(
      dialog.getByText('Respondemos de lunes a viernes, de 9:00 a 19:00 hrs (Chile).'),
    ).toBeVisible()
    await closeWithEscape('Contáctanos')
  })

  await test.step('terms and privacy show their bold words', async () => {
    let dialog = await open(/^Términos y Condiciones$/, 'Términos y Condiciones')
    await expect(dialog.locator('strong', { hasText: 'orientativa' })).toBeVisible()
    await closeWithEscape('Términos y Condiciones')
    dialog = await open(/^Política de Privacidad$/, 'Política de Privacidad')
    await expect(dialog.locator('strong', { hasText: 'no se comparten' })).toBeVisible()
    await expect(dialog.locator('strong', { hasText: 'Mi Perfil → Zona de peligro' })).toBeVisible()
    await closeWithEscape('Política de Privacidad')
  })

  await test.step('the information dialog carries the year of the device clock', async () => {
    // A year the machine's own clock is not in, so the line can only come from the page's.
    await page.clock.setFixedTime(new Date(2031, 5, 15, 12))
    // The clock is set before the dialog opens, so the year is already 2031 when it is drawn.
    // Month 5 is June, and a mid-year date gives the same year in every time zone.
    const dialog = await open(/Información de la Aplicación/, 'TukoApp')
    await expect(dialog.getByRole('img', { name: 'TukoApp' })).toBeVisible()
    await expect(dialog.getByText('v1.0.0 Release Candidate')).toBeVisible()
    await expect(dialog.getByText(/^© 2031 /)).toBeVisible()
    await closeWithEscape('TukoApp')
  })

  await test.step('Volver goes back to the profile', async () => {
    await page.getByRole('button', { name: '← Volver' }).click()
    await expect(page).toHaveURL(/\/profile$/)
  })
})
