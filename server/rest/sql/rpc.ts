/*
 * Builds the one statement that calls a database function, in a form picked from what the function
 * returns. The arguments go in as a single JSON parameter that PostgreSQL unpacks into typed
 * values. A function that returns columns is planned like a table, so `select`, filters, embeds
 * and paging work on its rows; the other forms wrap the call directly. One `Params` collects the
 * values of every piece, so the text is valid only with the `values` of that same instance.
 */
import { quoteIdent } from '../../db/sql.ts'
import type { Catalog } from '../catalog.ts'
import type { ParsedQuery } from '../grammar.ts'
import type { Source } from './plan.ts'
import { applyRange, chooseFunction, Planner, unnamedArgument } from './plan.ts'
import { bodyExpr, metered, Params, rootRows } from './render.ts'
import type { ReadOptions, ReadStatement } from './read.ts'

/** The statement of a function call, shaped by what the function returns. */

export interface RpcPlan extends ReadStatement {
  /** How the body column reads: rows (array or, for a single composite, object), a scalar, or nothing. */
  shape: 'rows' | 'object' | 'scalar' | 'void'
}

/**
 * Tests void first, then returned columns, then a set of plain values, and falls through to a
 * single scalar. Only the form with columns uses the planner, the range and the count.
 */
export function buildRpc(
  catalog: Catalog,
  name: string,
  query: ParsedQuery,
  args: Record<string, unknown>,
  options: ReadOptions & { single: boolean },
): RpcPlan {
  const argNames = Object.keys(args)
  const fn = chooseFunction(catalog, name, argNames)
  const p = new Params()
  p.limits = options.limits
  // Keeps the declared order. A declared parameter the request leaves out is absent from the call
  // too, so PostgreSQL fills in its default.
  const used = fn.args.filter((a) => argNames.includes(a.name))
  let argsFrom = ''
  let call: string
  if (used.some((a) => a.name === '')) {
    // an unnamed parameter is reached only as the whole body of a one-parameter function, by position
    if (fn.args.length !== 1) throw unnamedArgument()
    call = `${quoteIdent(catalog.schema)}.${quoteIdent(fn.name)}(${p.add(JSON.stringify(args['']))}::json::${fn.args[0]!.type})`
  } else {
    // json_to_record reads each argument with its declared type, arrays and json included
    if (used.length)
      argsFrom = `json_to_record(${p.add(JSON.stringify(args))}::json) AS pgrst_args(${used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
    // Named notation, so position doesn't matter: args `{"a":1,"b":2}` give roughly `f(a :=
    // pgrst_args.a, b := pgrst_args.b)`, both read from the record behind `$1`.
    call = `${quoteIdent(catalog.schema)}.${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.name)} := pgrst_args.${quoteIdent(a.name)}`).join(', ')})`
  }
  if (fn.returnsVoid) {
    return {
      text: `SELECT ${call} AS body${argsFrom ? ` FROM ${argsFrom}` : ''}`,
      params: p.values,
      offset: 0,
      shape: 'void',
    }
  }
  if (fn.returnColumns) {
    const columns = fn.returnColumns
    // When the return type is a relation of the catalog, its computed fields and row type come
    // along, so `resolveField` can call a computed field with the row.
    const rel = catalog.relations.get(fn.returnType)
    const source: Source = {
      name: fn.name,
      columns,
      columnsByName: new Map(columns.map((c) => [c.name, c])),
      ...(rel && {
        relationName: rel.name,
        computed: rel.computed,
        rowType: `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`,
      }),
    }
    const planner = new Planner(catalog, query)
    const node = planner.node(source, query.select ?? [{ kind: 'star' }], [])
    planner.checkScopes()
    applyRange(node, options)
    // The call reads columns of `pgrst_args`, so that item must stand to its left. Built once, the
    // text serves both count and page with the same argument placeholder.
    const from = `${argsFrom ? `${argsFrom} CROSS JOIN LATERAL ` : ''}${call} AS ${node.alias}`
    const total = options.count
      ? `(SELECT count(*) FROM (${rootRows(node, from, p, catalog, { page: false, forCount: true })}) AS pgrst_c)`
      : 'NULL::bigint'
    const rows = rootRows(node, from, p, catalog, { page: true, forCount: false })
    const body = options.headOnly ? 'NULL::text' : bodyExpr(options.stripNulls)
    return {
      text: `SELECT ${total} AS total, count(*) AS page, ${body} AS body FROM (${rows}) AS pgrst_t`,
      params: p.values,
      offset: node.offset ?? 0,
      shape: fn.returnsSet ? 'rows' : 'object',
    }
  }
  // A set of plain values has no columns to select or filter; `pgrst_f(v)` names the value, and
  // `maxRows` is its only bound.
  if (fn.returnsSet) {
    const from = `${argsFrom ? `${argsFrom} CROSS JOIN LATERAL ` : ''}${call} AS pgrst_f(v)`
    const limit =
      options.maxRows !== undefined ? ` LIMIT ${p.add(String(options.maxRows))}::bigint` : ''
    return {
      text: `SELECT NULL::bigint AS total, count(*) AS page, coalesce(json_agg(${metered('to_json(pgrst_f.v)', p)}), '[]')::text AS body FROM (SELECT pgrst_f.v FROM ${from}${limit}) AS pgrst_f`,
      params: p.values,
      offset: 0,
      shape: 'rows',
    }
  }
  return {
    text: `SELECT ${metered(`to_json(${call})`, p)}::text AS body${argsFrom ? ` FROM ${argsFrom}` : ''}`,
    params: p.values,
    offset: 0,
    shape: 'scalar',
  }
}
