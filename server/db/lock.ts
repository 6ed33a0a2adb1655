import crypto from 'node:crypto'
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

/** Who holds the lock. A pid alone is not enough: pids are reused, and a container restart hands out the same ones. */
export interface LockOwner {
  pid: number
  /** The process's start time in clock ticks since boot (/proc/<pid>/stat), or null where /proc is missing. */
  start: string | null
  /** The kernel's boot id: a lock from before a reboot is stale whatever its pid. */
  boot: string | null
}

function readProc(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

function procStat(pid: number): string[] | null {
  const stat = readProc(`/proc/${pid}/stat`)
  if (stat === null) return null
  // The command name (field 2) may hold spaces and parentheses: count fields after its last ')'.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
}

export function processStart(pid: number): string | null {
  return procStat(pid)?.[19] ?? null
}

export function bootId(): string | null {
  return readProc('/proc/sys/kernel/random/boot_id')?.trim() ?? null
}

export function currentOwner(): LockOwner {
  return { pid: process.pid, start: processStart(process.pid), boot: bootId() }
}

function pidExists(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Whether the recorded owner is still running: same boot, same pid, same start time. */
export function ownerIsAlive(owner: LockOwner): boolean {
  const boot = bootId()
  if (owner.boot && boot && owner.boot !== boot) return false
  if (owner.start !== null) {
    const stat = procStat(owner.pid)
    // A killed owner not yet reaped by its parent (state Z) writes nothing any more.
    if (stat) return stat[19] === owner.start && stat[0] !== 'Z'
  }
  // No /proc to tell a reused pid from the owner: only a pid that is not ours can still be the owner.
  return owner.pid !== process.pid && pidExists(owner.pid)
}

function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0) {
      return {
        pid: value.pid,
        start: typeof value.start === 'string' ? value.start : null,
        boot: typeof value.boot === 'string' ? value.boot : null,
      }
    }
  } catch {
    // An older lock held just the pid.
    const pid = Number.parseInt(text.trim(), 10)
    if (Number.isInteger(pid) && pid > 0 && String(pid) === text.trim())
      return { pid, start: null, boot: null }
  }
  return null
}

/** A takeover left behind by a process that died in its middle (a few milliseconds of work) is old after this. */
const TAKEOVER_STALE_MS = 10_000

/**
 * One process per data folder: two database engines on one folder both believe
 * they own it and silently lose each other's writes.
 *
 * The lock file appears complete or not at all (written aside, then hard-linked
 * into place, which fails if it exists). Clearing a stale lock happens under a
 * second, short-lived lock (an exclusive mkdir) and re-reads the file under it,
 * so two starters that both saw the same stale file cannot both replace it.
 */
export function acquireFolderLock(dir: string): FolderLock {
  const file = path.join(dir, 'tuko.lock')
  const takeover = `${file}.takeover`
  const owner = currentOwner()
  const content = JSON.stringify({ ...owner, nonce: crypto.randomUUID() })
  const aside = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`
  fs.writeFileSync(aside, content, { flag: 'wx' })
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        fs.linkSync(aside, file)
        return holdLock(file, content)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      const seen = readProc(file)
      if (seen === null) continue // released meanwhile
      const recorded = parseOwner(seen)
      if (recorded && ownerIsAlive(recorded)) throw new DataFolderBusyError(dir, recorded.pid)
      if (!enterTakeover(takeover)) {
        sleep(5 + Math.random() * 20)
        continue
      }
      try {
        // Only a takeover holder removes the lock file, so what is read here stays until the unlink.
        if (readProc(file) === seen) fs.rmSync(file, { force: true })
      } finally {
        fs.rmSync(takeover, { recursive: true, force: true })
      }
    }
    throw new Error(`Could not lock the data folder ${dir}`)
  } finally {
    fs.rmSync(aside, { force: true })
  }
}

function enterTakeover(takeover: string): boolean {
  try {
    fs.mkdirSync(takeover)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    try {
      if (Date.now() - fs.statSync(takeover).mtimeMs > TAKEOVER_STALE_MS)
        fs.rmSync(takeover, { recursive: true, force: true })
    } catch {
      // gone meanwhile
    }
    return false
  }
}

function sleep(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

function holdLock(file: string, content: string): FolderLock {
  let released = false
  const release = () => {
    if (released) return
    released = true
    process.removeListener('exit', release)
    try {
      if (fs.readFileSync(file, 'utf8') === content) fs.unlinkSync(file)
    } catch {
      // already gone
    }
  }
  process.once('exit', release)
  return { release }
}
