import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { DatabaseUnavailableError } from '../db/database.ts'

/**
 * How one service answers errors, in the shape its hosted counterpart uses.
 * `E` is the service's own error type; anything else thrown in its scope is
 * either one of Fastify's refusals (bad JSON, body too large) or a failure.
 */
export interface ErrorShape<E> {
  /** Names the service in the log. */
  service: string
  /** The service's own error when `error` is one, else null. */
  known(error: unknown): E | null
  /** A refusal Fastify made before the route ran, as the service words it. */
  refusal(status: number, error: FastifyError): E
  /** The answer to a failure; it tells the caller nothing of what failed. */
  internal(): E
  /** The database could not take the request in time (503); later requests may succeed. */
  unavailable(error: DatabaseUnavailableError): E
  status(error: E): number
  send(req: FastifyRequest, reply: FastifyReply, error: E): FastifyReply
}

export type LoggedError = {
  type: string
  message: string
  stack: string
  code?: string
  query?: string
}

/**
 * What of an error may reach the log: its kind, message, code, stack and the
 * statement's text. Database errors also carry the bound parameters and a
 * detail quoting the values (addresses, hashes, tokens, metadata): never logged.
 */
export function loggableError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' }
  const { code, query } = error as { code?: unknown; query?: unknown }
  const out: LoggedError = { type: error.name, message: error.message, stack: error.stack ?? '' }
  if (typeof code === 'string' || typeof code === 'number') out.code = String(code)
  if (typeof query === 'string') out.query = query
  return out
}

export function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

export function makeErrorHandler<E>(shape: ErrorShape<E>) {
  return function handleError(error: unknown, req: FastifyRequest, reply: FastifyReply) {
    const known = shape.known(error)
    if (known !== null) {
      if (shape.status(known) >= 500)
        req.log.error({ err: error, url: pathOnly(req.url) }, `${shape.service} request failed`)
      return shape.send(req, reply, known)
    }
    if (error instanceof DatabaseUnavailableError) {
      req.log.warn({ err: error, url: pathOnly(req.url) }, `${shape.service} request not served`)
      return shape.send(req, reply, shape.unavailable(error))
    }
    const status = (error as { statusCode?: unknown } | null)?.statusCode
    if (typeof status === 'number' && status >= 400 && status < 500)
      return shape.send(req, reply, shape.refusal(status, error as FastifyError))
    req.log.error({ err: error, url: pathOnly(req.url) }, `${shape.service} request failed`)
    return shape.send(req, reply, shape.internal())
  }
}
