import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from './config.ts'
import type { Database } from './db/database.ts'
import type { ApiKeys } from './http/jwt.ts'
import type { LiveSessions } from './http/liveSessions.ts'
import type { Mailer } from './mail/mailer.ts'
import type { ResolvedVapid } from './push/vapid.ts'

/** What every route module gets: settings, the database, the API keys and the mailer. */
export interface ServerContext {
  config: ServerConfig
  db: Database
  keys: ApiKeys
  mailer: Mailer
  log: FastifyBaseLogger
  /** The Web Push key pair the server signs with and browsers subscribe to. */
  vapid: ResolvedVapid
  /** Whether an access token's session still counts (signed out, new password, account deleted). */
  sessions: LiveSessions
  /** This server's address as a browser reaches it (known once listening). */
  publicUrl(): string
  /** Work to run when the server closes (sockets, timers), newest first. */
  onClose(fn: () => Promise<void> | void): void
}
