import type { Results } from '@electric-sql/pglite'
import type { CommitLog } from './durability.ts'
import type { MigrationReport } from './migrate.ts'

/** The messages between the server's thread and the engine's. */
export type EngineCall =
  | { op: 'query'; sql: string; params: unknown[] | undefined }
  | { op: 'exec'; sql: string }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'dump' }
  | { op: 'stats' }
  | { op: 'close' }

export interface Prelude {
  sql: string
  params?: unknown[] | undefined
}

export type EngineRequest = EngineCall & {
  id: number
  /** Answer once every commit so far is durable (a commit, a statement of its own); a transaction's inner statements need not wait. */
  sync: boolean
  /** Statements run before it, as one with it (a transaction's BEGIN and its settings). */
  prelude: Prelude[]
}

export type EngineReply =
  | { kind: 'started'; migrations: MigrationReport }
  | { kind: 'startFailed'; error: WireError }
  /** The statement is done and the engine free for the next; its answer follows once it is durable. */
  | { kind: 'ran'; id: number }
  | { kind: 'done'; id: number; value: EngineValue }
  | { kind: 'failed'; id: number; error: WireError }
  | { kind: 'notify'; channel: string; payload: string }
  | { kind: 'fatal'; error: WireError }

export type EngineValue = Results | Results[] | Uint8Array | CommitLog['stats'] | null | undefined

/** What a new data folder's first engine, in a process of its own, answers. */
export type InitReply =
  | { kind: 'started'; migrations: MigrationReport }
  | { kind: 'startFailed'; error: WireError }
  | { kind: 'fatal'; error: WireError }

/** An error as it crosses threads: its name, message and the fields a database error carries. */
export interface WireError {
  name: string
  message: string
  stack?: string | undefined
  fields: Record<string, unknown>
}

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} }
  const fields: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(error)) {
    const t = typeof value
    if (t === 'string' || t === 'number' || t === 'boolean') fields[key] = value
  }
  return { name: error.name, message: error.message, stack: error.stack, fields }
}

/** The error again on this side; its stack is the receiver's, where the caller is. */
export function fromWire(wire: WireError): Error {
  const error = new Error(wire.message)
  error.name = wire.name
  Object.assign(error, wire.fields)
  return error
}
