/*
 * Turns untrusted request bodies and query strings into checked values for the auth routes. A
 * handler first runs parse with its route's schema, which settles only the types, then hands
 * single fields to validateEmail, parsePkce or signUpMetadata for the rules on their content. A
 * body of the wrong shape is thrown as a bad request, a refused email or challenge as a failed
 * validation. Nothing here keeps state between calls.
 */
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import { badRequest, validationFailed } from './errors.ts'
import { parseChallengeMethod, type ChallengeMethod } from './tokens.ts'

/** Request shapes of the accounts service and the checks every route shares. */

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
// eslint-disable-next-line no-control-regex -- control characters are exactly what must not pass
const EMAIL_RE = /^[^\s@\u0000-\u001f]+@[^\s@.\u0000-\u001f]+(\.[^\s@.\u0000-\u001f]+)+$/
const CHALLENGE_RE = /^[A-Za-z0-9._~-]{43,128}$/

/**
 * Absent and null both pass, so a missing field gets past parse and the route can answer with its
 * own error for it.
 */
const optionalText = z.string().nullish()
// PostgreSQL text and jsonb cannot hold NUL: refused here rather than failing in the database.
const metadata = z
  .record(z.string(), z.unknown())
  .refine((m) => !JSON.stringify(m).includes('\\u0000'), 'must not contain NUL characters')

/** The account kinds a person may choose at sign-up; administrators are made by an administrator. */
export const SIGN_UP_ROLES: ReadonlySet<unknown> = new Set(['pet_owner', 'veterinary'])

/**
 * Sign-up metadata as stored: a `role` other than the kinds one may choose
 * becomes an owner's, as the role row does, so tokens never carry a role the
 * account does not have.
 */
export function signUpMetadata(data: Record<string, unknown> | null | undefined) {
  // A shallow copy, so that correcting the role leaves the parsed body untouched.
  const meta = { ...(data ?? {}) }
  // { role: 'admin' } becomes { role: 'pet_owner' }, and so does a role that is not a string;
  // metadata without a role gains none.
  if ('role' in meta && !SIGN_UP_ROLES.has(meta.role)) meta.role = 'pet_owner'
  return meta
}

export const signupBody = z.object({
  email: optionalText,
  phone: optionalText,
  password: optionalText,
  data: metadata.nullish(),
  code_challenge: optionalText,
  code_challenge_method: optionalText,
})
export const passwordGrantBody = z.object({
  email: optionalText,
  phone: optionalText,
  password: optionalText,
})
export const refreshGrantBody = z.object({ refresh_token: optionalText })
export const pkceGrantBody = z.object({ auth_code: optionalText, code_verifier: optionalText })
export const verifyBody = z.object({
  type: optionalText,
  token_hash: optionalText,
  token: optionalText,
  email: optionalText,
})
export const recoverBody = z.object({
  email: optionalText,
  code_challenge: optionalText,
  code_challenge_method: optionalText,
})
export const resendBody = z.object({
  email: optionalText,
  type: optionalText,
  code_challenge: optionalText,
  code_challenge_method: optionalText,
})
export const updateUserBody = z.object({
  email: optionalText,
  password: optionalText,
  data: metadata.nullish(),
})
export const adminCreateBody = z.object({
  email: optionalText,
  password: optionalText,
  email_confirm: z.boolean().nullish(),
  user_metadata: metadata.nullish(),
  app_metadata: metadata.nullish(),
})
export const adminDeleteBody = z.object({ should_soft_delete: z.boolean().nullish() })

/**
 * A missing body counts as {}, which every schema here accepts, so callers must still check the
 * fields they need. Only the first issue is reported, prefixed with its path when it has one, as
 * in `password: …`.
 */
export function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body ?? {})
  if (!result.success) {
    const issue = result.error.issues[0]
    const where = issue?.path.length ? `${issue.path.join('.')}: ` : ''
    throw badRequest(
      'bad_json',
      `Could not read request body: ${where}${issue?.message ?? 'invalid'}`,
    )
  }
  return result.data
}

/**
 * A parameter given more than once yields its first value; anything that is not text yields
 * undefined.
 */
export function queryParam(req: FastifyRequest, name: string): string | undefined {
  const value = (req.query as Record<string, unknown> | undefined)?.[name]
  if (typeof value === 'string') return value
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0]
  return undefined
}

export function validateEmail(raw: string | null | undefined): string {
  const email = (raw ?? '').trim().toLowerCase()
  if (!email) throw validationFailed('An email address is required')
  if (email.length > 255) throw validationFailed('An email address is too long')
  if (!EMAIL_RE.test(email))
    throw validationFailed('Unable to validate email address: invalid format')
  return email
}

export interface Pkce {
  challenge: string
  method: ChallengeMethod
}

/**
 * Null means the request uses no PKCE, which holds only when both fields are absent, null or
 * empty. One without the other is refused.
 */
export function parsePkce(body: {
  code_challenge?: string | null
  code_challenge_method?: string | null
}): Pkce | null {
  const challenge = body.code_challenge ?? ''
  const method = body.code_challenge_method ?? ''
  if (!challenge && !method) return null
  if (!challenge || !method)
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge')
  const parsed = parseChallengeMethod(method)
  if (!parsed) throw validationFailed('code challenge method not supported')
  // CHALLENGE_RE enforces the same range, but testing the length first gives a 42-character
  // challenge the message about length instead of the one about characters.
  if (challenge.length < 43 || challenge.length > 128) {
    throw validationFailed('code challenge has to be between 43 and 128 characters')
  }
  if (!CHALLENGE_RE.test(challenge))
    throw validationFailed('code challenge contains invalid characters')
  return { challenge, method: parsed }
}
