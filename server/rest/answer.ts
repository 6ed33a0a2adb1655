/*
 * Runs a built statement and turns its single answer row into an HTTP reply. The row becomes a
 * `Result`, whose counts decide the status and `content-range` while its JSON text passes through
 * without being parsed. `answerRows` makes its checks before `send` touches the reply, so a
 * refusal is thrown with no header set yet. Nothing is remembered between calls.
 */
import type { FastifyReply } from 'fastify'
import type { Tx } from '../db/database.ts'
import { ApiError } from './errors.ts'
import { OBJECT_MEDIA, type Accept, type Prefer } from './request.ts'
import type { Statement } from './sql/render.ts'
import type { WriteStatement } from './sql/write.ts'

/** What a REST request answers: the one result row of its statement, sent as PostgREST sends it. */

export interface Result {
  /**
   * Null means nobody counted, which differs from 0: it prints as `*` in the range and rules out
   * both 206 and 416.
   */
  total: number | null
  page: number
  body: string | null
  /** Rows an upsert inserted (the rest it merged or skipped); null for anything else. */
  inserted: number | null
}

/** The one row every built statement answers: the total (when counted), the page's row count and its JSON. */
export interface ResultRow {
  total?: string | number | null
  page?: string | number
  body: string | null
  inserted?: string | number | null
}

export function toResult(row: ResultRow | undefined): Result {
  return {
    total: row?.total === null || row?.total === undefined ? null : Number(row.total),
    page: Number(row?.page ?? 0),
    body: row?.body ?? null,
    inserted: row?.inserted === null || row?.inserted === undefined ? null : Number(row.inserted),
  }
}

export async function run(tx: Tx, statement: Statement | WriteStatement): Promise<Result> {
  const res = await tx.query<ResultRow>(statement.text, statement.params)
  // Such a statement is measured by the driver's affected-row count instead of an answer row, so
  // there is no JSON to pass on.
  if ('countFromAffected' in statement && statement.countFromAffected) {
    return { total: null, page: res.affectedRows ?? 0, body: null, inserted: null }
  }
  return toResult(res.rows[0])
}

export function contentRange(offset: number, page: number, total: number | null): string {
  const t = total === null ? '*' : String(total)
  return page > 0 ? `${offset}-${offset + page - 1}/${t}` : `*/${t}`
}

/** `Prefer: handling=strict, max-affected=N`: more rows than N undoes the change. */
export function checkMaxAffected(prefer: Prefer, rows: number): void {
  if (prefer.strict && prefer.maxAffected !== undefined && rows > prefer.maxAffected)
    throw new ApiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    )
}

export function singleError(rows: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  )
}

/** `[x]` → `x`: json_agg writes one element exactly like that. */
export function firstElement(body: string): string {
  // Holds only for exactly one element; `[]` would become an empty string, so the row count must
  // be checked first.
  return body.slice(1, -1)
}

export function send(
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

export function answerRows(
  reply: FastifyReply,
  result: Result,
  accept: Accept,
  offset: number,
  headOnly: boolean,
) {
  const rangeText = contentRange(offset, result.page, result.total)
  // Zero rows fail here too, and ahead of the offset check, so a single-object request past the
  // end gets 406 rather than 416.
  if (accept.object && result.page !== 1) throw singleError(result.page)
  // With 57 rows, offset 57 is refused and 56 is not. An empty table accepts any offset and
  // answers 200.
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
  // A counted page of 10 out of 57 is partial, hence 206.
  const status = result.total !== null && result.page < result.total ? 206 : 200
  if (headOnly) return send(reply, status, null, accept, rangeText)
  const body = result.body ?? '[]'
  return send(reply, status, accept.object ? firstElement(body) : body, accept, rangeText)
}
