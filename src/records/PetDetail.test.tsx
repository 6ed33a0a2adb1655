/*
 * Drives the pet detail screen through the whole app: each test signs in an owner, opens
 * /pets/<id> and checks what is displayed. Rows are seeded before rendering, so the first reads
 * already find them. The two edit tests also read the stored pets back, because the screen alone
 * would not prove what was saved.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createAccount, holdRequests, renderApp, resetSession } from '@/testing/app'
import { addPet, addVaccine, localDay, signedInOwner, storedPets } from '../testing/records'

// The route loads the screen on first entry; loading it here keeps that out of the tests' waits.
beforeAll(() => import('./PetDetail'))
// Each test signs in its own owner, so none may count on the session of the one before.
afterEach(() => resetSession())

describe('PetDetail', () => {
  it('says "Cargando..." until the pet arrives, then shows its header and the vaccines tab', async () => {
    const owner = await signedInOwner()
    const luna = await addPet(owner.id, { name: 'Luna', breed: 'Quiltro', weight: 12.5 })
    await addVaccine({ pet_id: luna, name: 'Rabia', application_date: localDay(-10) })

    // Must come before renderApp, or the pet could arrive before the loading text is looked for.
    // The pattern ends in a literal question mark after "pets", so vaccine reads are not held.
    const releasePet = holdRequests(/\/rest\/v1\/pets\?/)
    renderApp(`/pets/${luna}`)
    expect(await screen.findByText('Cargando...')).toBeInTheDocument()
    releasePet()
    expect(await screen.findByRole('heading', { name: 'Luna 🐕' })).toBeInTheDocument()
    expect(screen.getByText('Quiltro')).toBeInTheDocument()
    expect(screen.getByText('12,5 kg')).toBeInTheDocument()
    expect(screen.getByRole('tab', { name: 'Vacunas', selected: true })).toBeInTheDocument()
    // Starts from the vaccine's own list item, so the delete button found is the one in that row.
    const row = (await screen.findByText('Rabia')).closest('li')!
    expect(within(row).getByRole('button', { name: 'Eliminar vacuna Rabia' })).toBeInTheDocument()
  })

  // The ids come from functions because seeding is asynchronous and has to run inside the test.
  // The random id is a well-formed UUID, so it covers the "no row" answer, not the malformed id.
  it.each([
    ['an id that matches no pet', async () => randomUUID()],
    [
      'another owner’s pet, which row security hides',
      async () => addPet((await createAccount()).id, { name: 'Ajeno' }),
    ],
  ])('says "Mascota no encontrada" for %s, without tabs', async (_case, petId) => {
    await signedInOwner()
    renderApp(`/pets/${await petId()}`)
    expect(await screen.findByText('Mascota no encontrada')).toBeInTheDocument()
    // Checked after the message has appeared, when absence means something.
    expect(screen.queryByRole('tab')).toBeNull()
    expect(screen.queryByText('Ajeno')).toBeNull()
  })

  it('refuses a blank name in the edit dialog with its Spanish rule and stores nothing', async () => {
    const owner = await signedInOwner()
    const luna = await addPet(owner.id, { name: 'Luna' })
    const user = userEvent.setup()
    renderApp(`/pets/${luna}`)
    await user.click(await screen.findByRole('button', { name: 'Editar mascota' }))
    const dialog = await screen.findByRole('dialog', { name: 'Editar mascota' })
    await user.clear(within(dialog).getByLabelText('Nombre'))
    // Three spaces, not an empty field: a plain length check would let them through.
    await user.type(within(dialog).getByLabelText('Nombre'), '   ')
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }))
    expect(await screen.findByText('El nombre es obligatorio')).toBeInTheDocument()
    expect(screen.getByRole('dialog', { name: 'Editar mascota' })).toBeInTheDocument()
    expect((await storedPets(owner.id)).map((p) => p.name)).toEqual(['Luna'])
  })

  it('clears the breed, birth date and weight the owner empties in the edit dialog', async () => {
    const owner = await signedInOwner()
    const luna = await addPet(owner.id, {
      name: 'Luna',
      breed: 'Quiltro',
      birthdate: '2020-01-01',
      weight: 12.5,
    })
    const user = userEvent.setup()
    renderApp(`/pets/${luna}`)
    await user.click(await screen.findByRole('button', { name: 'Editar mascota' }))
    const dialog = await screen.findByRole('dialog', { name: 'Editar mascota' })
    for (const label of ['Raza', 'Fecha de nacimiento', 'Peso (kg)'])
      await user.clear(within(dialog).getByLabelText(label))
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }))
    // The toast marks the end of the save, so storage is read only after it.
    expect(await screen.findByText('Mascota actualizada')).toBeInTheDocument()
    // Emptied fields must be stored as null, not as empty text.
    expect(await storedPets(owner.id)).toMatchObject([
      { name: 'Luna', breed: null, birthdate: null, weight: null },
    ])
    // The header may refresh a little after the toast, hence the wait.
    await waitFor(() => expect(screen.queryByText('Quiltro')).toBeNull())
    expect(screen.queryByText('12,5 kg')).toBeNull()
  })
})
