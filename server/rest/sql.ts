import { quoteIdent } from '../db/sql.ts'
import type {
  Catalog,
  Column,
  ComputedField,
  ForeignKey,
  Relation,
  RoutineInfo,
} from './catalog.ts'
import type { Condition, OrderTerm, ParsedQuery, SelectItem } from './grammar.ts'
import { ApiError, columnNotFound, payloadColumnNotFound, tableNotFound } from './errors.ts'
import { OPERATORS, type OperatorDef } from './operators.ts'

/**
 * Turns a parsed request into one SQL statement. Identifiers come only from
 * the catalog and are quoted; every value of the request is a bound
 * parameter. The rows come back as JSON built by PostgreSQL itself, so types
 * read exactly as PostgREST gives them (numeric as numbers, dates as text).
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

class Params {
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

/** Casts a select may ask for, mapped to the SQL type names they mean. */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  'double precision': 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
  json: 'json',
  jsonb: 'jsonb',
}

function castType(cast: string): string {
  const array = cast.endsWith('[]')
  const base = CASTS[(array ? cast.slice(0, -2) : cast).toLowerCase()]
  if (!base) throw new ApiError(400, '42704', `type "${cast}" does not exist`)
  return array ? `${base}[]` : base
}

// ---------------------------------------------------------------- relationships

/** How an embedded resource hangs from its parent. */
interface Link {
  fk: ForeignKey
  /** 'out': the parent holds the key (to-one); 'in': the child holds it. */
  direction: 'out' | 'in'
  toOne: boolean
  /** Many-to-many: the junction table, its key to the parent, and (as `fk`) its key to the target. */
  junction?: { table: string; qualified: string; toParent: ForeignKey }
}

function isUnique(rel: Relation | undefined, columns: string[]): boolean {
  if (!rel) return false
  const set = [...columns].sort().join(',')
  return rel.uniqueKeys.some((k) => [...k].sort().join(',') === set)
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

/** How PostgREST names a relationship's kind. */
function cardinality(catalog: Catalog, link: Link): string {
  if (link.junction) return 'many-to-many'
  if (link.direction === 'in') return link.toOne ? 'one-to-one' : 'one-to-many'
  return isUnique(catalog.relations.get(link.fk.from), link.fk.fromColumns)
    ? 'one-to-one'
    : 'many-to-one'
}

/** One entry of an ambiguous embed's `details`, in PostgREST's words. */
function describeLink(catalog: Catalog, parent: string, target: string, link: Link) {
  const { fk } = link
  if (link.junction) {
    const up = link.junction.toParent
    return {
      cardinality: 'many-to-many',
      embedding: `${parent} with ${target}`,
      relationship: `${link.junction.table} using ${up.name}(${up.fromColumns.join(', ')}) and ${fk.name}(${fk.fromColumns.join(', ')})`,
    }
  }
  const [own, theirs] =
    link.direction === 'out' ? [fk.fromColumns, fk.toColumns] : [fk.toColumns, fk.fromColumns]
  return {
    cardinality: cardinality(catalog, link),
    embedding: `${parent} with ${target}`,
    relationship: `${fk.name} using ${parent}(${own.join(', ')}) and ${target}(${theirs.join(', ')})`,
  }
}

function findLink(
  catalog: Catalog,
  parent: string,
  name: string,
  hint: string | undefined,
): { link: Link; target: Relation } {
  const candidates: { link: Link; target: string }[] = []
  const targetRel = catalog.relations.get(name)
  const incoming = (fk: ForeignKey): Link => ({
    fk,
    direction: 'in',
    toOne: isUnique(catalog.relations.get(fk.from), fk.fromColumns),
  })
  for (const fk of catalog.foreignKeys) {
    if (targetRel) {
      if (fk.from === parent && fk.to === name)
        candidates.push({ link: { fk, direction: 'out', toOne: true }, target: name })
      if (fk.to === parent && fk.from === name)
        candidates.push({ link: incoming(fk), target: name })
      // many-to-many: a third table whose primary key holds a key to each side, as PostgREST
      // detects a junction (a table that merely points at both is not one)
      if (fk.to === name && fk.from !== parent && fk.from !== name) {
        const pk = new Set(catalog.relations.get(fk.from)?.primaryKey ?? [])
        for (const up of catalog.foreignKeys) {
          if (up.from !== fk.from || up.to !== parent || up === fk) continue
          if (![...up.fromColumns, ...fk.fromColumns].every((c) => pk.has(c))) continue
          const junction = {
            table: fk.from,
            qualified: `${quoteIdent(catalog.schema)}.${quoteIdent(fk.from)}`,
            toParent: up,
          }
          candidates.push({ link: { fk, direction: 'in', toOne: false, junction }, target: name })
        }
      }
    } else {
      // embedding through the key's own name or its column: `pet_id(name)`, and from the
      // referenced side `fx_vaccines_pet_id_fkey(name)`, which gives the rows that point here
      const named = fk.name === name || sameColumns(fk.fromColumns, [name])
      if (named && fk.from === parent)
        candidates.push({ link: { fk, direction: 'out', toOne: true }, target: fk.to })
      if (named && fk.to === parent) candidates.push({ link: incoming(fk), target: fk.from })
    }
  }
  let matching =
    hint === undefined
      ? candidates
      : candidates.filter(
          ({ link }) =>
            link.fk.name === hint ||
            link.junction?.toParent.name === hint ||
            sameColumns(link.fk.fromColumns, [hint]) ||
            (link.direction === 'out' ? link.fk.to === hint : link.fk.from === hint),
        )
  // A key of a table to itself matches both ways. Named by the table or the key, the
  // embed means the rows that point here (the children); named by the key's column, the
  // row that column points to.
  const byColumn = [name, hint].some(
    (n) => n !== undefined && matching.some(({ link }) => sameColumns(link.fk.fromColumns, [n])),
  )
  matching = matching.filter(
    ({ link }) =>
      link.fk.from !== link.fk.to ||
      link.direction === (byColumn ? 'out' : 'in') ||
      !matching.some((m) => m.link.fk === link.fk && m.link.direction !== link.direction),
  )
  if (matching.length === 0) {
    throw new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${catalog.schema}', but no matches were found.`,
    )
  }
  if (matching.length > 1) {
    // the catalog's order is the database's; sorted, the answer stays the same between reloads
    const sorted = [...matching].sort(
      (a, b) =>
        a.link.fk.name.localeCompare(b.link.fk.name) ||
        a.link.direction.localeCompare(b.link.direction),
    )
    const choices = [
      ...new Set(
        sorted.map(({ link }) => `'${name}!${link.junction ? link.junction.table : link.fk.name}'`),
      ),
    ]
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
      sorted.map(({ link, target }) => describeLink(catalog, parent, target, link)),
      `Try changing '${name}' to one of the following: ${choices.join(', ')}. Find the desired relationship in the 'details' key.`,
    )
  }
  const found = matching[0]!
  const target = catalog.relations.get(found.target)
  if (!target) throw tableNotFound(catalog.schema, found.target)
  return { link: found.link, target }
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

// ---------------------------------------------------------------- read plans

function duplicateEmbed(parent: string, key: string): ApiError {
  return new ApiError(
    400,
    'PGRST100',
    `'${key}' is embedded more than once in '${parent}'`,
    `Every embedded resource of one level needs its own name in the response, and '${key}' would appear twice.`,
    `Give each embedding of '${key}' its own alias, e.g. 'first:${key}!hint(*)'.`,
  )
}

/** A relation-like source: a table, a view, or the row type a function returns. */
interface Source {
  name: string
  columns: Column[]
  columnsByName: Map<string, Column>
  /** Relation whose foreign keys embeds may follow. */
  relationName?: string
  /** The relation's computed fields, and its row type to call them with. */
  computed?: Map<string, ComputedField>
  rowType?: string
}

/** `data->a->>b` → the column and its path steps. */
function splitJsonPath(name: string): { base: string; steps: { arrow: string; key: string }[] } {
  const parts = name.split(/(->>?)/)
  const steps: { arrow: string; key: string }[] = []
  for (let i = 1; i + 1 < parts.length; i += 2) steps.push({ arrow: parts[i]!, key: parts[i + 1]! })
  return { base: parts[0]!, steps }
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

function hasField(source: Source, name: string): boolean {
  const { base, steps } = splitJsonPath(name)
  const column = source.columnsByName.get(base)
  if (steps.length)
    return column !== undefined && (column.type === 'json' || column.type === 'jsonb')
  return column !== undefined || (source.computed?.has(name) ?? false)
}

interface Node {
  source: Source
  alias: string
  items: SelectItem[]
  embeds: EmbedPlan[]
  conditions: Condition[]
  order: OrderTerm[]
  limit?: number
  offset?: number
}

interface EmbedPlan {
  key: string
  name: string
  link: Link
  inner: boolean
  spread: boolean
  node: Node
  joinAlias: string
}

class Planner {
  private counter = 0
  private readonly usedPaths = new Set<string>()
  constructor(
    readonly catalog: Catalog,
    readonly query: ParsedQuery,
  ) {}

  nextAlias(prefix: string): string {
    return `${prefix}${this.counter++}`
  }

  scoped<T>(list: { path: string[]; item: T }[], path: string[]): T[] {
    const key = path.join('.')
    return list.filter((s) => s.path.join('.') === key).map((s) => s.item)
  }

  node(source: Source, items: SelectItem[], path: string[]): Node {
    this.usedPaths.add(path.join('.'))
    const alias = this.nextAlias('t')
    const embeds: EmbedPlan[] = []
    const embedKeys = new Set<string>()
    for (const item of items) {
      if (item.kind === 'column') {
        if (!hasField(source, item.name)) throw columnNotFound(source.name, item.name)
        if (item.cast) castType(item.cast)
      } else if (item.kind === 'embed') {
        if (!source.relationName) {
          throw new ApiError(
            400,
            'PGRST200',
            `Could not find a relationship between '${source.name}' and '${item.name}' in the schema cache`,
          )
        }
        const { link, target } = findLink(this.catalog, source.relationName, item.name, item.hint)
        const key = item.alias ?? item.name
        // one JSON object cannot hold the same key twice; spreads add no key of their own
        if (!item.spread) {
          if (embedKeys.has(key)) throw duplicateEmbed(source.name, key)
          embedKeys.add(key)
        }
        const childPath = [...path, key]
        const child = this.node(relationSource(target), item.items, childPath)
        // filters may name the embed by its table name as well as by its alias
        if (item.alias !== undefined) this.mergeAliasScope(child, [...path, item.name])
        embeds.push({
          key,
          name: item.name,
          link,
          inner: item.inner,
          spread: item.spread,
          node: child,
          joinAlias: this.nextAlias('j'),
        })
      }
    }
    const node: Node = {
      source,
      alias,
      items,
      embeds,
      conditions: [],
      order: [],
      ...this.modifiers(path),
    }
    node.conditions = this.scoped(this.query.conditions, path)
    node.order = this.scoped(this.query.order, path).flat()
    for (const c of node.conditions) this.checkCondition(source, c)
    for (const o of node.order) this.checkOrder(node, o)
    return node
  }

  private mergeAliasScope(child: Node, altPath: string[]): void {
    this.usedPaths.add(altPath.join('.'))
    child.conditions.push(...this.scoped(this.query.conditions, altPath))
    for (const c of child.conditions) this.checkCondition(child.source, c)
  }

  modifiers(path: string[]): { limit?: number; offset?: number } {
    const limit = this.scoped(this.query.limit, path).at(-1)
    const offset = this.scoped(this.query.offset, path).at(-1)
    return { ...(limit !== undefined && { limit }), ...(offset !== undefined && { offset }) }
  }

  checkCondition(source: Source, c: Condition): void {
    if (c.kind === 'logic') {
      for (const child of c.children) this.checkCondition(source, child)
      return
    }
    if (!hasField(source, c.column)) throw columnNotFound(source.name, c.column)
  }

  checkOrder(node: Node, o: OrderTerm): void {
    if (o.relation === undefined) {
      if (!hasField(node.source, o.column)) throw columnNotFound(node.source.name, o.column)
      return
    }
    const embed = node.embeds.find((e) => e.key === o.relation || e.name === o.relation)
    if (!embed || !embed.link.toOne) {
      throw new ApiError(
        400,
        'PGRST118',
        `A related order on '${o.relation}' is not possible`,
        `'${node.source.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`,
      )
    }
    if (!embed.node.source.columnsByName.has(o.column))
      throw columnNotFound(embed.node.source.name, o.column)
  }

  /** Filters or modifiers aimed at an embed that the select does not have. */
  checkScopes(): void {
    const all = [
      ...this.query.conditions,
      ...this.query.order,
      ...this.query.limit,
      ...this.query.offset,
    ]
    for (const s of all) {
      const key = s.path.join('.')
      if (!this.usedPaths.has(key)) {
        throw new ApiError(
          400,
          'PGRST108',
          `'${s.path.at(-1) ?? ''}' is not an embedded resource in this request`,
          null,
          `Verify that '${s.path.at(-1) ?? ''}' is included in the 'select' query parameter.`,
        )
      }
    }
  }
}

// ---------------------------------------------------------------- conditions

function likePattern(v: string): string {
  return v.replace(/\*/g, '%')
}

function conditionSql(c: Condition, source: Source, alias: string, p: Params): string {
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

// ---------------------------------------------------------------- read SQL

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

function fields(node: Node, p: Params): Field[] {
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
function metered(expr: string, p: Params): string {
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
function rootRows(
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

function bodyExpr(stripNulls: boolean): string {
  const agg = `coalesce(json_agg(pgrst_t.pgrst_j), '[]')`
  return stripNulls ? `json_strip_nulls(${agg})::text` : `${agg}::text`
}

function applyRange(node: Node, options: ReadOptions): void {
  const { range, maxRows } = options
  if (range) {
    node.offset = (node.offset ?? 0) + range.offset
    if (range.limit !== undefined)
      node.limit = node.limit === undefined ? range.limit : Math.min(node.limit, range.limit)
  }
  if (maxRows !== undefined) node.limit = Math.min(node.limit ?? maxRows, maxRows)
}

function relationSource(rel: Relation): Source {
  return {
    name: rel.name,
    columns: rel.columns,
    columnsByName: rel.columnsByName,
    relationName: rel.name,
    computed: rel.computed,
    rowType: `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`,
  }
}

export function lookupRelation(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name)
  if (!rel) throw tableNotFound(catalog.schema, name)
  return rel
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

/** One row as a CSV line: PostgreSQL's record text of its fields, parentheses dropped. */
function rowCsv(node: Node, p: Params): string {
  const list = fields(node, p)
  return `left(right(ROW(${list.map((f) => f.expr).join(', ')})::text, -1), -1)`
}

// ---------------------------------------------------------------- writes

export interface WriteOptions {
  returning: boolean
  stripNulls: boolean
  missingDefault: boolean
  resolution?: 'merge' | 'ignore'
  /** Bounds of the returned representation (absent: none). */
  limits?: AnswerLimits
  /** The most rows one insert may carry (absent: no bound). */
  maxInsertRows?: number
}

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
  const before = upsert ? `pgrst_change AS (${upsert.change}), ` : ''
  const after = upsert ? `, ${upsert.inserted}` : ''
  if (!options.returning)
    return `WITH ${before}pgrst_source AS (${change}) SELECT NULL::bigint AS total, count(*) AS page, NULL::text AS body${after} FROM pgrst_source`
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
    columns = [...new Set(query.columns)]
  } else {
    const seen = new Set<string>()
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k)
    columns = [...seen]
  }
  checkPayloadColumns(rel, columns)
  const p = new Params()
  p.limits = options.limits
  const qualified = `${quoteIdent(catalog.schema)}.${quoteIdent(rel.name)}`
  const rowType = `NULL::${qualified}`
  // the alias lets an upsert read each row's xmax
  const target = `${qualified} AS pgrst_i`
  const cols = columns.map(quoteIdent).join(', ')
  let insert: string
  if (rows.length === 0) {
    insert = `INSERT INTO ${target} SELECT * FROM ${target} WHERE FALSE`
  } else if (columns.length === 0) {
    insert = `INSERT INTO ${target} SELECT FROM json_array_elements(${p.add(JSON.stringify(rows))}::json)`
  } else if (options.missingDefault && rows.some((r) => columns.some((c) => !(c in r)))) {
    const values = rows.map((r) => {
      const rec = `json_populate_record(${rowType}, ${p.add(JSON.stringify(r))}::json)`
      return `(${columns.map((c) => (c in r ? `(${rec}).${quoteIdent(c)}` : 'DEFAULT')).join(', ')})`
    })
    insert = `INSERT INTO ${target} (${cols}) VALUES ${values.join(', ')}`
  } else {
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
    const change = `${insert} RETURNING ${returning}(pgrst_i.xmax = 0) AS pgrst_inserted`
    const inserted = `(SELECT count(*) FROM pgrst_change WHERE pgrst_inserted) AS inserted`
    const source = options.returning
      ? `SELECT (pgrst_row).* FROM pgrst_change`
      : `SELECT FROM pgrst_change`
    return {
      text: wrapReturning(catalog, rel, query, source, p, options, { change, inserted }),
      params: p.values,
      countFromAffected: false,
    }
  } else if (query.onConflict) {
    checkPayloadColumns(rel, query.onConflict)
  }
  if (!options.returning) return { text: insert, params: p.values, countFromAffected: true }
  return {
    text: wrapReturning(catalog, rel, query, insert + ' RETURNING *', p, options),
    params: p.values,
    countFromAffected: false,
  }
}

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
  const change = `DELETE FROM ${target} AS ${alias}${rootConditions(catalog, rel, query, p, alias)}`
  if (!options.returning) return { text: change, params: p.values, countFromAffected: true }
  return {
    text: wrapReturning(catalog, rel, query, change + ` RETURNING ${alias}.*`, p, options),
    params: p.values,
    countFromAffected: false,
  }
}

// ---------------------------------------------------------------- functions

export interface RpcPlan extends ReadStatement {
  /** How the body column reads: rows (array or, for a single composite, object), a scalar, or nothing. */
  shape: 'rows' | 'object' | 'scalar' | 'void'
}

function chooseFunction(catalog: Catalog, name: string, argNames: string[]): RoutineInfo {
  const overloads = catalog.functions.get(name) ?? []
  const given = new Set(argNames)
  const fits = overloads.filter(
    (f) =>
      argNames.every((a) => f.args.some((x) => x.name === a)) &&
      f.args.every((x) => x.hasDefault || given.has(x.name)),
  )
  if (fits.length === 1) return fits[0]!
  const sorted = [...argNames].sort()
  if (fits.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map((f) => `${catalog.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    )
  }
  const what = sorted.length
    ? `${catalog.schema}.${name}(${sorted.join(', ')})`
    : `${catalog.schema}.${name} without parameters`
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${what} in the schema cache`,
    `Searched for the function ${catalog.schema}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  )
}

/** A function's arguments go by name; an empty one names nothing that SQL could call. */
export function unnamedArgument(): ApiError {
  return new ApiError(
    400,
    'PGRST102',
    'Empty or invalid json',
    'Every function argument needs a name',
  )
}

/** Names of a function's parameters, for telling arguments from filters on GET. */
export function functionArgNames(catalog: Catalog, name: string): Set<string> {
  const out = new Set<string>()
  for (const f of catalog.functions.get(name) ?? [])
    for (const a of f.args) if (a.name !== '') out.add(a.name)
  return out
}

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
