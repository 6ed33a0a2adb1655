import fs from 'node:fs'
import path from 'node:path'

export interface FolderLock {
  release(): void
}

export class DataFolderBusyError extends Error {
  constructor(dir: string, pid: number) {
    super(
      `The data folder ${dir} is in use by another Tuko process (pid ${pid}). ` +
        'Stop that process first, or start this one with another TUKO_DATA_DIR.',
    )
    this.name = 'DataFolderBusyError'
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM means the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * One process per data folder: two PGlite instances on one folder both believe
 * they own it and silently lose each other's writes. The lock file holds the
 * owner's pid so that a lock left by a crashed process can be taken over.
 */
export function acquireFolderLock(dir: string): FolderLock {
  const file = path.join(dir, 'tuko.lock')
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx')
      fs.writeSync(fd, String(process.pid))
      fs.closeSync(fd)
      let released = false
      const release = () => {
        if (released) return
        released = true
        try {
          if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.unlinkSync(file)
        } catch {
          // already gone
        }
      }
      process.once('exit', release)
      return { release }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const owner = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10)
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) {
        throw new DataFolderBusyError(dir, owner)
      }
      if (owner === process.pid) throw new DataFolderBusyError(dir, owner)
      fs.rmSync(file, { force: true })
    }
  }
  throw new Error(`Could not lock the data folder ${dir}`)
}
