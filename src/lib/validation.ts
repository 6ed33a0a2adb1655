// The functional build of zod: only the checks in use are bundled.
import * as z from 'zod/mini'
import { ACCOUNT_ROLES, PASSWORD_MIN_LENGTH } from './accountRules'
import { isValidLocalDate, parseLocalDate, startOfDay } from './dates'

export * from './accountRules'

/** Mail providers most people here use, commonest first: the near-miss walk stops at the first close one. */
export const COMMON_EMAIL_DOMAINS = [
  'gmail.com',
  'hotmail.com',
  'outlook.com',
  'yahoo.com',
  'icloud.com',
  'live.com',
  'hotmail.es',
  'outlook.es',
  'yahoo.es',
  'live.cl',
  'yahoo.cl',
] as const

/**
 * The last label must be 2 to 24 letters after a dot, so a domain with no dot fails. The part
 * before the @ may hold two dots in a row here, which is why emailRule refuses ".." separately.
 */
const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,24}$/

/**
 * Edit distance where swapping two neighbouring characters counts as one edit:
 * most near-miss domains are swaps ("gmial.com").
 */
export function domainDistance(a: string, b: string): number {
  const rows = a.length + 1
  const cols = b.length + 1
  // d[i][j] is the distance between the first i characters of a and the first j of b. Row 0 and
  // column 0 are filled up front: reaching or leaving an empty text costs one edit per character.
  const d: number[][] = Array.from({ length: rows }, (_, i) =>
    Array.from({ length: cols }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  )
  const at = (i: number, j: number) => d[i]![j]!
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      // The cheapest of dropping a character of a, adding one of b, or replacing one by the other,
      // which is free when they match.
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost)
      // For "gmial.com" against "gmail.com", at i = 4 and j = 4 the pairs "ia" and "ai" cross, so
      // the cost is at(2, 2) + 1 = 1 where two replacements would give 2. The guards keep at()
      // from reading before the table.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, at(i - 2, j - 2) + 1)
      d[i]![j] = best
    }
  }
  return at(a.length, b.length)
}

/** A listed domain close to the address's own one, or null. */
export function suggestEmailDomain(address: string): string | null {
  const at = address.indexOf('@')
  if (at === -1) return null
  // The domain ends at a second @ if there is one.
  const rest = address.slice(at + 1)
  const next = rest.indexOf('@')
  const domain = (next === -1 ? rest : rest.slice(0, next)).toLowerCase()
  if (!domain) return null
  // A listed domain must leave before the search: "live.cl" is two edits from "live.com", which
  // stands earlier in the list and would be suggested instead.
  if ((COMMON_EMAIL_DOMAINS as readonly string[]).includes(domain)) return null
  // The first domain within two edits wins, not the nearest: "yahoo.c" gives yahoo.com at distance
  // 2 although yahoo.cl is at 1. Reordering the list therefore changes suggestions.
  return COMMON_EMAIL_DOMAINS.find((candidate) => domainDistance(domain, candidate) <= 2) ?? null
}

/**
 * Empty text passes so that a blank required date is reported once, as missing, and a blank
 * optional date not at all.
 */
const isLocalDateOrEmpty = (v: string) => v === '' || isValidLocalDate(v)

/**
 * Trimming and lowercasing come first because they replace the value: the later checks see the
 * cleaned address, and it is what the schema returns. The order of the rest decides which message
 * firstIssueMessage picks, so empty text reads as missing before it reads as invalid.
 */
const emailRule = z.string().check(
  z.trim(),
  z.toLowerCase(),
  z.minLength(1, 'El email es obligatorio'),
  z.maxLength(255, 'El email es demasiado largo'),
  z.regex(z.regexes.email, 'Email inválido'),
  z.regex(
    EMAIL_PATTERN,
    `Email inválido: revisa el dominio (ej: nombre@${COMMON_EMAIL_DOMAINS[0]})`,
  ),
  z.refine((v) => !v.includes('..'), 'Email inválido'),
  z.superRefine((v, ctx) => {
    const suggestion = suggestEmailDomain(v)
    if (suggestion)
      ctx.addIssue({ code: 'custom', message: `¿Quisiste decir @${suggestion}?`, input: v })
  }),
)

/**
 * Each pair is a length and its message. Trimming precedes both limits, so spaces at the ends
 * don't count and text of spaces alone fails a minimum of 1.
 */
const trimmedText = (min: [number, string] | null, max: [number, string]) =>
  z
    .string()
    .check(z.trim(), ...(min ? [z.minLength(min[0], min[1])] : []), z.maxLength(max[0], max[1]))

const nameRule = trimmedText([1, 'El nombre es obligatorio'], [100, 'El nombre es demasiado largo'])

/**
 * Blank text is accepted and comes out as '', while a missing field stays undefined; code reading
 * the result has to expect both.
 */
const optionalTextRule = (max: number, label: string) =>
  z.optional(trimmedText(null, [max, `${label} es demasiado largo`]))

const requiredDateRule = z
  .string()
  .check(z.minLength(1, 'La fecha es obligatoria'), z.refine(isLocalDateOrEmpty, 'Fecha inválida'))

const optionalDateRule = z.optional(
  z.string().check(z.refine(isLocalDateOrEmpty, 'Fecha inválida')),
)

/** Kilograms as a phone keyboard types them: with a decimal point or a decimal comma. */
const WEIGHT = /^\d+([.,]\d+)?$/
/**
 * Replacing the first comma is enough because WEIGHT admits a single separator. weightRule calls
 * this only on text that WEIGHT has accepted; "1,2,3" would give NaN.
 */
const readWeight = (v: string) => Number(v.replace(',', '.'))

/** One rule for every weight field: "12,5" and "12.5" are 12.5; empty is no weight. */
const weightRule = z.pipe(
  z.optional(
    z.string().check(
      z.trim(),
      z.refine((v) => v === '' || WEIGHT.test(v), 'Peso inválido'),
      z.refine(
        (v) => v === '' || !WEIGHT.test(v) || (readWeight(v) >= 0.1 && readWeight(v) <= 200),
        'El peso debe estar entre 0,1 y 200 kg',
      ),
    ),
  ),
  z.transform((v: string | undefined) => (v ? readWeight(v) : undefined)),
)

// The kit's own wording of a length limit is English; every text the user reads is Spanish.
const PASSWORD_TOO_LONG = 'La contraseña es demasiado larga'

/**
 * Passwords are not trimmed, so spaces count towards both limits and stay in the value. Sign-up
 * and password change share this rule.
 */
const newPasswordRule = () =>
  z
    .string()
    .check(
      z.minLength(PASSWORD_MIN_LENGTH, `Mínimo ${PASSWORD_MIN_LENGTH} caracteres`),
      z.maxLength(128, PASSWORD_TOO_LONG),
    )

/**
 * The minimum length is left to the forms where a password is chosen; here any password from 1 to
 * 128 characters goes through.
 */
export const signInSchema = z.object({
  email: emailRule,
  password: z
    .string()
    .check(z.minLength(1, 'La contraseña es obligatoria'), z.maxLength(128, PASSWORD_TOO_LONG)),
})

/**
 * The error text of role covers a missing choice as well as an unknown one.
 */
export const signUpSchema = z.object({
  email: emailRule,
  password: newPasswordRule(),
  name: nameRule,
  role: z.enum(ACCOUNT_ROLES, { error: 'Selecciona un tipo de cuenta' }),
})

export const SPECIES = ['dog', 'cat', 'rabbit', 'bird', 'other'] as const

/**
 * The added limit of 60 is the one that decides a name's length. The future check lets an empty or
 * malformed birthdate through, so a malformed one gets only its own message, and a date equal to
 * startOfDay() is accepted.
 */
export const petSchema = z.object({
  name: trimmedText([1, 'El nombre es obligatorio'], [100, 'El nombre es demasiado largo']).check(
    z.maxLength(60, 'El nombre es demasiado largo'),
  ),
  species: z.enum(SPECIES),
  breed: z.optional(trimmedText(null, [60, 'La raza es demasiado larga'])),
  birthdate: z.optional(
    z.string().check(
      z.refine(isLocalDateOrEmpty, 'Fecha de nacimiento inválida'),
      z.refine(
        (v) =>
          v === '' || !isValidLocalDate(v) || parseLocalDate(v).getTime() <= startOfDay().getTime(),
        'La fecha no puede ser en el futuro',
      ),
    ),
  ),
  weight: weightRule,
})

const recordName = () =>
  trimmedText([1, 'El nombre es obligatorio'], [100, 'El nombre es demasiado largo'])

export const NEXT_DOSE_BEFORE_APPLICATION = 'La próxima dosis no puede ser anterior a la aplicación'
export const END_BEFORE_START = 'La fecha de término no puede ser anterior al inicio'

/** Whether `later` is a day before `earlier`; an empty or malformed date is its own rule's business. */
export function isDateBefore(later: string | undefined, earlier: string): boolean {
  // `<` compares text, which follows the calendar only while dates are written year first with
  // padded parts: "09" sorts before "10", but "9" would sort after it. Equal days are not before,
  // so both may fall on the same day.
  return (
    later !== undefined && isValidLocalDate(later) && isValidLocalDate(earlier) && later < earlier
  )
}

/**
 * The date order needs two fields, so it is checked on the whole object; the path hangs the issue
 * on next_due_date instead of the object itself.
 */
export const vaccineSchema = z
  .object({
    name: recordName(),
    application_date: requiredDateRule,
    next_due_date: optionalDateRule,
    veterinarian: optionalTextRule(100, 'El veterinario'),
    notes: optionalTextRule(1000, 'Las notas'),
  })
  .check(
    z.refine((v) => !isDateBefore(v.next_due_date, v.application_date), {
      message: NEXT_DOSE_BEFORE_APPLICATION,
      path: ['next_due_date'],
    }),
  )

/**
 * frequency_value stays text in the result: "8" passes as "8", while "0" and "1.5" fail. Empty
 * text passes too.
 */
export const treatmentSchema = z
  .object({
    name: recordName(),
    start_date: requiredDateRule,
    end_date: optionalDateRule,
    dosage: optionalTextRule(100, 'La dosis'),
    notes: optionalTextRule(1000, 'Las notas'),
    start_time: z.string().check(z.regex(/^\d{2}:\d{2}$/, 'Hora inválida')),
    frequency_value: z.optional(
      z
        .string()
        .check(
          z.refine((v) => v === '' || (/^\d+$/.test(v) && Number(v) > 0), 'Frecuencia inválida'),
        ),
    ),
  })
  .check(
    // A course that ends before it starts gives no dose at all.
    z.refine((v) => !isDateBefore(v.end_date, v.start_date), {
      message: END_BEFORE_START,
      path: ['end_date'],
    }),
  )

/**
 * Weight leaves as a number or undefined; the other fields stay text.
 */
export const checkupSchema = z.object({
  checkup_date: requiredDateRule,
  next_checkup_date: optionalDateRule,
  veterinarian: optionalTextRule(100, 'El veterinario'),
  reason: optionalTextRule(200, 'El motivo'),
  diagnosis: optionalTextRule(1000, 'El diagnóstico'),
  weight: weightRule,
  notes: optionalTextRule(1000, 'Las notas'),
})

export const resetRequestSchema = z.object({ email: emailRule })

/**
 * confirmPassword has no limits of its own, since it must equal a password that already meets
 * them.
 */
export const newPasswordSchema = z
  .object({
    password: newPasswordRule(),
    confirmPassword: z.string(),
  })
  .check(
    z.refine((v) => v.password === v.confirmPassword, {
      message: 'Las contraseñas no coinciden',
      path: ['confirmPassword'],
    }),
  )

/** A decimal read from the start of the text, as the platform's parseFloat does ("  -33.4 sur" is -33.4). */
const coordinateRule = (required: string, invalid: string, limit: number) =>
  z.pipe(
    z.string().check(
      z.minLength(1, required),
      z.refine(
        (v) =>
          v === '' ||
          (Number.isFinite(Number.parseFloat(v)) && Math.abs(Number.parseFloat(v)) <= limit),
        invalid,
      ),
    ),
    z.transform((v: string) => Number.parseFloat(v)),
  )

/**
 * Latitude and longitude come in as text and leave as numbers; the limits themselves, 90 and 180
 * either side of zero, are valid.
 */
export const clinicSchema = z.object({
  name: trimmedText([1, 'El nombre es obligatorio'], [150, 'El nombre es demasiado largo']),
  address: trimmedText(
    [1, 'La dirección es obligatoria'],
    [300, 'La dirección es demasiado larga'],
  ),
  phone: optionalTextRule(30, 'El teléfono'),
  lat: coordinateRule('Latitud requerida', 'Latitud inválida', 90),
  lng: coordinateRule('Longitud requerida', 'Longitud inválida', 180),
})

/** The message of the first failed rule, in the order the schema lists fields and rules. */
export function firstIssueMessage(error: z.core.$ZodError): string {
  // `||` also replaces an empty message, so the user is never shown a blank one.
  return error.issues[0]?.message || 'Datos inválidos'
}

/**
 * Testing ok tells the compiler which of data and message is there.
 */
export type Validated<T> = { ok: true; data: T } | { ok: false; message: string }

/**
 * Bad input comes back as a message instead of an exception. Use the returned data, not the input:
 * it carries the trimming, lowercasing and number conversions of the schema.
 */
export function validate<S extends z.ZodMiniType>(
  schema: S,
  input: unknown,
): Validated<z.output<S>> {
  const result = schema.safeParse(input)
  return result.success
    ? { ok: true, data: result.data }
    : { ok: false, message: firstIssueMessage(result.error) }
}
