import path from 'node:path'
import { z } from 'zod'
import { DEFAULT_GEOCODING_URL } from '../addresses/serviceDefaults.ts'

/** The repository's folder: the client's sources, `supabase/` and the built `dist/` are found from here. */
export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..')

/** Where the server functions are found unless `functionsDirs` says otherwise. */
export const DEFAULT_FUNCTIONS_DIR = path.join(PROJECT_ROOT, 'supabase', 'functions')

/**
 * The development secret is the well-known one of local Supabase set-ups: it is
 * only ever used on a developer's own machine, and start-up says so loudly.
 */
export const DEV_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long'

/** The demo accounts as published: anyone who read the README can sign in with them. */
export const DEMO_ACCOUNTS = {
  owner: { email: 'duena@tuko.demo', password: 'TukoDemo2026' },
  vet: { email: 'clinica@tuko.demo', password: 'TukoDemo2026' },
  admin: { email: 'admin@tuko.demo', password: 'TukoAdmin2026' },
} as const

const bool = z
  .enum(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'])
  .transform((v) => ['1', 'true', 'yes', 'on'].includes(v))

const list = z.string().transform((v) =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
)

/** Fastify's `trustProxy`: off, on for every peer, or the proxies' addresses and ranges ("loopback" among them). */
const trustProxy = z.string().transform((v): boolean | string[] => {
  const t = v.trim().toLowerCase()
  if (['', 'false', 'no', 'off', '0'].includes(t)) return false
  if (['true', 'yes', 'on', '1'].includes(t)) return true
  return list.parse(v)
})

const perWindow = z.coerce.number().int().min(1)

const envSchema = z.object({
  TUKO_HOST: z.string().min(1).default('127.0.0.1'),
  TUKO_PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  TUKO_DATA_DIR: z.string().min(1).default('.tuko'),
  /** Public address of this server as a browser reaches it; defaults to http://host:port. */
  TUKO_PUBLIC_URL: z.string().url().optional(),
  /** Where the app's pages are, for the links in e-mails; defaults to the public address. */
  TUKO_SITE_URL: z.string().url().optional(),
  TUKO_JWT_SECRET: z.string().min(32).default(DEV_JWT_SECRET),
  /** Signs storage URLs; falls back to the JWT secret. */
  TUKO_STORAGE_SECRET: z.string().min(32).optional(),
  TUKO_JWT_EXPIRY_SECONDS: z.coerce.number().int().min(60).default(3600),
  TUKO_AUTH_AUTOCONFIRM: bool.default(false),
  /** Extra origins (besides this server's own) that auth redirects may point at. */
  TUKO_REDIRECT_ALLOW_LIST: list.default([]),
  TUKO_SMTP_URL: z.string().optional(),
  TUKO_MAIL_FROM: z.string().default('Tuko <no-responder@tuko.local>'),
  TUKO_SEED: bool.default(true),
  TUKO_SEED_OWNER_EMAIL: z.string().email().default(DEMO_ACCOUNTS.owner.email),
  TUKO_SEED_OWNER_PASSWORD: z.string().min(8).default(DEMO_ACCOUNTS.owner.password),
  TUKO_SEED_VET_EMAIL: z.string().email().default(DEMO_ACCOUNTS.vet.email),
  TUKO_SEED_VET_PASSWORD: z.string().min(8).default(DEMO_ACCOUNTS.vet.password),
  TUKO_SEED_ADMIN_EMAIL: z.string().email().default(DEMO_ACCOUNTS.admin.email),
  TUKO_SEED_ADMIN_PASSWORD: z.string().min(8).default(DEMO_ACCOUNTS.admin.password),
  TUKO_MAX_BODY_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(1024 * 1024),
  TUKO_STORAGE_MAX_OBJECT_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(10 * 1024 * 1024),
  /** Longest a signed download address may stay valid; the app asks for an hour. */
  TUKO_STORAGE_MAX_SIGNED_URL_SECONDS: z.coerce
    .number()
    .int()
    .min(60)
    .default(7 * 24 * 3600),
  /** Bytes of files one account may store in all (0: no quota). */
  TUKO_STORAGE_QUOTA_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(1024 * 1024 * 1024),
  TUKO_REALTIME_MAX_SOCKETS_PER_ADDRESS: z.coerce.number().int().min(1).default(20),
  TUKO_TRUST_PROXY: trustProxy.default(false),
  // The hosted accounts service's defaults.
  TUKO_RATE_LIMIT_SIGN_IN_SIGN_UPS: perWindow.default(30),
  TUKO_RATE_LIMIT_VERIFY: perWindow.default(30),
  TUKO_RATE_LIMIT_MAIL_REQUESTS: perWindow.default(10),
  /** Every other mail limit is per client or recipient; this one only stops a flood from many addresses. */
  TUKO_RATE_LIMIT_EMAIL_SENT: perWindow.default(1000),
  TUKO_FUNCTION_TIMEOUT_MS: z.coerce.number().int().min(100).default(60_000),
  /** Rows one REST read answers at most, as PostgREST's max-rows. */
  TUKO_REST_MAX_ROWS: z.coerce.number().int().min(1).default(1000),
  /** Rows one to-many embed answers in each row it hangs from; past it the read is refused. */
  TUKO_REST_MAX_EMBED_ROWS: z.coerce.number().int().min(1).default(1000),
  /** Bytes of JSON one REST answer may build, embeds counted at each level; past it the read is refused. */
  TUKO_REST_MAX_ANSWER_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(5 * 1024 * 1024),
  /** Rows one insert (or upsert) may carry. */
  TUKO_REST_MAX_INSERT_ROWS: z.coerce.number().int().min(1).default(1000),
  /** Honour `Prefer: tx=rollback`, as PostgREST's db-tx-end=commit-allow-override; never in real use. */
  TUKO_REST_TX_ROLLBACK: bool.default(false),
  // Node's own defaults for a server facing the internet, plus a socket idle limit and a cap.
  TUKO_HEADERS_TIMEOUT_MS: z.coerce.number().int().min(100).default(60_000),
  TUKO_REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).default(300_000),
  TUKO_KEEP_ALIVE_TIMEOUT_MS: z.coerce.number().int().min(100).default(5_000),
  TUKO_IDLE_TIMEOUT_MS: z.coerce.number().int().min(100).default(120_000),
  TUKO_MAX_CONNECTIONS: z.coerce.number().int().min(1).default(10_000),
  GEMINI_API_KEY: z.string().optional(),
  /** The model service's address; a local stand-in in tests. */
  GEMINI_API_BASE_URL: z.string().url().optional(),
  GEMINI_MODEL: z
    .string()
    .regex(/^[A-Za-z0-9._-]+$/)
    .optional(),
  GEMINI_TIMEOUT_MS: z.coerce.number().int().min(100).max(600_000).optional(),
  GEMINI_VET_HOURLY_LIMIT: z.coerce.number().int().min(1).max(100_000).optional(),
  GOOGLE_PLACES_API_KEY: z.string().optional(),
  /** The places provider's address, when not its public one. */
  GOOGLE_PLACES_URL: z.string().url().optional(),
  /** Off only for throw-away data (tests, benchmarks): a power cut then loses recent commits. */
  TUKO_DURABLE_COMMITS: bool.default(true),
  /** Off when a proxy in front compresses answers itself. */
  TUKO_COMPRESSION: bool.default(true),
  /** The backend the built client talks to, when not this server (a build setting of the client). */
  VITE_SUPABASE_URL: z.string().url().optional(),
  /** The geocoding search the built client asks (a build setting of the client). */
  VITE_GEOCODING_URL: z.string().url().optional(),
  /** How long one statement may hold the database (0: no bound); as the hosted default for signed-in users. */
  TUKO_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(0).default(8000),
  /** How long a request may wait for its turn at the database (0: no bound); as PostgREST's pool acquisition timeout. */
  TUKO_DB_ACQUIRE_TIMEOUT_MS: z.coerce.number().int().min(0).default(10_000),
  /** A PostgreSQL server (15 or later) to serve from instead of the embedded engine. */
  TUKO_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'a postgres:// connection address')
    .optional(),
  /** Connections to it that one process keeps at most. */
  TUKO_DATABASE_POOL: z.coerce.number().int().min(1).max(1000).default(10),
  TUKO_LOG_LEVEL: z.enum(['silent', 'error', 'warn', 'info', 'debug']).default('info'),
  /** The Web Push key pair (base64url); a development pair in the data folder when both are unset. */
  TUKO_VAPID_PUBLIC_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{86,88}={0,2}$/, 'a P-256 public key, base64url')
    .optional(),
  TUKO_VAPID_PRIVATE_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{42,44}={0,2}$/, 'a P-256 private key, base64url')
    .optional(),
  /** Who the push services may contact about this server's pushes. */
  TUKO_VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, 'a mailto: address or an https URL')
    .optional(),
  /** Origins beyond the push services' that subscriptions may name (a local stand-in in tests). */
  TUKO_PUSH_ALLOWED_ORIGINS: list
    .pipe(
      z.array(
        z
          .string()
          .regex(
            /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?\/?$/,
            'an origin such as http://127.0.0.1:9555',
          ),
      ),
    )
    .default([]),
  /** How long one push service call may take before the push is tried again on the next run. */
  TUKO_PUSH_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).default(10_000),
  /** Seconds between runs of the reminder sender (0: off). */
  TUKO_REMINDER_INTERVAL_S: z.coerce.number().int().min(0).default(60),
})

export interface ServerConfig {
  host: string
  port: number
  /** Absolute path of the data folder (database, stored objects, lock). */
  dataDir: string
  /** Keep the database in memory instead of the data folder (tests). */
  inMemoryDatabase: boolean
  /** Answer a commit only once it is on stable storage (absent: on). */
  durableCommits?: boolean | undefined
  /** Send the built assets pre-compressed and larger API answers compressed (absent: on). */
  compression?: boolean | undefined
  /** How long one statement may hold the database before it is stopped and answered 503 (0: no bound). */
  statementTimeoutMs: number
  /** How long a request may wait for its turn at the database before it is answered 503 (0: no bound). */
  dbAcquireTimeoutMs: number
  /** A dumped database (tar) to start from when the database is new; skips initdb and migrations already in it. */
  databaseTemplate?: string | undefined
  /** Serve from this PostgreSQL server instead of the embedded engine (the data folder then holds the photos only). */
  databaseUrl?: string | undefined
  databasePoolSize?: number | undefined
  publicUrl?: string | undefined
  /** The app's address that mailed links lead to (the SiteURL of the mail templates); the public address when absent. */
  siteUrl?: string | undefined
  jwtSecret: string
  storageSecret: string
  jwtExpirySeconds: number
  authAutoconfirm: boolean
  redirectAllowList: string[]
  smtpUrl?: string | undefined
  mailFrom: string
  seed: boolean
  seedAccounts: {
    owner: { email: string; password: string }
    vet: { email: string; password: string }
    admin: { email: string; password: string }
  }
  maxBodyBytes: number
  storageMaxObjectBytes: number
  /** Longest lifetime of a signed download address, and the bytes one account may store (0: no quota). */
  storageLimits: { maxSignedUrlSeconds: number; quotaBytes: number }
  functionTimeoutMs: number
  /** Connection limits of the HTTP server: slow or silent clients are cut off, never kept for good. */
  http: {
    /** Until the request's headers are complete. */
    headersTimeoutMs: number
    /** Until the whole request (headers and body) has arrived. */
    requestTimeoutMs: number
    /** How long a kept-alive connection waits for its next request. */
    keepAliveTimeoutMs: number
    /** How long a socket may stay silent, whatever it is doing. */
    idleTimeoutMs: number
    maxConnections: number
  }
  /** Bounds of the change feed; what is not given keeps its default (tests shorten the timeouts). */
  realtime: Partial<RealtimeOptions>
  restMaxRows: number
  /** What building one REST answer may cost: rows of one to-many embed, bytes of JSON built. */
  restLimits: { embedRows: number; answerBytes: number }
  /** Rows one REST insert may carry. */
  restMaxInsertRows: number
  /** Whether `Prefer: tx=rollback` is honoured (off: every change commits), for tests that leave nothing behind. */
  restTxRollback: boolean
  geminiApiKey?: string | undefined
  /** The AI consultation function's model service, model, call time limit and hourly allowance (absent: its defaults). */
  gemini?:
    | {
        baseUrl?: string | undefined
        model?: string | undefined
        timeoutMs?: number | undefined
        hourlyLimit?: number | undefined
      }
    | undefined
  googlePlacesApiKey?: string | undefined
  googlePlacesUrl?: string | undefined
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug'
  /** The backend the served client was built for, when it is not this server. */
  clientBackendUrl?: string | undefined
  /** The geocoding search the served client asks, which its pages must be allowed to reach. */
  clientGeocodingUrl: string
  /** Where log lines go (standard output when absent); tests read them here. */
  logStream?: { write(line: string): void } | undefined
  /** Serve the built client from this folder at "/" (absent: a small status page). */
  webRoot?: string | undefined
  /** Folders holding server functions (`<name>/handler.ts`), searched in order; default supabase/functions. */
  functionsDirs?: string[] | undefined
  /** Rate limits are on in real use; some tests turn them off to drive many requests. */
  rateLimits: boolean
  authRateLimits: AuthLimitSettings
  /** Which proxies may name the client address (`X-Forwarded-For`); as Fastify's `trustProxy`. */
  trustProxy: boolean | string[]
  /** The Web Push key pair and contact; absent: a development pair kept in the data folder. */
  vapid?: VapidSettings | undefined
  /** Contact of the development pair (TUKO_VAPID_SUBJECT without keys of its own). */
  vapidSubject?: string | undefined
  /** Exact origins, beyond the push services', that subscriptions may name. */
  pushAllowedOrigins: string[]
  pushTimeoutMs: number
  /** Seconds between runs of "send-reminders" (0: never). */
  reminderIntervalS: number
}

/** Bounds of one socket of the change feed. */
export interface RealtimeLimits {
  maxChannelsPerSocket: number
  maxMessageBytes: number
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  heartbeatTimeoutMs: number
  /** A socket whose unsent output grows beyond this is a reader that cannot keep up: it is dropped. */
  maxBufferedBytes: number
  /** Messages of one socket waiting to be handled. */
  maxPendingMessages: number
}

export interface RealtimeOptions extends RealtimeLimits {
  /** Open sockets one client address may hold; beyond it an upgrade is refused with 429. */
  maxSocketsPerAddress: number
}

export interface AuthLimitSettings {
  /** Sign-ups and password sign-ins from one client address in five minutes. */
  signInSignUps: number
  /** Verifications from one client address in five minutes. */
  verify: number
  /** Requests for a recovery or a fresh confirmation mail from one client address in five minutes (absent: 10). */
  mailRequests?: number
  /**
   * Mails actually sent in an hour, all addresses together: a last resort
   * against a flood from many addresses, since every other mail limit is per
   * client or per recipient.
   */
  emailSent: number
  /**
   * The window the per-client counts refill over: five minutes, as hosted.
   * Tests lengthen it so that a slow machine refills nothing while they count.
   */
  clientWindowMs?: number
}

export interface VapidSettings {
  publicKey: string
  privateKey: string
  subject: string
}

/** Who the push services may write to about a development server's pushes. */
export const DEV_VAPID_SUBJECT = 'mailto:no-responder@tuko.local'

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServerConfig {
  const parsed = envSchema.safeParse(env)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new Error(`Invalid setting ${issue?.path.join('.') ?? ''}: ${issue?.message ?? ''}`)
  }
  const e = parsed.data
  if (Boolean(e.TUKO_VAPID_PUBLIC_KEY) !== Boolean(e.TUKO_VAPID_PRIVATE_KEY))
    throw new Error(
      'Invalid setting TUKO_VAPID_PUBLIC_KEY: set it together with TUKO_VAPID_PRIVATE_KEY (or neither, for a development pair)',
    )
  if (e.TUKO_VAPID_PUBLIC_KEY && !e.TUKO_VAPID_SUBJECT)
    throw new Error(
      'Invalid setting TUKO_VAPID_SUBJECT: give a mailto: address or an https URL for your own push keys',
    )
  // Node refuses a server whose headers may take longer than the whole request.
  if (e.TUKO_HEADERS_TIMEOUT_MS > e.TUKO_REQUEST_TIMEOUT_MS)
    throw new Error(
      'Invalid setting TUKO_HEADERS_TIMEOUT_MS: must not exceed TUKO_REQUEST_TIMEOUT_MS',
    )
  return {
    host: e.TUKO_HOST,
    port: e.TUKO_PORT,
    dataDir: path.resolve(cwd, e.TUKO_DATA_DIR),
    inMemoryDatabase: false,
    durableCommits: e.TUKO_DURABLE_COMMITS,
    compression: e.TUKO_COMPRESSION,
    statementTimeoutMs: e.TUKO_STATEMENT_TIMEOUT_MS,
    dbAcquireTimeoutMs: e.TUKO_DB_ACQUIRE_TIMEOUT_MS,
    databaseUrl: e.TUKO_DATABASE_URL,
    databasePoolSize: e.TUKO_DATABASE_POOL,
    // Paths are appended to both: "https://x.cl/" would make every link "https://x.cl//…".
    publicUrl: e.TUKO_PUBLIC_URL?.replace(/\/+$/, ''),
    siteUrl: e.TUKO_SITE_URL?.replace(/\/+$/, ''),
    jwtSecret: e.TUKO_JWT_SECRET,
    storageSecret: e.TUKO_STORAGE_SECRET ?? e.TUKO_JWT_SECRET,
    jwtExpirySeconds: e.TUKO_JWT_EXPIRY_SECONDS,
    authAutoconfirm: e.TUKO_AUTH_AUTOCONFIRM,
    redirectAllowList: e.TUKO_REDIRECT_ALLOW_LIST,
    smtpUrl: e.TUKO_SMTP_URL,
    mailFrom: e.TUKO_MAIL_FROM,
    seed: e.TUKO_SEED,
    seedAccounts: {
      owner: { email: e.TUKO_SEED_OWNER_EMAIL, password: e.TUKO_SEED_OWNER_PASSWORD },
      vet: { email: e.TUKO_SEED_VET_EMAIL, password: e.TUKO_SEED_VET_PASSWORD },
      admin: { email: e.TUKO_SEED_ADMIN_EMAIL, password: e.TUKO_SEED_ADMIN_PASSWORD },
    },
    maxBodyBytes: e.TUKO_MAX_BODY_BYTES,
    storageMaxObjectBytes: e.TUKO_STORAGE_MAX_OBJECT_BYTES,
    storageLimits: {
      maxSignedUrlSeconds: e.TUKO_STORAGE_MAX_SIGNED_URL_SECONDS,
      quotaBytes: e.TUKO_STORAGE_QUOTA_BYTES,
    },
    functionTimeoutMs: e.TUKO_FUNCTION_TIMEOUT_MS,
    http: {
      headersTimeoutMs: e.TUKO_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: e.TUKO_REQUEST_TIMEOUT_MS,
      keepAliveTimeoutMs: e.TUKO_KEEP_ALIVE_TIMEOUT_MS,
      idleTimeoutMs: e.TUKO_IDLE_TIMEOUT_MS,
      maxConnections: e.TUKO_MAX_CONNECTIONS,
    },
    realtime: { maxSocketsPerAddress: e.TUKO_REALTIME_MAX_SOCKETS_PER_ADDRESS },
    restMaxRows: e.TUKO_REST_MAX_ROWS,
    restLimits: {
      embedRows: e.TUKO_REST_MAX_EMBED_ROWS,
      answerBytes: e.TUKO_REST_MAX_ANSWER_BYTES,
    },
    restMaxInsertRows: e.TUKO_REST_MAX_INSERT_ROWS,
    restTxRollback: e.TUKO_REST_TX_ROLLBACK,
    geminiApiKey: e.GEMINI_API_KEY,
    gemini: {
      baseUrl: e.GEMINI_API_BASE_URL,
      model: e.GEMINI_MODEL,
      timeoutMs: e.GEMINI_TIMEOUT_MS,
      hourlyLimit: e.GEMINI_VET_HOURLY_LIMIT,
    },
    googlePlacesApiKey: e.GOOGLE_PLACES_API_KEY,
    googlePlacesUrl: e.GOOGLE_PLACES_URL,
    logLevel: e.TUKO_LOG_LEVEL,
    clientBackendUrl: e.VITE_SUPABASE_URL,
    clientGeocodingUrl: e.VITE_GEOCODING_URL ?? DEFAULT_GEOCODING_URL,
    rateLimits: true,
    authRateLimits: {
      signInSignUps: e.TUKO_RATE_LIMIT_SIGN_IN_SIGN_UPS,
      verify: e.TUKO_RATE_LIMIT_VERIFY,
      mailRequests: e.TUKO_RATE_LIMIT_MAIL_REQUESTS,
      emailSent: e.TUKO_RATE_LIMIT_EMAIL_SENT,
    },
    trustProxy: e.TUKO_TRUST_PROXY,
    vapid:
      e.TUKO_VAPID_PUBLIC_KEY && e.TUKO_VAPID_PRIVATE_KEY && e.TUKO_VAPID_SUBJECT
        ? {
            publicKey: e.TUKO_VAPID_PUBLIC_KEY,
            privateKey: e.TUKO_VAPID_PRIVATE_KEY,
            subject: e.TUKO_VAPID_SUBJECT,
          }
        : undefined,
    vapidSubject: e.TUKO_VAPID_SUBJECT,
    pushAllowedOrigins: e.TUKO_PUSH_ALLOWED_ORIGINS.map((o) => o.replace(/\/$/, '').toLowerCase()),
    pushTimeoutMs: e.TUKO_PUSH_TIMEOUT_MS,
    reminderIntervalS: e.TUKO_REMINDER_INTERVAL_S,
  }
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

const WILDCARD_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '::', '[::]'])

/** Whether a proxy may name the client: then requests come from other machines through it. */
export function trustsProxy(config: Pick<ServerConfig, 'trustProxy'>): boolean {
  return (
    config.trustProxy === true || (Array.isArray(config.trustProxy) && config.trustProxy.length > 0)
  )
}

/** Where other machines reach this server, or undefined while only this one can. */
export function exposedAt(config: ServerConfig): string | undefined {
  const publicHost = config.publicUrl ? new URL(config.publicUrl).hostname : undefined
  if (publicHost !== undefined && !isLoopbackHost(publicHost)) return config.publicUrl
  if (!isLoopbackHost(config.host)) return config.host
  // A proxy trusted to name its clients is there to let other machines in.
  return trustsProxy(config) ? (config.publicUrl ?? 'the proxy of TUKO_TRUST_PROXY') : undefined
}

/**
 * What makes these settings unsafe for a server reachable from other machines,
 * each with the setting that mends it; empty when they are fine. Loopback-only
 * servers may keep the development conveniences.
 */
export function exposureProblems(config: ServerConfig): string[] {
  const where = exposedAt(config)
  if (!where) return []
  const problems: string[] = []
  if (WILDCARD_HOSTS.has(config.host) && !config.publicUrl)
    problems.push(
      `TUKO_HOST=${config.host} listens on every address, so links in e-mails cannot name this server: set TUKO_PUBLIC_URL to the address people reach it at (for example https://tuko.example.cl).`,
    )
  if (config.jwtSecret === DEV_JWT_SECRET)
    problems.push(
      `The development JWT secret is public, and this server is reachable at ${where}: set TUKO_JWT_SECRET to a secret of your own of at least 32 characters (for example the output of "openssl rand -base64 48").`,
    )
  if (!config.vapid)
    problems.push(
      `The development push key pair lives in the data folder and is only for this machine, and this server is reachable at ${where}: set TUKO_VAPID_PUBLIC_KEY, TUKO_VAPID_PRIVATE_KEY and TUKO_VAPID_SUBJECT (make a pair with "npx web-push generate-vapid-keys").`,
    )
  const demo = (['owner', 'vet', 'admin'] as const).filter(
    (k) => config.seedAccounts[k].password === DEMO_ACCOUNTS[k].password,
  )
  if (config.seed && demo.length)
    problems.push(
      `The demo accounts' passwords are published, and this server is reachable at ${where}: set TUKO_SEED=false, or give ${demo.map((k) => `TUKO_SEED_${k.toUpperCase()}_PASSWORD`).join(', ')} passwords of your own.`,
    )
  return problems
}

export class UnsafeSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `these settings are unsafe for a server reachable from other machines:\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    )
    this.name = 'UnsafeSettingsError'
  }
}

/** Refuses settings that would expose development conveniences to other machines. */
export function assertSafeToExpose(config: ServerConfig): void {
  const problems = exposureProblems(config)
  if (problems.length) throw new UnsafeSettingsError(problems)
}
