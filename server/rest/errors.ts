import type { ErrorShape } from '../http/errors.ts'

/** An answer in PostgREST's error shape: `{ code, message, details, hint }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or (for an ambiguous embed) the list of candidate relationships. */
    readonly details: string | readonly object[] | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }

  body(): {
    code: string
    message: string
    details: string | readonly object[] | null
    hint: string | null
  } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint }
  }
}

/** Errors that may mean the cached schema is behind the database. */
export const SCHEMA_MISS_CODES: ReadonlySet<string> = new Set([
  'PGRST205',
  'PGRST200',
  'PGRST204',
  'PGRST202',
  '42703',
])

export function tableNotFound(schema: string, name: string): ApiError {
  return new ApiError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
  )
}

export function columnNotFound(table: string, column: string): ApiError {
  return new ApiError(400, '42703', `column ${table}.${column} does not exist`)
}

export function payloadColumnNotFound(table: string, column: string): ApiError {
  return new ApiError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  )
}

interface PgLikeError {
  code?: unknown
  message?: unknown
  detail?: unknown
  hint?: unknown
}

/**
 * SQLSTATE classes (two characters) and the status PostgREST answers for them;
 * the single codes and special cases come first in `statusForSqlState`.
 */
const CLASS_STATUS: Record<string, number> = {
  '08': 503, // connection exception
  '09': 500, // triggered action exception
  '0L': 403, // invalid grantor
  '0P': 403, // the role named is not one that may be taken
  '25': 500, // invalid transaction state
  '28': 403, // the credentials were refused
  '2D': 500, // invalid transaction termination
  '38': 500, // external routine exception
  '39': 500, // external routine invocation exception
  '3B': 500, // savepoint exception
  '40': 500, // transaction rollback
  '53': 503, // insufficient resources
  '54': 500, // program limit exceeded
  '55': 500, // object not in prerequisite state
  '57': 500, // operator intervention
  '58': 500, // system error
  F0: 500, // configuration file error
  HV: 500, // foreign data wrapper error
  P0: 500, // PL/pgSQL error
  XX: 500, // internal error
}

const CODE_STATUS: Record<string, number> = {
  '23503': 409, // foreign key violation
  '23505': 409, // unique violation
  '25006': 405, // read-only transaction
  '53400': 500, // configuration limit exceeded
  '57P01': 503, // terminating connection by administrator command
  P0001: 400, // RAISE without a code
  '42P01': 404, // undefined table
  '42P17': 500, // infinite recursion
}

/** The HTTP status PostgREST gives each SQLSTATE; `role` is the request's database role. */
export function statusForSqlState(code: string, role: string, message = ''): number {
  if (code === '42501') return role === 'anon' ? 401 : 403
  // safeupdate's "requires a WHERE clause" is the client's fault; other cardinality errors are the server's
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500
  // a token whose role does not exist
  if (code === '22023')
    return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400
  if (code === '42883') return message.startsWith('function xmlagg(') ? 406 : 404
  const exact = CODE_STATUS[code]
  if (exact !== undefined) return exact
  if (code.startsWith('PT')) {
    const status = /^PT\d{3}$/.test(code) ? Number(code.slice(2)) : NaN
    return status >= 100 && status <= 599 ? status : 500
  }
  return CLASS_STATUS[code.slice(0, 2)] ?? 400
}

/** A database error as PostgREST answers it; anything else is not ours to describe. */
export function fromDatabaseError(error: unknown, role: string): ApiError | null {
  const e = error as PgLikeError
  if (
    !e ||
    typeof e.code !== 'string' ||
    !/^[0-9A-Z]{5}$/.test(e.code) ||
    typeof e.message !== 'string'
  )
    return null
  const status = statusForSqlState(e.code, role, e.message)
  return new ApiError(
    status,
    e.code,
    e.message,
    typeof e.detail === 'string' ? e.detail : null,
    typeof e.hint === 'string' ? e.hint : null,
    status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  )
}

/** Fastify's refusals and failures in PostgREST's words; the body limit is named in a too-large answer. */
export function restErrorShape(maxBodyBytes: number): ErrorShape<ApiError> {
  return {
    service: 'rest',
    known: (error) => (error instanceof ApiError ? error : null),
    refusal: (status, error) =>
      status === 413
        ? new ApiError(
            413,
            'PGRST413',
            'Payload too large',
            `The request body is larger than ${maxBodyBytes} bytes`,
          )
        : new ApiError(status, 'PGRST102', error.message || 'Bad request'),
    internal: () => new ApiError(500, 'PGRST000', 'An unexpected error occurred'),
    unavailable: (error) =>
      error.reason === 'timeout'
        ? new ApiError(503, '57014', 'canceling statement due to statement timeout', error.message)
        : new ApiError(503, 'PGRST003', 'The database is not available now', error.message),
    status: (error) => error.status,
    send(_req, reply, error) {
      for (const [k, v] of Object.entries(error.headers)) void reply.header(k, v)
      return reply.status(error.status).send(error.body())
    },
  }
}
