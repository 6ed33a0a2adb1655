import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { createHash, randomUUID } from 'node:crypto'
import { Transform, type Readable, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** The file steps of an upload; replaceable so tests can make one fail. */
export interface StoreFileOps {
  /** A stream into a new file (never an existing one). */
  createWriteStream(file: string): Writable
  /** Puts a file's (or a folder's) contents on stable storage. */
  sync(file: string): Promise<void>
  rename(from: string, to: string): Promise<void>
  unlink(file: string): Promise<void>
}

export const defaultFileOps: StoreFileOps = {
  createWriteStream: (file) => fs.createWriteStream(file, { flags: 'wx' }),
  async sync(file) {
    const handle = await fsp.open(file, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
}

/**
 * The points of an upload or a removal between which a crash leaves
 * something to mend: `received` (the bytes are durable in a temporary file),
 * `placed` (they are durable in their final place, no row names them yet),
 * `committed` (the row names the new bytes, the replaced ones are still on
 * disk) and `removed` (the rows of a removal are gone, their files not yet).
 */
export type StoreStep = 'received' | 'placed' | 'committed' | 'removed'

export class ObjectTooLargeError extends Error {
  constructor() {
    super('object too large')
  }
}

/** The disk (or the user's quota on it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

export interface ReceivedFile {
  tempPath: string
  size: number
  /** Hex MD5 of the bytes, the hosted service's ETag. */
  md5: string
}

/** A row's claim on a file, as start-up checks it. */
export interface StoredObjectRef {
  bucket: string
  name: string
  version: string | null
}

/**
 * Object bytes on disk. A file's name comes from a hash of bucket, object name
 * and the row's version, never from the name itself, so no object name can
 * reach outside the folder. Every upload gets a new version, so its bytes land
 * beside the old ones: they are durable in their final place before a row
 * names them, and the old file goes only once the new row has committed.
 */
export class ObjectStore {
  readonly tempDir: string
  readonly objectsDir: string
  ops: StoreFileOps = defaultFileOps
  /** Called as an upload or a removal passes each step; tests stop the process there to see what a crash leaves. */
  onStep: ((step: StoreStep) => void | Promise<void>) | null = null

  constructor(readonly root: string) {
    this.tempDir = path.join(root, 'tmp')
    this.objectsDir = path.join(root, 'objects')
    fs.mkdirSync(this.tempDir, { recursive: true })
    fs.mkdirSync(this.objectsDir, { recursive: true })
  }

  filePath(bucket: string, name: string, version: string): string {
    const digest = createHash('sha256')
      .update(bucket)
      .update('\0')
      .update(name)
      .update('\0')
      .update(version)
      .digest('hex')
    return path.join(this.objectsDir, digest.slice(0, 2), digest)
  }

  /** Streams a body into a fresh temporary file on stable storage, refusing more than `limit` bytes. */
  async receive(body: Readable, limit: number): Promise<ReceivedFile> {
    const tempPath = path.join(this.tempDir, `${randomUUID()}.part`)
    const md5 = createHash('md5')
    let size = 0
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (size > limit) return done(new ObjectTooLargeError())
        md5.update(chunk)
        done(null, chunk)
      },
    })
    try {
      await pipeline(body, meter, this.ops.createWriteStream(tempPath))
      await this.ops.sync(tempPath)
    } catch (error) {
      await this.discard(tempPath)
      throw error
    }
    return { tempPath, size, md5: md5.digest('hex') }
  }

  /** Moves a received file to its final place, and the move itself to stable storage. */
  async place(tempPath: string, finalPath: string): Promise<void> {
    const folder = path.dirname(finalPath)
    const made = await fsp.mkdir(folder, { recursive: true })
    if (made !== undefined) await this.ops.sync(this.objectsDir)
    await this.ops.rename(tempPath, finalPath)
    await this.ops.sync(folder)
  }

  async step(step: StoreStep): Promise<void> {
    await this.onStep?.(step)
  }

  /** Removes a file, quietly when it is already gone. */
  async discard(file: string): Promise<void> {
    try {
      await this.ops.unlink(file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }

  /** Left over from a process that stopped mid-upload: never referenced by a row. Returns how many. */
  clearTemp(): number {
    const files = fs.readdirSync(this.tempDir)
    for (const f of files) fs.rmSync(path.join(this.tempDir, f), { force: true })
    return files.length
  }

  /**
   * Which rows' bytes are on disk after a crash may have come between a row
   * and its file: the files the rows name, and the rows whose file is missing.
   */
  survey<T extends StoredObjectRef>(rows: T[]): { named: Set<string>; missing: T[] } {
    const named = new Set<string>()
    const missing: T[] = []
    for (const row of rows) {
      const file = row.version ? this.filePath(row.bucket, row.name, row.version) : null
      if (file && fs.existsSync(file)) named.add(file)
      else missing.push(row)
    }
    return { named, missing }
  }

  /**
   * Deletes the object files no row names (an upload that stopped before its
   * row committed, or replaced or removed bytes whose deletion did not
   * happen); returns how many.
   */
  async deleteStrays(named: Set<string>): Promise<number> {
    let strays = 0
    for (const entry of fs.readdirSync(this.objectsDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue
      const file = path.join(entry.parentPath, entry.name)
      if (named.has(file)) continue
      await this.discard(file)
      strays++
    }
    return strays
  }
}
