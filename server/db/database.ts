import fs from 'node:fs'
import path from 'node:path'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { acquireFolderLock, type FolderLock } from './lock.ts'
import { applyMigrations, type MigrationReport } from './migrate.ts'
import { PROJECT_ROOT } from '../config.ts'
import { isApiRole } from '../http/roles.ts'

export type Tx = Transaction
export type DbRole = 'anon' | 'authenticated' | 'service_role'

/** The verified claims of a request's token, as PostgREST hands them to SQL. */
export interface RequestClaims {
  role: DbRole
  sub?: string | undefined
  email?: string | undefined
  [claim: string]: unknown
}

export interface Database {
  /** The raw handle, as the superuser. Use only for server-internal work; never with a request's input spliced in. */
  pg: PGlite
  /** Runs `fn` in one transaction as the given role with the request's claims, as the hosted gateway does. */
  withClaims<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T>
  /** Runs `fn` in one transaction as the superuser (server-internal work such as the accounts service). */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** A tar of the whole database, loadable as a template. */
  dump(): Promise<Blob>
  migrations: MigrationReport
  close(): Promise<void>
}

export interface OpenOptions {
  /** Data folder; the database lives in `<dataDir>/pgdata`. */
  dataDir: string
  inMemory?: boolean
  /** Tar made by `dump()`: used instead of initdb when the database is new. */
  template?: string | Blob | undefined
  /** Folders of SQL files applied in order: server bootstrap first, then the project's migrations. */
  migrationSources?: MigrationSource[]
}

export interface MigrationSource {
  /** Recorded as `<label>/<file name>`. */
  label: string
  dir: string
}

export const DEFAULT_MIGRATION_SOURCES: MigrationSource[] = [
  { label: 'bootstrap', dir: path.join(PROJECT_ROOT, 'server', 'db', 'bootstrap') },
  { label: 'migrations', dir: path.join(PROJECT_ROOT, 'supabase', 'migrations') },
]

export async function openDatabase(options: OpenOptions): Promise<Database> {
  fs.mkdirSync(options.dataDir, { recursive: true })
  const lock: FolderLock | null = options.inMemory ? null : acquireFolderLock(options.dataDir)
  try {
    const pgDir = path.join(options.dataDir, 'pgdata')
    const isNew = options.inMemory || !fs.existsSync(path.join(pgDir, 'PG_VERSION'))
    let loadDataDir: Blob | undefined
    if (isNew && options.template) {
      loadDataDir =
        typeof options.template === 'string'
          ? new Blob([fs.readFileSync(options.template)])
          : options.template
    }
    const pg = await PGlite.create({
      dataDir: options.inMemory ? undefined : pgDir,
      extensions: { pgcrypto },
      loadDataDir,
    })
    let migrations: MigrationReport
    try {
      migrations = await applyMigrations(pg, options.migrationSources ?? DEFAULT_MIGRATION_SOURCES)
    } catch (error) {
      await pg.close().catch(() => {})
      throw error
    }

    const db: Database = {
      pg,
      migrations,
      async withClaims(claims, fn) {
        if (!isApiRole(claims.role))
          throw new Error(`Refusing database role ${String(claims.role)}`)
        return pg.transaction(async (tx) => {
          await tx.query(
            `select set_config('role', $1, true),
                    set_config('request.jwt.claims', $2, true),
                    set_config('request.jwt.claim.sub', $3, true),
                    set_config('request.jwt.claim.role', $1, true),
                    set_config('request.jwt.claim.email', $4, true)`,
            [claims.role, JSON.stringify(claims), claims.sub ?? '', claims.email ?? ''],
          )
          return fn(tx)
        })
      },
      transaction(fn) {
        return pg.transaction(fn)
      },
      async dump() {
        return pg.dumpDataDir('none')
      },
      async close() {
        try {
          await pg.close()
        } finally {
          lock?.release()
        }
      },
    }
    return db
  } catch (error) {
    lock?.release()
    throw error
  }
}
