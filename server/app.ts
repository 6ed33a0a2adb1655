/*
 * Assembles the whole HTTP server from one settings object and returns a handle to start and stop
 * it. The settings are checked first, then the database opens, and a shared context carrying the
 * database, keys, mailer and close hooks is handed to the services as they register on one Fastify
 * app. Most services get a scope of their own, so their errors leave in their own shape; what is
 * registered on the root answers in the server's. Nothing listens until listen() is called, and
 * close() undoes the work in reverse, with the database last.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyBaseLogger } from 'fastify'
import cors from '@fastify/cors'
import { assertSafeToExpose, exposedAt, UnsafeSettingsError, type ServerConfig } from './config.ts'
import { openDatabase, type Database } from './db/database.ts'
import { openPostgresDatabase } from './db/postgres.ts'
import { BOOTSTRAP_LOCK } from './db/migrate.ts'
import { registerCompression } from './http/compression.ts'
import { loggableError, makeErrorHandler, pathOnly, type ErrorShape } from './http/errors.ts'
import { makeApiKeys, type ApiKeys } from './http/jwt.ts'
import { LiveSessions } from './http/liveSessions.ts'
import { authErrorShape } from './auth/errors.ts'
import { registerAuthRoutes } from './auth/routes.ts'
import { registerMailRoutes } from './mail/routes.ts'
import { createMailer } from './mail/mailer.ts'
import { restErrorShape } from './rest/errors.ts'
import { registerRestRoutes } from './rest/routes.ts'
import { storageErrorShape } from './storage/errors.ts'
import { registerStorageRoutes } from './storage/routes.ts'
import { registerRealtimeRoutes } from './realtime/routes.ts'
import { functionsErrorShape, registerFunctionRoutes } from './functions/routes.ts'
import { registerWebRoutes } from './web/routes.ts'
import { registerBackupRoutes } from './backup/routes.ts'
import { applySeedIfEmpty, type SeedReport } from './db/seed.ts'
import { accountsWithDemoPasswords } from './auth/demoPasswords.ts'
import { resolveVapid } from './push/vapid.ts'
import { startReminderScheduler } from './push/scheduler.ts'
import type { ServerContext } from './context.ts'

/**
 * The handle is usable before listen(): requests can be injected into app, and the database is
 * already open. Whoever holds it must call close(), which also closes db.
 */
export interface TukoServer {
  app: FastifyInstance
  ctx: ServerContext
  db: Database
  keys: ApiKeys
  /**
   * Null when the settings ask for no seeding.
   */
  seed: SeedReport | null
  /** Starts listening; resolves with the URL. */
  listen(): Promise<string>
  /**
   * Before listen() this is the configured address; afterwards it has the port really bound. A
   * configured public URL wins in both cases.
   */
  url(): string
  close(): Promise<void>
}

/** An answer of this server outside the services (the app's pages, unknown paths). */
class ServerError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Used by the root error handler, so it covers the routes registered directly on the app. Every
 * case becomes a ServerError, which send turns into the JSON answer.
 */
const serverErrorShape: ErrorShape<ServerError> = {
  service: 'server',
  known: (error) => (error instanceof ServerError ? error : null),
  refusal: (status, error) =>
    new ServerError(status, error.code ?? 'bad_request', error.message || 'Bad request'),
  // Takes no argument from the failure, so an unexpected error's own message never reaches the
  // caller.
  internal: () => new ServerError(500, 'internal_error', 'An unexpected error occurred'),
  unavailable: (error) => new ServerError(503, 'database_unavailable', error.message),
  status: (error) => error.status,
  // The message goes out under both "message" and "error", and the status is repeated in the body.
  send: (_req, reply, error) =>
    reply.status(error.status).send({
      code: error.code,
      message: error.message,
      error: error.message,
      statusCode: error.status,
    }),
}

/** Origins the database accepts in subscriptions beyond the push services': this start's setting, exactly. */
async function syncPushOrigins(db: Database, origins: readonly string[]): Promise<void> {
  // Delete and inserts share one transaction, so a failure keeps the previous list and other
  // connections never see it half filled. The lock is released when the transaction ends.
  await db.transaction(async (tx) => {
    // Instances starting at once on one database take turns, or the second's inserts would collide.
    await tx.query(`select pg_advisory_xact_lock(${BOOTSTRAP_LOCK})`)
    await tx.query('delete from private.push_extra_origins')
    // The Set drops repeated origins, so one listed twice is inserted once. An empty list leaves
    // the table empty.
    for (const origin of new Set(origins))
      await tx.query('insert into private.push_extra_origins (origin) values ($1)', [origin])
  })
}

/** One run of "send-reminders", through the functions gateway as a scheduled call on a hosted project. */
async function sendReminders(app: FastifyInstance, serviceKey: string): Promise<void> {
  // inject runs the request through the app's own routing without opening a socket, so it does not
  // depend on the host or public URL.
  const response = await app.inject({
    method: 'POST',
    url: '/functions/v1/send-reminders',
    headers: { authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
    payload: '{}',
  })
  if (response.statusCode !== 200)
    throw new Error(`send-reminders answered ${response.statusCode}: ${response.body}`)
  // A run that did nothing, with every count 0 or absent, logs nothing, so the log is not filled
  // on each interval.
  const report = response.json<{ sent?: number; retry?: number; removed?: number }>()
  if (report.sent || report.retry || report.removed)
    app.log.info({ reminders: report }, 'send-reminders run')
}

/** PostgreSQL by URL when one is set, else the embedded database in the data folder. */
function openConfiguredDatabase(
  config: ServerConfig,
  onRestart: (reason: string) => void,
): Promise<Database> {
  // Only the embedded database takes onRestart; the pool size applies only to PostgreSQL and is 10
  // when not set.
  return config.databaseUrl
    ? openPostgresDatabase({
        url: config.databaseUrl,
        poolSize: config.databasePoolSize ?? 10,
        statementTimeoutMs: config.statementTimeoutMs,
        acquireTimeoutMs: config.dbAcquireTimeoutMs,
      })
    : openDatabase({
        dataDir: config.dataDir,
        inMemory: config.inMemoryDatabase,
        durableCommits: config.durableCommits,
        template: config.databaseTemplate,
        statementTimeoutMs: config.statementTimeoutMs,
        acquireTimeoutMs: config.dbAcquireTimeoutMs,
        onRestart,
      })
}

/** The HTTP server with the settings' limits, timeouts and logging. */
function buildFastify(config: ServerConfig): FastifyInstance {
  // The interval for overdue connections is a quarter of the headers timeout, held between 50 ms
  // and 30 s: a timeout of 10,000 ms is checked every 2,500 ms, one of 100 ms every 50 ms.
  const app = Fastify({
    bodyLimit: config.maxBodyBytes,
    trustProxy: config.trustProxy,
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(config.logStream ? { stream: config.logStream } : {}),
            serializers: {
              // Query strings may carry tokens (signed URLs, the change feed's key).
              req: (req) => ({ method: req.method, url: pathOnly(req.url) }),
              err: loggableError,
            },
          },
    logController: new LogController({ disableRequestLogging: true }),
    // PostgREST filters repeat keys and use odd characters; routes parse the raw query themselves.
    routerOptions: { maxParamLength: 2048, ignoreTrailingSlash: true },
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      requestTimeout: config.http.requestTimeoutMs,
      // Node looks for overdue headers and requests on this beat (30 s by default).
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(50, Math.floor(config.http.headersTimeoutMs / 4)),
      ),
    },
  })
  // This limit belongs to Node's server object, so it is set once Fastify has created it.
  app.server.maxConnections = config.http.maxConnections
  return app
}

/**
 * The order of the steps matters: checks before the database opens, the context before the
 * services that receive it, and seeding before the caller can listen.
 */
export async function createServer(config: ServerConfig): Promise<TukoServer> {
  // Runs before anything is open, so a throw here leaves nothing to close.
  assertSafeToExpose(config)
  // The database opens before the app and its logger exist. The restart callback reads this
  // variable when it is called, so it starts logging once the variable is set below.
  let log: FastifyBaseLogger | null = null
  const db = await openConfiguredDatabase(config, (reason) =>
    log?.error(
      config.inMemoryDatabase
        ? `database restarted empty (it lives in memory): ${reason}`
        : `database restarted: ${reason}`,
    ),
  )
  // Filled by the services through ctx.onClose and by listen(); close() runs the entries from last
  // to first.
  const closers: (() => Promise<void> | void)[] = []
  try {
    // The accounts are looked up only when the server is reachable from elsewhere. A match throws,
    // and the catch at the end closes the database.
    const where = exposedAt(config)
    const published = where ? await accountsWithDemoPasswords(db, config) : []
    if (published.length)
      throw new UnsafeSettingsError([
        `${published.join(', ')} still sign in with the published demo passwords, and this server is reachable at ${where}: start it on 127.0.0.1, sign in as each and change its password (or remove the account), then start it again.`,
      ])
    const keys = await makeApiKeys(config.jwtSecret)
    const vapid = resolveVapid(config)
    await syncPushOrigins(db, config.pushAllowedOrigins)
    const app = buildFastify(config)

    log = app.log
    // A provisional address that listen() replaces with the bound one.
    let listeningUrl = config.publicUrl ?? `http://${config.host}:${config.port}`
    const ctx: ServerContext = {
      config,
      db,
      keys,
      mailer: createMailer(config),
      log: app.log,
      vapid,
      sessions: new LiveSessions(db),
      // A function rather than a string, because the address may change in listen(). Call it when
      // a URL is needed instead of keeping the result from registration.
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

    // The default for the whole app; the scopes made by service() below override it for their own
    // routes.
    app.setErrorHandler(makeErrorHandler(serverErrorShape))
    // Only an explicit false turns compression off; leaving the setting out keeps it on.
    if (config.compression !== false) await registerCompression(app)

    /** Each service answers its errors, its own and unexpected ones alike, in its hosted shape. */
    async function service<E, T>(
      shape: ErrorShape<E>,
      register: (scope: FastifyInstance) => Promise<T>,
    ): Promise<T> {
      // Fastify's register does not hand back what the plugin returns, so the value is carried out
      // through this variable. Awaiting register loads the plugin first, so it is set by the time
      // it is returned.
      let registered: T | undefined
      await app.register(async (scope) => {
        scope.setErrorHandler(makeErrorHandler(shape))
        registered = await register(scope)
      })
      return registered as T
    }

    await service(authErrorShape, (scope) => registerAuthRoutes(scope, ctx))
    // Registered on the app itself rather than through service(), so its errors fall to the root
    // handler unless it sets its own.
    await registerMailRoutes(app, ctx)
    await service(restErrorShape(config.maxBodyBytes), (scope) => registerRestRoutes(scope, ctx))
    const storage = await service(storageErrorShape, (scope) => registerStorageRoutes(scope, ctx))
    // The storage scope's decoration stays inside it; the server as a whole reaches it too.
    app.decorate('storage', storage)
    await registerRealtimeRoutes(app, ctx, config.realtime)
    await service(functionsErrorShape, (scope) => registerFunctionRoutes(scope, ctx))
    // What a browser subscribes with, for a client built without VITE_VAPID_PUBLIC_KEY.
    app.get('/push/v1/vapid-public-key', async (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').send({ publicKey: vapid.publicKey }),
    )
    await registerBackupRoutes(app, ctx)
    await registerWebRoutes(app, ctx)

    // Done before the handle is returned, so no network request can arrive while the seed is being
    // applied.
    const seed = config.seed ? await applySeedIfEmpty(db, config) : null

    // Shared by listen() and close(), so that each can tell whether closing has begun.
    let closed = false
    const server: TukoServer = {
      app,
      ctx,
      db,
      keys,
      seed,
      async listen() {
        await app.listen({ host: config.host, port: config.port })
        // With port 0 the system picks a free port, so the real one is read back from the socket.
        const addr = app.server.address()
        const port = typeof addr === 'object' && addr ? addr.port : config.port
        const host = config.host.includes(':') ? `[${config.host}]` : config.host
        listeningUrl = `http://${host}:${port}`
        // An interval of 0 turns reminders off. The closed check covers a close() that ran while
        // listening was awaited: its hooks have already run, so a scheduler started now would
        // never be stopped.
        if (config.reminderIntervalS > 0 && !closed) {
          const scheduler = startReminderScheduler(
            config.reminderIntervalS,
            () => sendReminders(app, keys.serviceKey),
            app.log,
          )
          closers.push(() => scheduler.stop())
        }
        return server.url()
      },
      url: () => ctx.publicUrl(),
      async close() {
        // A repeated call returns at once, so the hooks and the database are closed only once.
        if (closed) return
        closed = true
        // The hooks run while the app and the database are still open, so they may use both. One
        // that fails is logged and the rest still run.
        for (const fn of closers.reverse()) {
          try {
            await fn()
          } catch (error) {
            app.log.warn({ err: error }, 'close hook failed')
          }
        }
        // Closing only ends the keep-alive sockets idle at that moment; one whose response
        // (a streamed download) finishes later would hold the close until its idle timeout.
        const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
        try {
          await app.close()
        } finally {
          // Cleared even when closing fails, or the timer would keep the process alive.
          clearInterval(sweep)
        }
        // Last, because requests still finishing during app.close() may need the database.
        await db.close()
      },
    }
    return server
  } catch (error) {
    // A failure to close is swallowed here so that the caller gets the error that stopped the
    // start.
    await db.close().catch(() => {})
    throw error
  }
}
