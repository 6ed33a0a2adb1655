import { quoteIdent } from '../../db/sql.ts'
import type { Catalog } from '../catalog.ts'
import type { Condition } from '../grammar.ts'
import { columnNotFound } from '../errors.ts'
import type { OperatorDef } from '../operators.ts'
import { OPERATORS } from '../operators.ts'
import type { EmbedPlan, Link, Node, Source } from './plan.ts'
import { castType, splitJsonPath } from './plan.ts'

/**
 * Rendering: a plan as SQL text. Identifiers come only from the catalog and
 * are quoted; every value of the request is a bound parameter. The rows come
 * back as JSON built by PostgreSQL itself, so types read exactly as PostgREST
 * gives them (numeric as numbers, dates as text).
 */

export interface Statement {
  text: string
  params: (string | null)[]
}

/**
 * What one answer may cost, checked by PostgreSQL while it builds the answer
 * (see `_tuko_rest` in the bootstrap): rows of one to-many embed, and bytes of
 * JSON built for the whole answer, each level of embedding counted.
 */
export interface AnswerLimits {
  embedRows: number
  answerBytes: number
}

export class Params {
  readonly values: (string | null)[] = []
  /** Set while a statement with bounded answers is built. */
  limits: AnswerLimits | undefined
  private readonly once = new Map<string, string>()
  /** One placeholder for a value the statement uses in many places. */
  shared(value: string): string {
    let at = this.once.get(value)
    if (at === undefined) this.once.set(value, (at = this.add(value)))
    return at
  }
  add(value: string | null): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

/** `child.x = parent.y` for each column pair of the link. */
function joinCondition(link: Link, parentAlias: string, childAlias: string): string {
  const { fk } = link
  if (link.junction) {
    const j = `${childAlias}_x`
    const up = link.junction.toParent
    const pairs = [
      ...up.fromColumns.map(
        (c, i) => `${j}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(up.toColumns[i]!)}`,
      ),
      ...fk.fromColumns.map(
        (c, i) => `${j}.${quoteIdent(c)} = ${childAlias}.${quoteIdent(fk.toColumns[i]!)}`,
      ),
    ]
    return `EXISTS (SELECT 1 FROM ${link.junction.qualified} AS ${j} WHERE ${pairs.join(' AND ')})`
  }
  return fk.fromColumns
    .map((fromCol, i) => {
      const toCol = fk.toColumns[i]!
      return link.direction === 'out'
        ? `${childAlias}.${quoteIdent(toCol)} = ${parentAlias}.${quoteIdent(fromCol)}`
        : `${childAlias}.${quoteIdent(fromCol)} = ${parentAlias}.${quoteIdent(toCol)}`
    })
    .join(' AND ')
}

/**
 * What a name of the request means in a source: a column, a JSON path into one,
 * or a computed field called with the row. Path keys travel as parameters.
 */
function resolveField(
  source: Source,
  alias: string,
  name: string,
  p: Params,
): { expr: string; type: string } | undefined {
  const { base, steps } = splitJsonPath(name)
  const column = source.columnsByName.get(base)
  if (column) {
    if (steps.length === 0) return { expr: `${alias}.${quoteIdent(base)}`, type: column.type }
    let expr = `${alias}.${quoteIdent(base)}`
    for (const { arrow, key } of steps)
      expr = `(${expr} ${arrow} ${p.add(key)}::${/^-?\d{1,9}$/.test(key) ? 'int' : 'text'})`
    return { expr, type: steps.at(-1)!.arrow === '->>' ? 'text' : column.type }
  }
  const fn = steps.length === 0 ? source.computed?.get(name) : undefined
  if (fn && source.rowType)
    return { expr: `${fn.call}(${alias}::${source.rowType})`, type: fn.returnType }
  return undefined
}

/** The output key of a select item without an alias: the last key of a JSON path, else the name. */
function itemKey(name: string): string {
  const { steps } = splitJsonPath(name)
  return steps.length ? steps.at(-1)!.key : name
}

function likePattern(v: string): string {
  return v.replace(/\*/g, '%')
}

export function conditionSql(c: Condition, source: Source, alias: string, p: Params): string {
  if (c.kind === 'logic') {
    const parts = c.children.map((child) => conditionSql(child, source, alias, p))
    const joined = `(${parts.join(c.op === 'and' ? ' AND ' : ' OR ')})`
    return c.negate ? `NOT ${joined}` : joined
  }
  const field = resolveField(source, alias, c.column, p)
  if (!field) throw columnNotFound(source.name, c.column)
  const col = field.expr
  const def: OperatorDef = OPERATORS[c.op]
  const single = (): string => (Array.isArray(c.value) ? c.value.join(',') : c.value)
  const list = (): string[] => (Array.isArray(c.value) ? c.value : [c.value])
  /** `col op ANY(ARRAY[$1::t, $2::t]::t[])`: each element typed as the comparison reads it. */
  const quantified = (op: string, values: string[], elementType: string): string => {
    const elements = values.map((v) => `${p.add(v)}::${elementType}`)
    return `${col} ${op} ${c.quantifier!.toUpperCase()}(ARRAY[${elements.join(', ')}]::${elementType}[])`
  }
  let sql: string
  switch (def.render) {
    case 'infix':
      sql = c.quantifier
        ? quantified(def.sql, list(), field.type)
        : `${col} ${def.sql} ${p.add(single())}`
      break
    case 'pattern': {
      const text = (v: string) => (def.wildcards ? likePattern(v) : v)
      sql = c.quantifier
        ? quantified(def.sql, list().map(text), 'text')
        : `${col} ${def.sql} ${p.add(text(single()))}`
      break
    }
    case 'keyword': {
      const v = single()
      sql =
        v === 'null'
          ? `${col} IS NULL`
          : v === 'not_null'
            ? `${col} IS NOT NULL`
            : `${col} IS ${v.toUpperCase()}`
      break
    }
    case 'membership': {
      const values = list()
      sql = values.length === 0 ? 'FALSE' : `${col} IN (${values.map((v) => p.add(v)).join(', ')})`
      break
    }
    case 'search': {
      const cfg = c.config !== undefined ? `${p.add(c.config)}::regconfig, ` : ''
      const vector = field.type === 'tsvector' ? col : `to_tsvector(${cfg}${col})`
      sql = `${vector} @@ ${def.sql}(${cfg}${p.add(single())})`
      break
    }
    default:
      return def satisfies never
  }
  return c.negate ? `NOT (${sql})` : sql
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`
}

/** One output field of a row: its JSON key and the SQL that gives its value. */
interface Field {
  key: string
  /** The key came from the request (an alias), so it travels as a parameter. */
  fromRequest: boolean
  expr: string
}

export function fields(node: Node, p: Params): Field[] {
  const out: Field[] = []
  const a = node.alias
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.source.columns)
        out.push({ key: c.name, fromRequest: false, expr: `${a}.${quoteIdent(c.name)}` })
    } else if (item.kind === 'column') {
      const cast = item.cast ? `::${castType(item.cast)}` : ''
      const field = resolveField(node.source, a, item.name, p)
      if (!field) throw columnNotFound(node.source.name, item.name)
      out.push({
        key: item.alias ?? itemKey(item.name),
        fromRequest: item.alias !== undefined || item.name.includes('->'),
        expr: `${field.expr}${cast}`,
      })
    }
  }
  for (const e of node.embeds) {
    if (e.node.items.length === 0) continue // `pets!inner()`: only filters the parent
    if (e.spread) {
      for (const f of fields(e.node, p)) {
        // spread from many rows, each field becomes the array of its values, in the rows' order
        const expr = e.link.toOne
          ? `${e.joinAlias}.pgrst_j -> ${keySql(f, p)}`
          : `(SELECT coalesce(json_agg(pgrst_e.v -> ${keySql(f, p)} ORDER BY pgrst_e.n), '[]') FROM json_array_elements(${e.joinAlias}.pgrst_body) WITH ORDINALITY AS pgrst_e(v, n))`
        out.push({ key: f.key, fromRequest: f.fromRequest, expr })
      }
    } else if (e.link.toOne) {
      out.push({ key: e.key, fromRequest: true, expr: `${e.joinAlias}.pgrst_j` })
    } else {
      out.push({ key: e.key, fromRequest: true, expr: `${e.joinAlias}.pgrst_body` })
    }
  }
  return out
}

function keySql(f: Field, p: Params): string {
  return f.fromRequest ? `${p.add(f.key)}::text` : literal(f.key)
}

/** The row as a JSON object, keys in select order. */
function rowJson(node: Node, p: Params): string {
  // the common `select=*`: PostgreSQL turns the whole row into compact JSON itself
  if (node.items.length === 1 && node.items[0]!.kind === 'star' && node.embeds.length === 0)
    return `row_to_json(${node.alias})`
  const list = fields(node, p)
  const chunks: string[] = []
  for (let i = 0; i < list.length; i += 50) {
    const pairs = list.slice(i, i + 50).map((f) => `${keySql(f, p)}, ${f.expr}`)
    chunks.push(`json_build_object(${pairs.join(', ')})`)
  }
  if (chunks.length === 0) return 'json_build_object()'
  if (chunks.length === 1) return chunks[0]!
  // json_build_object takes at most 100 arguments; wide rows are merged (key order is lost)
  return `(${chunks.map((c) => `${c}::jsonb`).join(' || ')})::json`
}

function orderSql(node: Node, p: Params, catalog: Catalog): string {
  if (node.order.length === 0) return ''
  const terms = node.order.map((o) => {
    let expr: string
    if (o.relation !== undefined) {
      const embed = node.embeds.find((e) => e.key === o.relation || e.name === o.relation)!
      const sub = `o${p.values.length}_${embed.joinAlias}`
      expr = `(SELECT ${sub}.${quoteIdent(o.column)} FROM ${quoteIdent(catalog.schema)}.${quoteIdent(embed.node.source.name)} AS ${sub} WHERE ${joinCondition(embed.link, node.alias, sub)} LIMIT 1)`
    } else {
      const field = resolveField(node.source, node.alias, o.column, p)
      if (!field) throw columnNotFound(node.source.name, o.column)
      expr = field.expr
    }
    const dir = o.dir === 'desc' ? ' DESC' : o.dir === 'asc' ? ' ASC' : ''
    const nulls = o.nulls === 'first' ? ' NULLS FIRST' : o.nulls === 'last' ? ' NULLS LAST' : ''
    return `${expr}${dir}${nulls}`
  })
  return ` ORDER BY ${terms.join(', ')}`
}

function pageSql(node: Node, p: Params): string {
  let sql = ''
  if (node.limit !== undefined) sql += ` LIMIT ${p.add(String(node.limit))}::bigint`
  if (node.offset !== undefined) sql += ` OFFSET ${p.add(String(node.offset))}::bigint`
  return sql
}

/** A row's JSON (or CSV line), counted against the answer's byte budget when there is one. */
export function metered(expr: string, p: Params): string {
  if (!p.limits) return expr
  return `_tuko_rest.meter(${expr}, ${p.shared(String(p.limits.answerBytes))}::bigint)`
}

/**
 * The page of a to-many embed and whether its size must be checked: without
 * a limit of its own within the cap, one row past the cap is read, so that
 * too many rows are refused rather than cut short without a word.
 */
function boundedEmbed(child: Node, p: Params): { node: Node; check: boolean } {
  const cap = p.limits?.embedRows
  if (cap === undefined || (child.limit !== undefined && child.limit <= cap))
    return { node: child, check: false }
  return { node: { ...child, limit: cap + 1 }, check: true }
}

function embedJoin(parent: Node, e: EmbedPlan, p: Params, catalog: Catalog): string {
  const bounded = e.link.toOne ? { node: e.node, check: false } : boundedEmbed(e.node, p)
  const child = bounded.node
  const from = `${quoteIdent(catalog.schema)}.${quoteIdent(child.source.name)} AS ${child.alias}`
  const joins = child.embeds.map((g) => embedJoin(child, g, p, catalog)).join('')
  const where = [
    joinCondition(e.link, parent.alias, child.alias),
    ...child.conditions.map((c) => conditionSql(c, child.source, child.alias, p)),
  ]
  const join = e.inner ? 'INNER JOIN LATERAL' : 'LEFT JOIN LATERAL'
  const row = metered(rowJson(child, p), p)
  if (e.link.toOne) {
    return ` ${join} (SELECT ${row} AS pgrst_j FROM ${from}${joins} WHERE ${where.join(' AND ')} LIMIT 1) AS ${e.joinAlias} ON TRUE`
  }
  const order = orderSql(child, p, catalog)
  const inner = pageFirst(child)
    ? `SELECT ${row} AS pgrst_j FROM (SELECT ${child.alias}.* FROM ${from} WHERE ${where.join(' AND ')}${order}${pageSql(child, p)}) AS ${child.alias}${joins}${order}`
    : `SELECT ${row} AS pgrst_j FROM ${from}${joins} WHERE ${where.join(' AND ')}${order}${pageSql(child, p)}`
  const having = e.inner ? ' HAVING count(*) > 0' : ''
  let body = `coalesce(json_agg(pgrst_r.pgrst_j), '[]')`
  if (bounded.check) {
    const cap = `${p.shared(String(p.limits!.embedRows))}::bigint`
    body = `CASE WHEN count(*) > ${cap} THEN _tuko_rest.too_many_rows(${p.add(e.key)}::text, ${cap}) ELSE ${body} END`
  }
  return ` ${join} (SELECT ${body} AS pgrst_body FROM (${inner}) AS pgrst_r${having}) AS ${e.joinAlias} ON TRUE`
}

/**
 * Whether a page of rows is cut before its embeds are joined. Joined first,
 * every matching row would get its embeds and its JSON built, only for ORDER
 * BY and LIMIT to drop most of them. Embeds that filter the parent
 * (`!inner`) must see every row first, so they keep the plain form.
 */
function pageFirst(node: Node): boolean {
  return (
    (node.limit !== undefined || node.offset !== undefined) &&
    node.embeds.length > 0 &&
    node.embeds.every((e) => !e.inner)
  )
}

/** The rows of the root as a subquery. `from` is the FROM item (table, CTE or function call). */
export function rootRows(
  node: Node,
  from: string,
  p: Params,
  catalog: Catalog,
  options: { page: boolean; forCount: boolean; csv?: boolean },
): string {
  const row = (n: Node) => metered(options.csv ? rowCsv(n, p) : rowJson(n, p), p)
  const embeds = options.forCount ? node.embeds.filter((e) => e.inner) : node.embeds
  const joins = embeds.map((e) => embedJoin(node, e, p, catalog)).join('')
  const where = node.conditions.map((c) => conditionSql(c, node.source, node.alias, p))
  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : ''
  if (options.forCount) return `SELECT 1 FROM ${from}${joins}${whereSql}`
  const order = orderSql(node, p, catalog)
  if (options.page && pageFirst(node)) {
    // the outer ORDER BY keeps the page's order through the joins
    const page = `SELECT ${node.alias}.* FROM ${from}${whereSql}${order}${pageSql(node, p)}`
    return `SELECT ${row(node)} AS pgrst_j FROM (${page}) AS ${node.alias}${joins}${order}`
  }
  return `SELECT ${row(node)} AS pgrst_j FROM ${from}${joins}${whereSql}${order}${options.page ? pageSql(node, p) : ''}`
}

export function bodyExpr(stripNulls: boolean): string {
  const agg = `coalesce(json_agg(pgrst_t.pgrst_j), '[]')`
  return stripNulls ? `json_strip_nulls(${agg})::text` : `${agg}::text`
}

/** One row as a CSV line: PostgreSQL's record text of its fields, parentheses dropped. */
function rowCsv(node: Node, p: Params): string {
  const list = fields(node, p)
  return `left(right(ROW(${list.map((f) => f.expr).join(', ')})::text, -1), -1)`
}
