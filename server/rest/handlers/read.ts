/*
 * Answers a table read by turning the request into one SQL statement, running it under the
 * caller's claims and passing the rows to `answerRows`. Built statements stay in `rest.readPlans`,
 * so a repeated request skips parsing and planning, but not authentication or the profile check. A
 * stored plan counts only while the cache still returns the same catalog object.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { headerList } from '../../http/headers.ts'
import { answerRows, run } from '../answer.ts'
import {
  checkProfile,
  parseAccept,
  parsePrefer,
  parseRange,
  parseRequestQuery,
} from '../request.ts'
import type { RestService } from '../service.ts'
import { buildRead } from '../sql/read.ts'

/** GET and HEAD on a table or view. */
export async function readRows(
  rest: RestService,
  req: FastifyRequest<{ Params: { table: string } }>,
  reply: FastifyReply,
) {
  const claims = await rest.authenticate(req, reply)
  if (!claims) return reply
  checkProfile(req)
  const headOnly = req.method === 'HEAD'
  // Whatever shapes the statement must be in this key. The claims can stay out because `withRole`
  // applies them on each run.
  const key = [
    req.method,
    req.raw.url,
    headerList(req, 'accept'),
    headerList(req, 'prefer'),
    headerList(req, 'range'),
  ].join('\n')
  const catalog = await rest.cache.get()
  const cached = rest.readPlans.get(key)
  if (cached && cached.catalog === catalog) {
    const result = await rest.withRole(claims, (tx) => run(tx, cached.statement))
    return answerRows(reply, result, cached.accept, cached.statement.offset, headOnly)
  }
  const accept = parseAccept(headerList(req, 'accept'), true)
  const prefer = parsePrefer(headerList(req, 'prefer'))
  const query = parseRequestQuery(req)
  const range = parseRange(headerList(req, 'range'))
  const statement = await rest.plan((c) =>
    buildRead(c, req.params.table, query, {
      csv: accept.csv === true,
      count: prefer.count,
      headOnly,
      stripNulls: accept.stripNulls,
      maxRows: rest.ctx.config.restMaxRows,
      limits: rest.ctx.config.restLimits,
      ...(range && { range }),
    }),
  )
  // A Map iterates in insertion order, so at 500 entries the oldest stored plan goes, however
  // recently it was used.
  if (rest.readPlans.size >= 500) rest.readPlans.delete(rest.readPlans.keys().next().value!)
  rest.readPlans.set(key, { catalog: await rest.cache.get(), statement, accept })
  const result = await rest.withRole(claims, (tx) => run(tx, statement))
  return answerRows(reply, result, accept, statement.offset, headOnly)
}
