/*
 * Starts the backend and then Vite in one process, and prints where both can be reached. The order
 * carries data: the loaded configuration gives the address of the pages, that address goes into
 * the backend's configuration, and the backend's own address and public key reach Vite through
 * environment variables. After that a signal closes both servers, while a failure to start ends
 * the process with exit code 1.
 */
import { createServer as createViteServer } from 'vite'
import { loadConfig, DEV_JWT_SECRET, PROJECT_ROOT } from './config.ts'
import { createServer } from './app.ts'
import { DataFolderBusyError } from './db/lock.ts'

/**
 * Development: the embedded backend (without the built client) and Vite's dev
 * server with hot reload, whose pages talk to that backend.
 */
async function main() {
  const loaded = loadConfig()
  const vitePort = Number(process.env.TUKO_DEV_PORT ?? 5173)
  const viteUrl = `http://${loaded.host}:${vitePort}`
  // Mail links may lead back to the dev server's pages, not only to the backend's own origin.
  const config = {
    ...loaded,
    redirectAllowList: [...loaded.redirectAllowList, viteUrl],
    siteUrl: loaded.siteUrl ?? viteUrl,
  }
  const backend = await createServer(config)
  const backendUrl = await backend.listen()

  // Vite picks up VITE_ variables from the environment when its server is created, so they have to
  // be set first. The backend's address and key replace earlier values; the two after them keep a
  // value already set.
  process.env.VITE_SUPABASE_URL = backendUrl
  process.env.VITE_SUPABASE_ANON_KEY = backend.keys.anonKey
  process.env.VITE_PUBLIC_SITE_URL ??= viteUrl
  process.env.VITE_DEV_BUILD ??= 'true'
  const vite = await createViteServer({
    root: PROJECT_ROOT,
    server: { host: config.host, port: vitePort, strictPort: true },
  })
  await vite.listen()

  const lines = [
    '',
    `Tuko (development) is running at ${viteUrl}`,
    `  backend: ${backendUrl}`,
    `  data folder: ${config.dataDir}`,
    backend.ctx.mailer.outbox
      ? `  mail outbox: ${backendUrl}/_dev/mail`
      : '  mail: delivered by SMTP',
  ]
  if (config.jwtSecret === DEV_JWT_SECRET) lines.push('  using the development JWT secret')
  for (const a of backend.seed?.accounts ?? [])
    lines.push(`  ${a.label}: ${a.email} / ${a.password}`)
  console.log(lines.join('\n') + '\n')

  // A second signal during the shutdown returns at once, so the servers are closed only once.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`\n${signal} received, stopping Tuko...`)
    const results = await Promise.allSettled([vite.close(), backend.close()])
    const failed = results.find((r) => r.status === 'rejected')
    if (failed) console.error('Error while stopping:', failed.reason)
    process.exit(failed ? 1 : 0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((error: unknown) => {
  if (error instanceof DataFolderBusyError) console.error(error.message)
  else console.error('Tuko could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
