import fs from 'node:fs'
import path from 'node:path'
import type { PGlite } from '@electric-sql/pglite'
import { NodeFS } from '@electric-sql/pglite/nodefs'

/** The parts of Emscripten's NODEFS this layer wraps (it has no types of its own). */
interface EmStream {
  node: unknown
  nfd?: number
  tukoPath?: string
}
type StreamOp = (stream: EmStream, ...rest: unknown[]) => unknown
type NodeOp = (node: unknown, ...rest: unknown[]) => unknown
interface EmNodeFs {
  realPath(node: unknown): string
  tryFSOperation<T>(operation: () => T): T
  stream_ops: Record<string, StreamOp | undefined>
  node_ops: Record<string, NodeOp | undefined>
}

export class DataFolderError extends Error {
  constructor(
    readonly dir: string,
    override readonly cause: NodeJS.ErrnoException,
  ) {
    super(`The data folder ${dir} cannot be used: ${cause.code ?? 'error'} ${cause.message}`, {
      cause,
    })
    this.name = 'DataFolderError'
  }
}

/**
 * The engine runs with fsync on, and its fsync calls reach this class. Those on
 * the write-ahead log are deferred: a committing request waits for `flush()`,
 * which fsyncs every log file written since the last flush in one round, so
 * commits that arrive while a flush is under way share the next one (group
 * commit). Every other fsync (checkpoints, the control file) happens at once,
 * after the deferred log, and so does any write to a file outside the log
 * while log writes are pending: a data page never reaches the disk ahead of
 * the log records that describe it.
 */
const KEPT_OPEN = 4

export class CommitLog {
  private pending = new Set<string>()
  private inFlight = new Set<string>()
  private requested = 0
  private flushed = 0
  private round: Promise<void> | null = null
  /** Log fsync requests and the flush rounds that served them (a benchmark's and a test's window into grouping). */
  readonly stats = { requests: 0, rounds: 0, syncFlushes: 0, fsyncs: 0 }

  constructor(
    readonly walDir: string,
    private readonly onError: (error: NodeJS.ErrnoException) => void,
  ) {}

  isLog(file: string): boolean {
    return file === this.walDir || file.startsWith(this.walDir + path.sep)
  }

  defer(file: string) {
    this.pending.add(file)
    this.requested++
    this.stats.requests++
  }

  get dirty(): boolean {
    return this.pending.size > 0 || this.inFlight.size > 0
  }

  /** Makes every deferred log write durable before the caller goes on (from inside the engine). */
  flushSync() {
    if (!this.dirty) return
    const target = this.requested
    this.stats.syncFlushes++
    for (const file of [...this.inFlight, ...this.pending]) this.fsyncPathSync(file)
    this.pending.clear()
    this.flushed = Math.max(this.flushed, target)
  }

  fsyncFdSync(fd: number) {
    this.stats.fsyncs++
    fs.fsyncSync(fd)
  }

  /**
   * The log's segments and its folder stay open between flushes (the newest
   * few): opening and closing them each time cost more than the fsync itself.
   * Other files, such as the temporary file a new segment starts as, whose
   * name comes back for another file, are opened each time.
   */
  private readonly open = new Map<string, number>()

  private fdFor(file: string): { fd: number; kept: boolean } | null {
    const kept = this.open.get(file)
    if (kept !== undefined) {
      this.open.delete(file)
      this.open.set(file, kept)
      return { fd: kept, kept: true }
    }
    let fd: number
    try {
      fd = fs.openSync(file, 'r')
    } catch (error) {
      // A log segment recycled by a checkpoint after the log was flushed past it.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
    const keep = file === this.walDir || /^[0-9A-F]{24}$/.test(path.basename(file))
    if (keep) this.open.set(file, fd)
    return { fd, kept: keep }
  }

  /** Only between rounds: no fsync of a kept file is under way. */
  private closeOldest(keep: number) {
    for (const [file, fd] of this.open) {
      if (this.open.size <= keep) break
      this.open.delete(file)
      fs.closeSync(fd)
    }
  }

  private fsyncPathSync(file: string) {
    const opened = this.fdFor(file)
    if (!opened) return
    try {
      this.fsyncFdSync(opened.fd)
    } finally {
      if (!opened.kept) fs.closeSync(opened.fd)
    }
  }

  private async fsyncPath(file: string) {
    const opened = this.fdFor(file)
    if (!opened) return
    try {
      this.stats.fsyncs++
      await new Promise<void>((resolve, reject) =>
        fs.fsync(opened.fd, (error) => (error ? reject(error) : resolve())),
      )
    } finally {
      if (!opened.kept) fs.closeSync(opened.fd)
    }
  }

  /** After the engine closed and the last flush. */
  close() {
    this.closeOldest(0)
  }

  /** Resolves once every log write requested so far is on stable storage. */
  async flush(): Promise<void> {
    const target = this.requested
    while (this.flushed < target) {
      this.round ??= this.runRound()
      await this.round
    }
  }

  private async runRound() {
    const target = this.requested
    this.inFlight = this.pending
    this.pending = new Set()
    this.stats.rounds++
    this.closeOldest(KEPT_OPEN)
    try {
      await Promise.all([...this.inFlight].map((file) => this.fsyncPath(file)))
      this.flushed = Math.max(this.flushed, target)
    } catch (error) {
      this.onError(error as NodeJS.ErrnoException)
      throw error
    } finally {
      this.inFlight = new Set()
      this.round = null
    }
  }
}

export interface DataFolderFSOptions {
  /** Null: fsync stays off and the OS writes the files back when it likes. */
  commits: CommitLog | null
  /** Every error the file system gives the engine, before the engine sees it. */
  onError: (error: NodeJS.ErrnoException) => void
}

/** Node's file system under the engine, with its errors watched and its fsync calls made real (see CommitLog). */
export class DataFolderFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly watch: DataFolderFSOptions,
  ) {
    super(dataDir)
  }

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts)
    const preRun = result.emscriptenOpts.preRun ?? []
    result.emscriptenOpts.preRun = [
      ...preRun,
      (mod: unknown) => hookNodeFs((mod as { NODEFS: EmNodeFs }).NODEFS, this.watch),
    ]
    return result
  }
}

function hookNodeFs(nodefs: EmNodeFs, { commits, onError }: DataFolderFSOptions) {
  // Every Node call NODEFS makes goes through tryFSOperation, which turns a Node error into an errno for the engine.
  const tryOperation = nodefs.tryFSOperation.bind(nodefs)
  nodefs.tryFSOperation = (operation) =>
    tryOperation(() => {
      try {
        return operation()
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code) onError(error as NodeJS.ErrnoException)
        throw error
      }
    })
  if (!commits) return

  const streamPath = (stream: EmStream) => (stream.tukoPath ??= nodefs.realPath(stream.node))
  const streams = nodefs.stream_ops
  const nodes = nodefs.node_ops

  streams.fsync = (stream) =>
    nodefs.tryFSOperation(() => {
      const file = streamPath(stream)
      if (commits.isLog(file)) return commits.defer(file)
      commits.flushSync()
      if (stream.nfd !== undefined) commits.fsyncFdSync(stream.nfd)
    })

  const beforeStream = (name: string) => {
    const op = streams[name]
    if (!op) return
    streams[name] = function (this: unknown, stream, ...rest) {
      if (commits.dirty && !commits.isLog(streamPath(stream)))
        nodefs.tryFSOperation(() => commits.flushSync())
      return op.call(this, stream, ...rest)
    }
  }
  const beforeNode = (name: string) => {
    const op = nodes[name]
    if (!op) return
    nodes[name] = function (this: unknown, node, ...rest) {
      if (commits.dirty && !commits.isLog(nodefs.realPath(node)))
        nodefs.tryFSOperation(() => commits.flushSync())
      return op.call(this, node, ...rest)
    }
  }
  for (const name of ['write', 'setattr']) beforeStream(name)
  for (const name of ['setattr', 'rename', 'unlink', 'rmdir']) beforeNode(name)
}

/** fsyncs a freshly written database tree once, so it does not depend on the OS writing it back later. */
export function syncTree(dir: string) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) syncTree(full)
    else if (entry.isFile()) syncPath(full)
  }
  syncPath(dir)
}

function syncPath(file: string) {
  const fd = fs.openSync(file, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
