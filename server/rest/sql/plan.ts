import { quoteIdent } from '../../db/sql.ts'
import type {
  Catalog,
  Column,
  ComputedField,
  ForeignKey,
  Relation,
  RoutineInfo,
} from '../catalog.ts'
import type { Condition, OrderTerm, ParsedQuery, SelectItem } from '../grammar.ts'
import { ApiError, columnNotFound, tableNotFound } from '../errors.ts'

/**
 * Planning: what a parsed request means against the catalog, before any SQL
 * is written. Every name is checked here (columns, casts, embeds and the keys
 * they follow, the function an RPC calls), so rendering meets only names the
 * catalog holds.
 */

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

export function castType(cast: string): string {
  const array = cast.endsWith('[]')
  const base = CASTS[(array ? cast.slice(0, -2) : cast).toLowerCase()]
  if (!base) throw new ApiError(400, '42704', `type "${cast}" does not exist`)
  return array ? `${base}[]` : base
}

/** How an embedded resource hangs from its parent. */
export interface Link {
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
export interface Source {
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
export function splitJsonPath(name: string): {
  base: string
  steps: { arrow: string; key: string }[]
} {
  const parts = name.split(/(->>?)/)
  const steps: { arrow: string; key: string }[] = []
  for (let i = 1; i + 1 < parts.length; i += 2) steps.push({ arrow: parts[i]!, key: parts[i + 1]! })
  return { base: parts[0]!, steps }
}

function hasField(source: Source, name: string): boolean {
  const { base, steps } = splitJsonPath(name)
  const column = source.columnsByName.get(base)
  if (steps.length)
    return column !== undefined && (column.type === 'json' || column.type === 'jsonb')
  return column !== undefined || (source.computed?.has(name) ?? false)
}

export interface Node {
  source: Source
  alias: string
  items: SelectItem[]
  embeds: EmbedPlan[]
  conditions: Condition[]
  order: OrderTerm[]
  limit?: number
  offset?: number
}

export interface EmbedPlan {
  key: string
  name: string
  link: Link
  inner: boolean
  spread: boolean
  node: Node
  joinAlias: string
}

export class Planner {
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

export function applyRange(
  node: Node,
  options: { range?: { offset: number; limit?: number }; maxRows?: number },
): void {
  const { range, maxRows } = options
  if (range) {
    node.offset = (node.offset ?? 0) + range.offset
    if (range.limit !== undefined)
      node.limit = node.limit === undefined ? range.limit : Math.min(node.limit, range.limit)
  }
  if (maxRows !== undefined) node.limit = Math.min(node.limit ?? maxRows, maxRows)
}

export function relationSource(rel: Relation): Source {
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

export function chooseFunction(catalog: Catalog, name: string, argNames: string[]): RoutineInfo {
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
