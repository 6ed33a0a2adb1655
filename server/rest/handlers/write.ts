import type { FastifyReply, FastifyRequest } from 'fastify'
import { headerList } from '../../http/headers.ts'
import { checkMaxAffected, contentRange, firstElement, run, send, singleError } from '../answer.ts'
import type { Catalog } from '../catalog.ts'
import { ApiError } from '../errors.ts'
import type { ParsedQuery } from '../grammar.ts'
import type { ServerConfig } from '../../config.ts'
import {
  checkProfile,
  parseAccept,
  parseBody,
  parsePrefer,
  parseRequestQuery,
  type Accept,
  type Prefer,
} from '../request.ts'
import type { RestService } from '../service.ts'
import {
  buildDelete,
  buildInsert,
  buildUpdate,
  type WriteOptions,
  type WriteStatement,
} from '../sql/write.ts'

type TableRequest = FastifyRequest<{ Params: { table: string } }>

function writeOptions(
  config: ServerConfig,
  prefer: Prefer,
  accept: Accept,
  resolution?: 'merge' | 'ignore',
): WriteOptions {
  return {
    returning: prefer.return === 'representation',
    stripNulls: accept.stripNulls,
    missingDefault: prefer.missingDefault,
    ...(resolution && { resolution }),
    limits: config.restLimits,
    maxInsertRows: config.restMaxInsertRows,
  }
}

/** One kind of change: its statement and the status it answers when it succeeds. */
interface Change {
  build: (
    catalog: Catalog,
    table: string,
    query: ParsedQuery,
    options: WriteOptions,
    body: unknown,
  ) => WriteStatement
  successStatus: 200 | 201
  /** Whether `Prefer: resolution=…` applies: only an upsert merges or skips duplicates. */
  resolutionAllowed: boolean
}

/** The flow every change shares: who asks, what the body and headers say, one transaction. */
async function change(rest: RestService, req: TableRequest, reply: FastifyReply, kind: Change) {
  const { successStatus, resolutionAllowed } = kind
  const claims = await rest.authenticate(req, reply)
  if (!claims) return reply
  checkProfile(req)
  const body = parseBody(req)
  if (body === undefined && req.method === 'POST')
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
  const accept = parseAccept(headerList(req, 'accept'))
  const prefer = parsePrefer(headerList(req, 'prefer'))
  const query = parseRequestQuery(req)
  const options = writeOptions(
    rest.ctx.config,
    prefer,
    accept,
    resolutionAllowed ? prefer.resolution : undefined,
  )
  const statement = await rest.plan((catalog) =>
    kind.build(catalog, req.params.table, query, options, body),
  )
  const result = await rest.transact(claims, prefer, reply, async (tx) => {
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

const INSERT: Change = {
  build: (catalog, table, query, options, body) =>
    buildInsert(catalog, table, query, body, options),
  successStatus: 201,
  resolutionAllowed: false,
}
const UPSERT: Change = { ...INSERT, resolutionAllowed: true }
const UPDATE: Change = {
  build: (catalog, table, query, options, body) =>
    buildUpdate(catalog, table, query, body ?? {}, options),
  successStatus: 200,
  resolutionAllowed: false,
}
const DELETE: Change = {
  build: (catalog, table, query, options) => buildDelete(catalog, table, query, options),
  successStatus: 200,
  resolutionAllowed: false,
}

/** POST on a table: new rows. */
export function insertRows(rest: RestService, req: TableRequest, reply: FastifyReply) {
  return change(rest, req, reply, INSERT)
}

/** POST on a table with `Prefer: resolution=…`: rows merged into (or skipped beside) the ones that exist. */
export function upsertRows(rest: RestService, req: TableRequest, reply: FastifyReply) {
  return change(rest, req, reply, UPSERT)
}

/** PATCH on a table. */
export function updateRows(rest: RestService, req: TableRequest, reply: FastifyReply) {
  return change(rest, req, reply, UPDATE)
}

/** DELETE on a table. */
export function deleteRows(rest: RestService, req: TableRequest, reply: FastifyReply) {
  return change(rest, req, reply, DELETE)
}
