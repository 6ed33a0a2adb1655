/*
 * Makes photo uploads fail and checks how two screens differ in their answer: the registration
 * form stops and keeps its input, while the edit dialog saves the other changes. Both tests
 * install the failure after signing in and before choosing the file, then look at the page first
 * and at the stored row last.
 */
import { expect, test } from './fixtures.ts'
import { drawnPng, failUploads, newOwner, signIn } from './owners.ts'

/*
 * A photo upload that the backend answers with a failure, on the two screens
 * that upload a pet's profile photo. Pictures need a real browser to be decoded
 * and compressed, so these run here rather than in the DOM tests.
 */

test('a failed upload on the pet form says so, keeps the form and registers nothing', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  await signIn(page, owner)
  await failUploads(page)
  await page.getByRole('link', { name: 'Agregar mascota' }).click()
  await page.getByLabel('Foto de la mascota').setInputFiles(await drawnPng(page))
  await expect(page.getByAltText('Vista previa')).toBeVisible()
  await page.getByLabel('Nombre *').fill('Luna')
  await page.getByRole('button', { name: 'Registrar mascota' }).click()
  await expect(
    page.getByText('No se pudo registrar la mascota. Intenta nuevamente.', { exact: true }),
  ).toBeVisible()
  await expect(page).toHaveURL(/\/pets\/new$/)
  // The kept name and the enabled button mean the owner can try again at once, without typing
  // anything twice.
  await expect(page.getByLabel('Nombre *')).toHaveValue('Luna')
  await expect(page.getByRole('button', { name: 'Registrar mascota' })).toBeEnabled()
  expect((await owner.client.from('pets').select('id')).data).toEqual([])
})

test('a failed upload in the edit dialog is silent and the rest of the edit is saved', async ({
  page,
  baseURL,
}) => {
  const owner = await newOwner(baseURL!)
  const { data: pet, error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name: 'Luna', species: 'dog', weight: 12 })
    .select('id')
    .single()
  // Checked before the id is used below, since a failed insert would leave pet null.
  expect(error).toBeNull()
  await signIn(page, owner)
  await failUploads(page)
  await page.goto(`/pets/${pet!.id}`)
  await page.getByRole('button', { name: 'Editar mascota' }).click()
  const dialog = page.getByRole('dialog', { name: 'Editar mascota' })
  await dialog.getByLabel('Foto', { exact: true }).setInputFiles(await drawnPng(page))
  await dialog.getByLabel('Peso (kg)').fill('13')
  await dialog.getByRole('button', { name: 'Guardar' }).click()
  await expect(page.getByText('Mascota actualizada', { exact: true })).toBeVisible()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByText('13 kg')).toBeVisible()
  const { data: stored } = await owner.client
    .from('pets')
    .select('weight, photo_url')
    .eq('id', pet!.id)
    .single()
  // The weight went from 12 to 13 while photo_url stayed null, so the failed upload neither
  // blocked the save nor left a path to a missing picture.
  expect(stored).toEqual({ weight: 13, photo_url: null })
})
