/*
 * Reads one Postgres schema from the system catalogs into an in-memory `Catalog` and keeps the
 * result cached. `loadCatalog` runs its queries one after another, then builds the relations
 * before the functions, because a function may borrow its return columns from a relation or be
 * attached to one as a computed field. `SchemaCache` holds the last catalog that loaded and the
 * load in flight, which `get` hands to callers that arrive meanwhile. The fingerprint stored with
 * a catalog is what `refreshIfChanged` later compares with the database.
 */
import type { Queryable } from '../db/database.ts'
import { quoteIdent } from '../db/sql.ts'

/**
 * What the REST layer knows of the exposed schema: relations with their
 * columns, keys and foreign keys, and functions. Every identifier that reaches
 * SQL comes from here, never from the request.
 */

export interface Column {
  name: string
  /** `format_type` text, e.g. "uuid", "timestamp with time zone", "text[]". */
  type: string
  nullable: boolean
  /**
   * Also true for identity and generated columns, which an insert may leave out just the same.
   */
  hasDefault: boolean
}

export interface Relation {
  schema: string
  name: string
  /**
   * Materialized views count as views; partitioned and foreign tables count as tables.
   */
  kind: 'table' | 'view'
  columns: Column[]
  columnsByName: Map<string, Column>
  /**
   * In the order of the key, which may differ from the column order; empty when the relation has
   * no primary key.
   */
  primaryKey: string[]
  /** Column sets that are unique (primary key included), to tell one-to-one links from one-to-many. */
  uniqueKeys: string[][]
  /** Functions of one row of this relation, read like columns (PostgREST's computed fields). */
  computed: Map<string, ComputedField>
}

export interface ComputedField {
  /** The function, schema-qualified and quoted. */
  call: string
  returnType: string
}

export interface ForeignKey {
  /**
   * Postgres keeps constraint names unique per table only, so two entries may share a name.
   */
  name: string
  /** The table holding the key. */
  from: string
  /**
   * Paired by position with `toColumns`: the first column here references the first one there.
   */
  fromColumns: string[]
  /** The referenced table. */
  to: string
  toColumns: string[]
}

export interface FunctionArg {
  /**
   * Empty for a parameter declared without a name.
   */
  name: string
  type: string
  hasDefault: boolean
}

export interface RoutineInfo {
  name: string
  args: FunctionArg[]
  /** Return type text. */
  returnType: string
  returnsSet: boolean
  /** Columns when the result is a row (table row type or OUT/TABLE parameters). */
  returnColumns?: Column[]
  returnsVoid: boolean
}

export interface Catalog {
  schema: string
  relations: Map<string, Relation>
  foreignKeys: ForeignKey[]
  /**
   * Overloads share a name, hence a list for each one.
   */
  functions: Map<string, RoutineInfo[]>
  fingerprint: string
}

export const EXPOSED_SCHEMA = 'public'

/**
 * An `oid` comes and goes with its object and `xmin` changes when the catalog row is rewritten, so
 * hashing both shows created, dropped and rewritten relations, constraints and functions without
 * reading their definitions. The `order by` keeps the text stable between runs. `string_agg` over
 * no rows is null, and without `coalesce` one empty group would turn the whole concatenation null.
 */
const FINGERPRINT_SQL = `
select md5(coalesce((select string_agg(c.oid::text || ':' || c.xmin::text, ',' order by c.oid)
                       from pg_class c where c.relnamespace = $1::regnamespace), '')
        || '|' || coalesce((select string_agg(k.oid::text || ':' || k.xmin::text, ',' order by k.oid)
                       from pg_constraint k where k.connamespace = $1::regnamespace), '')
        || '|' || coalesce((select string_agg(p.oid::text || ':' || p.xmin::text, ',' order by p.oid)
                       from pg_proc p where p.pronamespace = $1::regnamespace), '')) as fp`

/**
 * `attnum > 0` leaves out system columns, and `attisdropped` the remains of dropped ones. `conkey`
 * holds attribute numbers in key order, so it is unnested with its ordinality to keep that order
 * in the names. A relation without constraints gets an empty `keys` list, while its `pk` stays
 * null.
 */
const RELATIONS_SQL = `
select c.relname as name, c.relkind as kind,
       coalesce((select json_agg(json_build_object(
                  'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                  'nullable', not a.attnotnull, 'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '')
                  order by a.attnum)
                from pg_attribute a
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       coalesce((select json_agg((select json_agg(a.attname order by k.ord)
                                  from unnest(x.conkey) with ordinality k(attnum, ord)
                                  join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum)
                 order by x.contype = 'p' desc)
                from pg_constraint x where x.conrelid = c.oid and x.contype in ('p', 'u')), '[]') as keys,
       (select json_agg(a.attname order by k.ord)
          from pg_constraint x, unnest(x.conkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
         where x.conrelid = c.oid and x.contype = 'p') as pk
  from pg_class c
 where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')`

/**
 * Both ends must lie in the schema, so a key that references a table elsewhere is not listed. The
 * two column lists are unnested the same way, which keeps them paired by position.
 */
const FOREIGN_KEYS_SQL = `
select x.conname as name, src.relname as "from", dst.relname as "to",
       (select json_agg(a.attname order by k.ord) from unnest(x.conkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = x.conrelid and a.attnum = k.attnum) as from_columns,
       (select json_agg(a.attname order by k.ord) from unnest(x.confkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = x.confrelid and a.attnum = k.attnum) as to_columns
  from pg_constraint x
  join pg_class src on src.oid = x.conrelid
  join pg_class dst on dst.oid = x.confrelid
 where x.contype = 'f' and src.relnamespace = $1::regnamespace and dst.relnamespace = $1::regnamespace`

/**
 * `prokind = 'f'` leaves out procedures, aggregates and window functions. Postgres fills
 * `proallargtypes` and `proargmodes` only when some parameter is not a plain input, hence the
 * fallbacks to `proargtypes` and to an empty list.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
       p.prorettype = 'void'::regtype as returns_void,
       p.pronargs as nargs, p.pronargdefaults as ndefaults,
       coalesce(p.proargnames, '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       coalesce((select json_agg(format_type(t, null) order by o)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)), '[]') as arg_types,
       rt.typtype = 'c' as returns_composite, rc.relname as return_relation
  from pg_proc p
  join pg_type rt on rt.oid = p.prorettype
  left join pg_class rc on rc.oid = rt.typrelid
 where p.pronamespace = $1::regnamespace and p.prokind = 'f'`

interface FunctionRow {
  name: string
  returns_set: boolean
  return_type: string
  returns_void: boolean
  nargs: number
  ndefaults: number
  arg_names: string[]
  arg_modes: string[]
  arg_types: string[]
  returns_composite: boolean
  return_relation: string | null
}

export async function loadCatalog(pg: Queryable, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  // Read before the rest: if the schema changes while the later queries run, the older fingerprint
  // is stored and the next check sees a difference and reloads.
  const fp = await pg.query<{ fp: string }>(FINGERPRINT_SQL, [schema])
  const rels = await pg.query<{
    name: string
    kind: string
    columns: Column[]
    keys: string[][]
    pk: string[] | null
  }>(RELATIONS_SQL, [schema])
  const fks = await pg.query<{
    name: string
    from: string
    to: string
    from_columns: string[]
    to_columns: string[]
  }>(FOREIGN_KEYS_SQL, [schema])
  const fns = await pg.query<FunctionRow>(FUNCTIONS_SQL, [schema])

  const relations = new Map<string, Relation>()
  for (const r of rels.rows) {
    relations.set(r.name, {
      schema,
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: r.columns,
      columnsByName: new Map(r.columns.map((c) => [c.name, c])),
      primaryKey: r.pk ?? [],
      uniqueKeys: r.keys,
      computed: new Map(),
    })
  }

  const functions = new Map<string, RoutineInfo[]>()
  for (const f of fns.rows) {
    const args: FunctionArg[] = []
    const outs: Column[] = []
    // Only the last inputs can have defaults: with 3 inputs and 1 default this is 2, so just the
    // input at index 2 is marked.
    const firstDefault = f.nargs - f.ndefaults
    // Counts inputs apart from `i`, since `arg_types` lists output parameters too and one placed
    // between inputs would shift the comparison.
    let inIndex = 0
    f.arg_types.forEach((type, i) => {
      // An empty mode list means that the parameters are all inputs.
      const mode = f.arg_modes[i] ?? 'i'
      const name = f.arg_names[i] ?? ''
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        args.push({ name, type, hasDefault: inIndex >= firstDefault })
        inIndex++
      }
      // An INOUT parameter (`b`) lands in both lists.
      if (mode === 'o' || mode === 'b' || mode === 't')
        outs.push({ name, type, nullable: true, hasDefault: false })
    })
    let returnColumns: Column[] | undefined
    // A single OUT parameter makes the function return a plain value, not a row, so it gives no
    // columns; a one-column `TABLE` result (`t`) still does. Otherwise a composite type takes the
    // columns of the relation it names, or none if that relation was not loaded.
    if (outs.length > 1 || (outs.length === 1 && f.arg_modes.includes('t'))) returnColumns = outs
    else if (f.returns_composite && f.return_relation)
      returnColumns = relations.get(f.return_relation)?.columns
    const info: RoutineInfo = {
      name: f.name,
      args,
      returnType: f.return_type,
      returnsSet: f.returns_set,
      returnsVoid: f.returns_void,
      ...(returnColumns && { returnColumns }),
    }
    const list = functions.get(f.name) ?? []
    list.push(info)
    functions.set(f.name, list)
    // a function whose one parameter is a table's row reads as a column of that table
    const owner = args.length === 1 ? relations.get(args[0]!.type) : undefined
    // A real column wins over a function of the same name, and a function that returns a set or
    // nothing cannot stand for one value per row.
    if (owner && !f.returns_set && !f.returns_void && !owner.columnsByName.has(f.name))
      owner.computed.set(f.name, {
        call: `${quoteIdent(schema)}.${quoteIdent(f.name)}`,
        returnType: f.return_type,
      })
  }

  return {
    schema,
    relations,
    foreignKeys: fks.rows.map((k) => ({
      name: k.name,
      from: k.from,
      fromColumns: k.from_columns,
      to: k.to,
      toColumns: k.to_columns,
    })),
    functions,
    fingerprint: fp.rows[0]?.fp ?? '',
  }
}

/**
 * The cached catalog, reloaded on `NOTIFY pgrst, 'reload schema'` (as PostgREST
 * does) and, when a request names something unknown, after a cheap check that
 * the schema really changed, so that tables made at run time are found.
 */
export class SchemaCache {
  /**
   * Left in place when a later reload fails, so `get` goes on answering with it.
   */
  private current: Catalog | undefined
  private loading: Promise<Catalog> | undefined

  constructor(private readonly pg: Queryable) {}

  get(): Promise<Catalog> {
    // Checked before `current`, so a request that arrives during a reload waits for the newer
    // schema instead of getting the old one.
    if (this.loading) return this.loading
    if (this.current) return Promise.resolve(this.current)
    return this.reload()
  }

  /**
   * Starts a new load even while another is running, and later `get` calls wait for the newest.
   */
  reload(): Promise<Catalog> {
    const run = loadCatalog(this.pg).then(
      (catalog) => {
        this.current = catalog
        // A newer reload may have replaced `loading` by now, and an older one that finishes must
        // not clear it.
        if (this.loading === run) this.loading = undefined
        return catalog
      },
      (error: unknown) => {
        // Without this, `get` would keep handing out the rejected promise; cleared, the next call
        // tries again or falls back to `current`.
        if (this.loading === run) this.loading = undefined
        throw error
      },
    )
    this.loading = run
    return run
  }

  /** Reloads only when the schema differs from the cached one; answers whether it did. */
  async refreshIfChanged(): Promise<boolean> {
    const cached = await this.get()
    const fp = await this.pg.query<{ fp: string }>(FINGERPRINT_SQL, [cached.schema])
    if (fp.rows[0]?.fp === cached.fingerprint) return false
    await this.reload()
    return true
  }
}
