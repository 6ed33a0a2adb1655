/*
 * Renders the app at the dashboard for a signed-in owner and checks what the screen shows. The
 * first test seeds records of two owners and holds back the pets request to catch the loading
 * state; the second covers an owner without pets. Records are created before renderApp, since the
 * screen asks for its lists as soon as it mounts.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { screen, within } from '@testing-library/react'
import { createAccount, holdRequests, renderApp, resetSession } from '@/testing/app'
import { addPet, addTreatment, addVaccine, localDay, signedInOwner } from '../testing/records'

// The route loads the screen on first entry; loading it here keeps that out of the tests' waits.
beforeAll(() => import('./Dashboard'))
afterEach(() => resetSession())

/**
 * Climbs from a level-2 heading to the card around it, so that an assertion can be limited to one
 * list.
 */
const section = (name: string) =>
  screen.getByRole('heading', { name, level: 2 }).closest('[data-slot="card"]') as HTMLElement

/** The figure above a stat card's label. */
const statValue = (label: string) =>
  screen.getByText(label, { exact: true }).previousElementSibling?.textContent

describe('Dashboard', () => {
  it('says "Cargando..." until the pets arrive, then lists only this owner’s records', async () => {
    const owner = await signedInOwner()
    const luna = await addPet(owner.id, { name: 'Luna', breed: 'Quiltro', weight: 12.5 })
    await addPet(owner.id, { name: 'Michi', species: 'cat' })
    // Due three days ago, so it belongs among the overdue vaccines; the next one, due in three
    // days, belongs among the upcoming.
    await addVaccine({
      pet_id: luna,
      name: 'Rabia',
      application_date: localDay(-400),
      next_due_date: localDay(-3),
    })
    await addVaccine({
      pet_id: luna,
      name: 'Séxtuple',
      application_date: localDay(-360),
      next_due_date: localDay(3),
    })
    await addTreatment({
      pet_id: luna,
      name: 'Amoxicilina',
      dosage: '1 pastilla',
      start_date: localDay(-1),
      start_time: '08:00',
    })
    // Another owner's pet with an overdue dose: row security keeps it out of every list.
    const stranger = await createAccount()
    const ajeno = await addPet(stranger.id, { name: 'Ajeno' })
    await addVaccine({
      pet_id: ajeno,
      name: 'Leptospira',
      application_date: localDay(-400),
      next_due_date: localDay(-1),
    })

    // Must be in place before rendering, or the pets could arrive before the loading text is
    // checked.
    const releasePets = holdRequests(/\/rest\/v1\/pets\?/)
    renderApp('/dashboard')
    expect(await screen.findByText('Cargando...')).toBeInTheDocument()
    releasePets()
    const cards = await screen.findAllByRole('link', { name: /Luna|Michi/ })
    expect(cards).toHaveLength(2)
    expect(screen.queryByText('Cargando...')).toBeNull()
    // Newest first; the breed or the stored species value, and the weight when there is one.
    expect(cards[0]).toHaveTextContent('Michicat')
    expect(cards[1]).toHaveTextContent('LunaQuiltro · 12,5 kg')
    expect(cards[1]).toHaveAttribute('href', `/pets/${luna}`)

    expect(await screen.findByRole('heading', { name: 'Vacunas vencidas' })).toBeInTheDocument()
    // Of the three vaccines only Rabia fits: Séxtuple is not due yet and Leptospira is the
    // stranger's.
    expect(within(section('Vacunas vencidas')).getAllByRole('listitem')).toHaveLength(1)
    expect(section('Vacunas vencidas')).toHaveTextContent('Rabia — Luna')
    expect(section('Vacunas próximas a vencer')).toHaveTextContent('Séxtuple — Luna')
    expect(await screen.findByRole('heading', { name: 'Tratamientos activos' })).toBeInTheDocument()
    expect(section('Tratamientos activos')).toHaveTextContent('Amoxicilina — Luna · 1 pastilla')
    expect(screen.queryByText(/Ajeno|Leptospira/)).toBeNull()
    // Luna and Michi; a 3 would mean that Ajeno was counted.
    expect(statValue('Mascotas')).toBe('2')
  })

  it('offers "Registrar mascota" to an owner without pets, and no record cards', async () => {
    await signedInOwner()
    renderApp('/dashboard')
    expect(await screen.findByText('Aún no tienes mascotas registradas')).toBeInTheDocument()
    expect(screen.getByRole('link', { name: 'Registrar mascota' })).toHaveAttribute(
      'href',
      '/pets/new',
    )
    // The empty message awaited above appears only once all four lists have settled, so this
    // absence and the zeros below are results, not a loading state.
    expect(screen.queryByRole('heading', { name: 'Vacunas vencidas' })).toBeNull()
    expect(statValue('Mascotas')).toBe('0')
    expect(statValue('Tratamientos activos')).toBe('0')
  })
})
