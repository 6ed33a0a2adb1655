/*
 * Defines the accounts service's error type, short constructors for its usual answers, and the
 * code that writes them to a reply. Handlers throw an `AuthError`; `authErrorShape` recognises it
 * or turns other failures into one, and `sendAuthError` picks the body's shape from the request's
 * version header.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorShape } from '../http/errors.ts'
import { firstHeader } from '../http/headers.ts'

/**
 * An error answer of the accounts service. The client reads `code` only when
 * the answer carries the API version header it asked for, and falls back to
 * `error_code` otherwise, so both shapes are produced depending on the request.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly weakPasswordReasons?: string[],
  ) {
    super(message)
    this.name = 'AuthError'
  }
}

export const API_VERSION_HEADER = 'x-supabase-api-version'
const API_VERSION_2024 = '2024-01-01'
/**
 * Checks the form only: 2024-02-31 passes, 2024-13-01 does not.
 */
const VERSION_RE = /^2[0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/

/** True when the caller speaks the 2024-01-01 error shape (every current client does). */
export function wantsVersionedErrors(req: FastifyRequest): boolean {
  const value = firstHeader(req, API_VERSION_HEADER)
  if (!value || !VERSION_RE.test(value)) return false
  // Dates written year first sort as text in calendar order, so a string comparison is enough:
  // 2023-12-31 is refused, 2024-06-01 accepted. The form check above must come first for this to
  // hold.
  return value >= API_VERSION_2024
}

export function sendAuthError(
  req: FastifyRequest,
  reply: FastifyReply,
  error: AuthError,
): FastifyReply {
  // Set for both shapes, so the code can be read without knowing which body follows.
  reply.header('x-sb-error-code', error.code)
  const weak = error.weakPasswordReasons
    ? { weak_password: { reasons: error.weakPasswordReasons } }
    : {}
  // `code` changes its meaning between the shapes. For wrong credentials the versioned body has
  // `code: 'invalid_credentials'`, the older one `code: 400` with the name in `error_code` and the
  // text in `msg`.
  if (wantsVersionedErrors(req)) {
    reply.header(API_VERSION_HEADER, API_VERSION_2024)
    return reply.status(error.status).send({ code: error.code, message: error.message, ...weak })
  }
  return reply
    .status(error.status)
    .send({ code: error.status, error_code: error.code, msg: error.message, ...weak })
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message)
export const validationFailed = (message: string) =>
  new AuthError(400, 'validation_failed', message)
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message)
export const forbidden = (code: string, message: string) => new AuthError(403, code, message)
export const notFound = (code: string, message: string) => new AuthError(404, code, message)

export const invalidCredentials = () =>
  badRequest('invalid_credentials', 'Invalid login credentials')
export const sessionNotFound = () =>
  forbidden('session_not_found', 'Session from session_id claim in JWT does not exist')
export const emailRateLimited = () =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded')
export const requestRateLimited = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached')

export const authErrorShape: ErrorShape<AuthError> = {
  service: 'auth',
  known: (error) => (error instanceof AuthError ? error : null),
  // Any status other than 413 and 415 is reported as `bad_json`, while the original status and
  // message are kept.
  refusal: (status, error) =>
    new AuthError(
      status,
      status === 413 ? 'request_too_large' : status === 415 ? 'bad_content_type' : 'bad_json',
      error.message,
    ),
  // Takes nothing from the original error, so its details stay out of the answer.
  internal: () =>
    new AuthError(
      500,
      'unexpected_failure',
      'Unexpected failure, please check server logs for more information',
    ),
  // Both reasons share the status and code; only the message tells a timeout from a busy service.
  unavailable: (error) =>
    new AuthError(
      503,
      'request_timeout',
      error.reason === 'timeout'
        ? 'Processing this request timed out, please retry after a moment.'
        : 'The service is busy, please retry after a moment.',
    ),
  status: (error) => error.status,
  send: sendAuthError,
}
