import { DEVELOPER_MODE } from './config'

/** Known messages of the accounts service and the network, first match wins. */
export const AUTH_ERROR_TABLE: readonly (readonly [RegExp, string])[] = [
  [/invalid login credentials/i, 'Email o contraseña incorrectos.'],
  [/invalid email or password/i, 'Email o contraseña incorrectos.'],
  [
    /email not confirmed/i,
    'Debes confirmar tu email antes de iniciar sesión. Revisa tu bandeja de entrada.',
  ],
  [/user already registered/i, 'Ya existe una cuenta con este email.'],
  [/user already exists/i, 'Ya existe una cuenta con este email.'],
  [/already registered/i, 'Ya existe una cuenta con este email.'],
  [/password should be at least/i, 'La contraseña es demasiado corta.'],
  [
    /password is known to be weak|pwned|has been found in a data breach|compromised/i,
    'Esta contraseña aparece en filtraciones públicas. Elige una más segura.',
  ],
  [
    /weak password/i,
    'La contraseña es demasiado débil. Usa al menos 8 caracteres con letras y números.',
  ],
  [/unable to validate email address|invalid email/i, 'El email no es válido.'],
  [/signup.*disabled|signups not allowed/i, 'El registro está deshabilitado temporalmente.'],
  [
    /email.*rate.*limit|over.*email.*rate.*limit/i,
    'Demasiados intentos. Espera unos minutos antes de volver a intentarlo.',
  ],
  [
    /rate limit|too many requests/i,
    'Demasiados intentos. Espera unos minutos antes de volver a intentarlo.',
  ],
  [
    /token has expired|otp.*expired|link.*expired|expired/i,
    'El enlace o código expiró. Solicita uno nuevo.',
  ],
  [/invalid token|invalid otp|invalid.*code/i, 'El código o enlace no es válido.'],
  [/user not found/i, 'No encontramos una cuenta con este email.'],
  [/new password should be different/i, 'La nueva contraseña debe ser diferente a la anterior.'],
  [/same.*password/i, 'La nueva contraseña debe ser diferente a la anterior.'],
  [/network|fetch|failed to fetch/i, 'Error de conexión. Verifica tu internet e intenta de nuevo.'],
  [/session.*missing|auth session missing/i, 'Tu sesión expiró. Inicia sesión nuevamente.'],
  [/not authorized|unauthorized/i, 'No tienes permisos para realizar esta acción.'],
]

/** Texts that give away the backend's insides; they never reach the user. */
export const TECHNICAL_PATTERNS: readonly RegExp[] = [
  /relation "?[a-z_.]+"? does not exist/i,
  /column "?[a-z_.]+"? does not exist/i,
  /permission denied/i,
  /violates? .* constraint/i,
  /duplicate key value/i,
  /syntax error/i,
  /jwt|jws|jwk/i,
  /pgrst\d+/i,
  /postgres|supabase|edge function/i,
  /stack|trace|at\s+\w+\s+\(/i,
  /\bnull\b|\bundefined\b/i,
  /\bcode\s*[:=]\s*['"]?\d+/i,
]

const UNEXPECTED = 'Ocurrió un error inesperado. Intenta de nuevo.'
const GENERIC = 'Ocurrió un error. Intenta de nuevo.'
const CONNECTION = 'Error de conexión. Verifica tu internet e intenta más tarde.'

function field(error: unknown, name: string): string {
  if (typeof error !== 'object' || error === null || !(name in error)) return ''
  const value = (error as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

/** Spanish text for an error of the sign-in, sign-up and password screens. */
export function authErrorMessage(error: unknown): string {
  const message = typeof error === 'string' ? error : field(error, 'message')
  if (!message) return UNEXPECTED
  for (const [pattern, text] of AUTH_ERROR_TABLE) if (pattern.test(message)) return text
  return GENERIC
}

/** Spanish text for the failure of any other operation; technical texts fall back to `fallback`. */
export function errorMessage(
  error: unknown,
  fallback: string = GENERIC,
  developerMode: boolean = DEVELOPER_MODE,
): string {
  const message =
    typeof error === 'string' ? error : field(error, 'message') || field(error, 'error_description')
  if (!message) return fallback
  const known = authErrorMessage(message)
  if (known !== GENERIC) return known
  if (/network|fetch|offline|timeout|connection/i.test(message)) return CONNECTION
  if (TECHNICAL_PATTERNS.some((p) => p.test(message))) return fallback
  return developerMode ? message : fallback
}

export const OFFLINE_SAVE_MESSAGE =
  'Sin conexión. No se guardó; inténtalo de nuevo cuando vuelvas a tener señal.'

/**
 * Spanish text for a failed change (a save or a deletion). Without a connection it says plainly
 * that nothing was kept, so the owner knows to try again, rather than a generic failure.
 */
export function changeErrorMessage(
  error: unknown,
  isOnline: boolean = typeof navigator === 'undefined' || navigator.onLine,
): string {
  if (!isOnline) return OFFLINE_SAVE_MESSAGE
  return errorMessage(error)
}
