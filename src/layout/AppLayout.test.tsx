/*
 * Renders the layout with real routing and session state for accounts of different roles and
 * checks what the header shows: the links, the highlighted one, the unread badge and the way out.
 * Tests that need an account create it and sign in before rendering, then wait, because roles and
 * the unread count reach the header after its first paint. The session is reset after each test,
 * so no account carries over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { AppLayout } from './AppLayout'
import {
  addNotices,
  createAccount,
  renderWithSession,
  resetSession,
  signInAs,
  supabase,
  TEST_PASSWORD,
} from '@/testing/app'

afterEach(() => resetSession())

/**
 * Returns the account because the badge test needs its id, both to add notices and to find the
 * cached count.
 */
async function signedIn(options: Parameters<typeof createAccount>[0] = {}) {
  const account = await createAccount(options)
  await signInAs(account.email, TEST_PASSWORD)
  return account
}

function renderLayout(path: string) {
  return renderWithSession(
    <AppLayout>
      <p>Contenido</p>
    </AppLayout>,
    path,
  )
}

/**
 * Reads `aria-label` because it holds the full item name, and it would also hold the count if
 * notices were unread. "Salir" is a button, so it is not in the list.
 */
async function navLabels() {
  const nav = await screen.findByRole('navigation', { name: 'Principal' })
  return within(nav)
    .getAllByRole('link')
    .map((link) => link.getAttribute('aria-label'))
}

describe('AppLayout', () => {
  it.each([
    [
      { role: 'pet_owner' },
      ['Dashboard', 'Consultorio IA', 'Veterinarias', 'Alertas', 'Perfil'],
      '/dashboard',
    ],
    [{ role: 'veterinary' }, ['Mi Clínica', 'Alertas', 'Perfil'], '/vet-dashboard'],
    [
      { role: 'pet_owner', admin: true },
      ['Dashboard', 'Consultorio IA', 'Veterinarias', 'Mi Clínica', 'Alertas', 'Perfil', 'Admin'],
      '/dashboard',
    ],
    [
      { role: 'veterinary', admin: true },
      ['Mi Clínica', 'Alertas', 'Perfil', 'Admin'],
      '/vet-dashboard',
    ],
  ] as const)('account %j sees %j, home %s', async (options, expected, home) => {
    await signedIn(options)
    // '/profile' is in the row of all four accounts, so one highlight check serves every case.
    renderLayout('/profile')
    // Until the roles arrive everybody sees the owner's row; then the account's own.
    await waitFor(async () => expect(await navLabels()).toEqual(expected))
    await waitFor(() =>
      expect(screen.getAllByRole('link', { name: 'Perfil' })[0]).toHaveAttribute(
        'aria-current',
        'page',
      ),
    )
    expect(screen.getByRole('img', { name: 'Tuko' }).closest('a')).toHaveAttribute('href', home)
    expect(screen.getByRole('button', { name: 'Salir' })).toBeInTheDocument()
    expect(screen.getByText('Contenido')).toBeInTheDocument()
  })

  it('highlights only the item whose path is exactly the current one', async () => {
    await signedIn({ admin: true })
    const { unmount } = renderLayout('/admin/vets')
    // The Admin link appears only once the roles are known, so the zero below is counted on the
    // finished row.
    await screen.findByRole('link', { name: 'Admin' })
    expect(screen.queryAllByRole('link', { current: 'page' })).toHaveLength(0)
    // Without this the first layout's links would still be on the page for the second search.
    unmount()
    renderLayout('/pets/3f1c')
    await screen.findByRole('link', { name: 'Admin' })
    expect(screen.queryAllByRole('link', { current: 'page' })).toHaveLength(0)
  })

  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('with %i unread notices the badge reads %j', async (unread, badge) => {
    const account = await signedIn()
    await addNotices(account.id, unread)
    // Two notices added with the flag set must stay out of the count: with 9 unread the cache has
    // to hold 9, not 11.
    await addNotices(account.id, 2, true)
    const { queryClient } = renderLayout('/dashboard')
    const alerts = await screen.findByRole('link', { name: /^Alertas/ })
    // The badge is also absent while the count loads, so the zero case would pass too early
    // without this wait.
    await waitFor(() => expect(queryClient.getQueryData(['unread-count', account.id])).toBe(unread))
    const shown = within(alerts).queryByText(/^(\d+|9\+)$/)
    if (badge) expect(shown).toHaveTextContent(badge)
    else expect(shown).toBeNull()
    await waitFor(() =>
      expect(alerts).toHaveAccessibleName(badge ? `Alertas, ${badge} sin leer` : 'Alertas'),
    )
  })

  it('"Salir" signs out, empties local storage and goes to /auth', async () => {
    await signedIn()
    // A key of the app's own, so that the empty storage below shows more than the session being
    // removed.
    window.localStorage.setItem('tuko_notif_log_keys', '["x"]')
    renderLayout('/dashboard')
    await userEvent.click(await screen.findByRole('button', { name: 'Salir' }))
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/auth'))
    await waitFor(() => expect(window.localStorage.length).toBe(0))
    expect((await supabase.auth.getSession()).data.session).toBeNull()
  })
})
