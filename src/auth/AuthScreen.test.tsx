/*
 * Drives the sign-in and sign-up form as a person would, against a backend that really stores
 * accounts. The outcome is read from three places: the toast, the form's own fields and path, and
 * the rows the service key can see. Tests that expect a refusal before sending also check that no
 * profile row exists, since a toast alone would not prove that. The helpers open the form, find
 * fields by label, count profiles and match toasts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createAccount, renderApp, resetSession, serviceClient, TEST_PASSWORD } from '@/testing/app'

afterEach(() => resetSession())

const location = () => screen.getByTestId('location').textContent
/**
 * Looks the field up on each call by its current label. The name field's label changes with the
 * account type, so a clinic test has to ask for "Nombre de la clínica o responsable".
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement

async function openAuth() {
  renderApp('/auth')
  return screen.findByRole('button', { name: 'Iniciar sesión' })
}

/** Profiles the sign-up trigger made for an address, read with the service key: did anything reach the backend? */
async function accountsWithEmail(email: string) {
  const { data, error } = await serviceClient()
    .from('profiles')
    .select('user_id, name')
    .eq('email', email)
  // A failed read must stop the test here, so that it is not confused with an address that has no
  // account.
  if (error) throw error
  return data
}

async function expectToast(title: string, description?: string) {
  // The title is awaited first; the description is then searched only within the same list item,
  // so text from another toast cannot satisfy it. Without a list item around the title, the whole
  // body is searched.
  const status = await screen.findByText(title)
  if (description)
    expect(within(status.closest('li') ?? document.body).getByText(description)).toBeInTheDocument()
}

describe('sign-in mode', () => {
  it('signs in an address typed with capitals as the same address in lower case', async () => {
    const account = await createAccount()
    const user = userEvent.setup()
    await openAuth()
    // The screen signs in with the address the schema returns, not with the text as typed, so
    // reaching /dashboard shows that capitals make no difference.
    await user.type(field('Email'), account.email.toUpperCase())
    await user.type(field('Contraseña'), TEST_PASSWORD)
    await user.click(screen.getByRole('button', { name: 'Iniciar sesión' }))
    await waitFor(() => expect(location()).toBe('/dashboard'))
  })

  it('turns a refused sign-in into its Spanish text and keeps what was typed', async () => {
    const account = await createAccount()
    const user = userEvent.setup()
    await openAuth()
    await user.type(field('Email'), account.email)
    // Wrong, but longer than the six characters the field asks for, so the refusal comes from the
    // accounts service and not from the input control.
    await user.type(field('Contraseña'), 'otra-clave-123')
    await user.click(screen.getByRole('button', { name: 'Iniciar sesión' }))
    await expectToast('Error al iniciar sesión', 'Email o contraseña incorrectos.')
    expect(field('Email').value).toBe(account.email)
    expect(field('Contraseña').value).toBe('otra-clave-123')
    expect(location()).toBe('/auth')
  })

  it('leaves the required marks and the minimum length to the input controls', async () => {
    await openAuth()
    expect(field('Email')).toBeRequired()
    expect(field('Email')).toHaveAttribute('type', 'email')
    // Sign-in asks for 6 characters while sign-up asks for 8, as the sign-up test below checks.
    expect(field('Contraseña')).toHaveAttribute('minlength', '6')
    expect(screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' })).toHaveAttribute(
      'href',
      '/reset-password',
    )
  })
})

describe('sign-up mode', () => {
  it('keeps the button disabled until an account type is chosen, and the switch forgets the type but not the texts', async () => {
    const user = userEvent.setup()
    await openAuth()
    await user.type(field('Email'), 'ana@gmail.com')
    await user.type(field('Contraseña'), 'clave-larga-1')
    await user.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }))
    expect(screen.getByText('Crea tu cuenta')).toBeInTheDocument()
    await user.type(field('Tu nombre'), 'Ana')
    // The same element is checked again once a type is chosen: only its disabled state changes.
    const submit = screen.getByRole('button', { name: 'Crear cuenta' })
    expect(submit).toBeDisabled()

    // A pattern, because the button's accessible name also holds the line under the title.
    await user.click(screen.getByRole('button', { name: /Veterinaria \/ Clínica/ }))
    expect(screen.getByRole('button', { name: /Veterinaria \/ Clínica/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    expect(screen.getByLabelText('Nombre de la clínica o responsable')).toHaveAttribute(
      'placeholder',
      'Clínica Veterinaria...',
    )
    expect(submit).toBeEnabled()
    expect(field('Contraseña')).toHaveAttribute('minlength', '8')
    expect(screen.getByText('Mínimo 8 caracteres, con letras y números.')).toBeInTheDocument()

    // One switch to sign-in and one back. Each clears the account type, so the button is disabled
    // again, while the address and password live in state that the switch leaves alone.
    await user.click(screen.getByRole('button', { name: '¿Ya tienes cuenta? Inicia sesión' }))
    await user.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }))
    expect(screen.getByRole('button', { name: 'Crear cuenta' })).toBeDisabled()
    expect(field('Email').value).toBe('ana@gmail.com')
    expect(field('Contraseña').value).toBe('clave-larga-1')
  })

  it('refuses a near-miss mail domain before anything reaches the backend', async () => {
    const user = userEvent.setup()
    await openAuth()
    await user.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }))
    await user.click(screen.getByRole('button', { name: /Dueño de mascota/ }))
    await user.type(field('Tu nombre'), 'Ana')
    // Two letters of gmail.com are swapped. The type, name and password are all filled in
    // properly, so the address is the only reason left to refuse.
    await user.type(field('Email'), 'ana.casi@gmial.com')
    await user.type(field('Contraseña'), 'Perro-Feliz-2026')
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }))
    await expectToast('Datos inválidos', '¿Quisiste decir @gmail.com?')
    // The form stops at the failed validation, before signUp is called, so no profile may exist
    // for the address.
    expect(await accountsWithEmail('ana.casi@gmial.com')).toHaveLength(0)
  })

  it('refuses a password made of the address', async () => {
    const user = userEvent.setup()
    await openAuth()
    await user.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }))
    await user.click(screen.getByRole('button', { name: /Dueño de mascota/ }))
    await user.type(field('Tu nombre'), 'Rodrigo')
    await user.type(field('Email'), 'rodrigo.soto@example.com')
    // Long enough at 16 characters and made of letters and digits, so it meets the visible hint.
    // It is refused because it is "rodrigo.soto" from the address plus "2026"; the title
    // "Contraseña insegura" shows that the strength check answered, not the schema.
    await user.type(field('Contraseña'), 'rodrigo.soto2026')
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }))
    await expectToast('Contraseña insegura', 'La contraseña no puede basarse en tu email.')
    expect(await accountsWithEmail('rodrigo.soto@example.com')).toHaveLength(0)
  })

  it('creates a clinic account, returns to sign-in with the address kept, and refuses sign-in until confirmed', async () => {
    const user = userEvent.setup()
    // The time in the address makes it new on each run. A repeated address would get the same
    // success toast without creating anything.
    const email = `clinica-${Date.now()}@example.com`
    await openAuth()
    await user.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }))
    await user.click(screen.getByRole('button', { name: /Veterinaria \/ Clínica/ }))
    // The spaces at both ends are deliberate: the stored name is compared with the trimmed one
    // further down.
    await user.type(field('Nombre de la clínica o responsable'), '  Clínica Los Aromos ')
    await user.type(field('Email'), email)
    await user.type(field('Contraseña'), 'Aromos-Sur-2026')
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }))
    await expectToast(
      '¡Cuenta creada!',
      'Revisa tu email para confirmar. Luego podrás completar tu perfil profesional.',
    )

    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeInTheDocument()
    expect(field('Email').value).toBe(email)
    // The address stays for the coming sign-in, but the password is cleared and has to be typed
    // again below.
    expect(field('Contraseña').value).toBe('')

    const [created] = await accountsWithEmail(email)
    expect(created?.name).toBe('Clínica Los Aromos')
    const { data: roles } = await serviceClient()
      .from('user_roles')
      .select('role')
      .eq('user_id', created!.user_id)
    // Comparing the whole list shows that the chosen role is the only one given, with no pet_owner
    // row beside it.
    expect(roles).toEqual([{ role: 'veterinary' }])

    // The password is the right one, so the refusal can only be about the unconfirmed address, and
    // its text differs from the one for wrong credentials.
    await user.type(field('Contraseña'), 'Aromos-Sur-2026')
    await user.click(screen.getByRole('button', { name: 'Iniciar sesión' }))
    await expectToast(
      'Error al iniciar sesión',
      'Debes confirmar tu email antes de iniciar sesión. Revisa tu bandeja de entrada.',
    )
    expect(location()).toBe('/auth')
  })

  it('a sign-up with an address that has an account reveals nothing and changes nothing', async () => {
    const account = await createAccount()
    const user = userEvent.setup()
    await openAuth()
    await user.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }))
    await user.click(screen.getByRole('button', { name: /Dueño de mascota/ }))
    await user.type(field('Tu nombre'), 'Otra persona')
    await user.type(field('Email'), account.email)
    await user.type(field('Contraseña'), 'Perro-Feliz-2026')
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }))
    // Word for word the toast a new pet owner gets, so the screen does not tell whether the
    // address already has an account.
    await expectToast(
      '¡Cuenta creada!',
      'Revisa tu email para confirmar y empieza a cuidar a tus mascotas.',
    )
    // Still a single row with its first name: "Otra persona" was not written over it.
    expect(await accountsWithEmail(account.email)).toEqual([
      { user_id: account.id, name: 'Cuenta de prueba' },
    ])
  })
})
