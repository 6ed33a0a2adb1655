import fs from 'node:fs'
import path from 'node:path'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { acquireFolderLock, type FolderLock } from './lock.ts'
import { CommitLog, DataFolderError, DataFolderFS, syncTree } from './durability.ts'
import { applyMigrations, type MigrationReport } from './migrate.ts'
import { PROJECT_ROOT } from '../config.ts'
import { isApiRole, type ApiRole } from '../http/roles.ts'

export type Tx = Transaction

/** The verified claims of a request's token, as PostgREST hands them to SQL. */
export interface RequestClaims {
  role: ApiRole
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
  /** How commits were made durable (null when they are not): fsync requests, flush rounds. */
  commitStats: CommitLog['stats'] | null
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
  /**
   * Answer a commit only once it is on stable storage (default). Off, the OS
   * writes the files back when it likes: a power cut loses recent commits.
   */
  durableCommits?: boolean | undefined
  /**
   * The data folder failed under the engine (I/O or permission error): nothing
   * later can be trusted to reach the disk. Default: log one line and exit.
   */
  onFatal?: ((error: DataFolderError) => void) | undefined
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

/** Errors from the data folder after which the engine cannot go on (anything else, such as a full disk, it survives). */
const FATAL_FS_CODES: ReadonlySet<string> = new Set(['EIO', 'EROFS', 'EACCES', 'EPERM', 'ENXIO'])

/** ENOSPC as Emscripten numbers it. */
const EMSCRIPTEN_ENOSPC = 51

export class DataFolderFullError extends Error {
  constructor(dir: string) {
    let free = ''
    try {
      const stats = fs.statfsSync(dir)
      free = ` (${((stats.bavail * stats.bsize) / 1024 / 1024).toFixed(1)} MB free)`
    } catch {
      // the figure is a courtesy
    }
    super(`The data folder ${dir} is full${free}: free some space on its disk and start again.`)
    this.name = 'DataFolderFullError'
  }
}

function exitOnFatal(error: DataFolderError) {
  process.stderr.write(`${error.message}. Stopping Tuko.\n`)
  process.exit(1)
}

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
    const durable = !options.inMemory && options.durableCommits !== false
    let failed: DataFolderError | null = null
    const onFatal = options.onFatal ?? exitOnFatal
    const fail = (cause: NodeJS.ErrnoException) => {
      if (failed) return
      failed = new DataFolderError(options.dataDir, cause)
      onFatal(failed)
    }
    let noSpace = false
    const watchError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOSPC') noSpace = true
      else if (error.code && FATAL_FS_CODES.has(error.code)) fail(error)
    }
    const createdHere = !options.inMemory && !fs.existsSync(pgDir)
    /** The engine reports a full disk at start-up as a bare errno or an abort: say what it is. */
    const startupError = (error: unknown) => {
      const errno = (error as { errno?: unknown } | null)?.errno
      if (!options.inMemory && (noSpace || errno === EMSCRIPTEN_ENOSPC)) {
        // A half-written new database would pass for an existing one at the next start.
        if (createdHere) fs.rmSync(pgDir, { recursive: true, force: true })
        return new DataFolderFullError(options.dataDir)
      }
      return error
    }
    const commits = durable ? new CommitLog(path.join(pgDir, 'pg_wal'), fail) : null
    let pg: PGlite
    try {
      pg = await PGlite.create({
        dataDir: options.inMemory ? undefined : pgDir,
        fs: options.inMemory
          ? undefined
          : new DataFolderFS(pgDir, { commits, onError: watchError }),
        extensions: { pgcrypto },
        loadDataDir,
        // The engine's fsync calls reach CommitLog; of the log's sync methods only fsync gets there.
        startParams: durable
          ? [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync']
          : undefined,
      })
    } catch (error) {
      throw startupError(error)
    }
    let migrations: MigrationReport
    try {
      if (commits) {
        if (isNew) syncTree(options.dataDir)
        makeCommitsWait(pg, commits, () => failed)
      }
      migrations = await applyMigrations(pg, options.migrationSources ?? DEFAULT_MIGRATION_SOURCES)
    } catch (error) {
      await pg.close().catch(() => {})
      throw startupError(error)
    }

    const db: Database = {
      pg,
      migrations,
      commitStats: commits?.stats ?? null,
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
          await commits?.flush()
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

/**
 * A write is answered only after its commit is durable: every way in to the
 * engine waits for the commit log's flush once the engine's lock is released,
 * so the next transaction runs while this one's flush is under way.
 */
function makeCommitsWait(pg: PGlite, commits: CommitLog, failed: () => DataFolderError | null) {
  const target = pg as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  for (const name of ['query', 'sql', 'exec', 'transaction']) {
    const run = target[name]!.bind(pg)
    target[name] = async (...args: unknown[]) => {
      const broken = failed()
      if (broken) throw broken
      try {
        return await run(...args)
      } finally {
        await commits.flush()
      }
    }
  }
}
