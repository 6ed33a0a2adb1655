import type { Queryable } from '../db/database.ts'
import { COMPARISON_OPERATORS, quoteIdent } from '../db/sql.ts'
import type { FilterCondition } from './filter.ts'

export interface ColumnInfo {
  name: string
  /** The type's short name, as change events describe columns (`int4`, `uuid`, `_text`). */
  type: string
  /** The type as SQL spells it, for casts (`character varying(40)`, `uuid[]`). */
  sqlType: string
  isKey: boolean
}

export interface TableInfo {
  schema: string
  table: string
  columns: ColumnInfo[]
  byName: Map<string, ColumnInfo>
  keys: ColumnInfo[]
  /** `[{name, type}]` as sent in every change event of this table. */
  wireColumns: { name: string; type: string }[]
}

/**
 * Column shapes straight from the catalog; names from clients are only ever
 * looked up here, never spliced. Only tables of the realtime publication are
 * described: any other, whether it exists or not, is simply unknown, so a
 * listener can learn nothing of the rest of the database.
 */
export class TableCatalog {
  private cache = new Map<string, Promise<TableInfo | null>>()

  constructor(private readonly pg: Queryable) {}

  describe(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}\u0000${table}`
    let hit = this.cache.get(key)
    if (!hit) {
      hit = this.load(schema, table)
      this.cache.set(key, hit)
      hit.catch(() => this.cache.delete(key))
    }
    return hit
  }

  clear(): void {
    this.cache.clear()
  }

  /** The value cast to a catalog type, in the database's own text form; throws when it does not cast. */
  async cast(value: string | string[] | undefined, sqlType: string): Promise<string | null> {
    const { rows } = await this.pg.query<{ v: string | null }>(
      `select ($1::${sqlType})::text as v`,
      [value ?? null],
    )
    return rows[0]?.v ?? null
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.pg.query<{
      name: string
      type: string
      sql_type: string
      is_key: boolean
    }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
              coalesce(a.attnum = any (i.indkey), false) as is_key
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
          and a.attnum > 0 and not a.attisdropped
          and exists (
            select 1 from pg_publication_tables p
             where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
          )
        order by a.attnum`,
      [schema, table],
    )
    if (rows.length === 0) return null
    const columns = rows.map((r) => ({
      name: r.name,
      type: r.type,
      sqlType: r.sql_type,
      isKey: r.is_key,
    }))
    return {
      schema,
      table,
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      keys: columns.filter((c) => c.isKey),
      wireColumns: columns.map((c) => ({ name: c.name, type: c.type })),
    }
  }
}

/** A row value from `to_jsonb` as a text parameter that casts back to the column's type. */
export function asParam(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}

/** `t."col" = $n::type` and friends, with the values appended to `params`. */
export function conditionSql(
  info: TableInfo,
  cond: FilterCondition,
  params: unknown[],
  alias: string,
): string {
  const col = info.byName.get(cond.column)
  if (!col) throw new Error(`unknown column ${cond.column}`)
  const ref = `${alias}.${quoteIdent(col.name)}`
  if (cond.op === 'in') {
    params.push(cond.values)
    return `${ref} = any ($${params.length}::${col.sqlType}[])`
  }
  params.push(cond.values[0])
  return `${ref} ${COMPARISON_OPERATORS[cond.op]} $${params.length}::${col.sqlType}`
}
