import fs from 'node:fs'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'
import { CommitLog, DataFolderError, DataFolderFS, syncTree } from './durability.ts'
import { applyMigrations, type MigrationReport } from './migrate.ts'

export interface MigrationSource {
  /** Recorded as `<label>/<file name>`. */
  label: string
  dir: string
}

/** What the engine's thread is started with (all of it passes between threads). */
export interface EngineOptions {
  dataDir: string
  inMemory: boolean
  /** A dump to use instead of initdb when the database is new: a file's path or its bytes. */
  template?: string | Uint8Array | undefined
  migrationSources: MigrationSource[]
  durableCommits: boolean
}

export interface Engine {
  pg: PGlite
  /** Null when commits are not made durable. */
  commits: CommitLog | null
  migrations: MigrationReport
}

/** Errors from the data folder after which the engine cannot go on (anything else, such as a full disk, it survives). */
const FATAL_FS_CODES: ReadonlySet<string> = new Set(['EIO', 'EROFS', 'EACCES', 'EPERM', 'ENXIO'])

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
  /** The engine reports a full disk at start-up as a bare errno or an abort: say what it is. */
  const startupError = (error: unknown) => {
    const errno = (error as { errno?: unknown } | null)?.errno
    if (!options.inMemory && (noSpace || errno === EMSCRIPTEN_ENOSPC)) {
      // Measured first: once the half-made folder is gone the disk looks roomier than it was.
      const free = freeBytes(options.dataDir)
      // A half-written new database would pass for an existing one at the next start.
      if (createdHere) fs.rmSync(pgDir, { recursive: true, force: true })
      return new DataFolderFullError(options.dataDir, free)
    }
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
      startParams: durable
        ? [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync']
        : undefined,
    })
  } catch (error) {
    throw startupError(error)
  }
  try {
    if (commits && isNew) syncTree(options.dataDir)
    const migrations = await applyMigrations(pg, options.migrationSources)
    await commits?.flush()
    return { pg, commits, migrations }
  } catch (error) {
    await pg.close().catch(() => {})
    throw startupError(error)
  }
}
