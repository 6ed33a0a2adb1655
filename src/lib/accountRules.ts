/*
 * The account rules that need no schema library: the sign-in screen draws
 * with these, and fetches the schemas only when a form is sent.
 */

export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_HINT = `Mínimo ${PASSWORD_MIN_LENGTH} caracteres, con letras y números.`

export const ACCOUNT_ROLES = ['pet_owner', 'veterinary'] as const
export type AccountRole = (typeof ACCOUNT_ROLES)[number]

/** Short lists that estimators rate poorly but that people here type anyway. */
const LOCAL_COMMON_PASSWORDS = [
  'tuko1234',
  'mascota1',
  'mascota123',
  'perro123',
  'gato1234',
  'chile123',
  'colocolo1',
]

export interface PasswordContext {
  email?: string | undefined
  name?: string | undefined
}

/**
 * Why a password that passed its schema is still unsafe, or null. The strength
 * estimator and its dictionaries load on first use, so only the screens that
 * set passwords pay for them.
 */
export async function passwordWeakness(
  password: string,
  context: PasswordContext = {},
): Promise<string | null> {
  if (!/\p{L}/u.test(password) || !/\d/.test(password))
    return 'La contraseña debe combinar letras y números.'
  const lower = password.toLowerCase()
  const local = (context.email ?? '').trim().toLowerCase().split('@')[0] ?? ''
  // A letter or two of the address inside a random password does not make it "based on" the address.
  const letters = lower.replace(/[^\p{L}]/gu, '')
  if (
    local.length >= 3 &&
    (lower.includes(local) || (letters.length >= 3 && local.includes(letters)))
  ) {
    return 'La contraseña no puede basarse en tu email.'
  }
  if (LOCAL_COMMON_PASSWORDS.includes(lower))
    return 'Es una contraseña muy común. Elige una más difícil de adivinar.'
  try {
    const { estimatePasswordScore } = await import('./passwordStrength')
    const inputs = [local, ...(context.name ?? '').toLowerCase().split(/\s+/)].filter(
      (w) => w.length >= 3,
    )
    if ((await estimatePasswordScore(password, inputs)) < 2) {
      return 'Es una contraseña muy común o fácil de adivinar. Elige una más segura.'
    }
  } catch (error) {
    // Offline with the estimator not yet fetched: the rules above still held.
    console.warn('Password strength estimator unavailable:', error)
  }
  return null
}

export function preloadPasswordStrength(): void {
  void import('./passwordStrength').catch(() => {})
}
