import pg from 'pg'
import type { Results } from '@electric-sql/pglite'
import {
  DatabaseUnavailableError,
  DEFAULT_MIGRATION_SOURCES,
  type Database,
  type DbHandle,
  type Queryable,
  type RequestClaims,
  type Tx,
} from './database.ts'
import {
  applyMigrations,
  BOOTSTRAP_LOCK,
  type MigrationReport,
  type MigrationSource,
} from './migrate.ts'
import { snapshotPostgres } from './pgTools.ts'
import type { Prelude } from './protocol.ts'
import { isApiRole } from './roles.ts'

export interface PostgresOptions {
  /** postgres://user:password@host:port/database; the user must be able to SET ROLE to the API roles. */
  url: string
  /** Connections this process keeps at most (one more listens for notifications). */
  poolSize: number
  statementTimeoutMs?: number | undefined
  acquireTimeoutMs?: number | undefined
  migrationSources?: MigrationSource[] | undefined
}

/** Values as the embedded engine hands them over, so the rest of the server reads both alike. */
const INT8 = 20
const INT8_ARRAY = 1016
const DATE = 1082
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number(v)
    if (oid === INT8_ARRAY) {
      const base = pg.types.getTypeParser(INT8_ARRAY as never, 'text') as (v: string) => string[]
      return (v: string) => base(v).map(Number)
    }
    if (oid === DATE) return (v: string) => new Date(`${v}T00:00:00Z`)
    return pg.types.getTypeParser(oid as never, format ?? 'text')
  },
}

function toResults<T>(r: pg.QueryResult): Results<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? 0,
  }
}

/** A statement stopped at its deadline fails as on the embedded engine, so callers answer it alike (503). */
function timedOut(error: unknown, limitMs: number | undefined): unknown {
  return (error as { code?: string } | null)?.code === '57014'
    ? new DatabaseUnavailableError(
        'timeout',
        `canceling statement due to statement timeout (${limitMs ?? 0} ms)`,
      )
    : error
}

function queryable(client: pg.Pool | pg.PoolClient, limitMs: number | undefined): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      try {
        return toResults<T>(await client.query(sql, params))
      } catch (error) {
        throw timedOut(error, limitMs)
      }
    },
    async exec(sql: string) {
      try {
        const r = (await client.query(sql)) as pg.QueryResult | pg.QueryResult[]
        return (Array.isArray(r) ? r : [r]).map((x) => toResults(x))
      } catch (error) {
        throw timedOut(error, limitMs)
      }
    },
  }
}

const claimsPrelude = (claims: RequestClaims): Prelude => ({
  sql: `select set_config('role', $1, true),
               set_config('request.jwt.claims', $2, true),
               set_config('request.jwt.claim.sub', $3, true),
               set_config('request.jwt.claim.role', $1, true),
               set_config('request.jwt.claim.email', $4, true)`,
  params: [claims.role, JSON.stringify(claims), claims.sub ?? '', claims.email ?? ''],
})

/**
 * The bootstrap and the migrations, each once, with every instance that starts
 * at once waiting its turn. On a connection of its own, outside the pool: the
 * pool's statement timeout bounds requests, and a long migration cut off
 * halfway would stop every start-up after it.
 */
async function migrate(url: string, sources: MigrationSource[]): Promise<MigrationReport> {
  const client = new pg.Client({ connectionString: url, types })
  await client.connect()
  try {
    await client.query('set statement_timeout = 0')
    await client.query(`select pg_advisory_lock(${BOOTSTRAP_LOCK})`)
    const statements = {
      exec: async (sql: string) => {
        await client.query(sql)
      },
      query: async <T>(sql: string, params?: unknown[]) =>
        (await client.query(sql, params)).rows as T[],
    }
    return await applyMigrations(
      {
        ...statements,
        async transaction(work) {
          await client.query('begin')
          try {
            await work(statements)
            await client.query('commit')
          } catch (error) {
            await client.query('rollback').catch(() => {})
            throw error
          }
        },
      },
      sources,
    )
  } finally {
    // Ending the session gives the lock back too.
    await client.end().catch(() => {})
  }
}

/**
 * Notifications of every channel this process listens to, on one connection
 * of its own. NOTIFY reaches every instance that listens, whichever wrote.
 */
class Listener {
  private client: pg.Client | null = null
  private readonly channels = new Map<string, Set<(payload: string) => void>>()
  private closed = false
  private connecting: Promise<pg.Client> | null = null

  constructor(private readonly url: string) {}

  private connect(): Promise<pg.Client> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url })
      client.on('notification', (n) => {
        for (const fn of this.channels.get(n.channel) ?? []) fn(n.payload ?? '')
      })
      // A lost connection is made again, with every channel listened to anew.
      client.on('error', () => this.lost(client))
      client.on('end', () => this.lost(client))
      await client.connect()
      for (const channel of this.channels.keys())
        await client.query(`listen ${pg.escapeIdentifier(channel)}`)
      this.client = client
      return client
    })()
    return this.connecting
  }

  private lost(client: pg.Client) {
    if (this.client !== client || this.closed) return
    this.client = null
    this.connecting = null
    setTimeout(() => void this.connect().catch(() => this.retryLater()), 500)
  }

  private retryLater() {
    this.connecting = null
    if (!this.closed) setTimeout(() => void this.connect().catch(() => this.retryLater()), 2000)
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    let set = this.channels.get(channel)
    if (!set) {
      set = new Set()
      this.channels.set(channel, set)
      const client = await this.connect()
      await client.query(`listen ${pg.escapeIdentifier(channel)}`)
    }
    set.add(onPayload)
    return async () => {
      set.delete(onPayload)
      if (set.size === 0 && this.channels.get(channel) === set) {
        this.channels.delete(channel)
        await this.client?.query(`unlisten ${pg.escapeIdentifier(channel)}`)
      }
    }
  }

  async close() {
    this.closed = true
    await this.client?.end().catch(() => {})
  }
}

/**
 * The backend's database on a PostgreSQL server (15 or later) instead of the
 * embedded engine: the same bootstrap and migrations, the same roles and row
 * security, the change feed through LISTEN/NOTIFY. Several instances may share
 * one database.
 */
export async function openPostgresDatabase(options: PostgresOptions): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.acquireTimeoutMs || undefined,
    statement_timeout: options.statementTimeoutMs || undefined,
    types,
  })
  pool.on('error', () => {
    // an idle connection that broke; the pool makes another when needed
  })
  const listener = new Listener(options.url)
  try {
    const migrations = await migrate(
      options.url,
      options.migrationSources ?? DEFAULT_MIGRATION_SOURCES,
    )

    const connect = async () => {
      try {
        return await pool.connect()
      } catch (error) {
        if (/timeout/i.test((error as Error).message))
          throw new DatabaseUnavailableError(
            'busy',
            `The database is busy: no connection within ${options.acquireTimeoutMs} ms`,
          )
        throw error
      }
    }
    const transaction = async <T>(fn: (tx: Tx) => Promise<T>, settings: Prelude[] = []) => {
      const client = await connect()
      let closed = false
      let broken = false
      try {
        await client.query('begin')
        for (const s of settings) await client.query(s.sql, s.params)
        const inner = queryable(client, options.statementTimeoutMs)
        const tx: Tx = {
          query: (sql, params) => {
            if (closed) throw new Error('Transaction is closed')
            return inner.query(sql, params)
          },
          exec: (sql) => {
            if (closed) throw new Error('Transaction is closed')
            return inner.exec(sql)
          },
          async rollback() {
            closed = true
            await client.query('rollback')
          },
          get closed() {
            return closed
          },
        }
        let result: T
        try {
          result = await fn(tx)
        } catch (error) {
          if (!closed) await client.query('rollback').catch(() => (broken = true))
          throw error
        }
        if (!closed) {
          closed = true
          const commit = await client.query('commit')
          if (commit.command === 'ROLLBACK')
            throw new Error('The transaction was aborted and rolled back')
        }
        return result
      } catch (error) {
        if (!closed) await client.query('rollback').catch(() => (broken = true))
        throw error
      } finally {
        client.release(broken)
      }
    }

    const handle: DbHandle = {
      ...queryable(pool, options.statementTimeoutMs),
      listen: (channel, onPayload) => listener.listen(channel, onPayload),
      transaction,
    }
    return {
      engine: 'postgres',
      pg: handle,
      migrations,
      withClaims(claims, fn) {
        if (!isApiRole(claims.role))
          return Promise.reject(new Error(`Refusing database role ${String(claims.role)}`))
        return handle.transaction(fn, [claimsPrelude(claims)])
      },
      transaction: (fn) => handle.transaction(fn),
      dump() {
        return Promise.reject(
          new Error(
            'The database is on a PostgreSQL server: it is dumped by snapshot(), with pg_dump',
          ),
        )
      },
      snapshot: (sql, during) => snapshotPostgres(options.url, sql, during),
      commitStats: async () => null,
      async close() {
        await listener.close()
        await pool.end()
      },
    }
  } catch (error) {
    await listener.close()
    await pool.end().catch(() => {})
    throw error
  }
}
