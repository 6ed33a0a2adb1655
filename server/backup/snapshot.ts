import { createHash } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import * as tar from 'tar'
import { openDatabase, type Database, type OpenOptions } from '../db/database.ts'
import { restorePostgres } from '../db/pgTools.ts'
import { ObjectStore } from '../storage/objectStore.ts'

/**
 * One file that holds a whole backend: the database as its engine dumps it (the
 * embedded engine's folder, or pg_dump's custom format for a PostgreSQL server) and
 * the bytes of every stored object its rows name, with a manifest that lists
 * them and their checksums. A gzipped tar, so it can also be looked into by hand.
 */
export const BACKUP_FORMAT = 'tuko-backup'
const FORMAT_VERSION = 1
const MANIFEST = 'manifest.json'
const DATABASE_FILE: Record<Database['engine'], string> = {
  embedded: 'database.tar',
  postgres: 'database.pgdump',
}
const OBJECTS_DIR = 'objects'

export interface BackupObject {
  bucket: string
  name: string
  version: string
  /** Inside the backup, under objects/. */
  file: string
  bytes: number
  sha256: string
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT
  version: number
  createdAt: string
  /** `engine` absent: the embedded engine (backups made before there was another). */
  database: { file: string; bytes: number; sha256: string; engine?: Database['engine'] }
  objects: BackupObject[]
  /** Rows whose bytes were already missing from the data folder when the backup was taken. */
  missing: { bucket: string; name: string }[]
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupError'
  }
}

interface ObjectRow {
  bucket_id: string
  name: string
  version: string | null
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** A hard link where the two folders share a disk (instant, and the bytes cannot change: every upload writes a new file), a copy otherwise. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true })
  try {
    await fsp.link(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    await fsp.copyFile(from, to)
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Writes a backup of a running backend to `outFile`. The database is dumped and
 * the files its object rows name are linked aside from one picture of the
 * database (one turn at the embedded engine, one snapshot on a server): every
 * row answered before the backup began is in it, with its bytes. The file
 * appears whole or not at all.
 */
export async function writeBackup(
  db: Pick<Database, 'engine' | 'snapshot'>,
  dataDir: string,
  outFile: string,
): Promise<BackupManifest> {
  const store = new ObjectStore(path.join(dataDir, 'storage'))
  const staging = await fsp.mkdtemp(path.join(dataDir, '.backup-'))
  const partial = `${outFile}.part`
  try {
    const taken: BackupObject[] = []
    const missing: BackupManifest['missing'] = []
    const createdAt = new Date().toISOString()
    const dump = await db.snapshot<ObjectRow>(
      'select bucket_id, name, version from storage.objects order by bucket_id, name',
      async (rows) => {
        for (const row of rows) {
          const source = row.version ? store.filePath(row.bucket_id, row.name, row.version) : null
          if (!source || !fs.existsSync(source)) {
            missing.push({ bucket: row.bucket_id, name: row.name })
            continue
          }
          const file = path.relative(store.objectsDir, source)
          await linkOrCopy(source, path.join(staging, OBJECTS_DIR, file))
          taken.push({
            bucket: row.bucket_id,
            name: row.name,
            version: row.version!,
            file,
            bytes: 0,
            sha256: '',
          })
        }
      },
    )
    const databaseFile = DATABASE_FILE[db.engine]
    await fsp.writeFile(path.join(staging, databaseFile), dump)
    for (const o of taken) {
      const file = path.join(staging, OBJECTS_DIR, o.file)
      o.bytes = (await fsp.stat(file)).size
      o.sha256 = await sha256Of(file)
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: FORMAT_VERSION,
      createdAt,
      database: {
        file: databaseFile,
        engine: db.engine,
        bytes: dump.byteLength,
        sha256: createHash('sha256').update(dump).digest('hex'),
      },
      objects: taken,
      missing,
    }
    await fsp.writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2))
    await fsp.mkdir(path.join(staging, OBJECTS_DIR), { recursive: true })
    await tar.create({ file: partial, cwd: staging, portable: true, gzip: true }, [
      MANIFEST,
      databaseFile,
      OBJECTS_DIR,
    ])
    await syncFile(partial)
    await fsp.rename(partial, outFile)
    return manifest
  } catch (error) {
    await fsp.rm(partial, { force: true })
    throw error
  } finally {
    await fsp.rm(staging, { recursive: true, force: true })
  }
}

function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0
}

export interface RestoreOptions extends Pick<OpenOptions, 'migrationSources'> {
  /** An empty database on a PostgreSQL server, for the backup of one (absent: the embedded engine). */
  databaseUrl?: string | undefined
}

/**
 * Brings a backup back into an empty data folder: every checksum is checked
 * before anything is placed, then the database is made from the dump (the
 * embedded engine's is brought up to this version's migrations; a server's
 * is, by the first instance to start on it) and the stored files are put where
 * their rows look for them.
 */
export async function restoreBackup(
  file: string,
  dataDir: string,
  options: RestoreOptions = {},
): Promise<BackupManifest> {
  if (!fs.existsSync(file)) throw new BackupError(`There is no backup file at ${file}.`)
  if (!isEmptyFolder(dataDir))
    throw new BackupError(
      `The data folder ${dataDir} is not empty: a backup is restored only into an empty folder (set TUKO_DATA_DIR to a new one, or move this one away first).`,
    )
  fs.mkdirSync(dataDir, { recursive: true })
  const unpacked = await fsp.mkdtemp(path.join(dataDir, '.restore-'))
  try {
    try {
      await tar.extract({ file, cwd: unpacked, strict: true })
    } catch (error) {
      throw new BackupError(
        `${file} is damaged or not a Tuko backup: ${error instanceof Error ? error.message : String(error)}`,
      )
    }
    const manifestFile = path.join(unpacked, MANIFEST)
    if (!fs.existsSync(manifestFile))
      throw new BackupError(`${file} is not a Tuko backup: it has no ${MANIFEST}.`)
    const manifest = JSON.parse(await fsp.readFile(manifestFile, 'utf8')) as BackupManifest
    if (manifest.format !== BACKUP_FORMAT || manifest.version !== FORMAT_VERSION)
      throw new BackupError(`${file} is not a Tuko backup of a version this server reads.`)

    const inside = (rel: string) => {
      const full = path.resolve(unpacked, rel)
      if (!full.startsWith(unpacked + path.sep))
        throw new BackupError(`${file} names a file outside itself: ${rel}`)
      return full
    }
    const check = async (rel: string, sha256: string) => {
      const full = inside(rel)
      if (!fs.existsSync(full) || (await sha256Of(full)) !== sha256)
        throw new BackupError(
          `${file} is damaged: ${rel} is missing or does not match its checksum.`,
        )
      return full
    }
    const dump = await check(manifest.database.file, manifest.database.sha256)
    for (const o of manifest.objects) await check(path.join(OBJECTS_DIR, o.file), o.sha256)

    const engine = manifest.database.engine ?? 'embedded'
    if (engine === 'postgres' && !options.databaseUrl)
      throw new BackupError(
        `${file} is a backup of a database on a PostgreSQL server: set TUKO_DATABASE_URL to an empty database there to restore it into.`,
      )
    if (engine === 'embedded' && options.databaseUrl)
      throw new BackupError(
        `${file} is a backup of the embedded engine: restore it with TUKO_DATABASE_URL unset.`,
      )
    if (options.databaseUrl) {
      await restorePostgres(options.databaseUrl, dump)
    } else {
      const db = await openDatabase({
        dataDir,
        template: dump,
        migrationSources: options.migrationSources,
      })
      await db.close()
    }
    const store = new ObjectStore(path.join(dataDir, 'storage'))
    for (const o of manifest.objects) {
      const target = store.filePath(o.bucket, o.name, o.version)
      await fsp.mkdir(path.dirname(target), { recursive: true })
      await fsp.rename(inside(path.join(OBJECTS_DIR, o.file)), target)
      await syncFile(target)
    }
    return manifest
  } finally {
    await fsp.rm(unpacked, { recursive: true, force: true })
  }
}
