import fs from 'node:fs'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { CommitLog, DataFolderError, DataFolderFS, syncTree } from './durability.ts'
import {
  applyMigrations,
  type MigrationReport,
  type MigrationSession,
  type MigrationSource,
} from './migrate.ts'

/** What the engine's thread is started with (all of it passes between threads). */
export interface EngineOptions {
  dataDir: string
  inMemory: boolean
  /** A dump to use instead of initdb when the database is new: a file's path or its bytes. */
  template?: string | Uint8Array | undefined
  migrationSources: MigrationSource[]
  durableCommits: boolean
  /**
   * Read every table when the folder was not shut down cleanly. Off when the server itself
   * ended the engine's thread (a statement past its deadline): its files are all with the OS.
   */
  checkAfterUncleanStop?: boolean | undefined
}

export interface Engine {
  pg: PGlite
  /** Null when commits are not made durable. */
  commits: CommitLog | null
  migrations: MigrationReport
}

/** Errors from the data folder after which the engine cannot go on (anything else, such as a full disk, it survives). */
const FATAL_FS_CODES: ReadonlySet<string> = new Set(['EIO', 'EROFS', 'EACCES', 'EPERM', 'ENXIO'])

/**
 * PostgreSQL's memory settings for one small embedded database instead of its
 * server defaults. The buffer pool and every sort live inside the engine's
 * WebAssembly memory, which grows but never gives memory back: 128 MB of
 * shared buffers alone held about 110 MB more than 32 MB does, with no read
 * of the demo data or of a 10,000-pet owner slower for it (the data folder's
 * files stay in the system's page cache, outside the process).
 */
export const ENGINE_MEMORY_SETTINGS = [
  '-c',
  'shared_buffers=32MB',
  // Index builds in migrations and vacuums; the default 64 MB would stay held after the first.
  '-c',
  'maintenance_work_mem=16MB',
]

/** ENOSPC as Emscripten numbers it. */
const EMSCRIPTEN_ENOSPC = 51

/** Bytes free to this process on the disk under `dir`; null when it cannot be told. */
function freeBytes(dir: string): number | null {
  try {
    const stats = fs.statfsSync(dir)
    return stats.bavail * stats.bsize
  } catch {
    return null
  }
}

export class DataFolderFullError extends Error {
  /** `free`: the space there was when the engine ran out, before anything was cleaned up. */
  constructor(dir: string, free: number | null = freeBytes(dir)) {
    const figure = free === null ? '' : ` (${(free / 1024 / 1024).toFixed(1)} MB free)`
    super(`The data folder ${dir} is full${figure}: free some space on its disk and start again.`)
    this.name = 'DataFolderFullError'
  }
}

export class DataFolderDamagedError extends Error {
  constructor(dir: string, what: string) {
    super(
      `The database in ${dir} is damaged (${what.replace(/\s+/g, ' ')}). Tuko will not serve it: restore the last backup into an empty folder with "npm run restore FILE" and start on that folder.`,
    )
    this.name = 'DataFolderDamagedError'
  }
}

/** pg_control's cluster state once the server stopped cleanly (shut down, or shut down in recovery). */
const CLEAN_STATES: ReadonlySet<number> = new Set([1, 2])

/** Whether the engine last stopped without shutting down (a kill, a crash, a power cut). */
function stoppedUncleanly(pgDir: string): boolean {
  try {
    // ControlFileData: system identifier (8 bytes), two version numbers (4 each), then the state.
    return !CLEAN_STATES.has(
      fs.readFileSync(path.join(pgDir, 'global', 'pg_control')).readUInt32LE(16),
    )
  } catch {
    return true
  }
}

/** The embedded engine as the migration runner's session. */
function pgliteSession(pg: PGlite): MigrationSession {
  const statements = (db: {
    exec(sql: string): Promise<unknown>
    query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>
  }) => ({
    exec: async (sql: string) => {
      await db.exec(sql)
    },
    query: async <T>(sql: string, params?: unknown[]) => (await db.query<T>(sql, params)).rows,
  })
  return {
    ...statements(pg),
    transaction: (work) => pg.transaction((tx) => work(statements(tx))),
  }
}

/**
 * Reads every page of every table (toast included) once: a damaged page then
 * stops start-up here instead of failing an owner's read later. Recovery has
 * replayed the log by now, so what is left wrong is on the data pages.
 */
async function checkEveryTable(pg: PGlite, dir: string): Promise<void> {
  const { rows } = await pg.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'm', 't') and c.relpersistence = 'p' order by c.oid`,
  )
  for (const { name } of rows) {
    try {
      await pg.query(`select count(*) from only ${name}`)
    } catch (error) {
      throw new DataFolderDamagedError(dir, `${name}: ${(error as Error).message}`)
    }
  }
}

/**
 * Starts PostgreSQL on the data folder and brings its schema up to date. The
 * caller owns the folder's lock. `onFatal` hears of an I/O or permission error
 * under the engine, after which nothing it writes can be trusted to arrive.
 */
export async function openEngine(
  options: EngineOptions,
  onFatal: (error: DataFolderError) => void,
): Promise<Engine> {
  fs.mkdirSync(options.dataDir, { recursive: true })
  const pgDir = path.join(options.dataDir, 'pgdata')
  const isNew = options.inMemory || !fs.existsSync(path.join(pgDir, 'PG_VERSION'))
  let loadDataDir: Blob | undefined
  if (isNew && options.template) {
    const bytes =
      typeof options.template === 'string' ? fs.readFileSync(options.template) : options.template
    loadDataDir = new Blob([bytes as Uint8Array<ArrayBuffer>])
  }
  const durable = !options.inMemory && options.durableCommits
  let failed = false
  const fail = (cause: NodeJS.ErrnoException) => {
    if (failed) return
    failed = true
    onFatal(new DataFolderError(options.dataDir, cause))
  }
  let noSpace = false
  const watchError = (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOSPC') noSpace = true
    else if (error.code && FATAL_FS_CODES.has(error.code)) fail(error)
  }
  const createdHere = !options.inMemory && !fs.existsSync(pgDir)
  const unclean = options.checkAfterUncleanStop !== false && !isNew && stoppedUncleanly(pgDir)
  /** The engine reports a full disk at start-up as a bare errno or an abort: say what it is. */
  const startupError = (error: unknown, opening = false) => {
    const errno = (error as { errno?: unknown } | null)?.errno
    if (!options.inMemory && (noSpace || errno === EMSCRIPTEN_ENOSPC)) {
      // Measured first: once the half-made folder is gone the disk looks roomier than it was.
      const free = freeBytes(options.dataDir)
      // A half-written new database would pass for an existing one at the next start.
      if (createdHere) fs.rmSync(pgDir, { recursive: true, force: true })
      return new DataFolderFullError(options.dataDir, free)
    }
    // An existing database the engine cannot open: its log or control data is gone or garbled.
    if (opening && !isNew && !failed)
      return new DataFolderDamagedError(
        options.dataDir,
        `the engine could not start on it: ${error instanceof Error ? error.message : String(error)}`,
      )
    return error
  }
  const commits = durable ? new CommitLog(path.join(pgDir, 'pg_wal'), fail) : null
  let pg: PGlite
  try {
    pg = await PGlite.create({
      dataDir: options.inMemory ? undefined : pgDir,
      fs: options.inMemory ? undefined : new DataFolderFS(pgDir, { commits, onError: watchError }),
      extensions: { pgcrypto },
      loadDataDir,
      // The engine's fsync calls reach CommitLog; of the log's sync methods only fsync gets there.
      startParams: [
        ...(durable
          ? [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync']
          : PGlite.defaultStartParams),
        ...ENGINE_MEMORY_SETTINGS,
      ],
    })
  } catch (error) {
    throw startupError(error, true)
  }
  try {
    if (commits && isNew) syncTree(options.dataDir)
    if (unclean) await checkEveryTable(pg, options.dataDir)
    const migrations = await applyMigrations(pgliteSession(pg), options.migrationSources)
    await commits?.flush()
    return { pg, commits, migrations }
  } catch (error) {
    await pg.close().catch(() => {})
    throw startupError(error)
  }
}
