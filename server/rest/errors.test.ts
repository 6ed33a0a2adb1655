/*
 * Checks how a Postgres error becomes an HTTP answer. The first group fixes the status for an
 * SQLSTATE together with the role and message that can alter it; the second checks the body and
 * headers built around that status, and that other errors are turned away.
 */
import { describe, expect, it } from 'vitest'
import { fromDatabaseError, statusForSqlState } from './errors.ts'

describe('the HTTP status of a database error, as PostgREST answers it', () => {
  // Several rows guard an exception to their class: 53400 answers 500 while the rest of class 53
  // answers 503, and 57P01 answers 503 where 57014 answers 500. The role matters for 42501, the
  // message for 21000, 22023 and 42883. Codes found in no table, such as 23502, fall through to
  // 400. For `PT` codes the three digits are the status: PT402 gives 402, while PT999 is above 599
  // and PTabc has no digits, so both give 500.
  it.each([
    ['08006', 'authenticated', '', 503],
    ['09000', 'authenticated', '', 500],
    ['0L000', 'authenticated', '', 403],
    ['0P000', 'authenticated', '', 403],
    ['21000', 'authenticated', 'more than one row returned by a subquery', 500],
    ['21000', 'authenticated', 'DELETE requires a WHERE clause', 400],
    ['22023', 'authenticated', 'role "ghost" does not exist', 401],
    ['22023', 'authenticated', 'invalid value for parameter', 400],
    ['22P02', 'authenticated', 'invalid input syntax for type uuid', 400],
    ['23502', 'authenticated', '', 400],
    ['23503', 'authenticated', '', 409],
    ['23505', 'authenticated', '', 409],
    ['23514', 'authenticated', '', 400],
    ['25006', 'authenticated', '', 405],
    ['25P02', 'authenticated', '', 500],
    ['28000', 'authenticated', '', 403],
    ['2D000', 'authenticated', '', 500],
    ['38000', 'authenticated', '', 500],
    ['39000', 'authenticated', '', 500],
    ['3B000', 'authenticated', '', 500],
    ['40001', 'authenticated', '', 500],
    ['42501', 'anon', '', 401],
    ['42501', 'authenticated', '', 403],
    ['42501', 'service_role', '', 403],
    ['42601', 'authenticated', '', 400],
    ['42703', 'authenticated', '', 400],
    ['42883', 'authenticated', 'function nope() does not exist', 404],
    ['42883', 'authenticated', 'function xmlagg(json) does not exist', 406],
    ['42P01', 'authenticated', '', 404],
    ['42P17', 'authenticated', '', 500],
    ['53000', 'authenticated', '', 503],
    ['53100', 'authenticated', '', 503],
    ['53200', 'authenticated', '', 503],
    ['53400', 'authenticated', '', 500],
    ['54000', 'authenticated', '', 500],
    ['54001', 'authenticated', '', 500],
    ['55P03', 'authenticated', '', 500],
    ['57014', 'authenticated', '', 500],
    ['57P01', 'authenticated', '', 503],
    ['58030', 'authenticated', '', 500],
    ['F0000', 'authenticated', '', 500],
    ['HV000', 'authenticated', '', 500],
    ['P0001', 'authenticated', '', 400],
    ['P0002', 'authenticated', '', 500],
    ['XX000', 'authenticated', '', 500],
    ['PT402', 'authenticated', '', 402],
    ['PT999', 'authenticated', '', 500],
    ['PTabc', 'authenticated', '', 500],
  ])('%s (%s, "%s") → %i', (code, role, message, status) => {
    expect(statusForSqlState(code, role, message)).toBe(status)
  })
})

describe('a database error in the REST error shape', () => {
  it('keeps code, message, detail and hint, and asks an anonymous caller to authenticate', () => {
    const error = fromDatabaseError(
      { code: '42501', message: 'permission denied for table pets', detail: 'd', hint: 'h' },
      'anon',
    )
    expect(error?.status).toBe(401)
    expect(error?.body()).toEqual({
      code: '42501',
      message: 'permission denied for table pets',
      details: 'd',
      hint: 'h',
    })
    // The header goes with the 401; the same error for `authenticated` would be a 403 without it.
    expect(error?.headers).toEqual({ 'www-authenticate': 'Bearer' })
  })

  it('is not made from something that is not a database error', () => {
    // A plain `Error` has no `code`, which alone rules it out.
    expect(fromDatabaseError(new Error('socket closed'), 'anon')).toBeNull()
    // `ENOENT` is a string code too, but it has six characters and an SQLSTATE has exactly five.
    expect(fromDatabaseError({ code: 'ENOENT', message: 'no file' }, 'anon')).toBeNull()
  })
})
