/*
 * Drives the clinic dashboard through the whole app, with clinics put into the backend beforehand
 * and the stored offers read back after each step. The cases cover what a card shows by
 * verification state, the empty account, the full life of offers, and a write the backend refuses.
 * Checking the stored row beside the screen catches a page that reports success without saving, or
 * the reverse.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { renderApp, resetSession } from '@/testing/app'
import { addClinic, setVerified, signedInClinicAccount, storedClinic } from '../../testing/clinics'

// Loads the page's module up front, so the time its import takes does not count against the first
// test's waits.
beforeAll(() => import('./VetDashboard'))
afterEach(() => resetSession())

/**
 * A card is a region named by its clinic's heading, so waiting for it also waits for the list to
 * load.
 */
const card = async (name: string) => screen.findByRole('region', { name })

describe('VetDashboard', () => {
  it('lists the account’s clinics newest first; a pending one shows its note and no offers', async () => {
    const account = await signedInClinicAccount()
    // The older clinic is added first, so the newest-first order expected below cannot come from
    // the order of insertion.
    await addClinic(account.id, {
      name: 'Clínica Antigua',
      is_verified: true,
      phone: '+56 2 2345 6789',
      // A single record, as older rows hold it.
      offers: { title: 'Baño gratis', description: 'Primera visita', code: 'BANO' },
      created_at: '2026-01-01T10:00:00Z',
    })
    await addClinic(account.id, {
      name: 'Clínica Nueva',
      offers: [{ title: 'Oculta', description: '', code: '' }],
      created_at: '2026-02-01T10:00:00Z',
    })
    renderApp('/vet-dashboard')

    await card('Clínica Antigua')
    // The last level 2 heading belongs to the danger zone, which follows the cards.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Clínica Nueva',
      'Clínica Antigua',
      'Zona de peligro',
    ])
    const pending = await card('Clínica Nueva')
    expect(within(pending).getByText('Pendiente')).toBeInTheDocument()
    expect(pending).toHaveTextContent('Tu veterinaria está pendiente de verificación.')
    // This offer is in the stored row, so its absence shows that the card withholds it while the
    // clinic is pending.
    expect(within(pending).queryByText('Oculta')).toBeNull()
    // The pattern covers both wordings of the button, "Crear oferta" and "Agregar oferta".
    expect(within(pending).queryByRole('button', { name: /oferta/ })).toBeNull()

    const verified = await card('Clínica Antigua')
    expect(within(verified).getByText('Verificada')).toBeInTheDocument()
    expect(verified).toHaveTextContent('📞 +56 2 2345 6789')
    expect(verified).toHaveTextContent(
      'Tu clínica volverá a verificarse si cambias su nombre, teléfono, dirección o ubicación',
    )
    expect(pending).not.toHaveTextContent('volverá a verificarse')
    // Text content joins the three paragraphs without a separator, hence the words run together.
    // It also shows that the single stored record is read as a list of one.
    expect(verified).toHaveTextContent('Baño gratisPrimera visitaCódigo: BANO')
    expect(within(verified).getByRole('button', { name: 'Agregar oferta' })).toBeInTheDocument()
  })

  it('offers to register when the account has no clinic', async () => {
    await signedInClinicAccount()
    renderApp('/vet-dashboard')
    expect(await screen.findByText('No tienes veterinarias registradas.')).toBeInTheDocument()
    expect(screen.getByRole('link', { name: 'Registrar una' })).toHaveAttribute(
      'href',
      '/vet-onboarding',
    )
    expect(screen.getByRole('link', { name: 'Registrar' })).toHaveAttribute(
      'href',
      '/vet-onboarding',
    )
    expect(
      screen.getByText(/borrará permanentemente tu clínica del mapa y todos sus datos comerciales/),
    ).toBeInTheDocument()
    expect(
      screen.getByRole('button', { name: 'Eliminar cuenta de la veterinaria' }),
    ).toBeInTheDocument()
  })

  it('creates, edits and deletes offers, one editor at a time, storing null when the last goes', async () => {
    const account = await signedInClinicAccount()
    const id = await addClinic(account.id, {
      name: 'Clínica Sur',
      is_verified: true,
      // Nothing here reads as an offer.
      offers: ['texto', null, { title: '', description: '', code: '' }],
    })
    const user = userEvent.setup()
    renderApp('/vet-dashboard')
    const clinic = await card('Clínica Sur')
    // Three stored entries, none of them usable, count as no offers at all.
    expect(clinic).toHaveTextContent('Aún no has publicado ofertas.')

    await user.click(within(clinic).getByRole('button', { name: 'Crear oferta' }))
    // Blanks in two fields and nothing in the third: the offer must be refused although the fields
    // are not strictly empty.
    await user.type(within(clinic).getByLabelText('Título de la oferta'), '   ')
    await user.type(within(clinic).getByLabelText('Código de descuento'), '  ')
    await user.click(within(clinic).getByRole('button', { name: 'Guardar' }))
    expect(await screen.findByText('Completa al menos un campo')).toBeInTheDocument()
    // The odd stored value is still there untouched, so the refusal came before any write.
    expect((await storedClinic(id)).offers).toEqual([
      'texto',
      null,
      { title: '', description: '', code: '' },
    ])

    await user.clear(within(clinic).getByLabelText('Título de la oferta'))
    // The blanks around the title are typed on purpose; the stored title below has lost them.
    await user.type(within(clinic).getByLabelText('Título de la oferta'), ' 20% en consulta ')
    await user.type(within(clinic).getByLabelText('Código de descuento'), 'TUKO20')
    await user.click(within(clinic).getByRole('button', { name: 'Guardar' }))
    expect(await screen.findByText('Oferta guardada ✅')).toBeInTheDocument()
    // This wording needs both a closed editor and at least one offer in the list read back. Going
    // on before that could start the second offer from the old, empty list and overwrite the
    // first.
    await within(clinic).findByRole('button', { name: 'Agregar oferta' })
    expect((await storedClinic(id)).offers).toEqual([
      { title: '20% en consulta', description: '', code: 'TUKO20' },
    ])

    await user.click(within(clinic).getByRole('button', { name: 'Agregar oferta' }))
    await user.type(within(clinic).getByLabelText('Descripción'), 'Baño y corte')
    await user.click(within(clinic).getByRole('button', { name: 'Guardar' }))
    // The stored row is polled because the success message of the first save may still be on
    // screen and would prove nothing about the second.
    await waitFor(async () => expect((await storedClinic(id)).offers).toHaveLength(2))
    await within(clinic).findByRole('button', { name: 'Agregar oferta' })

    // Editing the first: the other offer loses its buttons until the editor closes.
    await user.click(within(clinic).getAllByRole('button', { name: 'Editar' })[0]!)
    // The editor opens with the offer's own values, not with those typed last.
    expect(within(clinic).getByLabelText('Título de la oferta')).toHaveValue('20% en consulta')
    expect(within(clinic).queryByRole('button', { name: 'Editar' })).toBeNull()
    expect(within(clinic).queryByRole('button', { name: 'Eliminar' })).toBeNull()
    expect(within(clinic).queryByRole('button', { name: 'Agregar oferta' })).toBeNull()
    await user.clear(within(clinic).getByLabelText('Título de la oferta'))
    await user.type(within(clinic).getByLabelText('Título de la oferta'), '25% en consulta')
    await user.click(within(clinic).getByRole('button', { name: 'Guardar' }))
    // The edited offer keeps its first place and its untouched code, and the second offer passes
    // through the write unchanged.
    await waitFor(async () =>
      expect((await storedClinic(id)).offers).toEqual([
        { title: '25% en consulta', description: '', code: 'TUKO20' },
        { title: '', description: 'Baño y corte', code: '' },
      ]),
    )

    // The delete buttons return only once the editor has closed, so this waits for them before
    // taking the first.
    await user.click((await within(clinic).findAllByRole('button', { name: 'Eliminar' }))[0]!)
    expect(await screen.findByText('Oferta eliminada')).toBeInTheDocument()
    // Waiting for a single row makes the next query, which accepts exactly one delete button,
    // unambiguous.
    await waitFor(() => expect(within(clinic).getAllByRole('listitem')).toHaveLength(1))
    await user.click(within(clinic).getByRole('button', { name: 'Eliminar' }))
    expect(await within(clinic).findByRole('button', { name: 'Crear oferta' })).toBeInTheDocument()
    // Removing the last offer stores null and not an empty list.
    expect((await storedClinic(id)).offers).toBeNull()
  })

  it('keeps the editor and its entries when the write is refused, and stores nothing', async () => {
    const account = await signedInClinicAccount()
    const id = await addClinic(account.id, { name: 'Clínica Norte', is_verified: true })
    const user = userEvent.setup()
    renderApp('/vet-dashboard')
    const clinic = await card('Clínica Norte')
    await user.click(within(clinic).getByRole('button', { name: 'Crear oferta' }))
    await user.type(within(clinic).getByLabelText('Título de la oferta'), 'Vacuna a $9.990')
    // Verification withdrawn after the list was read: the backend refuses offers now.
    await setVerified(id, false)
    await user.click(within(clinic).getByRole('button', { name: 'Guardar' }))
    // The write's failure message has appeared, so the checks below see the card after the
    // refusal.
    expect(await screen.findByText('Error', { exact: true })).toBeInTheDocument()
    expect(within(clinic).getByLabelText('Título de la oferta')).toHaveValue('Vacuna a $9.990')
    // The button is disabled while the write is pending; once it is enabled again, the account can
    // retry.
    await waitFor(() =>
      expect(within(clinic).getByRole('button', { name: 'Guardar' })).toBeEnabled(),
    )
    // The clinic began without offers, and the refused write left it so.
    expect((await storedClinic(id)).offers).toBeNull()
  })
})
