import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { loadConfig, type ServerConfig } from '../../server/config.ts'
import { POSTGRES_TEMPLATE_DB } from './postgres-template.ts'
import { createServer, type TukoServer } from '../../server/app.ts'
import { ensureTemplate } from './template.ts'

export interface TestServer {
  server: TukoServer
  url: string
  anonKey: string
  serviceKey: string
  config: ServerConfig
  /** The one anonymous client of this server: it never signs in, so every test can share it. */
  anon: SupabaseClient
  /** The one client with the service key (bypasses row security), for fixtures. */
  admin: SupabaseClient
  /** A new official client for a test that signs in or up on it, as a new browser tab would be. */
  newVisitor(): SupabaseClient
  close(): Promise<void>
}

/**
 * Behind a trusted proxy other machines reach the server, so it refuses the
 * development secret and push keys: tests that stand behind one bring their own.
 */
export const BEHIND_PROXY = {
  trustProxy: ['loopback'],
  jwtSecret: 'a-secret-of-this-deployment-only-0123456789',
  vapid: {
    publicKey:
      'BJvadLDNIWiOInwUslMPNnTDb-IiZmyhOTtmu9LDI1rgBWIc7ULwOFFRryb9Wkc7UlseFOyYzURD2P4JosjU4Qk',
    privateKey: 'cKRvoZ6vB4IPoY2D3QNVxvqt4Jn9-xfAtzDl-L8j8h0',
    subject: 'mailto:soporte@tuko.example.cl',
  },
} satisfies Partial<ServerConfig>

export interface TestServerOptions {
  config?: Partial<ServerConfig>
  /** Keep the database in the data folder instead of memory (restart tests). */
  onDisk?: boolean
  dataDir?: string
}

/**
 * One embedded backend on an ephemeral port with a fresh database loaded from
 * the migrated template; no seed, auto-confirm off, rate limits on.
 */
/** A new database on the server at `serverUrl`, made from the migrated template the suite's set-up left there. */
async function freshPostgresDatabase(serverUrl: string) {
  const name = `tuko_${randomUUID().replace(/-/g, '')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name} template ${POSTGRES_TEMPLATE_DB}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      try {
        await c.query(`drop database if exists ${name} with (force)`)
      } finally {
        await c.end()
      }
    },
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const template = await ensureTemplate()
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-test-'))
  const config: ServerConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDatabase: !options.onDisk,
    databaseTemplate: template,
    seed: false,
    logLevel: 'silent',
    // Tests start a reminders run themselves when they want one.
    reminderIntervalS: 0,
    ...options.config,
  }
  // The suite's run on a stock PostgreSQL server: each test server gets a database of its own.
  const onPostgres = process.env.TUKO_TEST_DATABASE_URL
  const database =
    onPostgres && !config.databaseUrl ? await freshPostgresDatabase(onPostgres) : null
  if (database) config.databaseUrl = database.url
  const server = await createServer(config).catch(async (error: unknown) => {
    await database?.drop()
    throw error
  })
  const url = await server.listen()
  const make = (key: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    })
  return {
    server,
    url,
    config,
    anonKey: server.keys.anonKey,
    serviceKey: server.keys.serviceKey,
    anon: make(server.keys.anonKey),
    admin: make(server.keys.serviceKey),
    newVisitor: () => make(server.keys.anonKey),
    async close() {
      await server.close()
      await database?.drop()
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
