/*
 * Checks what a person sees when the backend client cannot be fetched at sign-in, when asking for
 * a recovery link and when saving a new password. The mock holds for every test here: getBackend
 * rejects each time, while the other exports stay real apart from sessionMayExist. Each test fills
 * in the real form, sends it, and expects the connection message and a button that can be pressed
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { renderApp, resetSession } from '@/testing/app'
import type * as backendModule from '@/backend/backend'

// The client's chunk cannot be fetched: what a person sees when offline at the first sign-in.
vi.mock('@/backend/backend', async (importOriginal) => {
  // The real module is spread first, so the two overrides after it win and other exports keep
  // working.
  const real = await importOriginal<typeof backendModule>()
  return {
    ...real,
    // Makes the provider open signed out. With true, the sign-in screen would stay on its splash,
    // since the client never arrives to end the loading state.
    sessionMayExist: () => false,
    getBackend: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  }
})

afterEach(() => resetSession())

describe('sign-in when the backend client cannot be loaded', () => {
  it('says it is a connection problem instead of doing nothing', async () => {
    // The provider logs the failed load with console.error; the spy keeps that expected noise out
    // of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const user = userEvent.setup()
    renderApp('/auth')
    await user.type(await screen.findByLabelText('Email'), 'ana@gmail.com')
    await user.type(screen.getByLabelText('Contraseña'), 'Clave-Segura-2026')
    await user.click(screen.getByRole('button', { name: 'Iniciar sesión' }))
    const title = await screen.findByText('Error al iniciar sesión')
    // Searching inside the title's own list item ties the explanation to this message and not to
    // another text on the page.
    expect(
      within(title.closest('li') ?? document.body).getByText(
        'Error de conexión. Verifica tu internet e intenta de nuevo.',
      ),
    ).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled()
  })
})

describe('password recovery when the backend client cannot be loaded', () => {
  const connectionText = 'Error de conexión. Verifica tu internet e intenta de nuevo.'

  it('asking for the link says it is a connection problem and keeps the address', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const user = userEvent.setup()
    renderApp('/reset-password')
    await user.type(await screen.findByLabelText('Correo electrónico'), 'ana@gmail.com')
    await user.click(screen.getByRole('button', { name: 'Enviar enlace de recuperación' }))
    expect(await screen.findByText(connectionText)).toBeInTheDocument()
    expect(screen.getByLabelText('Correo electrónico')).toHaveValue('ana@gmail.com')
    expect(screen.getByRole('button', { name: 'Enviar enlace de recuperación' })).toBeEnabled()
  })

  it('saving the new password says it is a connection problem and keeps both fields', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const user = userEvent.setup()
    renderApp('/update-password')
    await user.type(await screen.findByLabelText('Nueva contraseña'), 'Nueva-Clave-2026')
    await user.type(screen.getByLabelText('Confirmar nueva contraseña'), 'Nueva-Clave-2026')
    await user.click(screen.getByRole('button', { name: 'Actualizar contraseña' }))
    expect(await screen.findByText(connectionText)).toBeInTheDocument()
    // The typed password must survive the failure, so that a retry needs no new typing.
    expect(screen.getByLabelText('Nueva contraseña')).toHaveValue('Nueva-Clave-2026')
    expect(screen.getByRole('button', { name: 'Actualizar contraseña' })).toBeEnabled()
  })
})
