import { describe, expect, it } from 'vitest'
import { AUTH_ERROR_TABLE, TECHNICAL_PATTERNS, authErrorMessage, errorMessage } from './errors'

const GENERIC = 'Ocurrió un error. Intenta de nuevo.'
const FALLBACK = 'No se pudo guardar.'

describe('authErrorMessage', () => {
  it.each([
    ['Invalid login credentials', 'Email o contraseña incorrectos.'],
    [
      'Email not confirmed',
      'Debes confirmar tu email antes de iniciar sesión. Revisa tu bandeja de entrada.',
    ],
    ['User already registered', 'Ya existe una cuenta con este email.'],
    ['Password should be at least 6 characters.', 'La contraseña es demasiado corta.'],
    [
      'Password is known to be weak and easy to guess',
      'Esta contraseña aparece en filtraciones públicas. Elige una más segura.',
    ],
    [
      'weak password',
      'La contraseña es demasiado débil. Usa al menos 8 caracteres con letras y números.',
    ],
    ['Unable to validate email address: invalid format', 'El email no es válido.'],
    ['Signups not allowed for this instance', 'El registro está deshabilitado temporalmente.'],
    [
      'Email rate limit exceeded',
      'Demasiados intentos. Espera unos minutos antes de volver a intentarlo.',
    ],
    ['Too many requests', 'Demasiados intentos. Espera unos minutos antes de volver a intentarlo.'],
    ['Token has expired or is invalid', 'El enlace o código expiró. Solicita uno nuevo.'],
    [
      'invalid flow state, no valid flow state found: invalid code',
      'El código o enlace no es válido.',
    ],
    [
      'New password should be different from the old password.',
      'La nueva contraseña debe ser diferente a la anterior.',
    ],
    ['Failed to fetch', 'Error de conexión. Verifica tu internet e intenta de nuevo.'],
    ['Auth session missing!', 'Tu sesión expiró. Inicia sesión nuevamente.'],
    ['Request timeout', GENERIC],
    ['', 'Ocurrió un error inesperado. Intenta de nuevo.'],
  ])('%s', (message, expected) => {
    expect(authErrorMessage(new Error(message))).toBe(expected)
  })

  it('reads a text error, and only the message field of an object', () => {
    expect(authErrorMessage('Invalid login credentials')).toBe('Email o contraseña incorrectos.')
    expect(authErrorMessage({ error_description: 'Invalid login credentials' })).toBe(
      'Ocurrió un error inesperado. Intenta de nuevo.',
    )
    expect(authErrorMessage(null)).toBe('Ocurrió un error inesperado. Intenta de nuevo.')
  })

  it('keeps the order of the table: the first matching entry wins', () => {
    // "expired" comes before "invalid.*code" in the table.
    expect(authErrorMessage('Invalid code: link expired')).toBe(
      'El enlace o código expiró. Solicita uno nuevo.',
    )
    expect(AUTH_ERROR_TABLE).toHaveLength(21)
  })
})

describe('errorMessage', () => {
  it.each([
    ['Invalid login credentials', false, 'Email o contraseña incorrectos.'],
    ['Failed to fetch', false, 'Error de conexión. Verifica tu internet e intenta de nuevo.'],
    ['Request timeout', false, 'Error de conexión. Verifica tu internet e intenta más tarde.'],
    [
      'The device is offline',
      false,
      'Error de conexión. Verifica tu internet e intenta más tarde.',
    ],
    ['JWT expired', false, 'El enlace o código expiró. Solicita uno nuevo.'],
    ['duplicate key value violates unique constraint "pets_pkey"', true, FALLBACK],
    ['relation "public.petz" does not exist', true, FALLBACK],
    ['column pets.nam does not exist', true, FALLBACK],
    ['permission denied for table pets', true, FALLBACK],
    ['new row violates row-level security policy for table "pets" constraint', true, FALLBACK],
    ['syntax error at or near "from"', true, FALLBACK],
    ['PGRST116: JSON object requested, multiple rows returned', true, FALLBACK],
    ['Edge Function returned a non-2xx status code', true, FALLBACK],
    ['TypeError at renderPet (PetDetail.tsx:10)', true, FALLBACK],
    ["Cannot read properties of undefined (reading 'id')", true, FALLBACK],
    ['Request failed with code: 503', true, FALLBACK],
    ['The clinic is closed today', true, 'The clinic is closed today'],
    ['The clinic is closed today', false, FALLBACK],
  ])('%s (development build %s)', (message, developerMode, expected) => {
    expect(errorMessage(new Error(message), FALLBACK, developerMode)).toBe(expected)
  })

  it('reads error_description when there is no message, and falls back on an empty error', () => {
    expect(errorMessage({ error_description: 'Invalid login credentials' })).toBe(
      'Email o contraseña incorrectos.',
    )
    expect(errorMessage({})).toBe(GENERIC)
    expect(errorMessage(undefined, FALLBACK)).toBe(FALLBACK)
  })

  it('never lets a technical text through, even in a development build', () => {
    expect(TECHNICAL_PATTERNS).toHaveLength(12)
    for (const message of [
      'duplicate key value',
      'permission denied',
      'PGRST301',
      'supabase',
      'null',
    ]) {
      expect(errorMessage(message, FALLBACK, true)).toBe(FALLBACK)
    }
  })

  it('does not mistake ordinary words for technical texts', () => {
    expect(errorMessage('Nullable status', FALLBACK, true)).toBe('Nullable status')
    expect(errorMessage('Postcode 7500000 is not served', FALLBACK, true)).toBe(
      'Postcode 7500000 is not served',
    )
  })
})
