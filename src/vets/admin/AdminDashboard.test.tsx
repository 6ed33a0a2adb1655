/*
 * Runs the administration screen inside the whole app against a backend that stores real rows,
 * using accounts, pets and clinics made by the helpers. The tests cover who may enter, the user
 * search with its dialog, verifying a clinic, a failed change and what each section shows. Rows
 * from elsewhere may be in the lists too, so tests find their own by a marker in the name or by
 * e-mail, and the session is reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { renderApp, resetSession, serviceClient } from '@/testing/app'
import {
  addClinic,
  addPet,
  marker,
  namedAccount,
  signedIn,
  storedVerification,
} from '../../testing/admin'

// Puts the screen's module in the cache first, so loading it does not use up the time limit of the
// first test's waits.
beforeAll(() => import('./AdminDashboard'))
afterEach(() => resetSession())

/**
 * Reads the current path from an element with the test id "location", which must be on the page.
 */
const location = () => screen.getByTestId('location').textContent
/**
 * Found by the row's `aria-label`, which is the clinic's name, so that name has to be unique in
 * the list.
 */
const clinicRow = (name: string) => screen.getByRole('listitem', { name })
/**
 * Goes from the heading up to its card and searches only there, because the page can hold other
 * list items, such as those of the menu.
 */
const clinicRows = () =>
  within(
    screen
      .getByRole('heading', { name: 'Veterinarias Registradas' })
      .closest('[data-slot="card"]')!,
  ).getAllByRole('listitem')
/**
 * Drops the header row. `textContent` joins the cells without a separator, which is why the
 * expected strings run name, e-mails, pet count and button text together.
 */
const userRows = () =>
  within(screen.getByRole('table'))
    .getAllByRole('row')
    .slice(1)
    .map((row) => row.textContent)

/**
 * Puts /dashboard before the screen in the history and resolves when the title appears, which is
 * after the administrator check has passed. The lists may still be loading then, so tests wait for
 * their rows.
 */
async function openAsAdmin() {
  await signedIn({ admin: true })
  renderApp('/admin/dashboard', { history: ['/dashboard'] })
  return screen.findByRole('heading', { name: 'Panel de Administración', level: 1 })
}

describe('AdminDashboard', () => {
  it('sends an account without the administrator role to /dashboard', async () => {
    await signedIn({ role: 'veterinary' })
    renderApp('/admin/dashboard')
    // The redirect follows an asynchronous check, so the path is polled until it changes.
    await waitFor(() => expect(location()).not.toBe('/admin/dashboard'))
    // The clinic account goes on from /dashboard to its own screens.
    expect(location()).toMatch(/^\/(dashboard|vet-onboarding)$/)
    expect(screen.queryByText('Panel de Administración')).toBeNull()
  })

  it('finds users by name or e-mail and shows their pets with ages', async () => {
    // Goes into the name so that the search below leaves one row, whatever other accounts exist.
    const tag = marker()
    const ana = await namedAccount(`Ana ${tag}`)
    const nameless = await namedAccount(null)
    await addPet({ user_id: ana.id, name: 'Luna', species: 'dog', birthdate: null })
    await addPet({ user_id: ana.id, name: 'Michi', species: 'cat', birthdate: '2015-01-01' })
    const user = userEvent.setup()
    await openAsAdmin()
    const search = await screen.findByRole('searchbox', { name: 'Buscar usuarios' })
    expect(search).toHaveAttribute('placeholder', 'Buscar por nombre o email...')

    // Typed in capitals while the stored name is "Ana", which shows that the search ignores case.
    await user.type(search, `ANA ${tag.toUpperCase()}`)
    // Name, e-mail twice, the count of 2 for Luna and Michi, then the button text.
    await waitFor(() => expect(userRows()).toEqual([`Ana ${tag}${ana.email}${ana.email}2Detalles`]))
    await user.click(within(screen.getByRole('table')).getByRole('button', { name: 'Detalles' }))
    const dialog = await screen.findByRole('dialog', { name: `Ana ${tag}` })
    expect(dialog).toHaveTextContent(ana.email)
    expect(dialog).toHaveTextContent('Mascotas:')
    const pets = within(dialog)
      .getAllByRole('listitem')
      .map((li) => li.textContent)
    // Sorted because the order of pets is not part of the test. Luna has no birth date and reads
    // "Sin fecha"; Michi's age grows every year, so only its form is matched.
    expect(pets.sort()).toEqual(['LunaDogSin fecha', expect.stringMatching(/^MichiCat\d+ años$/)])
    await user.keyboard('{Escape}')
    // The table is looked up by role again further down, so the dialog has to be gone first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())

    // A profile without a name reads "—" in the table and "Usuario" over its dialog.
    await user.clear(search)
    await user.type(search, nameless.email)
    await waitFor(() =>
      expect(userRows()).toEqual([`—${nameless.email}${nameless.email}0Detalles`]),
    )
    await user.click(within(screen.getByRole('table')).getByRole('button', { name: 'Detalles' }))
    const empty = await screen.findByRole('dialog', { name: 'Usuario' })
    expect(empty).toHaveTextContent('Sin mascotas registradas')
    await user.keyboard('{Escape}')

    // The box still holds the e-mail, so this text is added to its end and the combined search
    // matches nobody.
    await user.type(search, 'no-such-user')
    expect(await screen.findByText('Sin resultados')).toBeInTheDocument()
  })

  it('verifies a pending clinic, which then follows the pending ones', async () => {
    const name = `Clínica ${marker()}`
    // The clinic must start out unverified for the "Pendiente" check and the "Verificar" button
    // below.
    const id = await addClinic({ name })
    const user = userEvent.setup()
    await openAsAdmin()
    const row = await screen.findByRole('listitem', { name })
    expect(row).toHaveTextContent('Pendiente')
    await user.click(within(row).getByRole('button', { name: 'Verificar' }))
    expect(await screen.findByText('Verificada ✅')).toBeInTheDocument()
    // Looks the row up again on every try, since verifying can move it to another place in the
    // list.
    await waitFor(() => expect(clinicRow(name)).toHaveTextContent('Verificada'))
    expect(within(clinicRow(name)).getByRole('button', { name: 'Revocar' })).toBeInTheDocument()
    // Reads the stored value, so a change made only on the screen would not pass.
    expect(await storedVerification(id)).toBe(true)
    // Pending first: every clinic after the first verified one is verified too.
    const states = clinicRows().map((li) => (li.textContent?.includes('Revocar') ? 'v' : 'p'))
    // One letter per row: "ppvv" passes and "pvp" fails. At least one "v" is required, as the
    // clinic just verified must be there.
    expect(states.join('')).toMatch(/^p*v+$/)
    expect(states[clinicRows().indexOf(clinicRow(name))]).toBe('v')
  })

  it('says "Error" when the change fails and keeps the list as it was', async () => {
    const name = `Clínica ${marker()}`
    const id = await addClinic({ name })
    const user = userEvent.setup()
    await openAsAdmin()
    const row = await screen.findByRole('listitem', { name })
    // Deletes the clinic behind the screen's back, so the press below tries to change a row that
    // no longer exists.
    const { error } = await serviceClient().from('veterinaries').delete().eq('id', id)
    if (error) throw error
    await user.click(within(row).getByRole('button', { name: 'Verificar' }))
    expect(await screen.findByText('Error')).toBeInTheDocument()
    // The row is still listed although its record is gone, and its badge has not moved to
    // "Verificada".
    expect(clinicRow(name)).toHaveTextContent('Pendiente')
  })

  it('shows each section’s blocks', async () => {
    const user = userEvent.setup()
    await openAsAdmin()
    // Takes a new reading on each call, with one text or heading standing for each block. The
    // chart's heading is outside its Suspense boundary, so it counts as shown before the chart
    // itself has loaded.
    const blocks = () => ({
      figures: screen.queryByText('Usuarios Totales') !== null,
      users: screen.queryByRole('heading', { name: 'Gestión de Usuarios' }) !== null,
      chart:
        screen.queryByRole('heading', {
          name: 'Uso diario del Consultorio IA (últimos 14 días)',
        }) !== null,
      clinics: screen.queryByRole('heading', { name: 'Veterinarias Registradas' }) !== null,
    })
    // Comparing the whole object also proves which blocks are absent.
    expect(blocks()).toEqual({ figures: true, users: true, chart: true, clinics: true })
    await user.click(screen.getByRole('button', { name: 'Usuarios' }))
    expect(blocks()).toEqual({ figures: true, users: true, chart: false, clinics: false })
    await user.click(screen.getByRole('button', { name: 'Analítica' }))
    expect(blocks()).toEqual({ figures: false, users: false, chart: true, clinics: false })
    await user.click(screen.getByRole('button', { name: 'Veterinarias' }))
    expect(blocks()).toEqual({ figures: false, users: false, chart: false, clinics: true })
    expect(screen.getByRole('button', { name: 'Veterinarias' })).toHaveAttribute(
      'aria-current',
      'page',
    )
    expect(screen.getByRole('link', { name: 'Volver' })).toHaveAttribute('href', '/dashboard')
  })
})
