/*
 * Turns a request's headers, query string and body into the typed values that handlers build
 * statements from. The parsers keep no state between calls, so their order matters only for which
 * error is reported first. Input that can't be honoured becomes an `ApiError` with a 4xx status,
 * while unknown preferences and unreadable ranges are passed over as if they weren't sent.
 */
import type { FastifyRequest } from 'fastify'
import { decodeJwt } from 'jose'
import { headerList } from '../http/headers.ts'
import { ApiError } from './errors.ts'
import { GrammarError, parseQuery, type ParsedQuery } from './grammar.ts'
import type { ReadOptions } from './sql/read.ts'

/** What a REST request says besides its path: its headers, its query string and its body. */
export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json'

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | undefined
  count: boolean
  missingDefault: boolean
  resolution: 'merge' | 'ignore' | undefined
  singleObject: boolean
  strict: boolean
  /**
   * Stays undefined when no limit was sent, which differs from 0, a valid limit.
   */
  maxAffected: number | undefined
  rollback: boolean
}

/** `Prefer` as a comma-separated list; repeated headers arrive joined the same way. */
export function parsePrefer(text: string | undefined): Prefer {
  const out: Prefer = {
    return: undefined,
    count: false,
    missingDefault: false,
    resolution: undefined,
    singleObject: false,
    strict: false,
    maxAffected: undefined,
    rollback: false,
  }
  // Entries are applied from left to right, so the last of two conflicting ones wins:
  // `handling=strict, handling=lenient` ends with `strict` false. An unknown name or value matches
  // no branch and changes nothing.
  for (const part of (text ?? '').split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((s) => s.trim())
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      out.return = v
    // planned and estimated counts are exact here: the tables are small and the planner's guess would only differ
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated'))
      out.count = true
    else if (k === 'missing' && v === 'default') out.missingDefault = true
    else if (k === 'resolution' && v === 'merge-duplicates') out.resolution = 'merge'
    else if (k === 'resolution' && v === 'ignore-duplicates') out.resolution = 'ignore'
    else if (k === 'params' && v === 'single-object') out.singleObject = true
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) out.strict = v === 'strict'
    else if (k === 'max-affected' && v !== undefined && /^\d{1,15}$/.test(v))
      out.maxAffected = Number(v)
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) out.rollback = v === 'rollback'
  }
  return out
}

export interface Accept {
  object: boolean
  stripNulls: boolean
  csv?: boolean
}

/** `csv`: the request may be answered as `text/csv` (reads of tables and views). */
export function parseAccept(text: string | undefined, csv = false): Accept {
  if (!text) return { object: false, stripNulls: false }
  const types = text.split(',').map((t) => t.trim())
  // The first type in the list that can be served wins; `q` weights are not read. For `text/html,
  // application/json;nulls=stripped` the first entry is skipped and the second gives a plain list
  // with nulls stripped.
  for (const t of types) {
    const [media, ...params] = t.split(';').map((s) => s.trim().toLowerCase())
    const stripNulls = params.includes('nulls=stripped')
    if (media === OBJECT_MEDIA) return { object: true, stripNulls }
    if (csv && media === 'text/csv') return { object: false, stripNulls: false, csv: true }
    if (
      media === 'application/json' ||
      media === 'application/vnd.pgrst.array+json' ||
      media === '*/*' ||
      media === 'application/*'
    ) {
      return { object: false, stripNulls }
    }
  }
  throw new ApiError(
    406,
    'PGRST107',
    `None of these media types are available: ${types.join(', ')}`,
  )
}

/** `Range: 0-9` (items), as older clients page. */
export function parseRange(text: string | undefined): ReadOptions['range'] {
  if (!text) return undefined
  // Fifteen digits at most keeps both numbers below 2^53, where `Number` is exact.
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(text)
  if (!m) return undefined
  const from = Number(m[1])
  // An open end such as `20-` sets only the offset and leaves the limit to other settings.
  if (m[2] === '') return { offset: from }
  const to = Number(m[2])
  if (to < from)
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', null, null, {
      'content-range': '*/*',
    })
  // Both ends are inclusive, hence the extra one: `0-9` gives offset 0 and limit 10.
  return { offset: from, limit: to - from + 1 }
}

export function authError(
  reason: 'missing' | 'expired' | 'invalid' | 'role' | 'ended',
  token: string | undefined,
): ApiError {
  const www = { 'www-authenticate': 'Bearer' }
  if (reason === 'ended')
    return new ApiError(401, 'PGRST303', 'JWT session has ended', null, 'Sign in again.', {
      'www-authenticate': 'Bearer error="invalid_token", error_description="JWT session has ended"',
    })
  if (reason === 'expired')
    return new ApiError(401, 'PGRST303', 'JWT expired', null, null, {
      'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
    })
  if (reason === 'role') {
    let role = ''
    // `decodeJwt` reads the payload without verifying the signature, so the role found here serves
    // only as text in the message. It throws on a malformed token, and the message then names an
    // empty role.
    try {
      const r = token ? decodeJwt(token).role : undefined
      role = typeof r === 'string' ? r : ''
    } catch {
      role = ''
    }
    return new ApiError(401, '42501', `permission denied to set role "${role}"`, null, null, www)
  }
  return new ApiError(401, 'PGRST301', 'JWSError JWSInvalidSignature', null, null, {
    'www-authenticate':
      'Bearer error="invalid_token", error_description="JWSError JWSInvalidSignature"',
  })
}

/**
 * The app's longest query string is well under a kilobyte; a longer one only
 * makes the parser and the planner work for nothing.
 */
export const MAX_QUERY_CHARS = 8192

function rawQuery(req: FastifyRequest): URLSearchParams {
  const url = req.raw.url ?? ''
  const q = url.indexOf('?')
  const text = q === -1 ? '' : url.slice(q + 1)
  // Measured on the raw, still percent-encoded text and before parsing, so an overlong query costs
  // no parsing work. Exactly 8192 characters still pass.
  if (text.length > MAX_QUERY_CHARS)
    throw new ApiError(
      414,
      'PGRST100',
      'The query string is too long',
      `A request's query string may hold at most ${MAX_QUERY_CHARS} characters; this one has ${text.length}.`,
    )
  return new URLSearchParams(text)
}

export function parseBody(req: FastifyRequest): unknown {
  const raw = req.body
  // Undefined means that no body was sent, and callers rely on telling it apart from the JSON text
  // `null`, which parses to null. In a function call without a single json argument, the first
  // means no arguments and the second is refused.
  if (raw === undefined || raw === null || raw === '') return undefined
  // A body that is no longer a string has been parsed already and is passed on unchanged.
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw)
  } catch (error) {
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      error instanceof Error ? error.message : null,
    )
  }
}

export function checkProfile(req: FastifyRequest): void {
  // Reads name their schema in one header and writes in another, so the method decides which is
  // checked. Leaving the header out is accepted.
  const profile = headerList(
    req,
    req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
  )
  if (profile !== undefined && profile !== 'public') {
    throw new ApiError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      null,
      null,
    )
  }
}

export function parseRequestQuery(
  req: FastifyRequest,
  argNames?: ReadonlySet<string>,
): ParsedQuery {
  try {
    return parseQuery(rawQuery(req), argNames)
  } catch (error) {
    // Only grammar errors are translated to a 400. The 414 thrown by `rawQuery` inside this same
    // try must keep its own status, and unexpected errors must not be blamed on the request.
    if (error instanceof GrammarError)
      throw new ApiError(400, 'PGRST100', error.message, error.details)
    throw error
  }
}
