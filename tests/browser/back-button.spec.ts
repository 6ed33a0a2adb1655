/*
 * Each test creates a new owner with a pet named Luna through that owner's client, then works the
 * screens and uses page.goBack() as the Back button. Steps of a test share one page and one
 * browser history, so their order matters: an entry left over by one step would send a later Back
 * to the wrong place. Assertions therefore pair what is open on screen with the address, and where
 * changes are discarded the stored rows are read too.
 */
import { expect, test } from './fixtures.ts'
import { drawnPng, newOwner, signIn } from './owners.ts'

/*
 * Back, as a phone's Back button (or the browser's) gives it: it first closes
 * the photo viewer or the dialog over a screen, and a form with unsaved
 * changes asks before they are lost.
 */

test('Back closes the photo viewer and a dialog before it leaves the pet', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  // The path starts with the owner's id, and the pet row below stores this same path rather than a
  // full address.
  const photo = `${owner.id}/1700000000000.png`
  // Uploaded before the pet is inserted, so the row never points at a photo that is not there yet.
  const uploaded = await owner.client.storage
    .from('pet-photos')
    .upload(photo, (await drawnPng(page)).buffer, { contentType: 'image/png' })
  expect(uploaded.error).toBeNull()
  const { data, error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name: 'Luna', species: 'dog', photo_url: photo })
    .select('id')
    .single()
  expect(error).toBeNull()
  const petPath = `/pets/${data!.id}`
  await signIn(page, owner)
  // Opened by its link and not by address, which leaves the dashboard directly behind the pet in
  // the history. The last Back of this test relies on that.
  await page.getByRole('link', { name: /Luna/ }).first().click()
  await expect(page).toHaveURL(new RegExp(`${petPath}$`))

  await test.step('the viewer closes and the pet stays', async () => {
    await page.getByRole('button', { name: 'Ver foto' }).click()
    const viewer = page.getByRole('dialog', { name: 'Foto de Luna' })
    await expect(viewer).toBeVisible()
    // This Back must be used up by the viewer: the address checked below is still the pet's.
    await page.goBack()
    await expect(viewer).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`${petPath}$`))
    await expect(page.getByRole('heading', { name: /Luna/, level: 1 })).toBeVisible()
  })

  await test.step('a dialog closes the same way, and one closed by its button leaves no step behind', async () => {
    await page.getByRole('button', { name: 'Editar mascota' }).click()
    const dialog = page.getByRole('dialog', { name: 'Editar mascota' })
    await expect(dialog).toBeVisible()
    await page.goBack()
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`${petPath}$`))

    await page.getByRole('button', { name: 'Ver foto' }).click()
    // Closing by the button has to take back the history step that opening the viewer added.
    await page.getByRole('button', { name: 'Cerrar foto' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // With nothing open, Back leaves the pet for the dashboard it came from.
    await page.goBack()
    // Reaching the dashboard in one Back is the proof: a step left by the viewer or the dialog
    // would have kept the browser on the pet.
    await expect(page).toHaveURL(/\/dashboard$/)
  })
})

test('leaving a form with unsaved changes asks "¿Descartar los cambios?"', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  const { data, error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name: 'Luna', species: 'dog' })
    .select('id')
    .single()
  expect(error).toBeNull()
  const petPath = `/pets/${data!.id}`
  await signIn(page, owner)
  await page.goto(petPath)
  // The question has the alertdialog role, so it is told apart from ordinary dialogs even when it
  // opens over one.
  const question = page.getByRole('alertdialog', { name: '¿Descartar los cambios?' })
  const name = page.getByLabel('Nombre de la vacuna *')

  await test.step('an untouched form is left without a question', async () => {
    await page.getByRole('link', { name: 'Agregar' }).first().click()
    await expect(name).toBeVisible()
    await page.getByRole('button', { name: 'Volver' }).click()
    await expect(page).toHaveURL(new RegExp(`${petPath}$`))
    // Checked after the address has changed, when the form has already been left and a question
    // would have had its chance to appear.
    await expect(question).toHaveCount(0)
  })

  await test.step('Back with a typed name asks; "Seguir editando" keeps everything', async () => {
    await page.getByRole('link', { name: 'Agregar' }).first().click()
    await name.fill('Rabia')
    await page.goBack()
    await expect(question).toBeVisible()
    // The browser's Back has already been pressed, yet the address must still be the form's while
    // the question is open.
    await expect(page).toHaveURL(new RegExp(`${petPath}/vaccines/new$`))
    await question.getByRole('button', { name: 'Seguir editando' }).click()
    await expect(question).toHaveCount(0)
    // The typed value survives only if the form was kept, not opened again.
    await expect(name).toHaveValue('Rabia')
  })

  await test.step('"Volver" and a link of the page ask too', async () => {
    await page.getByRole('button', { name: 'Volver' }).click()
    await expect(question).toBeVisible()
    await question.getByRole('button', { name: 'Seguir editando' }).click()
    // A link leading forward is held back just as the return button is. The earlier question is
    // answered first, because an open one would cover the link.
    await page.getByRole('link', { name: 'Alertas' }).click()
    await expect(question).toBeVisible()
    await question.getByRole('button', { name: 'Seguir editando' }).click()
    // After three refused departures the form and its address are still in place.
    await expect(page).toHaveURL(new RegExp(`${petPath}/vaccines/new$`))
    await expect(name).toHaveValue('Rabia')
  })

  await test.step('Back again and "Descartar" leaves for the pet, one step back', async () => {
    await page.goBack()
    await question.getByRole('button', { name: 'Descartar' }).click()
    // Landing on the pet shows that the refused attempts left no extra history entries between it
    // and the form.
    await expect(page).toHaveURL(new RegExp(`${petPath}$`))
    // The owner is new and has saved no vaccine so far, so an empty list means the discarded
    // "Rabia" was never stored.
    const { data: stored } = await owner.client.from('vaccines').select('id')
    expect(stored).toEqual([])
  })

  await test.step('a saved form leaves without a question', async () => {
    await page.getByRole('link', { name: 'Agregar' }).first().click()
    // The field is filled just as in the step that asked; here saving must lift the guard before
    // the page moves on.
    await name.fill('Rabia')
    await page.getByRole('button', { name: 'Registrar vacuna' }).click()
    await expect(page).toHaveURL(new RegExp(`${petPath}$`))
    await expect(question).toHaveCount(0)
    await expect(page.getByText('Rabia')).toBeVisible()
  })
})

test('the "Editar mascota" dialog asks before it drops typed changes', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  const { data, error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name: 'Luna', species: 'dog' })
    .select('id')
    .single()
  expect(error).toBeNull()
  const petPath = `/pets/${data!.id}`
  await signIn(page, owner)
  // Entered from the dashboard, so that the final Back of this test has it to return to.
  await page.getByRole('link', { name: /Luna/ }).first().click()
  await expect(page).toHaveURL(new RegExp(`${petPath}$`))
  const open = page.getByRole('button', { name: 'Editar mascota' })
  const dialog = page.getByRole('dialog', { name: 'Editar mascota' })
  const question = page.getByRole('alertdialog', { name: '¿Descartar los cambios?' })
  // Looked up inside the dialog, so a field with the same label elsewhere cannot match.
  const name = dialog.getByLabel('Nombre')

  await test.step('"Cancelar" with a typed name asks, and "Seguir editando" keeps it', async () => {
    await open.click()
    await name.fill('Lunita')
    await dialog.getByRole('button', { name: 'Cancelar' }).click()
    await expect(question).toBeVisible()
    await question.getByRole('button', { name: 'Seguir editando' }).click()
    await expect(question).toHaveCount(0)
    // The dialog stays open with the edit in it, and the next step starts from that state.
    await expect(name).toHaveValue('Lunita')
  })

  await test.step('Escape asks too, and "Descartar" closes it with nothing saved', async () => {
    await page.keyboard.press('Escape')
    await question.getByRole('button', { name: 'Descartar' }).click()
    await expect(dialog).toHaveCount(0)
    // "Lunita" does not match /Luna/, so the heading shows the old name still in place.
    await expect(page.getByRole('heading', { name: /Luna/, level: 1 })).toBeVisible()
    const { data: stored } = await owner.client.from('pets').select('name')
    // Confirms in the table that discarding wrote nothing.
    expect(stored).toEqual([{ name: 'Luna' }])
    // Opened again it starts from the pet as stored, and untouched it closes without a word.
    await open.click()
    // The discarded "Lunita" must not linger in the reopened form. Being back at the stored name
    // also makes the form count as untouched, so "Cancelar" closes it without asking.
    await expect(name).toHaveValue('Luna')
    await dialog.getByRole('button', { name: 'Cancelar' }).click()
    await expect(dialog).toHaveCount(0)
    await expect(question).toHaveCount(0)
  })

  await test.step('Back asks as well, and after "Descartar" the next Back leaves the pet', async () => {
    await open.click()
    await name.fill('Lunita')
    // Here Back meets two layers: the question opens over the dialog, and "Descartar" then closes
    // both while the pet stays.
    await page.goBack()
    await question.getByRole('button', { name: 'Descartar' }).click()
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`${petPath}$`))
    // One more Back must reach the dashboard, so neither the dialog nor the question may leave a
    // history step behind.
    await page.goBack()
    await expect(page).toHaveURL(/\/dashboard$/)
  })
})
