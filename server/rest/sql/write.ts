/*
 * Builds inserts, upserts, updates and deletes as single statements whose values are bound
 * parameters. Each builder checks the payload's column names against the catalog where there is a
 * payload, writes the change, and hands it to `wrapReturning` when rows must come back. There the
 * change becomes a CTE, and its returned rows are shaped by the same planner and renderer that
 * serve reads. Without a representation, plain changes go out bare and are counted by affected
 * rows, while upserts are wrapped all the same to learn how many rows were new.
 */
import { quoteIdent } from '../../db/sql.ts'
import type { Catalog, Relation } from '../catalog.ts'
import type { ParsedQuery } from '../grammar.ts'
import { ApiError, payloadColumnNotFound } from '../errors.ts'
import { lookupRelation, Planner, relationSource } from './plan.ts'
import type { AnswerLimits, Statement } from './render.ts'
import { bodyExpr, conditionSql, Params, rootRows } from './render.ts'

/** The statements of inserts, upserts, updates and deletes, with the representation they return. */

export interface WriteOptions {
  returning: boolean
  stripNulls: boolean
  /**
   * A key missing from an insert row takes the column's default instead of NULL.
   */
  missingDefault: boolean
  /**
   * What an insert does on a conflicting key; when absent, the conflict is left to fail in
   * PostgreSQL.
   */
  resolution?: 'merge' | 'ignore'
  /** Bounds of the returned representation (absent: none). */
  limits?: AnswerLimits
  /** The most rows one insert may carry (absent: no bound). */
  maxInsertRows?: number
}

/**
 * Payload names come from the request, so this runs before they are quoted into SQL as
 * identifiers.
 */
function checkPayloadColumns(rel: Relation, names: string[]): void {
  for (const n of names) if (!rel.columnsByName.has(n)) throw payloadColumnNotFound(rel.name, n)
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function invalidBody(detail: string): ApiError {
  return new ApiError(400, 'PGRST102', 'Empty or invalid json', detail)
}

/** What follows a data-changing statement: the returned rows shaped by `select`, or just a count. */
function wrapReturning(
  catalog: Catalog,
  rel: Relation,
  query: ParsedQuery,
  change: string,
  p: Params,
  options: WriteOptions,
  upsert?: { change: string; inserted: string },
): string {
  // For an upsert the data change is `pgrst_change`, and `pgrst_source` merely reads from it, so
  // it has to come first.
  const before = upsert ? `pgrst_change AS (${upsert.change}), ` : ''
  const after = upsert ? `, ${upsert.inserted}` : ''
  if (!options.returning)
    return `WITH ${before}pgrst_source AS (${change}) SELECT NULL::bigint AS total, count(*) AS page, NULL::text AS body${after} FROM pgrst_source`
  // Only filters and bounds of embeds (a non-empty path) are kept. The root filters of an update
  // or delete already chose the rows; applied again to the new values, `status=eq.a` would hide a
  // row just changed from `a` to `b`.
  const planner = new Planner(catalog, {
    ...query,
    conditions: query.conditions.filter((c) => c.path.length > 0),
    order: query.order,
    limit: query.limit.filter((l) => l.path.length > 0),
    offset: query.offset.filter((o) => o.path.length > 0),
  })
  const node = planner.node(relationSource(rel), query.select ?? [{ kind: 'star' }], [])
  planner.checkScopes()
  const rows = rootRows(node, `pgrst_source AS ${node.alias}`, p, catalog, {
    page: false,
    forCount: false,
  })
  return `WITH ${before}pgrst_source AS (${change}) SELECT NULL::bigint AS total, count(*) AS page, ${bodyExpr(options.stripNulls)} AS body${after} FROM (${rows}) AS pgrst_t`
}

/** Statement for a change without a returned representation: no RETURNING, so row security asks for no read access. */
export interface WriteStatement extends Statement {
  /** The count comes from the affected-rows figure instead of the result. */
  countFromAffected: boolean
}

export function buildInsert(
  catalog: Catalog,
  table: string,
  query: ParsedQuery,
  body: unknown,
  options: WriteOptions,
): WriteStatement {
  const rel = lookupRelation(catalog, table)
  // A lone object is a one-row insert; an empty array stays empty and passes the check below.
  const rows = Array.isArray(body) ? body : [body]
  if (!rows.every(isPlainObject)) throw invalidBody('All object keys must match')
  if (options.maxInsertRows !== undefined && rows.length > options.maxInsertRows)
    throw new ApiError(
      413,
      'PGRST413',
      'Payload too large',
      `One request may insert at most ${options.maxInsertRows} rows; this one has ${rows.length}.`,
      'Send the rows in several requests.',
    )
  let columns: string[]
  if (query.columns) {
    // With explicit columns, other keys of the body are ignored, since only these names reach the
    // SQL.
    columns = [...new Set(query.columns)]
  } else {
    const seen = new Set<string>()
    // The union of keys in order of first appearance: `[{"a":1},{"b":2}]` gives `a, b`.
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k)
    columns = [...seen]
  }
  checkPayloadColumns(rel, columns)
  const p = new Params()
  p.limits = options.limits
  const qualified = `${quoteIdent(catalog.schema)}.${quoteIdent(rel.name)}`
  // A typed NULL tells `json_populate_record` which row type to read the JSON into.
  const rowType = `NULL::${qualified}`
  // the alias lets an upsert read each row's xmax
  const target = `${qualified} AS pgrst_i`
  const cols = columns.map(quoteIdent).join(', ')
  let insert: string
  if (rows.length === 0) {
    // An empty array still needs a valid INSERT, one that adds no rows but can take RETURNING.
    insert = `INSERT INTO ${target} SELECT * FROM ${target} WHERE FALSE`
  } else if (columns.length === 0) {
    // Rows without keys: an empty select list per array element, so `[{},{}]` inserts two rows of
    // defaults.
    insert = `INSERT INTO ${target} SELECT FROM json_array_elements(${p.add(JSON.stringify(rows))}::json)`
  } else if (options.missingDefault && rows.some((r) => columns.some((c) => !(c in r)))) {
    // DEFAULT may stand only in a VALUES list, so each row gets its own parameter here.
    // `[{"a":1},{"b":2}]` becomes one row with `a` and DEFAULT, and one with DEFAULT and `b`. A
    // key present with null is still written as NULL.
    const values = rows.map((r) => {
      const rec = `json_populate_record(${rowType}, ${p.add(JSON.stringify(r))}::json)`
      return `(${columns.map((c) => (c in r ? `(${rec}).${quoteIdent(c)}` : 'DEFAULT')).join(', ')})`
    })
    insert = `INSERT INTO ${target} (${cols}) VALUES ${values.join(', ')}`
  } else {
    // All rows travel in one parameter; a key missing from a row reads as NULL.
    insert = `INSERT INTO ${target} (${cols}) SELECT ${cols} FROM json_populate_recordset(${rowType}, ${p.add(JSON.stringify(rows))}::json)`
  }
  if (options.resolution) {
    const conflict = query.onConflict ?? rel.primaryKey
    checkPayloadColumns(rel, conflict)
    if (conflict.length === 0)
      throw new ApiError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT columns',
      )
    const keys = conflict.map(quoteIdent).join(', ')
    // With columns `id, name` and conflict on `id`, only `name` is set from EXCLUDED.
    const others = columns.filter((c) => !conflict.includes(c))
    // a body of only the key still merges: the key is set to itself, so the row comes back
    const updates = others.length ? others : conflict
    insert +=
      options.resolution === 'ignore'
        ? ` ON CONFLICT (${keys}) DO NOTHING`
        : ` ON CONFLICT (${keys}) DO UPDATE SET ${updates.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`).join(', ')}`
    // An upsert answers 201 only when a row was new, which only xmax tells: zero on an
    // inserted row. ON CONFLICT already needs the caller's read access, so RETURNING asks
    // row security for nothing more.
    const returning = options.returning ? 'pgrst_i AS pgrst_row, ' : ''
    // The row is returned as one composite value, which keeps the flag apart from the table's own
    // columns. Rows skipped by DO NOTHING are not returned, so they count neither as page rows nor
    // as inserted.
    const change = `${insert} RETURNING ${returning}(pgrst_i.xmax = 0) AS pgrst_inserted`
    const inserted = `(SELECT count(*) FROM pgrst_change WHERE pgrst_inserted) AS inserted`
    // Unpacks the composite so that `select` sees the table's columns; without a representation,
    // rows with no columns are enough to count.
    const source = options.returning
      ? `SELECT (pgrst_row).* FROM pgrst_change`
      : `SELECT FROM pgrst_change`
    return {
      text: wrapReturning(catalog, rel, query, source, p, options, { change, inserted }),
      params: p.values,
      countFromAffected: false,
    }
  } else if (query.onConflict) {
    // Without a resolution the conflict columns are only checked for existence and leave the
    // insert unchanged.
    checkPayloadColumns(rel, query.onConflict)
  }
  if (!options.returning) return { text: insert, params: p.values, countFromAffected: true }
  return {
    text: wrapReturning(catalog, rel, query, insert + ' RETURNING *', p, options),
    params: p.values,
    countFromAffected: false,
  }
}

/**
 * The WHERE of an update or delete, from conditions with an empty path; those on embeds are left
 * to `wrapReturning`. With none it is an empty string, and the change covers the whole table.
 */
function rootConditions(
  catalog: Catalog,
  rel: Relation,
  query: ParsedQuery,
  p: Params,
  alias: string,
): string {
  const source = relationSource(rel)
  const conds = query.conditions.filter((c) => c.path.length === 0).map((c) => c.item)
  const parts = conds.map((c) => conditionSql(c, source, alias, p))
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : ''
}

export function buildUpdate(
  catalog: Catalog,
  table: string,
  query: ParsedQuery,
  body: unknown,
  options: WriteOptions,
): WriteStatement {
  const rel = lookupRelation(catalog, table)
  if (!isPlainObject(body)) throw invalidBody('A PATCH body must be a JSON object')
  const columns = query.columns ? [...new Set(query.columns)] : Object.keys(body)
  checkPayloadColumns(rel, columns)
  const p = new Params()
  p.limits = options.limits
  const target = `${quoteIdent(catalog.schema)}.${quoteIdent(rel.name)}`
  const alias = 'pgrst_u'
  // Built before the body is bound, so with `id=eq.5` the filter value is `$1` and the body `$2`.
  const where = rootConditions(catalog, rel, query, p, alias)
  let change: string
  if (columns.length === 0) {
    // nothing to set: answer the matching rows untouched, as an empty change would
    change = `SELECT * FROM ${target} AS ${alias}${where ? `${where} AND FALSE` : ' WHERE FALSE'}`
    if (!options.returning) return { text: change, params: p.values, countFromAffected: true }
    return {
      text: wrapReturning(catalog, rel, query, change, p, options),
      params: p.values,
      countFromAffected: false,
    }
  }
  const cols = columns.map(quoteIdent).join(', ')
  // Yields exactly one row, as the SET below requires. A column listed in the query but missing
  // from the body is set to NULL.
  const source = `SELECT ${cols} FROM json_populate_record(NULL::${target}, ${p.add(JSON.stringify(body))}::json)`
  change = `UPDATE ${target} AS ${alias} SET (${cols}) = (${source})${where}`
  if (!options.returning) return { text: change, params: p.values, countFromAffected: true }
  return {
    text: wrapReturning(catalog, rel, query, change + ` RETURNING ${alias}.*`, p, options),
    params: p.values,
    countFromAffected: false,
  }
}

export function buildDelete(
  catalog: Catalog,
  table: string,
  query: ParsedQuery,
  options: WriteOptions,
): WriteStatement {
  const rel = lookupRelation(catalog, table)
  const p = new Params()
  p.limits = options.limits
  const target = `${quoteIdent(catalog.schema)}.${quoteIdent(rel.name)}`
  const alias = 'pgrst_d'
  // The deleted rows can be answered only through RETURNING, which the wrapped form adds.
  const change = `DELETE FROM ${target} AS ${alias}${rootConditions(catalog, rel, query, p, alias)}`
  if (!options.returning) return { text: change, params: p.values, countFromAffected: true }
  return {
    text: wrapReturning(catalog, rel, query, change + ` RETURNING ${alias}.*`, p, options),
    params: p.values,
    countFromAffected: false,
  }
}
