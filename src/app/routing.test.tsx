/*
 * Renders the whole app at a starting path and checks where it settles, for signed-out and
 * signed-in people. The current path is read from the element with the test id "location". The
 * session check is asynchronous, so a test either asserts right after rendering, to see the first
 * frame, or waits for the redirect to land. Signed-in tests create an account and sign in before
 * they render, because the app looks for a kept session as it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { sessionStorageKey } from '@/backend/sessionStorageKey'
import { createAccount, renderApp, resetSession, signInAs, TEST_PASSWORD } from '@/testing/app'

afterEach(() => resetSession())

/**
 * A function rather than a stored value, so that waitFor reads the text again on each try.
 */
const location = () => screen.getByTestId('location').textContent

describe('signed out', () => {
  it('a guarded path shows the splash while the session is checked, then replaces itself with /auth', async () => {
    // The earlier history entry tells the two kinds of redirect apart: after a replacing one, Back
    // lands on /reset-password, while a pushed /auth would lead back to /dashboard.
    renderApp('/dashboard', { history: ['/reset-password'] })
    // The first frame: the check has not answered yet, so no redirect.
    expect(location()).toBe('/dashboard')
    expect(screen.getByRole('img', { name: 'Tuko' })).toBeInTheDocument()
    await screen.findByRole('button', { name: 'Iniciar sesión' })
    expect(location()).toBe('/auth')
    // Back goes past the guarded path to the page before it.
    await userEvent.click(screen.getByRole('button', { name: 'Atrás (prueba)' }))
    await waitFor(() => expect(location()).toBe('/reset-password'))
  })

  it('"/" goes to /auth', async () => {
    renderApp('/')
    await waitFor(() => expect(location()).toBe('/auth'))
  })

  it('a path of no route shows the English not-found screen and logs it', async () => {
    // Set before rendering, so that the expected error is both recorded and kept out of the test
    // output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    renderApp('/no/such/page')
    expect(await screen.findByText('404')).toBeInTheDocument()
    expect(screen.getByText('Oops! Page not found')).toBeInTheDocument()
    expect(screen.getByRole('link', { name: 'Return to Home' })).toHaveAttribute('href', '/')
    expect(log).toHaveBeenCalledWith(
      '404 Error: User attempted to access non-existent route:',
      '/no/such/page',
    )
    log.mockRestore()
  })
})

describe('signed in', () => {
  // Both roles are crossed with both admin values: the home path follows the role alone, so a
  // veterinary admin still lands on /vet-dashboard.
  it.each([
    ['pet_owner', false, '/dashboard'],
    ['veterinary', false, '/vet-dashboard'],
    ['pet_owner', true, '/dashboard'],
    ['veterinary', true, '/vet-dashboard'],
  ] as const)('"/" for role %s (admin %s) goes to %s', async (role, admin, home) => {
    const account = await createAccount({ role, admin })
    await signInAs(account.email, TEST_PASSWORD)
    renderApp('/')
    await waitFor(() => expect(location()).toBe(home))
  })

  it('a guarded path shows its screen, and an unknown path still shows the not-found screen', async () => {
    const account = await createAccount()
    await signInAs(account.email, TEST_PASSWORD)
    const { unmount } = renderApp('/help')
    expect(await screen.findByRole('navigation', { name: 'Principal' })).toBeInTheDocument()
    expect(location()).toBe('/help')
    // The session stays while the first app is removed; otherwise two apps would share one
    // document.
    unmount()
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    renderApp('/pets')
    expect(await screen.findByText('Oops! Page not found')).toBeInTheDocument()
    log.mockRestore()
  })

  it('opening /auth while signed in goes straight to /dashboard', async () => {
    const account = await createAccount()
    await signInAs(account.email, TEST_PASSWORD)
    renderApp('/auth')
    await waitFor(() => expect(location()).toBe('/dashboard'))
  })
})

describe('the first frame of /auth', () => {
  // Nothing is awaited here, so the assertions see the form as first drawn, before a pending
  // promise can settle.
  it('signed out, already holds the enabled sign-in form, before the session is checked', () => {
    renderApp('/auth')
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled()
    expect(document.querySelector('[aria-busy="true"]')).toBeNull()
  })

  it('with a kept session, shows the splash, not the form, and then goes to /dashboard', async () => {
    const account = await createAccount()
    await signInAs(account.email, TEST_PASSWORD)
    // The page looks for the session where the client keeps it.
    expect(window.localStorage.getItem(sessionStorageKey())).not.toBeNull()
    renderApp('/auth')
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull()
    expect(screen.queryByRole('button', { name: 'Iniciar sesión' })).toBeNull()
    await waitFor(() => expect(location()).toBe('/dashboard'))
  })
})
