import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { createHash, randomUUID } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** The file steps that move an upload into place; replaceable so tests can make one fail. */
export interface StoreFileOps {
  rename(from: string, to: string): Promise<void>
  unlink(file: string): Promise<void>
}

export const defaultFileOps: StoreFileOps = {
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
}

export class ObjectTooLargeError extends Error {
  constructor() {
    super('object too large')
  }
}

export interface ReceivedFile {
  tempPath: string
  size: number
  /** Hex MD5 of the bytes, the hosted service's ETag. */
  md5: string
}

/**
 * Object bytes on disk. A file's name comes from a hash of bucket, object name
 * and the row's version, never from the name itself, so no object name can
 * reach outside the folder; the version lets an overwrite land beside the old
 * bytes and the old file go only once the new row points at the new one.
 */
export class ObjectStore {
  readonly tempDir: string
  readonly objectsDir: string
  ops: StoreFileOps = defaultFileOps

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

  /** Streams a body into a fresh temporary file, refusing more than `limit` bytes. */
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
      await pipeline(body, meter, fs.createWriteStream(tempPath, { flags: 'wx' }))
    } catch (error) {
      await this.discard(tempPath)
      throw error
    }
    return { tempPath, size, md5: md5.digest('hex') }
  }

  /** Moves a received file to its final place. */
  async commit(tempPath: string, finalPath: string): Promise<void> {
    await fsp.mkdir(path.dirname(finalPath), { recursive: true })
    await this.ops.rename(tempPath, finalPath)
  }

  /** Removes a file, quietly when it is already gone. */
  async discard(file: string): Promise<void> {
    try {
      await this.ops.unlink(file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }

  /** Left over from a process that stopped mid-upload: never referenced by a row. */
  clearTemp(): void {
    for (const f of fs.readdirSync(this.tempDir))
      fs.rmSync(path.join(this.tempDir, f), { force: true })
  }
}
