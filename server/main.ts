/*
 * Starts the server process: the configuration is loaded and checked, the client is built with a
 * key derived from its secret, and the server is created, listens and prints a summary. The order
 * matters, since the build needs the key and the server needs the built client's folder. Once it
 * is up, the signal handlers take care of shutdown; a failure before that ends the process with
 * code 1.
 */
import { assertSafeToExpose, loadConfig, DEV_JWT_SECRET } from './config.ts'
import { createServer } from './app.ts'
import { ensureClientBuilt } from './web/build.ts'
import { DataFolderBusyError } from './db/lock.ts'
import { makeApiKeys } from './http/jwt.ts'

async function main() {
  const loaded = loadConfig()
  // Before the client build: a refused start should not wait for it.
  assertSafeToExpose(loaded)
  // The built client carries the anonymous key of this server's secret.
  const { anonKey } = await makeApiKeys(loaded.jwtSecret)
  // `webRoot` comes after the spread, so the folder returned by the build wins over any loaded
  // value.
  const config = {
    ...loaded,
    webRoot: await ensureClientBuilt({ VITE_SUPABASE_ANON_KEY: anonKey }),
  }
  // Taken after the client build, so the reported time covers only creating the server and
  // starting to listen.
  const startedAt = Date.now()
  const server = await createServer(config)
  const url = await server.listen()

  const lines = [
    '',
    `Tuko is running at ${url}`,
    `  data folder: ${config.dataDir}`,
    server.ctx.mailer.outbox ? `  mail outbox: ${url}/_dev/mail` : '  mail: delivered by SMTP',
    `  started in ${Date.now() - startedAt} ms`,
  ]
  if (config.jwtSecret === DEV_JWT_SECRET) {
    lines.push(
      '  using the development JWT secret: set TUKO_JWT_SECRET before exposing this server',
    )
  }
  if (server.ctx.vapid.development) {
    lines.push(
      `  using a development push key (${server.ctx.vapid.publicKey.slice(0, 12)}…, kept in the data folder): set TUKO_VAPID_PUBLIC_KEY, TUKO_VAPID_PRIVATE_KEY and TUKO_VAPID_SUBJECT before exposing this server`,
    )
  }
  lines.push(
    config.reminderIntervalS > 0
      ? `  reminders by push: every ${config.reminderIntervalS} s`
      : '  reminders by push: off (TUKO_REMINDER_INTERVAL_S=0)',
  )
  if (server.seed?.accounts.length) {
    lines.push(server.seed.applied ? '  demo accounts (just created):' : '  demo accounts:')
    for (const a of server.seed.accounts) lines.push(`    ${a.label}: ${a.email} / ${a.password}`)
  }
  console.log(lines.join('\n') + '\n')

  // A second signal during shutdown is ignored, so `server.close()` is called once.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`\n${signal} received, stopping Tuko...`)
    try {
      await server.close()
      process.exit(0)
    } catch (error) {
      console.error('Error while stopping:', error)
      process.exit(1)
    }
  }
  // With a listener installed Node no longer exits on these signals by itself, which is why `stop`
  // calls `process.exit` on both of its paths.
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((error: unknown) => {
  if (error instanceof DataFolderBusyError) console.error(error.message)
  else console.error('Tuko could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
