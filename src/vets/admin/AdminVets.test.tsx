/*
 * Runs the clinic administration page inside the app, once as a pet owner who must be turned away
 * and once as an administrator who verifies and revokes a clinic. Each test signs in before
 * rendering, and the session is reset afterwards. The second compares what the screen shows with
 * the stored value after each press.
 */
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { renderApp, resetSession } from '@/testing/app'
import { addClinic, marker, signedIn, storedVerification } from '../../testing/admin'

// Loads the page's module up front, so that its loading time does not eat into the waits of the
// first test.
beforeAll(() => import('./AdminVets'))
afterEach(() => resetSession())

/**
 * A function, so each retry of waitFor reads the current address.
 */
const location = () => screen.getByTestId('location').textContent

/** The addresses of the page's requests from now until the test ends. */
function recordRequests(): string[] {
  const seen: string[] = []
  // Kept both to pass requests on to and to put back when the test ends, even a failing one.
  const pass = globalThis.fetch
  globalThis.fetch = (input, init) => {
    seen.push(input instanceof Request ? input.url : String(input))
    return pass(input, init)
  }
  onTestFinished(() => {
    globalThis.fetch = pass
  })
  return seen
}

describe('AdminVets', () => {
  it('sends a pet owner to /dashboard without asking for the clinic list', async () => {
    await signedIn({})
    // Starts after the sign-in, whose requests are of no interest, and before the render, so the
    // page's first requests are caught.
    const requests = recordRequests()
    renderApp('/admin/vets')
    await waitFor(() => expect(location()).toBe('/dashboard'))
    // Shows that the role was asked for and that the recorder works; without it the empty list
    // expected next could pass for the wrong reason.
    expect(requests.some((url) => url.includes('/rest/v1/user_roles'))).toBe(true)
    expect(requests.filter((url) => url.includes('/rest/v1/veterinaries'))).toEqual([])
  })

  it('shows a clinic’s contact and coordinates, verifies it and revokes it', async () => {
    const name = `Clínica ${marker()}`
    const id = await addClinic({
      name,
      address: 'Av. Chacabuco 1085, Concepción',
      phone: '+56 41 222 3344',
      lat: -36.82699,
      lng: -73.04977,
    })
    const silent = `Clínica ${marker()}`
    await addClinic({ name: silent, phone: '' })
    await signedIn({ admin: true })
    const user = userEvent.setup()
    renderApp('/admin/vets')
    expect(
      await screen.findByRole('heading', { name: 'Panel de Administración', level: 1 }),
    ).toBeInTheDocument()
    expect(screen.getByText('Gestionar veterinarias registradas')).toBeInTheDocument()

    // Looked up anew at each use, since the list may be drawn again after a change.
    const card = () => screen.getByRole('listitem', { name })
    await screen.findByRole('listitem', { name })
    expect(within(card()).getByRole('heading', { name })).toBeInTheDocument()
    expect(card()).toHaveTextContent('Pendiente')
    expect(card()).toHaveTextContent('Av. Chacabuco 1085, Concepción')
    expect(card()).toHaveTextContent('📞 +56 41 222 3344')
    expect(card()).toHaveTextContent('Coords: -36.8270, -73.0498')
    expect(screen.getByRole('listitem', { name: silent })).not.toHaveTextContent('📞')

    await user.click(within(card()).getByRole('button', { name: 'Verificar' }))
    expect(await screen.findByText('Veterinaria verificada ✅')).toBeInTheDocument()
    await waitFor(() => expect(card()).toHaveTextContent('Verificada'))
    expect(await storedVerification(id)).toBe(true)

    await user.click(within(card()).getByRole('button', { name: 'Revocar' }))
    expect(await screen.findByText('Verificación removida')).toBeInTheDocument()
    await waitFor(() => expect(card()).toHaveTextContent('Pendiente'))
    expect(await storedVerification(id)).toBe(false)
  })
})
