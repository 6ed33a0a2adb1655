import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyBaseLogger } from 'fastify'
import cors from '@fastify/cors'
import type { ServerConfig } from './config.ts'
import { openDatabase, type Database } from './db/database.ts'
import { makeApiKeys, type ApiKeys } from './http/jwt.ts'
import { registerAuthRoutes } from './auth/routes.ts'
import { registerMailRoutes } from './mail/routes.ts'
import { createMailer, type Mailer } from './mail/mailer.ts'
import { registerRestRoutes } from './rest/routes.ts'
import { registerStorageRoutes } from './storage/routes.ts'
import { registerRealtimeRoutes } from './realtime/routes.ts'
import { registerFunctionRoutes } from './functions/routes.ts'
import { registerWebRoutes } from './web/routes.ts'
import { applySeedIfEmpty, type SeedReport } from './db/seed.ts'

/** What every route module gets: settings, the database, the API keys and the mailer. */
export interface ServerContext {
  config: ServerConfig
  db: Database
  keys: ApiKeys
  mailer: Mailer
  log: FastifyBaseLogger
  /** This server's address as a browser reaches it (known once listening). */
  publicUrl(): string
  /** Work to run when the server closes (sockets, timers), newest first. */
  onClose(fn: () => Promise<void> | void): void
}

export interface TukoServer {
  app: FastifyInstance
  ctx: ServerContext
  db: Database
  keys: ApiKeys
  seed: SeedReport | null
  /** Starts listening; resolves with the URL. */
  listen(): Promise<string>
  url(): string
  close(): Promise<void>
}

/** Database errors carry the statement's parameters (names, tokens, metadata): never logged. */
function errorWithoutParams(error: Error): {
  type: string
  message: string
  stack: string
  [key: string]: unknown
} {
  const { params: _params, ...own } = { ...error } as Record<string, unknown>
  return {
    ...own,
    type: error.constructor?.name ?? 'Error',
    message: error.message,
    stack: error.stack ?? '',
  }
}

/** Query strings may carry tokens (signed URLs, realtime's apikey): they never reach the log. */
function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

export async function createServer(config: ServerConfig): Promise<TukoServer> {
  const db = await openDatabase({
    dataDir: config.dataDir,
    inMemory: config.inMemoryDatabase,
    template: config.databaseTemplate,
  })
  const closers: (() => Promise<void> | void)[] = []
  try {
    const keys = await makeApiKeys(config.jwtSecret)
    const app = Fastify({
      bodyLimit: config.maxBodyBytes,
      logger:
        config.logLevel === 'silent'
          ? false
          : {
              level: config.logLevel,
              ...(config.logStream ? { stream: config.logStream } : {}),
              serializers: {
                req: (req) => ({ method: req.method, url: pathOnly(req.url) }),
                err: errorWithoutParams,
              },
            },
      logController: new LogController({ disableRequestLogging: true }),
      // PostgREST filters repeat keys and use odd characters; routes parse the raw query themselves.
      routerOptions: { maxParamLength: 2048, ignoreTrailingSlash: true },
    })

    let listeningUrl = config.publicUrl ?? `http://${config.host}:${config.port}`
    const ctx: ServerContext = {
      config,
      db,
      keys,
      mailer: createMailer(config),
      log: app.log,
      publicUrl: () => config.publicUrl ?? listeningUrl,
      onClose: (fn) => closers.push(fn),
    }

    await app.register(cors, {
      origin: '*',
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposedHeaders: [
        'Content-Range',
        'Content-Location',
        'Content-Type',
        'X-Supabase-Api-Version',
      ],
      maxAge: 86400,
    })

    app.setErrorHandler((error, req, reply) => {
      const err = error as { statusCode?: number; code?: string; message?: string }
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500
      if (status >= 400 && status < 500) {
        // Fastify's own refusals (body too large, bad JSON, bad content type).
        return reply.status(status).send({
          code: err.code ?? 'bad_request',
          message: err.message ?? 'Bad request',
          error: err.message ?? 'Bad request',
          statusCode: status,
        })
      }
      req.log.error(
        { err: error, req: { method: req.method, url: pathOnly(req.url) } },
        'request failed',
      )
      return reply.status(500).send({
        code: 'internal_error',
        message: 'An unexpected error occurred',
        error: 'An unexpected error occurred',
        statusCode: 500,
      })
    })

    await registerAuthRoutes(app, ctx)
    await registerMailRoutes(app, ctx)
    await registerRestRoutes(app, ctx)
    await registerStorageRoutes(app, ctx)
    await registerRealtimeRoutes(app, ctx, config.realtime)
    await registerFunctionRoutes(app, ctx)
    await registerWebRoutes(app, ctx)

    const seed = config.seed ? await applySeedIfEmpty(db, config) : null

    let closed = false
    const server: TukoServer = {
      app,
      ctx,
      db,
      keys,
      seed,
      async listen() {
        await app.listen({ host: config.host, port: config.port })
        const addr = app.server.address()
        const port = typeof addr === 'object' && addr ? addr.port : config.port
        const host = config.host.includes(':') ? `[${config.host}]` : config.host
        listeningUrl = `http://${host}:${port}`
        return server.url()
      },
      url: () => ctx.publicUrl(),
      async close() {
        if (closed) return
        closed = true
        for (const fn of closers.reverse()) {
          try {
            await fn()
          } catch (error) {
            app.log.warn({ err: error }, 'close hook failed')
          }
        }
        await app.close()
        await db.close()
      },
    }
    return server
  } catch (error) {
    await db.close().catch(() => {})
    throw error
  }
}

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..')
