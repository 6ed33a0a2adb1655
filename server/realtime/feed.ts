import type { FastifyBaseLogger } from 'fastify'
import type { Database, RequestClaims } from '../db/database.ts'
import type { FilterCondition } from './filter.ts'
import { quoteIdent } from '../db/sql.ts'
import { TableCatalog, asParam, conditionSql, type TableInfo } from './tables.ts'

/** A value of an `eq` condition as the database spells it, so most rows can be ruled out without a query. */
export interface Prefilter {
  column: string
  kind: 'text' | 'number' | 'bool'
  canonical: string
}

export interface PgBinding {
  id: number
  /** Lower case: `insert`, `update`, `delete` or `*`. */
  event: string
  /** A schema name or `*`. */
  schema: string
  /** A table name, or null for every table of the schema. */
  table: string | null
  conditions: FilterCondition[]
  prefilters: Prefilter[]
}

/** A joined channel as the feed sees it. */
export interface Subscriber {
  readonly bindings: readonly PgBinding[]
  isActive(): boolean
  /** The claims to check rows with, or null once they no longer hold (expired). */
  currentClaims(): RequestClaims | null
  deliver(ids: number[], data: ChangeData): void
}

export interface ChangeData {
  schema: string
  table: string
  commit_timestamp: string
  type: 'INSERT'
  columns: { name: string; type: string }[]
  record: Record<string, unknown>
  old_record: null
  errors: null
}

interface Change {
  /** Position in the round, which is commit order. */
  seq: number
  data: ChangeData
}

type Filter = FilterCondition[]

/** Identical filters of different subscribers are evaluated once. */
function filterKey(conditions: Filter): string {
  return JSON.stringify(conditions)
}

/** Subscribers acting with one set of claims, and the changes each of them waits on. */
interface ClaimsGroup {
  claims: RequestClaims
  members: Map<Subscriber, Map<TableInfo, Change[]>>
}

interface Announcement {
  s: string
  t: string
  /** The new row, or only its primary key when the row was too large to announce. */
  r?: Record<string, unknown>
  k?: Record<string, unknown>
  receivedAt: string
}

const CHANGES_CHANNEL = '_realtime_changes'
/** Announcements handled per round. */
const MAX_BATCH = 500
/** Rows read back per query. */
const MAX_ROWS_PER_CHECK = 100
/** Distinct filters evaluated per query. */
const MAX_FILTERS_PER_CHECK = 100
const DDL_CHANNEL = '_realtime_ddl'

/** Column types whose text form in `to_jsonb` is exactly the database's canonical text form. */
export const PREFILTER_KINDS: Record<string, Prefilter['kind']> = {
  text: 'text',
  varchar: 'text',
  uuid: 'text',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  bool: 'bool',
}

function mayMatch(p: Prefilter, value: unknown): boolean {
  if (value === null || value === undefined) return false
  switch (p.kind) {
    case 'text':
      return typeof value !== 'string' || value === p.canonical
    case 'number':
      return typeof value !== 'number' || value === Number(p.canonical)
    case 'bool':
      return typeof value !== 'boolean' || String(value) === p.canonical
  }
}

function bindingCovers(b: PgBinding, schema: string, table: string): boolean {
  return (
    (b.event === 'insert' || b.event === '*') &&
    (b.schema === '*' || b.schema === schema) &&
    (b.table === null || b.table === table)
  )
}

export interface FeedOptions {
  /** Announcements waiting for their checks; beyond this they are dropped (and logged). */
  maxQueue: number
}

/**
 * Turns committed inserts into change events: each announcement is matched
 * against the listeners of its table (filters first, in memory, where the
 * type allows it), then the rows are read back by primary key under each
 * qualifying subscriber's role and claims, with its filters evaluated there,
 * so row-level security decides who sees which row.
 */
export class ChangeFeed {
  readonly catalog: TableCatalog
  private readonly byTable = new Map<string, Set<Subscriber>>()
  private queue: Announcement[] = []
  private running = false
  private idle: Promise<void> = Promise.resolve()
  private stopped = false
  private unlisten: (() => Promise<void>)[] = []
  private dropped = 0

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
    private readonly options: FeedOptions,
  ) {
    this.catalog = new TableCatalog(db.pg)
  }

  async start(): Promise<void> {
    await this.resync()
    this.unlisten.push(
      await this.db.pg.listen(CHANGES_CHANNEL, (payload) => this.announce(payload)),
    )
    this.unlisten.push(await this.db.pg.listen(DDL_CHANNEL, () => this.catalog.clear()))
  }

  /** Re-attaches the insert triggers to the publication's tables (also done on every publication change). */
  async resync(): Promise<void> {
    await this.db.pg.query('select _realtime.sync_triggers()')
    this.catalog.clear()
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.queue = []
    for (const fn of this.unlisten.splice(0)) await fn().catch(() => {})
    await this.idle
  }

  private static keys(schema: string, table: string | null): string {
    return `${schema}\u0000${table ?? '*'}`
  }

  add(sub: Subscriber): void {
    for (const b of sub.bindings) {
      const key = ChangeFeed.keys(b.schema, b.table)
      let set = this.byTable.get(key)
      if (!set) this.byTable.set(key, (set = new Set()))
      set.add(sub)
    }
  }

  remove(sub: Subscriber): void {
    for (const b of sub.bindings) {
      const key = ChangeFeed.keys(b.schema, b.table)
      const set = this.byTable.get(key)
      if (!set) continue
      set.delete(sub)
      if (set.size === 0) this.byTable.delete(key)
    }
  }

  private announce(payload: string): void {
    if (this.stopped) return
    let parsed: unknown
    try {
      parsed = JSON.parse(payload)
    } catch {
      return
    }
    const a = parsed as Partial<Announcement>
    if (typeof a.s !== 'string' || typeof a.t !== 'string') return
    if (this.byTable.size === 0) return
    if (this.queue.length >= this.options.maxQueue) {
      if (this.dropped++ % 1000 === 0)
        this.log.warn({ dropped: this.dropped }, 'realtime: change queue full, dropping changes')
      return
    }
    this.queue.push({ s: a.s, t: a.t, r: a.r, k: a.k, receivedAt: new Date().toISOString() })
    if (!this.running) {
      this.running = true
      this.idle = this.drain()
    }
  }

  private async drain(): Promise<void> {
    try {
      while (!this.stopped && this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH)
        try {
          await this.handle(batch)
        } catch (error) {
          this.log.error({ err: error }, 'realtime: changes could not be delivered')
        }
      }
    } finally {
      this.running = false
    }
  }

  private candidates(schema: string, table: string): Set<Subscriber> {
    const out = new Set<Subscriber>()
    for (const key of [
      ChangeFeed.keys(schema, table),
      ChangeFeed.keys(schema, null),
      ChangeFeed.keys('*', null),
    ]) {
      for (const s of this.byTable.get(key) ?? []) out.add(s)
    }
    return out
  }

  /**
   * Everything that arrived since the last round. Subscribers acting with the
   * same claims see the same rows, so they are checked together: for each set
   * of claims and table, one transaction reads back every candidate row once
   * and evaluates every distinct filter of those subscribers on it. A burst
   * costs one check per set of claims rather than one per row and subscriber,
   * and a crowd of sockets on one key costs what one socket does.
   */
  private async handle(batch: Announcement[]): Promise<void> {
    const work = new Map<Subscriber, Map<TableInfo, Change[]>>()
    for (const [seq, a] of batch.entries()) {
      const subs = this.candidates(a.s, a.t)
      if (subs.size === 0) continue
      const info = await this.catalog.describe(a.s, a.t)
      // Without a primary key a row cannot be read back under a subscriber's claims.
      if (!info || info.keys.length === 0) continue
      const record = a.r ?? (a.k ? await this.readBack(info, a.k) : null)
      if (!record) continue
      let change: Change | null = null
      for (const sub of subs) {
        if (!sub.isActive()) continue
        const covers = sub.bindings.some(
          (b) =>
            bindingCovers(b, a.s, a.t) && b.prefilters.every((p) => mayMatch(p, record[p.column])),
        )
        if (!covers) continue
        change ??= {
          seq,
          data: {
            schema: a.s,
            table: a.t,
            commit_timestamp: a.receivedAt,
            type: 'INSERT',
            columns: info.wireColumns,
            record,
            old_record: null,
            errors: null,
          },
        }
        let tables = work.get(sub)
        if (!tables) work.set(sub, (tables = new Map()))
        const list = tables.get(info)
        if (list) list.push(change)
        else tables.set(info, [change])
      }
    }

    const groups = new Map<string, ClaimsGroup>()
    for (const [sub, tables] of work) {
      const claims = sub.currentClaims()
      if (!claims) continue
      // Claims of one token serialise identically; whatever differs may matter to a policy.
      const key = JSON.stringify(claims)
      let group = groups.get(key)
      if (!group) groups.set(key, (group = { claims, members: new Map() }))
      group.members.set(sub, tables)
    }

    for (const group of groups.values()) {
      const perTable = new Map<TableInfo, { changes: Set<Change>; filters: Map<string, Filter> }>()
      for (const [sub, tables] of group.members) {
        for (const [info, changes] of tables) {
          let t = perTable.get(info)
          if (!t) perTable.set(info, (t = { changes: new Set(), filters: new Map() }))
          for (const c of changes) t.changes.add(c)
          for (const b of sub.bindings) {
            if (!bindingCovers(b, info.schema, info.table)) continue
            const key = filterKey(b.conditions)
            if (!t.filters.has(key)) t.filters.set(key, b.conditions)
          }
        }
      }
      const met = new Map<TableInfo, Map<Change, Set<string>>>()
      for (const [info, t] of perTable)
        met.set(info, await this.visibleTo(group.claims, info, [...t.changes], t.filters))

      for (const [sub, tables] of group.members) {
        if (!sub.isActive()) continue
        const found: [Change, number[]][] = []
        for (const [info, changes] of tables) {
          const rows = met.get(info)
          if (!rows) continue
          const bindings = sub.bindings.filter((b) => bindingCovers(b, info.schema, info.table))
          for (const change of changes) {
            const keys = rows.get(change)
            if (!keys) continue
            const ids = bindings.filter((b) => keys.has(filterKey(b.conditions))).map((b) => b.id)
            if (ids.length > 0) found.push([change, ids])
          }
        }
        found.sort((x, y) => x[0].seq - y[0].seq)
        for (const [change, ids] of found) sub.deliver(ids, change.data)
      }
    }
  }

  private async readBack(
    info: TableInfo,
    key: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    const params: unknown[] = []
    const where = info.keys
      .map((k) => {
        params.push(asParam(key[k.name]))
        return `${quoteIdent(k.name)} = $${params.length}::${k.sqlType}`
      })
      .join(' and ')
    const { rows } = await this.db.pg.query<{ r: Record<string, unknown> }>(
      `select to_jsonb(t) as r from ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t where ${where}`,
      params,
    )
    return rows[0]?.r ?? null
  }

  /**
   * Which of the changes the claims may read, each with the keys of the
   * filters its row meets. Rows are looked up by primary key, so a row the
   * policies hide simply does not come back.
   */
  private async visibleTo(
    claims: RequestClaims,
    info: TableInfo,
    changes: Change[],
    filters: Map<string, Filter>,
  ): Promise<Map<Change, Set<string>>> {
    // A filter on a column dropped since the join can no longer hold.
    const usable = [...filters].filter(([, conds]) => conds.every((c) => info.byName.has(c.column)))
    const out = new Map<Change, Set<string>>()
    if (usable.length === 0) return out
    try {
      await this.db.withClaims(claims, async (tx) => {
        for (let f = 0; f < usable.length; f += MAX_FILTERS_PER_CHECK) {
          const filterSlice = usable.slice(f, f + MAX_FILTERS_PER_CHECK)
          for (let from = 0; from < changes.length; from += MAX_ROWS_PER_CHECK) {
            const slice = changes.slice(from, from + MAX_ROWS_PER_CHECK)
            const params: unknown[] = []
            const exprs = filterSlice.map(([, conds]) =>
              conds.length === 0
                ? 'true'
                : `(${conds.map((c) => conditionSql(info, c, params, 't')).join(' and ')})`,
            )
            const keyCols = info.keys.map((_, j) => `_k${j}`)
            const values = slice.map((ch, i) => {
              const cells = info.keys.map((k) => {
                params.push(asParam(ch.data.record[k.name]))
                return `$${params.length}::${k.sqlType}`
              })
              return `(${i}, ${cells.join(', ')})`
            })
            const on = info.keys
              .map((k, j) => `t.${quoteIdent(k.name)} = k.${keyCols[j]}`)
              .join(' and ')
            const { rows } = await tx.query<{ ord: number; m: (boolean | null)[] }>(
              `select k._ord as ord, array[${exprs.join(', ')}]::boolean[] as m
                 from ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t
                 join (values ${values.join(', ')}) as k(_ord, ${keyCols.join(', ')}) on ${on}`,
              params,
            )
            for (const r of rows) {
              const change = slice[r.ord]
              if (!change) continue
              filterSlice.forEach(([key], j) => {
                if (r.m[j] !== true) return
                let keys = out.get(change)
                if (!keys) out.set(change, (keys = new Set()))
                keys.add(key)
              })
            }
          }
        }
      })
    } catch (error) {
      // The role may not read the table at all: that is an answer, not a fault. Anything
      // else (a timeout, a lost database) drops these changes for this role, so say so.
      if ((error as { code?: unknown }).code !== '42501')
        this.log.warn(
          { err: error, table: `${info.schema}.${info.table}` },
          'realtime: changes could not be checked against row security; not delivered',
        )
      return new Map()
    }
    return out
  }
}
