/*
 * Calls a database function and shapes the answer by what it returns. Arguments come from the
 * query string on GET and HEAD and from the body otherwise, and the catalog must be read first
 * because it tells which query names are arguments. The call and the checks on its row count share
 * one transaction, so a failed check also undoes what the function did. After that the statement's
 * shape picks the reply: no content, a scalar, one object or a list of rows.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { headerList } from '../../http/headers.ts'
import {
  answerRows,
  checkMaxAffected,
  contentRange,
  firstElement,
  send,
  singleError,
  toResult,
  type ResultRow,
} from '../answer.ts'
import type { Catalog } from '../catalog.ts'
import { ApiError } from '../errors.ts'
import {
  checkProfile,
  parseAccept,
  parseBody,
  parsePrefer,
  parseRange,
  parseRequestQuery,
} from '../request.ts'
import type { RestService } from '../service.ts'
import { functionArgNames, unnamedArgument } from '../sql/plan.ts'
import { buildRpc } from '../sql/rpc.ts'

/** With `Prefer: params=single-object`, a function of one json or jsonb parameter gets the whole body. */
function singleJsonArgument(catalog: Catalog, name: string): string | undefined {
  // Among overloads the first with a lone json or jsonb parameter wins; undefined sends the caller
  // back to treating the body as named arguments.
  const fn = catalog.functions
    .get(name)
    ?.find(
      (f) => f.args.length === 1 && (f.args[0]!.type === 'json' || f.args[0]!.type === 'jsonb'),
    )
  return fn?.args[0]!.name
}

/** GET, HEAD and POST on `/rpc/:fn`: a function call. */
export async function callFunction(
  rest: RestService,
  req: FastifyRequest<{ Params: { fn: string } }>,
  reply: FastifyReply,
) {
  const claims = await rest.authenticate(req, reply)
  if (!claims) return reply
  checkProfile(req)
  const accept = parseAccept(headerList(req, 'accept'))
  const prefer = parsePrefer(headerList(req, 'prefer'))
  const headOnly = req.method === 'HEAD'
  const isRead = req.method === 'GET' || headOnly
  const name = req.params.fn
  // An unknown name may belong to a function created since the catalog was loaded, so the cache
  // gets a chance to refresh before the name is used. The catalog is then read again, as the
  // refresh may have replaced it.
  if (!(await rest.cache.get()).functions.has(name)) await rest.cache.refreshIfChanged()
  const catalog = await rest.cache.get()
  const argNames = isRead ? functionArgNames(catalog, name) : undefined
  const query = parseRequestQuery(req, argNames)
  let args: Record<string, unknown>
  if (isRead) {
    args = Object.fromEntries(query.args)
  } else {
    const body = parseBody(req)
    const single = prefer.singleObject ? singleJsonArgument(catalog, name) : undefined
    // This test comes first so that arrays and plain values, refused further down, can still be
    // passed whole; a missing body becomes SQL-bound null.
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
  const statement = await rest.plan((c) =>
    buildRpc(c, name, query, args, {
      count: prefer.count,
      headOnly,
      stripNulls: accept.stripNulls,
      single: accept.object,
      maxRows: rest.ctx.config.restMaxRows,
      limits: rest.ctx.config.restLimits,
      ...(range && { range }),
    }),
  )
  const { row, result } = await rest.transact(claims, prefer, reply, async (tx) => {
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
    // The throw has to happen inside the callback for the transaction to roll back. With
    // `accept.object` and a function giving three rows, `result.page` is 3 and the call fails;
    // zero rows fail as well.
    if (wantsOne && result.page !== 1) throw singleError(result.page)
    return { row, result }
  })
  if (statement.shape === 'void') return send(reply, 204, null, accept)
  if (statement.shape === 'scalar') {
    // a scalar counts as one row, as PostgREST counts it
    const range = prefer.count ? contentRange(0, 1, 1) : undefined
    return send(reply, 200, headOnly ? null : (row?.body ?? 'null'), accept, range)
  }
  // The body is a JSON array even for one object, so its only element is unwrapped here. The check
  // in the transaction has already made sure there is exactly one.
  if (statement.shape === 'object' && !accept.object) {
    return send(reply, 200, headOnly ? null : firstElement(result.body ?? '[]'), accept)
  }
  return answerRows(reply, result, accept, statement.offset, headOnly)
}
