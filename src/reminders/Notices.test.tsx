/*
 * Checks the notice list through a signed-in account with rows written to the notifications table.
 * Each test seeds its notices first, renders the screen, and waits for a known text before it
 * reads the cards. One test compares look, order, date and read state; the other goes through
 * marking as read and deleting until nothing is left.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import {
  createAccount,
  renderWithSession,
  resetSession,
  serviceClient,
  signInAs,
  TEST_PASSWORD,
} from '@/testing/app'
import { Notices } from './Notices'

afterEach(() => resetSession())

/**
 * The minute becomes created_at, at 15:minute UTC on 5 March 2025 (month 2 counts from zero), so a
 * higher minute is a newer notice. Rows are unread unless they say otherwise.
 */
async function ownerWithNotices(
  rows: { type: string; title: string; message: string; read?: boolean; minute: number }[],
) {
  const account = await createAccount()
  await signInAs(account.email, TEST_PASSWORD)
  if (rows.length) {
    const { error } = await serviceClient()
      .from('notifications')
      .insert(
        rows.map(({ minute, read = false, ...row }) => ({
          user_id: account.id,
          ...row,
          read,
          created_at: new Date(Date.UTC(2025, 2, 5, 15, minute)).toISOString(),
        })),
      )
    // The client returns a failed insert as a value instead of throwing; without this line it
    // would only show later as a missing card.
    if (error) throw error
  }
  return account
}

/**
 * Looks the list up afresh at each call and throws while there is none, so it can be used neither
 * during loading nor once the last notice is gone.
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Notificaciones' })).getAllByRole('listitem')

describe('Notices', () => {
  it('shows each notice with the look of its type, newest first, the title only when there is one', async () => {
    // Minutes 7 down to 1 fix the expected order. 'encuesta' has no entry in the look table and
    // stands for an unknown type.
    await ownerWithNotices([
      { type: 'vaccine', title: 'Vacuna próxima a vencer - Luna', message: 'Rabia', minute: 7 },
      { type: 'treatment', title: 'Dosis de Amoxicilina - Luna', message: 'Dosis', minute: 6 },
      { type: 'checkup', title: 'Control hoy - Luna', message: 'Control', minute: 5 },
      { type: 'oferta', title: '', message: '20% en vacunas', minute: 4 },
      { type: 'alerta_salud', title: 'Alerta', message: 'Brote', minute: 3 },
      { type: 'sistema', title: 'Sistema', message: 'Mantención', read: true, minute: 2 },
      { type: 'encuesta', title: 'Encuesta', message: '¿Cómo te fue?', minute: 1 },
    ])
    // The loading text must be checked before the first await, while the query has had no chance
    // to answer.
    renderWithSession(<Notices />)
    expect(screen.getByRole('heading', { name: 'Notificaciones' })).toBeInTheDocument()
    expect(screen.getByText('Historial de los últimos 10 avisos')).toBeInTheDocument()
    expect(screen.getByText('Cargando...')).toBeInTheDocument()
    await screen.findByText('20% en vacunas')

    const seen = cards().map((card) => {
      const tile = within(card).getByRole('img')
      return [
        tile.getAttribute('aria-label'),
        tile.querySelector('svg')?.getAttribute('class'),
        card.querySelector('p.font-bold')?.textContent ?? null,
      ]
    })
    expect(seen).toEqual([
      ['Vacuna', expect.stringContaining('lucide-syringe'), 'Vacuna próxima a vencer - Luna'],
      ['Tratamiento', expect.stringContaining('lucide-pill'), 'Dosis de Amoxicilina - Luna'],
      ['Control', expect.stringContaining('lucide-building-2'), 'Control hoy - Luna'],
      ['Oferta', expect.stringContaining('lucide-tag'), null],
      ['Alerta de salud', expect.stringContaining('lucide-triangle-alert'), 'Alerta'],
      ['Sistema', expect.stringContaining('lucide-info'), 'Sistema'],
      ['Aviso', expect.stringContaining('lucide-bell'), 'Encuesta'],
    ])
    // 15:00 UTC is the same day in every zone the suite runs in.
    expect(within(cards()[0]!).getByText('5 mar 2025')).toBeInTheDocument()

    // Index 5 is the 'sistema' row, the only one seeded as read; index 6 is unread and serves as
    // the contrast.
    const read = cards()[5]!
    expect(read.firstElementChild).toHaveClass('opacity-60')
    // The pattern matches the accessible name "Marcar como leída: …", which the delete button's
    // name does not contain.
    expect(within(read).queryByRole('button', { name: /leída/i })).toBeNull()
    expect(within(cards()[6]!).getByRole('button', { name: /leída/i })).toHaveTextContent('Leída')
    expect(cards()[6]!.firstElementChild).not.toHaveClass('opacity-60')
  })

  it('marks a notice read, dimming it, and deletes without asking until the empty card shows', async () => {
    const user = userEvent.setup()
    await ownerWithNotices([
      { type: 'oferta', title: 'Descuento', message: 'En vacunas', minute: 2 },
      { type: 'sistema', title: 'Bienvenida', message: 'Hola', minute: 1 },
    ])
    renderWithSession(<Notices />)
    await screen.findByText('Descuento')
    await user.click(screen.getByRole('button', { name: 'Marcar como leída: Descuento' }))
    await waitFor(() => expect(cards()[0]!.firstElementChild).toHaveClass('opacity-60'))
    expect(within(cards()[0]!).queryByRole('button', { name: /leída/i })).toBeNull()

    await user.click(screen.getByRole('button', { name: 'Eliminar notificación: Descuento' }))
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(screen.queryByRole('alertdialog')).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Eliminar notificación: Bienvenida' }))
    // Checks the empty card's text because cards() would throw here: the list element itself has
    // been removed.
    expect(await screen.findByText('No tienes notificaciones')).toBeInTheDocument()
  })
})
