import { quoteIdent } from '../../db/sql.ts'
import type { Catalog } from '../catalog.ts'
import type { ParsedQuery } from '../grammar.ts'
import { applyRange, lookupRelation, Planner, relationSource } from './plan.ts'
import type { AnswerLimits, Statement } from './render.ts'
import { bodyExpr, fields, Params, rootRows } from './render.ts'

/** The one statement of a read of a table or view. */

export interface ReadOptions {
  /** Rows as CSV text (a header line of the keys, then one line per row) instead of JSON. */
  csv?: boolean
  count: boolean
  /** Skip the rows (HEAD). */
  headOnly: boolean
  stripNulls: boolean
  /** Extra bounds from a Range header. */
  range?: { offset: number; limit?: number }
  /** The most rows the root may answer, whatever the request asks. */
  maxRows?: number
  /** Bounds of what building the answer may cost (absent: none). */
  limits?: AnswerLimits
}

/** A read's statement and the offset of the first row its page answers, for the Content-Range. */
export interface ReadStatement extends Statement {
  offset: number
}

/**
 * GET/HEAD on a table or view: one statement answering the total (when
 * asked), the page's row count and the page as JSON text.
 */
export function buildRead(
  catalog: Catalog,
  table: string,
  query: ParsedQuery,
  options: ReadOptions,
): ReadStatement {
  const rel = lookupRelation(catalog, table)
  const planner = new Planner(catalog, query)
  const node = planner.node(relationSource(rel), query.select ?? [{ kind: 'star' }], [])
  planner.checkScopes()
  applyRange(node, options)
  const p = new Params()
  p.limits = options.limits
  const from = `${quoteIdent(catalog.schema)}.${quoteIdent(rel.name)} AS ${node.alias}`
  const total = options.count
    ? `(SELECT count(*) FROM (${rootRows(node, from, p, catalog, { page: false, forCount: true })}) AS pgrst_c)`
    : 'NULL::bigint'
  const csv = options.csv === true
  const rows = rootRows(node, from, p, catalog, { page: true, forCount: false, csv })
  let body = options.headOnly ? 'NULL::text' : bodyExpr(options.stripNulls)
  if (csv && !options.headOnly) {
    // as PostgREST writes it: the keys, then each row in PostgreSQL's record text without its parentheses
    const header = p.add(
      fields(node, new Params())
        .map((f) => f.key)
        .join(','),
    )
    body = `CASE WHEN count(*) = 0 THEN '' ELSE ${header}::text END || chr(10) || coalesce(string_agg(pgrst_t.pgrst_j, chr(10)), '')`
  }
  return {
    text: `SELECT ${total} AS total, count(*) AS page, ${body} AS body FROM (${rows}) AS pgrst_t`,
    params: p.values,
    offset: node.offset ?? 0,
  }
}
