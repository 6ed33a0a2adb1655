import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { decodeJwt } from 'jose'
import type { ServerContext } from '../context.ts'
import type { RequestClaims, Tx } from '../db/database.ts'
import { apiKeyOf, bearerToken, headerList } from '../http/headers.ts'
import { RequestAuthenticator } from './auth.ts'
import { SchemaCache, type Catalog } from './catalog.ts'
import { ApiError, SCHEMA_MISS_CODES, fromDatabaseError } from './errors.ts'
import { GrammarError, parseQuery, type ParsedQuery } from './grammar.ts'
import { functionArgNames, unnamedArgument } from './sql/plan.ts'
import { buildRead, type ReadOptions, type ReadStatement } from './sql/read.ts'
import type { Statement } from './sql/render.ts'
import { buildRpc } from './sql/rpc.ts'
import {
  buildDelete,
  buildInsert,
  buildUpdate,
  type WriteOptions,
  type WriteStatement,
} from './sql/write.ts'

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json'

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | undefined
  count: boolean
  missingDefault: boolean
  resolution: 'merge' | 'ignore' | undefined
  singleObject: boolean
  strict: boolean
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

interface Accept {
  object: boolean
  stripNulls: boolean
  csv?: boolean
}

/** `csv`: the request may be answered as `text/csv` (reads of tables and views). */
function parseAccept(text: string | undefined, csv = false): Accept {
  if (!text) return { object: false, stripNulls: false }
  const types = text.split(',').map((t) => t.trim())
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
function parseRange(text: string | undefined): ReadOptions['range'] {
  if (!text) return undefined
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(text)
  if (!m) return undefined
  const from = Number(m[1])
  if (m[2] === '') return { offset: from }
  const to = Number(m[2])
  if (to < from)
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', null, null, {
      'content-range': '*/*',
    })
  return { offset: from, limit: to - from + 1 }
}

function contentRange(offset: number, page: number, total: number | null): string {
  const t = total === null ? '*' : String(total)
  return page > 0 ? `${offset}-${offset + page - 1}/${t}` : `*/${t}`
}

function authError(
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
  if (text.length > MAX_QUERY_CHARS)
    throw new ApiError(
      414,
      'PGRST100',
      'The query string is too long',
      `A request's query string may hold at most ${MAX_QUERY_CHARS} characters; this one has ${text.length}.`,
    )
  return new URLSearchParams(text)
}

function parseBody(req: FastifyRequest): unknown {
  const raw = req.body
  if (raw === undefined || raw === null || raw === '') return undefined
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

interface Result {
  total: number | null
  page: number
  body: string | null
  /** Rows an upsert inserted (the rest it merged or skipped); null for anything else. */
  inserted: number | null
}

/** The one row every built statement answers: the total (when counted), the page's row count and its JSON. */
interface ResultRow {
  total?: string | number | null
  page?: string | number
  body: string | null
  inserted?: string | number | null
}

function toResult(row: ResultRow | undefined): Result {
  return {
    total: row?.total === null || row?.total === undefined ? null : Number(row.total),
    page: Number(row?.page ?? 0),
    body: row?.body ?? null,
    inserted: row?.inserted === null || row?.inserted === undefined ? null : Number(row.inserted),
  }
}

async function run(tx: Tx, statement: Statement | WriteStatement): Promise<Result> {
  const res = await tx.query<ResultRow>(statement.text, statement.params)
  if ('countFromAffected' in statement && statement.countFromAffected) {
    return { total: null, page: res.affectedRows ?? 0, body: null, inserted: null }
  }
  return toResult(res.rows[0])
}

/** With `Prefer: params=single-object`, a function of one json or jsonb parameter gets the whole body. */
function singleJsonArgument(catalog: Catalog, name: string): string | undefined {
  const fn = catalog.functions
    .get(name)
    ?.find(
      (f) => f.args.length === 1 && (f.args[0]!.type === 'json' || f.args[0]!.type === 'jsonb'),
    )
  return fn?.args[0]!.name
}

/** `Prefer: handling=strict, max-affected=N`: more rows than N undoes the change. */
function checkMaxAffected(prefer: Prefer, rows: number): void {
  if (prefer.strict && prefer.maxAffected !== undefined && rows > prefer.maxAffected)
    throw new ApiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    )
}

function singleError(rows: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  )
}

/** Carries a finished answer out of a transaction that must not commit. */
class Rollback {
  constructor(readonly value: unknown) {}
}

/** `[x]` → `x`: json_agg writes one element exactly like that. */
function firstElement(body: string): string {
  return body.slice(1, -1)
}

export async function registerRestRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const cache = new SchemaCache(ctx.db.pg)
  await cache.reload()
  // PostgREST's own signal for a schema change; migrations and tests send it.
  const unlisten = await ctx.db.pg.listen('pgrst', (payload) => {
    if (payload === 'reload schema' || payload === '')
      void cache
        .reload()
        .catch((error: unknown) => ctx.log.warn({ err: error }, 'schema reload failed'))
  })
  ctx.onClose(() => unlisten())

  /** Builds with the cached catalog; a miss is retried once after checking that the schema moved. */
  async function plan<T>(build: (catalog: Catalog) => T): Promise<T> {
    try {
      return build(await cache.get())
    } catch (error) {
      if (
        error instanceof ApiError &&
        SCHEMA_MISS_CODES.has(error.code) &&
        (await cache.refreshIfChanged())
      ) {
        return build(await cache.get())
      }
      throw error
    }
  }

  const authenticator = new RequestAuthenticator(ctx.config.jwtSecret)

  async function authenticate(
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<RequestClaims | null> {
    const refusal = await authenticator.checkApiKey(req)
    if (refusal) {
      await reply.status(401).send(refusal)
      return null
    }
    const auth = await authenticator.resolve(req)
    if (!auth.ok) {
      throw authError(auth.reason, bearerToken(req) ?? apiKeyOf(req))
    }
    if (!(await ctx.sessions.isLive(auth.claims))) throw authError('ended', undefined)
    return auth.claims
  }

  function checkProfile(req: FastifyRequest): void {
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

  function parse(req: FastifyRequest, argNames?: ReadonlySet<string>): ParsedQuery {
    try {
      return parseQuery(rawQuery(req), argNames)
    } catch (error) {
      if (error instanceof GrammarError)
        throw new ApiError(400, 'PGRST100', error.message, error.details)
      throw error
    }
  }

  async function withRole<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await ctx.db.withClaims(claims, fn)
    } catch (error) {
      if (error instanceof ApiError) throw error
      const mapped = fromDatabaseError(error, claims.role)
      if (mapped) throw mapped
      throw error
    }
  }

  /**
   * The request's transaction; `Prefer: tx=rollback` undoes it after the answer
   * is built, but only where the server allows it (tests), as PostgREST's
   * `db-tx-end` setting does.
   */
  async function transact<T>(
    claims: RequestClaims,
    prefer: Prefer,
    reply: FastifyReply,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    if (!prefer.rollback || !ctx.config.restTxRollback) return withRole(claims, fn)
    void reply.header('preference-applied', 'tx=rollback')
    try {
      await withRole(claims, async (tx) => {
        throw new Rollback(await fn(tx))
      })
    } catch (error) {
      if (error instanceof Rollback) return error.value as T
      throw error
    }
    throw new Error('unreachable: the rollback transaction returned')
  }

  function send(
    reply: FastifyReply,
    status: number,
    body: string | null,
    accept: Accept,
    range?: string,
  ): FastifyReply {
    if (range) void reply.header('content-range', range)
    if (body === null) return reply.status(status).send()
    if (accept.csv)
      return reply.status(status).header('content-type', 'text/csv; charset=utf-8').send(body)
    return reply
      .status(status)
      .header('content-type', `${accept.object ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`)
      .send(body)
  }

  /**
   * Reads repeat: the same screen asks the same question again and again.
   * A built statement depends only on the catalog and on the request's text
   * (path, query string, the headers read below), so it is kept per text.
   */
  const readPlans = new Map<
    string,
    { catalog: Catalog; statement: ReadStatement; accept: Accept }
  >()

  async function readTable(
    req: FastifyRequest<{ Params: { table: string } }>,
    reply: FastifyReply,
  ) {
    const claims = await authenticate(req, reply)
    if (!claims) return reply
    checkProfile(req)
    const headOnly = req.method === 'HEAD'
    const key = [
      req.method,
      req.raw.url,
      headerList(req, 'accept'),
      headerList(req, 'prefer'),
      headerList(req, 'range'),
    ].join('\n')
    const catalog = await cache.get()
    const cached = readPlans.get(key)
    if (cached && cached.catalog === catalog) {
      const result = await withRole(claims, (tx) => run(tx, cached.statement))
      return answerRows(reply, result, cached.accept, cached.statement.offset, headOnly)
    }
    const accept = parseAccept(headerList(req, 'accept'), true)
    const prefer = parsePrefer(headerList(req, 'prefer'))
    const query = parse(req)
    const range = parseRange(headerList(req, 'range'))
    const statement = await plan((c) =>
      buildRead(c, req.params.table, query, {
        csv: accept.csv === true,
        count: prefer.count,
        headOnly,
        stripNulls: accept.stripNulls,
        maxRows: ctx.config.restMaxRows,
        limits: ctx.config.restLimits,
        ...(range && { range }),
      }),
    )
    if (readPlans.size >= 500) readPlans.delete(readPlans.keys().next().value!)
    readPlans.set(key, { catalog: await cache.get(), statement, accept })
    const result = await withRole(claims, (tx) => run(tx, statement))
    return answerRows(reply, result, accept, statement.offset, headOnly)
  }

  function answerRows(
    reply: FastifyReply,
    result: Result,
    accept: Accept,
    offset: number,
    headOnly: boolean,
  ) {
    const rangeText = contentRange(offset, result.page, result.total)
    if (accept.object && result.page !== 1) throw singleError(result.page)
    if (result.total !== null && offset > 0 && offset >= result.total && result.total > 0) {
      throw new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${result.total} rows.`,
        null,
        {
          'content-range': `*/${result.total}`,
        },
      )
    }
    const status = result.total !== null && result.page < result.total ? 206 : 200
    if (headOnly) return send(reply, status, null, accept, rangeText)
    const body = result.body ?? '[]'
    return send(reply, status, accept.object ? firstElement(body) : body, accept, rangeText)
  }

  function writeOptions(
    prefer: Prefer,
    accept: Accept,
    resolution?: 'merge' | 'ignore',
  ): WriteOptions {
    return {
      returning: prefer.return === 'representation',
      stripNulls: accept.stripNulls,
      missingDefault: prefer.missingDefault,
      ...(resolution && { resolution }),
      limits: ctx.config.restLimits,
      maxInsertRows: ctx.config.restMaxInsertRows,
    }
  }

  async function write(
    req: FastifyRequest<{ Params: { table: string } }>,
    reply: FastifyReply,
    build: (
      catalog: Catalog,
      query: ParsedQuery,
      options: WriteOptions,
      body: unknown,
    ) => WriteStatement,
    successStatus: number,
    resolutionAllowed: boolean,
  ) {
    const claims = await authenticate(req, reply)
    if (!claims) return reply
    checkProfile(req)
    const body = parseBody(req)
    if (body === undefined && req.method === 'POST')
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
    const accept = parseAccept(headerList(req, 'accept'))
    const prefer = parsePrefer(headerList(req, 'prefer'))
    const query = parse(req)
    const options = writeOptions(prefer, accept, resolutionAllowed ? prefer.resolution : undefined)
    const statement = await plan((catalog) => build(catalog, query, options, body))
    const result = await transact(claims, prefer, reply, async (tx) => {
      const r = await run(tx, statement)
      // a single object was asked for: anything else undoes the change, as PostgREST does
      if (accept.object && r.page !== 1) throw singleError(r.page)
      if (req.method !== 'POST') checkMaxAffected(prefer, r.page)
      return r
    })
    const rangeText = contentRange(0, result.page, prefer.count ? result.page : null)
    // an upsert that only met existing rows created nothing
    const status = successStatus === 201 && result.inserted === 0 ? 200 : successStatus
    if (!options.returning) {
      return send(reply, successStatus === 200 ? 204 : status, null, accept, rangeText)
    }
    const rows = result.body ?? '[]'
    return send(reply, status, accept.object ? firstElement(rows) : rows, accept, rangeText)
  }

  async function rpc(req: FastifyRequest<{ Params: { fn: string } }>, reply: FastifyReply) {
    const claims = await authenticate(req, reply)
    if (!claims) return reply
    checkProfile(req)
    const accept = parseAccept(headerList(req, 'accept'))
    const prefer = parsePrefer(headerList(req, 'prefer'))
    const headOnly = req.method === 'HEAD'
    const isRead = req.method === 'GET' || headOnly
    const name = req.params.fn
    if (!(await cache.get()).functions.has(name)) await cache.refreshIfChanged()
    const catalog = await cache.get()
    const argNames = isRead ? functionArgNames(catalog, name) : undefined
    const query = parse(req, argNames)
    let args: Record<string, unknown>
    if (isRead) {
      args = Object.fromEntries(query.args)
    } else {
      const body = parseBody(req)
      const single = prefer.singleObject ? singleJsonArgument(catalog, name) : undefined
      if (single !== undefined) args = { [single]: body ?? null }
      else if (body === undefined) args = {}
      else if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        if (Object.hasOwn(body, '')) throw unnamedArgument()
        args = body as Record<string, unknown>
      } else
        throw new ApiError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'Function arguments must be a JSON object',
        )
    }
    const range = parseRange(headerList(req, 'range'))
    const statement = await plan((c) =>
      buildRpc(c, name, query, args, {
        count: prefer.count,
        headOnly,
        stripNulls: accept.stripNulls,
        single: accept.object,
        maxRows: ctx.config.restMaxRows,
        limits: ctx.config.restLimits,
        ...(range && { range }),
      }),
    )
    const { row, result } = await transact(claims, prefer, reply, async (tx) => {
      // As PostgREST: a GET changes nothing, whatever the function would do.
      if (isRead) await tx.query(`select set_config('transaction_read_only', 'on', true)`)
      const res = await tx.query<ResultRow>(statement.text, statement.params)
      const row = res.rows[0]
      const result = toResult(row)
      // a scalar is one row; nothing is none
      const rows = statement.shape === 'void' ? 0 : statement.shape === 'scalar' ? 1 : result.page
      checkMaxAffected(prefer, rows)
      // a single object was asked for (or is all a function gives): anything else undoes its changes
      const wantsOne =
        (statement.shape === 'object' && !accept.object) ||
        (statement.shape === 'rows' && accept.object)
      if (wantsOne && result.page !== 1) throw singleError(result.page)
      return { row, result }
    })
    if (statement.shape === 'void') return send(reply, 204, null, accept)
    if (statement.shape === 'scalar') {
      // a scalar counts as one row, as PostgREST counts it
      const range = prefer.count ? contentRange(0, 1, 1) : undefined
      return send(reply, 200, headOnly ? null : (row?.body ?? 'null'), accept, range)
    }
    if (statement.shape === 'object' && !accept.object) {
      return send(reply, 200, headOnly ? null : firstElement(result.body ?? '[]'), accept)
    }
    return answerRows(reply, result, accept, statement.offset, headOnly)
  }

  await app.register(
    async (rest) => {
      // Bodies are read as text and parsed here, so bad JSON answers in PostgREST's shape.
      rest.removeAllContentTypeParsers()
      rest.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

      rest.setNotFoundHandler((_req, reply) =>
        reply.status(404).send({
          code: 'PGRST125',
          message: 'Invalid path specified in request URL',
          details: null,
          hint: null,
        }),
      )

      rest.get<{ Params: { table: string } }>('/:table', readTable)
      rest.post<{ Params: { table: string } }>('/:table', (req, reply) =>
        write(
          req,
          reply,
          (catalog, query, options, body) =>
            buildInsert(catalog, req.params.table, query, body, options),
          201,
          true,
        ),
      )
      rest.patch<{ Params: { table: string } }>('/:table', (req, reply) =>
        write(
          req,
          reply,
          (catalog, query, options, body) =>
            buildUpdate(catalog, req.params.table, query, body ?? {}, options),
          200,
          false,
        ),
      )
      rest.delete<{ Params: { table: string } }>('/:table', (req, reply) =>
        write(
          req,
          reply,
          (catalog, query, options) => buildDelete(catalog, req.params.table, query, options),
          200,
          false,
        ),
      )
      rest.get<{ Params: { fn: string } }>('/rpc/:fn', rpc)
      rest.post<{ Params: { fn: string } }>('/rpc/:fn', rpc)
    },
    { prefix: '/rest/v1' },
  )
}
