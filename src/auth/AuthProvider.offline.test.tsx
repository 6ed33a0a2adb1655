import { afterEach, describe, expect, it, vi } from 'vitest'
import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { renderApp, resetSession } from '@/testApp'
import type * as backendModule from '@/backend/backend'

// The client's chunk cannot be fetched: what a person sees when offline at the first sign-in.
vi.mock('@/backend/backend', async (importOriginal) => {
  const real = await importOriginal<typeof backendModule>()
  return {
    ...real,
    sessionMayExist: () => false,
    getBackend: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  }
})

afterEach(() => resetSession())

describe('sign-in when the backend client cannot be loaded', () => {
  it('says it is a connection problem instead of doing nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const user = userEvent.setup()
    renderApp('/auth')
    await user.type(await screen.findByLabelText('Email'), 'ana@gmail.com')
    await user.type(screen.getByLabelText('Contraseña'), 'Clave-Segura-2026')
    await user.click(screen.getByRole('button', { name: 'Iniciar sesión' }))
    const title = await screen.findByText('Error al iniciar sesión')
    expect(
      within(title.closest('li') ?? document.body).getByText(
        'Error de conexión. Verifica tu internet e intenta de nuevo.',
      ),
    ).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled()
  })
})
