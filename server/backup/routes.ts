import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { resolveRequestAuth } from '../http/gateway.ts'
import { writeBackup } from './snapshot.ts'

export const BACKUP_PATH = '/_tuko/backup'

/** A backup's scratch file this old in a shared folder was left by one that stopped. */
const LEFTOVER_AFTER_MS = 24 * 60 * 60 * 1000

/**
 * `npm run backup` asks the running server for its backup here, since only the
 * process that holds the data folder can read it consistently (on a server,
 * any instance serves, as the tool does itself when none runs). The service key
 * only: a backup holds every account's data.
 */
export async function registerBackupRoutes(app: FastifyInstance, ctx: ServerContext) {
  // What a backup stopped midway left. The embedded engine's folder is this process's alone, so
  // none is under way; instances on a server share theirs, and another's may be, unless it is old.
  const shared = ctx.db.engine === 'postgres'
  for (const entry of fs.readdirSync(ctx.config.dataDir)) {
    if (!entry.startsWith('.backup-')) continue
    const full = path.join(ctx.config.dataDir, entry)
    if (shared && Date.now() - fs.statSync(full).mtimeMs < LEFTOVER_AFTER_MS) continue
    fs.rmSync(full, { recursive: true, force: true })
  }
  // One at a time: each holds the engine (or a snapshot) for its dump.
  let running: Promise<unknown> = Promise.resolve()
  app.post(BACKUP_PATH, { config: { cors: false } }, async (req, reply) => {
    const auth = await resolveRequestAuth(req, ctx.config.jwtSecret)
    if (!auth.ok || auth.claims.role !== 'service_role')
      return reply.code(403).send({ message: 'A backup needs the service key.' })
    const file = path.join(ctx.config.dataDir, `.backup-${process.pid}-${Date.now()}.tar`)
    const made = running.then(() => writeBackup(ctx.db, ctx.config.dataDir, file))
    running = made.catch(() => {})
    const manifest = await made
    const stream = fs.createReadStream(file)
    // Gone from the folder once sent (or once the caller hangs up).
    stream.once('close', () => fs.rm(file, { force: true }, () => {}))
    return reply
      .header('content-type', 'application/gzip')
      .header('content-length', fs.statSync(file).size)
      .header('x-tuko-backup-objects', String(manifest.objects.length))
      .send(stream)
  })
}
