/** An answer in PostgREST's error shape: `{ code, message, details, hint }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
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

/** The HTTP status PostgREST gives each SQLSTATE. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403
  if (code === '23503' || code === '23505') return 409
  if (code === '25006') return 405
  if (code === '42883' || code === '42P01') return 404
  if (code === 'P0001') return 400
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2))
  const cls = code.slice(0, 2)
  if (cls === '08' || cls === '53') return 503
  if (cls === '0L' || cls === '0P' || cls === '28') return 403
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  )
    return 500
  if (code === '42P17') return 500
  return 400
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
  return new ApiError(
    statusForSqlState(e.code, role),
    e.code,
    e.message,
    typeof e.detail === 'string' ? e.detail : null,
    typeof e.hint === 'string' ? e.hint : null,
  )
}
