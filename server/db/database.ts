import fs from 'node:fs'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Results } from '@electric-sql/pglite'
import { acquireFolderLock, type FolderLock } from './lock.ts'
import type { CommitLog } from './durability.ts'
import type { EngineOptions } from './engine.ts'
import type { MigrationReport, MigrationSource } from './migrate.ts'
import {
  fromWire,
  type EngineCall,
  type EngineReply,
  type EngineRequest,
  type EngineValue,
  type InitReply,
  type Prelude,
  type WireError,
} from './protocol.ts'
import { PROJECT_ROOT } from '../config.ts'
import { isApiRole, type ApiRole } from './roles.ts'

export type { MigrationSource } from './migrate.ts'
export type { Prelude } from './protocol.ts'

/** The verified claims of a request's token, as PostgREST hands them to SQL. */
export interface RequestClaims {
  role: ApiRole
  sub?: string | undefined
  email?: string | undefined
  [claim: string]: unknown
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>>
  /** Several statements in the simple protocol (no parameters). */
  exec(sql: string): Promise<Results[]>
}

export interface Tx extends Queryable {
  rollback(): Promise<void>
  readonly closed: boolean
}

/** The engine as the superuser. */
export interface DbHandle extends Queryable {
  /** Calls `onPayload` for each notification on `channel`; resolves to the way to stop. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>
  /** `settings`: statements run right after BEGIN, before the first of `fn`'s. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, settings?: Prelude[]): Promise<T>
}

export interface Database {
  /** Where the data lives: the embedded engine in this process, or a PostgreSQL server. */
  readonly engine: 'embedded' | 'postgres'
  /** The raw handle, as the superuser. Use only for server-internal work; never with a request's input spliced in. */
  pg: DbHandle
  /** Runs `fn` in one transaction as the given role with the request's claims, as the hosted gateway does. */
  withClaims<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T>
  /** Runs `fn` in one transaction as the superuser (server-internal work such as the accounts service). */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** A tar of the whole database, loadable as a template. */
  dump(): Promise<Blob>
  /**
   * A dump that matches what `sql` (as the superuser) reads: `during` gets those rows, so what it
   * takes from outside the database (stored files) matches the dump. The embedded engine dumps
   * with nothing else running, a PostgreSQL server in one repeatable-read snapshot
   * (pg_dump's custom format).
   */
  snapshot<R>(sql: string, during: (rows: R[]) => Promise<void>): Promise<Uint8Array>
  migrations: MigrationReport
  /** How commits were made durable (null when they are not): fsync requests, flush rounds. */
  commitStats(): Promise<CommitLog['stats'] | null>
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
   * How long one statement may hold the engine (0: no bound). Past it the
   * engine is stopped and started again, the statement fails with
   * DatabaseUnavailableError and the statements waiting behind it go on.
   */
  statementTimeoutMs?: number | undefined
  /** How long a statement or transaction may wait for its turn before it fails with DatabaseUnavailableError (0: no bound). */
  acquireTimeoutMs?: number | undefined
  /**
   * The data folder failed under the engine (I/O or permission error): nothing
   * later can be trusted to reach the disk. Default: log one line and exit.
   */
  onFatal?: ((error: Error) => void) | undefined
  /** The engine was stopped and started again (a statement past its deadline, or the engine's thread died). */
  onRestart?: ((reason: string) => void) | undefined
}

export const DEFAULT_MIGRATION_SOURCES: MigrationSource[] = [
  { label: 'bootstrap', dir: path.join(PROJECT_ROOT, 'server', 'db', 'bootstrap') },
  { label: 'migrations', dir: path.join(PROJECT_ROOT, 'supabase', 'migrations') },
]

/** The database cannot take the statement now; the request may be tried again later (HTTP 503). */
export class DatabaseUnavailableError extends Error {
  readonly statusCode = 503
  constructor(
    readonly reason: 'timeout' | 'busy' | 'restarted',
    message: string,
  ) {
    super(message)
    this.name = 'DatabaseUnavailableError'
  }
}

function exitOnFatal(error: Error) {
  process.stderr.write(`${error.message}. Stopping Tuko.\n`)
  process.exit(1)
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  // A caller that stops at "ran" never awaits "done": its failure is not unhandled.
  promise.catch(() => {})
  return { promise, resolve, reject }
}

interface InFlight {
  ran: Deferred<void>
  done: Deferred<EngineValue>
  /** The engine has run it (a commit's flush may still be under way). */
  hasRun: boolean
  /** Sent again to a restarted engine if it had not begun: a statement with nothing before it in a transaction. */
  retry: EngineRequest | undefined
  bounded: boolean
  timer: NodeJS.Timeout | undefined
}

interface How {
  /** Under the statement deadline (default); dumps and the like are not. */
  bounded?: boolean
  /** Answered once durable (default); a transaction's statements before its COMMIT need not wait. */
  sync?: boolean
  /** Statements to run first, in the same round between the threads. */
  prelude?: Prelude[]
  /** Whole by itself (its own turn, no transaction around it): safe to run on a new engine if the old one never began it. */
  standalone?: boolean
}

/** A statement the engine has run; `done` settles once its commit is durable. */
interface Pending {
  done: Promise<EngineValue>
}

/** A statement's failure as it arrives; `answer` makes the error where the caller awaits it. */
class Failure {
  constructor(readonly wire: WireError) {}
}

/** The answer of a statement. A failure is thrown from here, so its stack shows who asked. */
async function answer(sent: Promise<Pending>): Promise<EngineValue> {
  try {
    return await (
      await sent
    ).done
  } catch (error) {
    throw error instanceof Failure ? fromWire(error.wire) : error
  }
}

interface Waiter {
  grant(): void
  timer: NodeJS.Timeout | undefined
}

const WORKER_URL = new URL('./engine.worker.js', import.meta.url)
const INIT_URL = new URL('./engine.init.js', import.meta.url)

/** Whether opening makes a new database with initdb: on disk, none there yet, and no dump to load instead. */
function runsInitdb(options: EngineOptions): boolean {
  return (
    !options.inMemory &&
    !options.template &&
    !fs.existsSync(path.join(options.dataDir, 'pgdata', 'PG_VERSION'))
  )
}

/**
 * PostgreSQL runs on a thread of its own, so that a long statement never holds
 * the thread that answers requests, and so that a statement past its deadline
 * can be stopped: the engine honours no statement timeout of its own (nothing
 * interrupts it while it computes), so the thread is ended and the engine
 * started again on the same folder, which recovers as after a crash; every
 * answered commit was durable before it was answered.
 *
 * One holder at a time has the engine (a statement, or a transaction from
 * BEGIN to COMMIT); the others wait in turn, each for a bounded time.
 */
class EngineThread {
  private worker: Worker | null = null
  private ready: Promise<void>
  private generation = 0
  private nextId = 1
  private readonly inFlight = new Map<number, InFlight>()
  private readonly channels = new Map<string, Set<(payload: string) => void>>()
  private held = false
  private readonly waiters: Waiter[] = []
  private broken: Error | null = null
  private closing = false
  migrations: MigrationReport = { applied: [], skipped: 0 }

  constructor(
    private readonly engineOptions: EngineOptions,
    private readonly options: OpenOptions,
  ) {
    this.ready = this.begin()
  }

  private async begin(): Promise<void> {
    if (!runsInitdb(this.engineOptions)) return this.start(true)
    const migrations = await this.initialize()
    await this.start(false)
    this.migrations = migrations
  }

  /**
   * initdb and the first migrations run in a process of their own, which ends
   * before the engine's thread opens the folder they made: what they allocate
   * (several hundred MB at the peak, much of it kept by the allocator once
   * freed) goes with that process instead of staying with the server's.
   */
  private initialize(): Promise<MigrationReport> {
    const child = fork(fileURLToPath(INIT_URL), [], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.send(this.engineOptions)
    return new Promise<MigrationReport>((resolve, reject) => {
      let answer: InitReply | null = null
      child.on('message', (reply: InitReply) => {
        if (reply.kind === 'fatal') this.fail(fromWire(reply.error))
        else answer = reply
      })
      child.once('error', reject)
      // Only once it is gone: the folder's files are then all closed.
      child.once('exit', (code, signal) => {
        const reply = answer as InitReply | null
        if (reply?.kind === 'started') resolve(reply.migrations)
        else if (reply?.kind === 'startFailed') reject(fromWire(reply.error))
        else reject(new Error(`The engine stopped while creating the database (${code ?? signal})`))
      })
    })
  }

  started(): Promise<void> {
    return this.ready
  }

  private start(first: boolean): Promise<void> {
    const generation = this.generation
    const worker = new Worker(WORKER_URL, {
      workerData: { ...this.engineOptions, checkAfterUncleanStop: first },
      // None of the parent's: the thread brings in the TypeScript loader itself, and a second
      // loader started from the parent's flags would hold memory for nothing (V8's own flags,
      // which a thread may not be given, apply to every thread anyway).
      execArgv: [],
    })
    this.worker = worker
    return new Promise<void>((resolve, reject) => {
      let up = false
      worker.on('message', (reply: EngineReply) => {
        if (reply.kind === 'started') {
          up = true
          this.migrations = reply.migrations
          resolve()
        } else if (reply.kind === 'startFailed') {
          reject(fromWire(reply.error))
          void worker.terminate()
        } else if (this.worker === worker) this.receive(reply)
      })
      const current = () => this.worker === worker && !this.closing
      worker.on('error', (error) => {
        if (!up) reject(error)
        else if (current()) this.restart(`the engine's thread failed: ${error.message}`)
      })
      worker.on('exit', (code) => {
        if (!up) reject(new Error(`The engine's thread stopped while starting (exit code ${code})`))
        else if (current()) this.restart(`the engine's thread stopped (exit code ${code})`)
      })
    }).then(async () => {
      if (first) return
      // Notifications of channels listened to before the restart go on.
      for (const channel of this.channels.keys()) {
        if (this.generation !== generation) return
        await answer(this.post({ op: 'listen', channel }, { bounded: false }))
      }
    })
  }

  private receive(reply: EngineReply) {
    switch (reply.kind) {
      case 'ran': {
        const call = this.inFlight.get(reply.id)
        if (call) call.hasRun = true
        call?.ran.resolve()
        break
      }
      case 'done': {
        const call = this.inFlight.get(reply.id)
        this.inFlight.delete(reply.id)
        call?.ran.resolve()
        call?.done.resolve(reply.value)
        break
      }
      case 'failed': {
        const call = this.inFlight.get(reply.id)
        this.inFlight.delete(reply.id)
        const failure = new Failure(reply.error)
        call?.ran.reject(failure)
        call?.done.reject(failure)
        break
      }
      case 'notify':
        for (const fn of this.channels.get(reply.channel) ?? []) fn(reply.payload)
        break
      case 'fatal':
        this.fail(fromWire(reply.error))
        break
    }
  }

  private fail(error: Error) {
    if (this.broken) return
    this.broken = error
    ;(this.options.onFatal ?? exitOnFatal)(this.broken)
  }

  /**
   * Ends the engine's thread and starts another on the same folder. What it was running fails;
   * a statement of its own that was only queued behind it has not begun, so it is sent again to
   * the new engine (first, in the order it came) rather than failed with it.
   */
  private restart(reason: string, cause?: DatabaseUnavailableError) {
    const error =
      cause ?? new DatabaseUnavailableError('restarted', `The database restarted: ${reason}`)
    this.generation++
    const old = this.worker
    this.worker = null
    // The engine runs requests in the order sent: the first one not yet run is the one it was in.
    let running = true
    const again: [number, InFlight][] = []
    for (const [id, call] of this.inFlight) {
      const begun = call.hasRun || running
      if (!call.hasRun) running = false
      clearTimeout(call.timer)
      if (!begun && call.retry) {
        again.push([id, call])
        continue
      }
      call.ran.reject(error)
      call.done.reject(error)
    }
    this.inFlight.clear()
    void old?.terminate()
    this.options.onRestart?.(reason)
    this.ready = this.start(false)
    for (const [id, call] of again) this.inFlight.set(id, call)
    const generation = this.generation
    this.ready.then(
      () => {
        if (this.generation !== generation) return
        for (const [id, call] of again) {
          if (this.inFlight.get(id) !== call) continue
          this.worker!.postMessage(call.retry)
          this.arm(call)
        }
      },
      (startError: unknown) => {
        for (const [id, call] of again) {
          this.inFlight.delete(id)
          call.ran.reject(startError)
          call.done.reject(startError)
        }
      },
    )
    this.ready.catch((startError: unknown) =>
      this.fail(startError instanceof Error ? startError : new Error(String(startError))),
    )
  }

  /** Starts the statement deadline of a call the engine now has. */
  private arm(call: InFlight) {
    const limit = this.options.statementTimeoutMs ?? 0
    if (!call.bounded || limit <= 0) return
    call.timer = setTimeout(
      () =>
        this.restart(
          `a statement ran past its ${limit} ms deadline`,
          new DatabaseUnavailableError(
            'timeout',
            `canceling statement due to statement timeout (${limit} ms)`,
          ),
        ),
      limit,
    )
  }

  /** Sends one request; resolves once the engine is free again, to the request's answer. */
  private async post(request: EngineCall, how: How = {}): Promise<Pending> {
    const worker = this.worker
    if (!worker) throw new DatabaseUnavailableError('restarted', 'The database is restarting')
    const id = this.nextId++
    const message: EngineRequest = {
      ...request,
      id,
      sync: how.sync ?? true,
      prelude: how.prelude ?? [],
    }
    const call: InFlight = {
      ran: deferred(),
      done: deferred(),
      hasRun: false,
      retry: how.standalone && message.prelude.length === 0 ? message : undefined,
      bounded: how.bounded ?? true,
      timer: undefined,
    }
    this.inFlight.set(id, call)
    worker.postMessage(message)
    this.arm(call)
    try {
      await call.ran.promise
    } finally {
      clearTimeout(call.timer)
    }
    return { done: call.done.promise }
  }

  /** One statement of the current holder, sent at once; the engine runs them in the order sent. */
  statement(generation: number, request: EngineCall, how: How = {}): Promise<Pending> {
    if (this.broken) return Promise.reject(this.broken)
    if (generation !== this.generation)
      return Promise.reject(
        new DatabaseUnavailableError('restarted', 'The database restarted during the transaction'),
      )
    return this.post(request, how)
  }

  /** Waits for the engine; resolves to the generation it has and the way to give it back. */
  async acquire(): Promise<{ generation: number; release: () => void }> {
    if (this.broken) throw this.broken
    if (this.held || this.waiters.length > 0) {
      const limit = this.options.acquireTimeoutMs ?? 0
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = { grant: resolve, timer: undefined }
        if (limit > 0)
          waiter.timer = setTimeout(() => {
            this.waiters.splice(this.waiters.indexOf(waiter), 1)
            reject(
              new DatabaseUnavailableError(
                'busy',
                `The database is busy: no turn within ${limit} ms`,
              ),
            )
          }, limit)
        this.waiters.push(waiter)
      })
    }
    this.held = true
    let released = false
    const release = () => {
      if (released) return
      released = true
      const next = this.waiters.shift()
      if (next) {
        clearTimeout(next.timer)
        next.grant()
      } else this.held = false
    }
    try {
      await this.ready
    } catch (error) {
      release()
      throw error
    }
    return { generation: this.generation, release }
  }

  /** One statement with a turn of its own, given back as soon as the engine is free. */
  async single(request: EngineCall, how: How = {}) {
    const turn = await this.acquire()
    const standalone = request.op === 'query' || request.op === 'exec'
    const sent = this.statement(turn.generation, request, { standalone, ...how })
    sent.then(turn.release, turn.release)
    return answer(sent)
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    let listeners = this.channels.get(channel)
    if (!listeners) {
      listeners = new Set()
      this.channels.set(channel, listeners)
      try {
        await this.single({ op: 'listen', channel })
      } catch (error) {
        this.channels.delete(channel)
        throw error
      }
    }
    listeners.add(onPayload)
    return async () => {
      listeners.delete(onPayload)
      if (listeners.size === 0 && this.channels.get(channel) === listeners) {
        this.channels.delete(channel)
        await this.single({ op: 'unlisten', channel })
      }
    }
  }

  async close() {
    const turn = await this.acquire().catch(() => null)
    this.closing = true
    try {
      if (turn && this.worker && !this.broken)
        await answer(this.statement(turn.generation, { op: 'close' }, { bounded: false }))
    } finally {
      const worker = this.worker
      this.worker = null
      this.broken ??= new Error('The database is closed')
      await worker?.terminate()
      turn?.release()
    }
  }
}

/** A transaction's statements before its end: what they read is answered without waiting for a flush. */
const INSIDE: How = { sync: false }

const NOTHING: Pending = { done: Promise.resolve([]) }

/** BEGIN and the transaction's settings go with its first statement: rounds between the threads saved. */
function makeTx(engine: EngineThread, generation: number, settings: Prelude[]) {
  let closed = false
  let begun = false
  const send = (call: EngineCall, how: How) => {
    const prelude = begun ? [] : [{ sql: 'BEGIN' }, ...settings]
    begun = true
    return engine.statement(generation, call, { ...how, prelude })
  }
  const open = () => {
    if (closed) throw new Error('Transaction is closed')
  }
  const tx: Tx & { finish(sql: 'COMMIT' | 'ROLLBACK'): Promise<Pending> } = {
    async query<T>(sql: string, params?: unknown[]) {
      open()
      return (await answer(send({ op: 'query', sql, params }, INSIDE))) as Results<T>
    },
    async exec(sql: string) {
      open()
      return (await answer(send({ op: 'exec', sql }, INSIDE))) as Results[]
    },
    async rollback() {
      await answer(tx.finish('ROLLBACK'))
    },
    get closed() {
      return closed
    },
    async finish(sql) {
      open()
      closed = true
      if (!begun) return NOTHING
      return engine.statement(generation, { op: 'exec', sql }, sql === 'COMMIT' ? {} : INSIDE)
    },
  }
  return tx
}

async function runTransaction<T>(
  engine: EngineThread,
  fn: (tx: Tx) => Promise<T>,
  settings: Prelude[] = [],
): Promise<T> {
  const turn = await engine.acquire()
  let committing: Promise<Pending> | null = null
  let result: T
  try {
    const tx = makeTx(engine, turn.generation, settings)
    try {
      result = await fn(tx)
    } catch (error) {
      if (!tx.closed) await answer(tx.finish('ROLLBACK')).catch(() => {})
      throw error
    }
    // Sent before the turn passes on: the next holder's statements queue behind it
    // in the engine, with no round between the threads in between.
    if (!tx.closed) committing = tx.finish('COMMIT')
  } finally {
    turn.release()
  }
  if (committing) {
    const [commit] = (await answer(committing)) as Results[]
    if (commit && (commit as { command?: string }).command === 'ROLLBACK')
      throw new Error('The transaction was aborted and rolled back')
  }
  return result
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  fs.mkdirSync(options.dataDir, { recursive: true })
  const lock: FolderLock | null = options.inMemory ? null : acquireFolderLock(options.dataDir)
  try {
    const template =
      options.template instanceof Blob
        ? new Uint8Array(await options.template.arrayBuffer())
        : options.template
    const engine = new EngineThread(
      {
        dataDir: options.dataDir,
        inMemory: options.inMemory ?? false,
        template,
        migrationSources: options.migrationSources ?? DEFAULT_MIGRATION_SOURCES,
        durableCommits: options.durableCommits !== false,
      },
      options,
    )
    await engine.started()

    const pg: DbHandle = {
      async query<T>(sql: string, params?: unknown[]) {
        return (await engine.single({ op: 'query', sql, params })) as Results<T>
      },
      async exec(sql: string) {
        return (await engine.single({ op: 'exec', sql })) as Results[]
      },
      listen: (channel, onPayload) => engine.listen(channel, onPayload),
      transaction: (fn, settings) => runTransaction(engine, fn, settings),
    }
    const db: Database = {
      engine: 'embedded',
      pg,
      migrations: engine.migrations,
      async withClaims(claims, fn) {
        if (!isApiRole(claims.role))
          throw new Error(`Refusing database role ${String(claims.role)}`)
        return pg.transaction(fn, [
          {
            sql: `select set_config('role', $1, true),
                         set_config('request.jwt.claims', $2, true),
                         set_config('request.jwt.claim.sub', $3, true),
                         set_config('request.jwt.claim.role', $1, true),
                         set_config('request.jwt.claim.email', $4, true)`,
            params: [claims.role, JSON.stringify(claims), claims.sub ?? '', claims.email ?? ''],
          },
        ])
      },
      transaction: (fn) => pg.transaction(fn),
      async dump() {
        const bytes = (await engine.single({ op: 'dump' }, { bounded: false })) as Uint8Array
        return new Blob([bytes as Uint8Array<ArrayBuffer>])
      },
      async snapshot<R>(sql: string, during: (rows: R[]) => Promise<void>) {
        const turn = await engine.acquire()
        try {
          const unbounded: How = { bounded: false }
          const read = (await answer(
            engine.statement(turn.generation, { op: 'query', sql, params: undefined }, unbounded),
          )) as Results<R>
          const bytes = (await answer(
            engine.statement(turn.generation, { op: 'dump' }, unbounded),
          )) as Uint8Array
          await during(read.rows)
          return bytes
        } finally {
          turn.release()
        }
      },
      async commitStats() {
        return (await engine.single({ op: 'stats' }, { bounded: false })) as
          CommitLog['stats'] | null
      },
      async close() {
        try {
          await engine.close()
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
