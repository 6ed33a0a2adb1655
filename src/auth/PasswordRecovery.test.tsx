/*
 * Walks the two password recovery screens through the rendered app: asking for a link, opening one
 * that cannot be used, and trying to set a password without a session. The tests act through the
 * Spanish labels and read the outcome from page text, the `location` test id or the client's own
 * session. Session and browser address outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createAccount, renderApp, resetSession, supabase } from '@/testing/app'

afterEach(async () => {
  await resetSession()
  // The link cases write a query into the real address. Left there, a later render of
  // /update-password would read it as a link and leave the form.
  window.history.replaceState(null, '', '/')
})

const location = () => screen.getByTestId('location').textContent

describe('ResetPassword', () => {
  it.each([
    ['a known address', true],
    ['an unknown address', false],
  ])('shows the same confirmation for %s', async (_, isKnown) => {
    // The current time in the address keeps it different from one run to the next.
    const email = isKnown ? (await createAccount()).email : `nadie-${Date.now()}@example.com`
    const user = userEvent.setup()
    renderApp('/reset-password')
    await user.type(await screen.findByLabelText('Correo electrónico'), email)
    await user.click(screen.getByRole('button', { name: 'Enviar enlace de recuperación' }))
    expect(await screen.findByText('Revisa tu bandeja de entrada')).toBeInTheDocument()
    expect(
      screen.getByText(
        'Si el correo está registrado, recibirás un enlace para restablecer tu contraseña en unos minutos.',
      ),
    ).toBeInTheDocument()
    expect(screen.getByRole('link', { name: 'Volver al inicio de sesión' })).toHaveAttribute(
      'href',
      '/auth',
    )
  })

  it('refuses a near-miss address with the rule as the toast title, sending nothing', async () => {
    const user = userEvent.setup()
    renderApp('/reset-password')
    await user.type(await screen.findByLabelText('Correo electrónico'), 'ana@hotmial.com')
    await user.click(screen.getByRole('button', { name: 'Enviar enlace de recuperación' }))
    expect(await screen.findByText('¿Quisiste decir @hotmail.com?')).toBeInTheDocument()
    // The request description still showing means `isSent` stayed false: validation returned
    // before the backend client was asked for.
    expect(
      screen.getByText('Ingresa tu correo electrónico para recibir un enlace de recuperación'),
    ).toBeInTheDocument()
  })
})

describe('UpdatePassword', () => {
  it.each([
    ['a link code that cannot be exchanged', '?code=00000000-0000-4000-8000-000000000000'],
    ['a token hash that was never mailed', '?token_hash=pkce_inventado&type=recovery'],
  ])('%s ends on /reset-password with the invalid-link toast', async (_, search) => {
    // UpdatePassword reads its code and token hash from window.location, not from the router, so
    // the real address must be set before rendering.
    window.history.replaceState(null, '', `/update-password${search}`)
    renderApp(`/update-password${search}`)
    expect(await screen.findByText('Enlace inválido o expirado')).toBeInTheDocument()
    expect(screen.getByText('Solicita un nuevo enlace de recuperación.')).toBeInTheDocument()
    // The toast is raised before the navigation, so the new path may come slightly after the text
    // is found.
    await waitFor(() => expect(location()).toBe('/reset-password'))
  })

  it('checks both fields before asking the backend, and a change without a recovery session is refused', async () => {
    const user = userEvent.setup()
    renderApp('/update-password')
    await user.type(await screen.findByLabelText('Nueva contraseña'), 'Nueva-Clave-2026')
    await user.type(screen.getByLabelText('Confirmar nueva contraseña'), 'Nueva-Clave-2027')
    await user.click(screen.getByRole('button', { name: 'Actualizar contraseña' }))
    expect(await screen.findByText('Las contraseñas no coinciden')).toBeInTheDocument()

    // With both fields equal the schema passes, and the submit gets as far as the backend.
    await user.clear(screen.getByLabelText('Confirmar nueva contraseña'))
    await user.type(screen.getByLabelText('Confirmar nueva contraseña'), 'Nueva-Clave-2026')
    await user.click(screen.getByRole('button', { name: 'Actualizar contraseña' }))
    expect(
      await screen.findByText('Tu sesión expiró. Inicia sesión nuevamente.'),
    ).toBeInTheDocument()
    // A saved change would have signed out and moved on to /auth.
    expect(location()).toBe('/update-password')
    expect((await supabase.auth.getSession()).data.session).toBeNull()
  })
})
