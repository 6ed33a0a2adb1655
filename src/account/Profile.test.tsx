/*
 * Checks the profile page against the backend for different kinds of account: an owner, a clinic,
 * one with an empty name and one without a profile row. Each test prepares its account through
 * `signedIn`, renders `/profile` and waits for loaded content before asserting that something is
 * absent.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import {
  createAccount,
  renderApp,
  resetSession,
  serviceClient,
  signInAs,
  TEST_PASSWORD,
} from '@/testing/app'

// Returning the import makes Vitest wait for it, so loading the module does not eat into the first
// test's time.
beforeAll(() => import('./Profile'))
afterEach(() => resetSession())

/**
 * Leaving `name` out keeps the one the account was created with, while an empty string is written
 * as such; hence the comparison with undefined. The name is stored before signing in, so the app
 * never loads the old one.
 */
async function signedIn(options: Parameters<typeof createAccount>[0], name?: string) {
  const account = await createAccount(options)
  if (name !== undefined) {
    const { error } = await serviceClient()
      .from('profiles')
      .update({ name })
      .eq('user_id', account.id)
    if (error) throw error
  }
  await signInAs(account.email, TEST_PASSWORD)
  return account
}

describe('Profile', () => {
  // The clinic case adds admin rights to show that they do not displace the clinic wording.
  it.each([
    [
      'an owner',
      { role: 'pet_owner' as const },
      'Eliminar mi cuenta de forma definitiva',
      'Eliminar cuenta de forma definitiva',
    ],
    [
      'a clinic that also administers',
      { role: 'veterinary' as const, admin: true },
      'Eliminar cuenta de la veterinaria',
      'Eliminar cuenta profesional',
    ],
  ])('gives %s its own danger-zone wording', async (_who, options, button, title) => {
    const account = await signedIn(options)
    renderApp('/profile')
    expect(await screen.findByText(account.email)).toBeInTheDocument()
    expect(screen.getByText('Cuenta de prueba')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: button }))
    expect(await screen.findByRole('dialog', { name: title })).toBeInTheDocument()
  })

  it('shows "Usuario" for a profile without a name, and no exact-alarm card in a browser', async () => {
    const account = await signedIn({}, '')
    renderApp('/profile')
    expect(await screen.findByText(account.email)).toBeInTheDocument()
    expect(screen.getByText('Usuario')).toBeInTheDocument()
    expect(screen.queryByText('Precisión de notificaciones')).toBeNull()
    expect(screen.getByRole('link', { name: /Ayuda y Comentarios/ })).toHaveAttribute(
      'href',
      '/help',
    )
  })

  it('says so when the account has no profile row', async () => {
    const account = await signedIn({})
    // Only the profile row goes; the account and its session remain, so the page loads normally
    // and finds nothing.
    const { error } = await serviceClient().from('profiles').delete().eq('user_id', account.id)
    if (error) throw error
    renderApp('/profile')
    expect(await screen.findByText('No se encontró el perfil.')).toBeInTheDocument()
    expect(screen.queryByText('Zona de peligro')).toBeNull()
  })
})
