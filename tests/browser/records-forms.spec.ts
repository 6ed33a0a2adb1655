/*
 * Drives the pet, vaccine, treatment and checkup forms in the browser, then reads the rows back
 * through the owner's own client, so a test judges what was stored as well as what the page says.
 * Each test makes its own owner and signs the page in before touching a form, which is why the
 * checks can name exact rows and counts. In the first three tests the steps run in order and use
 * the pet made by the first step; the last one inserts its pet directly.
 */
import { expect, test, type Page } from './fixtures.ts'
import { drawnPng, newOwner, signIn, type Owner } from './owners.ts'

/*
 * The record forms against careless input on a phone: a decimal comma, a
 * double tap, a file that is no picture, a form opened straight in a new tab.
 */

async function addPet(owner: Owner, name: string, fields: { weight?: number } = {}) {
  // Goes in through the owner's client and not through the form, so a test about something else
  // does not hang on the pet form. A weight left out is not sent at all, because `fields` is
  // spread into the row.
  const { data, error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name, species: 'dog', ...fields })
    .select('id')
    .single()
  // The client reports a failed query in `error` and does not throw by itself, so without this
  // line the failure would surface later as missing data.
  if (error) throw error
  return (data as { id: string }).id
}

async function rows(owner: Owner, table: string, petId?: string) {
  // No order is asked for, so callers that take `[0]` do so only where one row is expected. Reads
  // of `pets` pass no `petId`, since a pet's key is `id` and not `pet_id`.
  const query = owner.client.from(table).select('*')
  const { data, error } = await (petId ? query.eq('pet_id', petId) : query)
  if (error) throw error
  return data as Record<string, unknown>[]
}

/**
 * Matches the whole text, not a part of it. Callers add `.first()` where the same message may be
 * on screen twice, because an assertion on a locator with two matches fails.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true })

test('a weight typed with a decimal comma is stored as that decimal on every form that takes one', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)

  await test.step('the pet form reads "12,5" as 12.5 and refuses "12,5,1"', async () => {
    await page.getByRole('link', { name: 'Agregar mascota' }).click()
    const weight = page.getByLabel('Peso (kg)')
    await expect(weight).toHaveAttribute('inputmode', 'decimal')
    await page.getByLabel('Nombre *').fill('Luna')
    await weight.fill('12,5,1')
    await page.getByRole('button', { name: 'Registrar mascota' }).click()
    await expect(toast(page, 'Peso inválido')).toBeVisible()
    // Read after the message is visible, so the form has already answered the bad weight; this
    // read does not retry and would prove little if it ran earlier.
    expect(await rows(owner, 'pets')).toEqual([])
    await weight.fill('12,5')
    await page.getByRole('button', { name: 'Registrar mascota' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
    // `toMatchObject` on an array also compares its length, so this proves that the refused
    // "12,5,1" left no second row.
    expect(await rows(owner, 'pets')).toMatchObject([{ name: 'Luna', weight: 12.5 }])
    // Written back as Chile writes it.
    await expect(page.getByText(/· 12,5 kg$/)).toBeVisible()
  })

  // The form returns to the dashboard, whose address carries no id, so the id comes from the
  // stored row.
  const petId = (await rows(owner, 'pets'))[0]!.id as string

  await test.step('the edit dialog takes a weight the pet form took, and "13,25"', async () => {
    await page.goto(`/pets/${petId}`)
    await expect(page.getByText('12,5 kg', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: 'Editar mascota' }).click()
    const dialog = page.getByRole('dialog', { name: 'Editar mascota' })
    await expect(dialog.getByLabel('Peso (kg)')).toHaveAttribute('inputmode', 'decimal')
    await expect(dialog.getByLabel('Peso (kg)')).toHaveValue('12,5')
    await dialog.getByLabel('Peso (kg)').fill('13,25')
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    // The closed dialog and the new weight on the page are awaited before the row is read, since
    // that read happens once and could otherwise see 12.5.
    await expect(dialog).toHaveCount(0)
    await expect(page.getByText('13,25 kg', { exact: true })).toBeVisible()
    expect(await rows(owner, 'pets')).toMatchObject([{ weight: 13.25 }])
  })

  await test.step('the checkup form reads "12,8" as 12.8', async () => {
    await page.goto(`/pets/${petId}/checkups/new`)
    await expect(page.getByLabel('Peso (kg)')).toHaveAttribute('inputmode', 'decimal')
    await page.getByLabel('Peso (kg)').fill('12,8')
    await page.getByRole('button', { name: 'Registrar control' }).click()
    // The closing `$` matters: the form's own address begins with the same `/pets/<id>`, so
    // without it the check would pass before the form was left.
    await expect(page).toHaveURL(new RegExp(`/pets/${petId}$`))
    expect(await rows(owner, 'checkups', petId)).toMatchObject([{ weight: 12.8 }])
    await page.getByRole('tab', { name: /Controles/ }).click()
    await page.getByRole('button', { name: /Control médico/ }).click()
    await expect(page.getByRole('dialog').getByText('12,8 kg', { exact: true })).toBeVisible()
  })
})

test('a fast double click or a double Enter makes one row on each create form', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)

  await test.step('pet, by a double click', async () => {
    await page.getByRole('link', { name: 'Agregar mascota' }).click()
    await page.getByLabel('Nombre *').fill('Luna')
    // Both clicks are sent back to back, without waiting for what the first one starts.
    await page.getByRole('button', { name: 'Registrar mascota' }).dblclick()
    await expect(page).toHaveURL(/\/dashboard$/)
    // Reads again until the count is 1; if two rows are stored it keeps reading 2 and fails when
    // the time runs out.
    await expect.poll(async () => (await rows(owner, 'pets')).length).toBe(1)
  })

  const petId = (await rows(owner, 'pets'))[0]!.id as string

  await test.step('vaccine, by a double click', async () => {
    await page.goto(`/pets/${petId}/vaccines/new`)
    await page.getByLabel('Nombre de la vacuna *').fill('Rabia')
    await page.getByRole('button', { name: 'Registrar vacuna' }).dblclick()
    await expect(page).toHaveURL(new RegExp(`/pets/${petId}$`))
    await expect.poll(async () => (await rows(owner, 'vaccines', petId)).length).toBe(1)
  })

  await test.step('treatment, by Enter twice', async () => {
    await page.goto(`/pets/${petId}/treatments/new`)
    const name = page.getByLabel('Nombre del tratamiento *')
    // `fill` also puts the focus in this field, which is what lets the bare key presses below
    // reach the form.
    await name.fill('Amoxicilina')
    // On the page's keyboard, not the field: the first Enter may already have left the form.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(new RegExp(`/pets/${petId}$`))
    await expect.poll(async () => (await rows(owner, 'treatments', petId)).length).toBe(1)
  })

  await test.step('checkup, by a double click', async () => {
    await page.goto(`/pets/${petId}/checkups/new`)
    await page.getByLabel('Veterinario').fill('Soto')
    await page.getByRole('button', { name: 'Registrar control' }).dblclick()
    await expect(page).toHaveURL(new RegExp(`/pets/${petId}$`))
    await expect.poll(async () => (await rows(owner, 'checkups', petId)).length).toBe(1)
  })
})

test('a file the browser cannot read as a picture is refused at once and nothing goes up', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)
  const uploads: string[] = []
  // Listens before the first file is chosen and for the rest of the test. Requests for signed
  // links go to `/object/sign/pet-photos/`, which does not contain this path, so they are not
  // counted as uploads.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/storage/v1/object/pet-photos/'))
      uploads.push(r.url())
  })
  // The first has the name and type of a JPEG but holds plain text, so only reading its bytes can
  // tell; the second already differs by its type.
  const notPictures = [
    { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una foto\n') },
    { name: 'ficha.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
  ]

  await test.step('on the pet form: no preview, and the pet goes in without a photo', async () => {
    await page.getByRole('link', { name: 'Agregar mascota' }).click()
    for (const file of notPictures) {
      await page.getByLabel('Foto de la mascota').setInputFiles(file)
      await expect(toast(page, 'El archivo no es una imagen válida').first()).toBeVisible()
      await expect(page.getByAltText('Vista previa')).toHaveCount(0)
      await expect(page.getByRole('button', { name: 'Subir foto' })).toBeVisible()
    }
    // A real picture is still taken after a refused one.
    await page.getByLabel('Foto de la mascota').setInputFiles(await drawnPng(page))
    await expect(page.getByAltText('Vista previa')).toBeVisible()
    // Taken off again so that the pet is saved without a photo; otherwise `photo_url` would not be
    // null and the real picture would count as an upload.
    await page.getByRole('button', { name: 'Quitar foto' }).click()
    await page.getByLabel('Nombre *').fill('Luna')
    await page.getByRole('button', { name: 'Registrar mascota' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
    expect(await rows(owner, 'pets')).toMatchObject([{ name: 'Luna', photo_url: null }])
  })

  await test.step('in the edit dialog: the picture stays as it was', async () => {
    const petId = (await rows(owner, 'pets'))[0]!.id as string
    await page.goto(`/pets/${petId}`)
    await page.getByRole('button', { name: 'Editar mascota' }).click()
    const dialog = page.getByRole('dialog', { name: 'Editar mascota' })
    await dialog.getByLabel('Foto', { exact: true }).setInputFiles(notPictures[0]!)
    await expect(toast(page, 'El archivo no es una imagen válida').first()).toBeVisible()
    // The pet was saved without a photo, so "as it was" means no image in the dialog.
    await expect(dialog.getByRole('img')).toHaveCount(0)
    await dialog.getByRole('button', { name: 'Guardar' }).click()
    await expect(dialog).toHaveCount(0)
    expect(await rows(owner, 'pets')).toMatchObject([{ photo_url: null }])
  })
  // Checked after both steps, so it also covers the two saves that followed the refused files.
  expect(uploads).toEqual([])
})

test('"Volver" on a form opened straight in a new tab goes to the pet or the dashboard', async ({
  page,
  context,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)
  const petId = await addPet(owner, 'Luna')
  for (const [path, home] of [
    ['/pets/new', '/dashboard'],
    [`/pets/${petId}/vaccines/new`, `/pets/${petId}`],
    [`/pets/${petId}/treatments/new`, `/pets/${petId}`],
    [`/pets/${petId}/checkups/new`, `/pets/${petId}`],
  ] as const) {
    await test.step(`${path} goes to ${home}`, async () => {
      // A page of the same context shares the signed-in session, but its history holds no earlier
      // screen of the app for "Volver" to return to.
      const tab = await context.newPage()
      await tab.goto(path)
      await tab.getByRole('button', { name: 'Volver' }).click()
      await expect(tab).toHaveURL(new RegExp(`${home}$`))
      await tab.close()
    })
  }
})
